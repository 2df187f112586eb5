// npm run bench: what the first screen costs to load, and how fast the server answers.
// Every request goes to 127.0.0.1; each load runs for a bounded time and stops by itself.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer as createNetServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import autocannon from 'autocannon'
import { chromium } from '@playwright/test'
import { accessibilityScores } from './bench-a11y.mjs'
import { ensureAppBuilt, ensureChromium, ensureDependencies, root } from './lib.mjs'
import { ServiceUnavailable, startPostgres } from './services.mjs'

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

async function startServer(dataDir, env = {}) {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env, PORT: String(port), DATA_DIR: dataDir, NODE_ENV: 'development', LOG_LEVEL: 'warn', RATE_LIMIT_MAX: '0',
      // the bench registers its users from one address
      SMS_DAILY_PER_ADDRESS: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // with WORKERS the line comes once every process listens
  let output = ''
  child.stdout.on('data', (d) => {
    output += d
    // the server's warnings and errors (LOG_LEVEL=warn) are worth seeing beside the figures
    for (const l of String(d).split('\n')) if (l.includes('"level":')) console.error(l.slice(0, 2000))
  })
  const base = `http://127.0.0.1:${port}/`
  for (let i = 0; i < 1200; i++) {
    if (child.exitCode !== null) throw new Error('the server exited early')
    if (output.includes('server listening at')) return { base, child }
    await new Promise((r) => setTimeout(r, 100))
  }
  child.kill()
  throw new Error('the server did not start')
}

async function stopServer(child) {
  if (child.exitCode !== null || child.signalCode !== null) return
  const gone = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await gone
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

/**
 * Largest contentful paint of a page, in ms, as a phone four times slower than this machine would
 * see it (Chromium's CPU throttling): the median of `runs` fresh loads.
 */
async function largestPaint(base, path, executablePath, runs = 3) {
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update'] })
  const times = []
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await page.addInitScript(() => {
        window.__lcp = 0
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) window.__lcp = e.startTime
        }).observe({ type: 'largest-contentful-paint', buffered: true })
      })
      await page.goto(base + path, { waitUntil: 'networkidle' })
      await page.waitForTimeout(500)
      times.push(await page.evaluate(() => window.__lcp))
      await context.close()
    }
  } finally {
    await browser.close()
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

async function post(base, path, fields, token) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields),
  })
  return res.json()
}

const users = Number(process.env.BENCH_USERS ?? 200)

async function registerUser(base, mobile) {
  const sent = await post(base, 'api.php/sms/send', { mobile, event: 'register' })
  if (sent.code !== 1) throw new Error(`no code sent: ${sent.msg}`)
  const outbox = await (await fetch(`${base}__dev/sms-outbox?mobile=${mobile}`)).json()
  const reg = await post(base, 'api.php/user/register', { username: mobile, password: 'bench-pass', captcha: outbox.data.code })
  if (reg.code !== 1) throw new Error(`registration refused: ${reg.msg}`)
  const signIn = await post(base, 'api.php/user/login', { account: mobile, password: 'bench-pass' })
  const token = signIn?.data?.userinfo?.token
  if (!token) throw new Error('a bench user could not sign in')
  return token
}

/** Leaf chapters of the demo subject, depth first, with their questions and option codes. */
async function leafChapters(base, token, wanted) {
  const leaves = []
  async function walk(unit) {
    const list = await post(base, 'api.php/qorvex.subject/unit', { subject_id: '73', unit_id: String(unit), page: '1', limit: '50' }, token)
    for (const row of list?.data?.data ?? []) {
      if (leaves.length >= wanted) return
      if (!row.is_last) { await walk(row.id); continue }
      const card = await post(base, `api.php/qorvex.unit/card?token=${token}`, { unit_id: String(row.id) }, token)
      const questions = []
      for (const e of card?.data ?? []) {
        const q = await post(base, 'api.php/qorvex.question/info', { id: String(e.id), cate_id: '73' }, token)
        questions.push({ id: e.id, codes: (q?.data?.answers ?? []).map((o) => o.answer_code) })
      }
      if (questions.length > 0) leaves.push(questions)
    }
  }
  await walk(0)
  if (leaves.length === 0) throw new Error('no chapter with questions in the demo bank')
  return leaves
}

