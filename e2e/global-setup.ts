// Starts the real server on a free port with a fresh, seeded database for the whole run.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')

/**
 * Listening on port 0 lets the system choose a free port. The number is handed on after the probe
 * has closed, so that the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer()
    srv.once('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => ok(port))
    })
  })
}

/**
 * Polls every 200 ms for up to a minute. The log comes as a function so that an error carries the
 * output gathered by then.
 */
async function waitForHealth(base: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    // exitCode stays null while the child runs; a crash at start is reported at once instead of
    // after the full minute.
    if (child.exitCode !== null) throw new Error(`the server exited early:\n${log()}`)
    try {
      const res = await fetch(base + 'healthz')
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`the server did not become healthy:\n${log()}`)
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'lanxu-e2e-'))
  let output = ''
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'test', LOG_LEVEL: 'warn',
      // every journey comes from this one address, many at once; the limiter stays on, far above them
      RATE_LIMIT_MAX: '20000',
      SMS_DAILY_PER_ADDRESS: '10000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const base = `http://127.0.0.1:${port}/`
  await waitForHealth(base, child, () => output)
  // The fixtures read this address and append paths directly, hence the trailing slash in base.
  process.env.E2E_BASE_URL = base
  process.env.E2E_DATA_DIR = dataDir

  // Playwright runs the returned function after the tests. The data directory goes last, once the
  // server has exited or five seconds have passed.
  return async () => {
    child.kill('SIGTERM')
    await new Promise((r) => {
      // A child that has already ended emits no further exit event.
      if (child.exitCode !== null) return r(null)
      child.once('exit', r)
      setTimeout(r, 5000)
    })
    rmSync(dataDir, { recursive: true, force: true })
  }
}
