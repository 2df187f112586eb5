// npm run bench: what the first screen costs to load, and how fast the server answers.
// Every request goes to 127.0.0.1; each load runs for a bounded time and stops by itself.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer as createNetServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import autocannon from 'autocannon'
import { chromium } from '@playwright/test'
import { ensureAppBuilt, ensureChromium, ensureDependencies, root } from './lib.mjs'

const seconds = Number(process.env.BENCH_SECONDS ?? 8)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50)

function freePort() {
  return new Promise((ok, fail) => {
    const srv = createNetServer()
    srv.once('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => ok(port))
    })
  })
}

function load(opts) {
  return new Promise((ok, fail) => {
    autocannon({ connections, duration: seconds, ...opts }, (err, result) => (err ? fail(err) : ok(result)))
  })
}

async function startServer(dataDir) {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, NODE_ENV: 'development', LOG_LEVEL: 'warn', RATE_LIMIT_MAX: '0' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}/`
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error('the server exited early')
    try {
      if ((await fetch(base + 'healthz')).ok) return { base, child }
    } catch {
      // not yet listening
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  child.kill()
  throw new Error('the server did not start')
}

async function firstScreen(base, executablePath) {
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update'] })
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    const files = []
    page.on('response', async (res) => {
      const type = res.request().resourceType()
      if (type !== 'script' && type !== 'stylesheet') return
      try {
        const body = await res.body()
        files.push({ url: new URL(res.url()).pathname, raw: body.length, gzip: gzipSync(body, { level: 9 }).length })
      } catch {
        // a response without a body (redirect) costs nothing here
      }
    })
    await page.goto(base, { waitUntil: 'networkidle' })
    await page.locator('.lx-tabbar').waitFor()
    return files
  } finally {
    await browser.close()
  }
}

await ensureDependencies()
await ensureAppBuilt()
const executablePath = await ensureChromium()

// Both servers run in processes of their own, so that the load generator here competes with neither.
const helloPort = await freePort()
const hello = spawn(
  process.execPath,
  [
    '-e',
    `require('node:http').createServer((q, s) => { s.writeHead(200, { 'content-type': 'text/plain' }); s.end('hello world') }).listen(${helloPort}, '127.0.0.1')`,
  ],
  { stdio: 'ignore' },
)
for (let i = 0; i < 100; i++) {
  try {
    if ((await fetch(`http://127.0.0.1:${helloPort}/`)).ok) break
  } catch {
    await new Promise((r) => setTimeout(r, 50))
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'lanxu-bench-'))
const { base, child } = await startServer(dataDir)
try {
  const files = await firstScreen(base, executablePath)
  const kb = (n) => (n / 1024).toFixed(1) + ' KB'
  console.log('\nFirst screen (home tab), JS + CSS:')
  for (const f of files.sort((a, b) => b.gzip - a.gzip)) console.log(`  ${f.url.padEnd(48)} ${kb(f.raw).padStart(9)}  gzip ${kb(f.gzip)}`)
  const total = files.reduce((s, f) => s + f.gzip, 0)
  console.log(`  total gzip: ${kb(total)} in ${files.length} files`)

  console.log(`\nThroughput (${connections} connections, ${seconds} s each):`)
  const bare = await load({ url: `http://127.0.0.1:${helloPort}/` })
  const subTabs = await load({
    url: base + 'api.php/qorvex.subject/index',
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: '',
  })
  const rows = [
    ['node:http hello world', bare],
    ['POST subTabs (subject tree)', subTabs],
  ]
  for (const [name, r] of rows) {
    console.log(`  ${name.padEnd(30)} ${Math.round(r.requests.average).toString().padStart(7)} req/s  p99 ${r.latency.p99} ms  errors ${r.errors + r.non2xx}`)
  }
  console.log(`  ratio subTabs / hello world: ${(subTabs.requests.average / bare.requests.average).toFixed(2)}`)
} finally {
  child.kill('SIGTERM')
  hello.kill()
  await new Promise((r) => setTimeout(r, 300))
  rmSync(dataDir, { recursive: true, force: true })
}