// The path every tap on an option takes: a signed-in answer to a chapter question, judged and
// stored with the wrong-question log and the position it moves. Many users each work through a
// chapter of their own, so the load spreads over users, chapters and questions as it would.
async function answerers(base) {
  const tokens = []
  for (let i = 0; i < users; i += 10) {
    const batch = Array.from({ length: Math.min(10, users - i) }, (_, k) => registerUser(base, `139${String(10_000_000 + i + k).slice(-8)}`))
    tokens.push(...(await Promise.all(batch)))
  }
  return { tokens, leaves: await leafChapters(base, tokens[0], 20) }
}

async function answerLoad(base, { tokens, leaves }) {
  let turn = 0
  let refused = 0
  const result = await load({
    url: `${base}api.php/qorvex.unit/ansqueedit`,
    requests: [{
      method: 'POST',
      setupRequest: (req) => {
        const n = turn++
        const token = tokens[n % tokens.length]
        const chapter = leaves[(n % tokens.length) % leaves.length]
        const q = chapter[Math.floor(n / tokens.length) % chapter.length]
        const answer = q.codes.length > 0 ? q.codes[n % q.codes.length] : ''
        return {
          ...req,
          path: `/api.php/qorvex.unit/ansqueedit?token=${token}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', token },
          body: new URLSearchParams({ id: String(q.id), answer }).toString(),
        }
      },
      onResponse: (status, body) => {
        try {
          if (JSON.parse(body).code !== 1) refused++
        } catch {
          refused++
        }
      },
    }],
  })
  return { ...result, refused, users: tokens.length, chapters: leaves.length, tokens }
}

// An answer in an exam: each user sits one of the demo subject's exams (an open attempt, well
// inside its time) and works through its questions; every answer is judged and stored.
async function examAnswerPath(base, tokens) {
  const exams = []
  for (const key of ['qorvex.exam/index', 'qorvex.exam/virtual']) {
    const list = await post(base, `api.php/${key}`, { subject_id: '73', page: '1', limit: '50' }, tokens[0])
    exams.push(...(list?.data?.data ?? []).map((e) => e.id))
  }
  if (exams.length === 0) throw new Error('no exam in the demo bank')
  const questions = new Map()
  for (const [i, token] of tokens.entries()) {
    const examId = exams[i % exams.length]
    const begun = await post(base, `api.php/qorvex.exam/begin?token=${token}`, { exam_id: String(examId) }, token)
    if (begun.code !== 1) throw new Error(`no exam attempt: ${begun.msg}`)
    if (questions.has(examId)) continue
    const card = await post(base, `api.php/qorvex.exam/card?token=${token}`, { exam_id: String(examId) }, token)
    const list = []
    for (const e of card?.data ?? []) {
      const q = await post(base, `api.php/qorvex.exam/question?token=${token}`, { exam_id: String(examId), question_id: String(e.id), cate_id: '73' }, token)
      list.push({ id: e.id, codes: (q?.data?.answers ?? []).map((o) => o.answer_code) })
    }
    questions.set(examId, list)
  }
  let turn = 0
  let refused = 0
  const result = await load({
    url: `${base}api.php/qorvex.exam/answer`,
    requests: [{
      method: 'POST',
      setupRequest: (req) => {
        const n = turn++
        const u = n % tokens.length
        const examId = exams[u % exams.length]
        const list = questions.get(examId)
        const q = list[Math.floor(n / tokens.length) % list.length]
        const answer = q.codes.length > 0 ? q.codes[n % q.codes.length] : ''
        return {
          ...req,
          path: `/api.php/qorvex.exam/answer?token=${tokens[u]}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', token: tokens[u] },
          body: new URLSearchParams({ exam_id: String(examId), question_id: String(q.id), answer }).toString(),
        }
      },
      onResponse: (status, body) => {
        try {
          if (JSON.parse(body).code !== 1) refused++
        } catch {
          refused++
        }
      },
    }],
  })
  return { ...result, refused, users: tokens.length, exams: exams.length }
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
let bare
let sqlitePrep
try {
  const files = await firstScreen(base, executablePath)
  const kb = (n) => (n / 1024).toFixed(1) + ' KB'
  console.log('\nFirst screen (home tab), JS + CSS:')
  for (const f of files.sort((a, b) => b.gzip - a.gzip)) console.log(`  ${f.url.padEnd(48)} ${kb(f.raw).padStart(9)}  gzip ${kb(f.gzip)}`)
  const total = files.reduce((s, f) => s + f.gzip, 0)
  console.log(`  total gzip: ${kb(total)} in ${files.length} files`)

  // the same build on a page that draws next to nothing: what the shell alone costs
  const homeLcp = await largestPaint(base, 'pages/index/index', executablePath)
  const emptyLcp = await largestPaint(base, 'pages/viewweb/index', executablePath)
  console.log('\nLargest contentful paint, Chromium at 4× CPU slowdown (median of 3):')
  console.log(`  home tab                        ${Math.round(homeLcp)} ms`)
  console.log(`  empty page of the same build    ${Math.round(emptyLcp)} ms  (the web-view page without an address)`)

  console.log(`\nThroughput (${connections} connections, ${seconds} s each):`)
  bare = await load({ url: `http://127.0.0.1:${helloPort}/` })
  const subTabs = await load({
    url: base + 'api.php/qorvex.subject/index',
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: '',
  })
  sqlitePrep = await answerers(base)
  const answer = await answerLoad(base, sqlitePrep)
  const examAnswer = await examAnswerPath(base, answer.tokens)
  const rows = [
    ['node:http hello world', bare],
    ['POST subTabs (subject tree)', subTabs],
    ['POST unitansqueedit (answer)', answer],
    ['POST exam_answer (exam answer)', examAnswer],
  ]
  for (const [name, r] of rows) {
    console.log(`  ${name.padEnd(30)} ${Math.round(r.requests.average).toString().padStart(7)} req/s  p99 ${r.latency.p99} ms  errors ${r.errors + r.non2xx}`)
  }
  console.log(`  answers by ${answer.users} users over ${answer.chapters} chapters; refused by the server: ${answer.refused}`)
  console.log(`  ratio subTabs / hello world: ${(subTabs.requests.average / bare.requests.average).toFixed(2)}`)
  console.log(`  ratio answer / hello world: ${(answer.requests.average / bare.requests.average).toFixed(2)}`)
  console.log(`  exam answers by ${examAnswer.users} users in open attempts of ${examAnswer.exams} exams; refused by the server: ${examAnswer.refused}`)
  console.log(`  ratio exam answer / hello world: ${(examAnswer.requests.average / bare.requests.average).toFixed(2)}`)

  console.log('\nLighthouse 12 accessibility (mobile, 390×844):')
  const demoUser = { account: process.env.DEMO_ACCOUNT ?? 'demo01', password: process.env.DEMO_PASSWORD ?? 'lanxu123' }
  for (const [name, r] of await accessibilityScores(base, executablePath, demoUser)) {
    console.log(`  ${name.padEnd(30)} ${String(r.score).padStart(3)}${r.failing.length > 0 ? `  failing: ${r.failing.join(', ')}` : ''}`)
  }
} finally {
  await stopServer(child)
}

// ---- the answer path by database and number of server processes ----

const TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100

/** A process and its descendants. */
function processTree(pid) {
  const kids = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).stdout.split('\n').filter((l) => l.trim() !== '').map(Number)
  return [pid, ...kids.flatMap(processTree)]
}

