// WORKERS=2: the real server as a primary and two server processes on one port, over a SQLite file
// (or, in the PostgreSQL run, a database of its own on the test server).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { repoRoot } from '../src/settings'
import { freePort } from '../../scripts/services.mjs'
import { newPostgresDatabase, testDialect } from './database'

/**
 * The server processes of the primary: its own children, by their parent's id, that run Node.
 * The TypeScript loader may start a compiler service of its own beside them, which is no worker.
 */
function workersOf(primary: ChildProcess): number[] {
  const out = spawnSync('pgrep', ['-P', String(primary.pid)], { encoding: 'utf8' }).stdout
  const isNode = (pid: number) => {
    try {
      return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'node'
    } catch {
      return false
    }
  }
  return out.split('\n').filter((l) => l.trim() !== '').map(Number).filter(isNode)
}

/**
 * One request on a connection of its own (a kept-alive one could lead to the process just
 * killed), given up after ten seconds like any client would.
 */
function json(url: string, body?: string): Promise<{ code: number, msg: unknown, data: unknown }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: body === undefined ? 'GET' : 'POST',
      agent: false,
      timeout: 10_000,
      headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' },
    }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (d) => (text += d))
      res.on('end', () => {
        try {
          resolve(JSON.parse(text))
        } catch (err) {
          reject(err)
        }
      })
    })
    req.on('error', reject)
    req.on('timeout', () => req.destroy(new Error('no answer in time')))
    req.end(body)
  })
}

describe('WORKERS=2', () => {
  let primary: ChildProcess
  let base: string
  let dir: string
  let output = ''

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-cluster-'))
    const port = await freePort()
    const database = testDialect === 'postgres' ? { DATABASE_URL: await newPostgresDatabase(), SMS_CODE_SECRET: 'cluster-test-shared-key' } : {}
    primary = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, WORKERS: '2', PORT: String(port), DATA_DIR: dir, NODE_ENV: 'test', LOG_LEVEL: 'warn', RATE_LIMIT_MAX: '0', SEED_DEMO: 'false', ...database },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    primary.stdout?.on('data', (d) => (output += d))
    primary.stderr?.on('data', (d) => (output += d))
    base = `http://127.0.0.1:${port}/`
    // a busy machine may take a while to start three processes
    const deadline = Date.now() + 120_000
    while (!output.includes('(2 processes')) {
      if (primary.exitCode !== null || Date.now() > deadline) throw new Error(`the server did not start:\n${output}`)
      await new Promise((r) => setTimeout(r, 200))
    }
  }, 150_000)

  afterAll(async () => {
    if (primary.exitCode === null && primary.signalCode === null) {
      const gone = new Promise((r) => primary.once('exit', r))
      primary.kill('SIGKILL')
      await gone
    }
    fs.rmSync(dir, { recursive: true, force: true })
  })

  test('two processes answer on the one port; a killed one is replaced while the other goes on', { timeout: 120_000 }, async () => {
    const workers = workersOf(primary)
    expect(workers).toHaveLength(2)
    const subjects = () => json(`${base}api.php/qorvex.subject/index`, '')
    expect((await Promise.all(Array.from({ length: 6 }, subjects))).map((b) => b.code)).toEqual(Array(6).fill(1))

    process.kill(workers[0], 'SIGKILL')
    // A connection handed to the killed process in its last moment is lost (the client's time-out
    // ends it); after that the survivor answers every request while a new process starts beside it.
    const codes: Array<number | 'lost'> = []
    for (let i = 0; i < 6; i++) codes.push(await json(`${base}healthz`).then((b) => b.code, () => 'lost' as const))
    expect(codes.filter((c) => c === 'lost').length).toBeLessThanOrEqual(1)
    expect(codes.slice(-4)).toEqual([1, 1, 1, 1])
    await expect.poll(() => workersOf(primary).filter((pid) => pid !== workers[0]), { timeout: 30_000, interval: 200 }).toHaveLength(2)
    expect(output).toContain(`server process ${workers[0]} ended (SIGKILL); starting another`)
  })

  test('SIGTERM to the primary stops every process, cleanly', async () => {
    const workers = workersOf(primary)
    const exited = new Promise<number | null>((r) => primary.once('exit', (code) => r(code)))
    primary.kill('SIGTERM')
    expect(await exited).toBe(0)
    for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow()
  })
})