/** CPU time (user + system, in clock ticks) of each process of a tree. */
function cpuOf(pid) {
  const out = new Map()
  for (const p of processTree(pid)) {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      out.set(p, Number(fields[11]) + Number(fields[12]))
    } catch {
      // the process ended meanwhile
    }
  }
  return out
}

/** Cores kept busy, on average, by each tree while `fn` ran. */
async function busyCores(trees, fn) {
  const before = Object.fromEntries(Object.entries(trees).map(([k, pid]) => [k, pid ? cpuOf(pid) : new Map()]))
  const ownBefore = process.cpuUsage()
  const started = performance.now()
  const result = await fn()
  const wall = (performance.now() - started) / 1000
  const cores = {}
  for (const [k, pid] of Object.entries(trees)) {
    if (!pid) continue
    let ticks = 0
    for (const [p, t] of cpuOf(pid)) ticks += t - (before[k].get(p) ?? 0)
    cores[k] = ticks / TICKS / wall
  }
  const own = process.cpuUsage(ownBefore)
  cores['load generator'] = (own.user + own.system) / 1e6 / wall
  return { result, cores }
}

const scaleRows = []
async function measureAnswers(name, dir, env, prep, postgresPid) {
  const server = await startServer(dir, env)
  try {
    const { result, cores } = await busyCores({ 'server processes': server.child.pid, PostgreSQL: postgresPid }, () => answerLoad(server.base, prep))
    scaleRows.push({ name, result, cores })
  } finally {
    await stopServer(server.child)
  }
}

try {
  // the users and chapters of the SQLite database above serve its runs again
  await measureAnswers('SQLite, 1 process', dataDir, {}, sqlitePrep)
  await measureAnswers('SQLite, WORKERS=4', dataDir, { WORKERS: '4' }, sqlitePrep)

  let postgres
  try {
    postgres = await startPostgres({ durable: true, log: (line) => console.log(line) })
  } catch (err) {
    if (!(err instanceof ServiceUnavailable)) throw err
    console.log(`\nPostgreSQL rows skipped: ${err.message}`)
  }
  if (postgres) {
    try {
      const { default: pg } = await import('pg')
      const admin = new pg.Client({ connectionString: postgres.url })
      await admin.connect()
      await admin.query('create database lanxu_bench')
      await admin.end()
      const url = new URL(postgres.url)
      url.pathname = '/lanxu_bench'
      const pgEnv = { DATABASE_URL: url.toString(), SMS_CODE_SECRET: 'bench-shared-secret-of-the-run' }
      const pgDir = mkdtempSync(join(tmpdir(), 'lanxu-bench-pg-'))
      // one process registers the users: the development SMS outbox belongs to one process
      const first = await startServer(pgDir, pgEnv)
      let prep
      try {
        prep = await answerers(first.base)
      } finally {
        await stopServer(first.child)
      }
      for (const n of [1, 2, 4]) {
        await measureAnswers(`PostgreSQL, ${n === 1 ? '1 process' : `WORKERS=${n}`}`, pgDir, { ...pgEnv, WORKERS: String(n) }, prep, postgres.pid)
      }
      rmSync(pgDir, { recursive: true, force: true })
    } finally {
      await postgres.stop()
    }
  }

  console.log(`\nAnswer path (unitansqueedit) by database and server processes (${connections} connections, ${seconds} s each):`)
  const line = (name, r) => `  ${name.padEnd(30)} ${Math.round(r.requests.average).toString().padStart(7)} req/s  p99 ${String(r.latency.p99).padStart(4)} ms  errors ${r.errors + r.non2xx}`
  console.log(line('node:http hello world', bare))
  for (const row of scaleRows) {
    const busy = Object.entries(row.cores).map(([k, c]) => `${k} ${c.toFixed(1)}`).join(', ')
    const statuses = Object.entries(row.result.statusCodeStats ?? {}).filter(([code]) => code !== '200').map(([code, n]) => `${n.count}×${code}`)
    console.log(`${line(row.name, row.result)}  refused ${row.result.refused}${statuses.length ? ` (HTTP ${statuses.join(', ')})` : ''}  | cores busy: ${busy}`)
  }
  const rate = (name) => scaleRows.find((r) => r.name === name)?.result.requests.average
  const pg1 = rate('PostgreSQL, 1 process')
  const pg4 = rate('PostgreSQL, WORKERS=4')
  if (pg1 && pg4) console.log(`  scaling 1 → 4 processes on PostgreSQL: ${(pg4 / pg1).toFixed(2)}×`)
  const sq1 = rate('SQLite, 1 process')
  const sq4 = rate('SQLite, WORKERS=4')
  if (sq1 && sq4) console.log(`  scaling 1 → 4 processes on SQLite: ${(sq4 / sq1).toFixed(2)}×`)
  if (pg4) console.log(`  ratio PostgreSQL with 4 processes / hello world: ${(pg4 / bare.requests.average).toFixed(2)}`)
  console.log(`  (${navigatorCores()} cores on this machine; the load generator is one of them)`)
} finally {
  hello.kill()
  await new Promise((r) => setTimeout(r, 300))
  rmSync(dataDir, { recursive: true, force: true })
}

function navigatorCores() {
  return spawnSync('nproc', { encoding: 'utf8' }).stdout.trim() || '?'
}
