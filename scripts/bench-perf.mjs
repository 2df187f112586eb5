// The bench's loading, scale and server rows: each figure beside a baseline measured in the same
// run (an all but empty page, the demo bank, a bare server), so that the ratios hold on any
// machine. Every request goes to 127.0.0.1.
import { spawn, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import http from 'node:http'
import autocannon from 'autocannon'
import { chromium } from '@playwright/test'
import { root } from './lib.mjs'
import { freePort } from './services.mjs'

export const DEMO_SUBJECT = { id: 73, subject_name: '临床执业医师' }

/** How long and how often each endpoint row is timed, for every bench script alike. */
export const endpointOptions = {
  samples: Number(process.env.BENCH_SAMPLES ?? 100),
  seconds: Number(process.env.BENCH_ENDPOINT_SECONDS ?? 3),
  connections: 64,
}
export const ms = (n) => (n >= 100 ? `${Math.round(n)} ms` : `${n.toFixed(n >= 10 ? 1 : 2)} ms`)
export const times = (a, b) => `${(a / b).toFixed(2)}×`

/** A slow phone on a slow mobile network: 4× CPU slow-down, 150 ms round trip, 1.6 Mbit/s. */
const THROTTLE = {
  cpu: 4,
  network: { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8), uploadThroughput: (0.75e6 / 8) },
}

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const quantile = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor(q * s.length))]
}

export async function post(base, path, fields, token) {
  const url = base + path + (token ? `?token=${token}` : '')
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields),
  })
  return res.json()
}

/** The sign-in token of large-bank user `n`, derived as server/src/content/largeBank.ts derives it. */
export function benchToken(n) {
  return createHash('sha256').update(`lanxu-bench-user:${n}`).digest('hex')
}

/** Writes the demo and the large bank into `dataDir` (server/src/content/largeBankCli.ts); the ids it reports. */
export function writeLargeBank(dataDir) {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/content/largeBankCli.ts', dataDir], {
      cwd: root, env: { ...process.env, LOG_LEVEL: 'warn' }, stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (c) => { out += c })
    child.on('close', (code) => {
      if (code !== 0) return fail(new Error(`the large bank could not be written (exit ${code})`))
      try {
        ok(JSON.parse(out.trim().split('\n').pop()))
      } catch (err) {
        fail(err)
      }
    })
  })
}

// ---- the browser: bytes on the wire and time to ready ----

/** How long after a screen looked ready a request it sends still counts as one it waits for. */
const SENT_AFTER_READY_MS = 250
/**
 * How long no API request must have come or gone before a load is over: longer than a run waits
 * before it reads ahead (practice/fetchAhead), or that reading would start as the next load
 * begins, and a request of the page left behind would never be seen to end.
 */
const QUIET_MS = 1000

/**
 * Loads `path` and answers bytes on the wire and the time to ready: the later of the first frame
 * in which the context's ready condition held (throttledContext) and the end of the last API
 * request, once nothing more was asked for a while.
 */
async function loadOnce(page, cdp, base, path) {
  let bytes = 0
  let apiOut = 0
  let lastApiEvent = Date.now()
  const api = new Set()
  const onSent = (e) => {
    if (!e.request.url.includes('/api.php/')) return
    api.add(e.requestId)
    apiOut++
    lastApiEvent = Date.now()
  }
  const onDone = (e) => {
    if (e.encodedDataLength) bytes += e.encodedDataLength
    if (api.delete(e.requestId)) {
      apiOut--
      lastApiEvent = Date.now()
    }
  }
  const onFailed = (e) => {
    if (api.delete(e.requestId)) apiOut--
  }
  cdp.on('Network.requestWillBeSent', onSent)
  cdp.on('Network.loadingFinished', onDone)
  cdp.on('Network.loadingFailed', onFailed)
  try {
    await page.goto(base + path, { waitUntil: 'commit' })
    await page.waitForFunction(() => window.__readyAt !== undefined, undefined, { timeout: 60_000, polling: 50 })
    // what the screen asks for after it first looks ready (neighbours, notes) counts as well
    for (;;) {
      await page.waitForTimeout(100)
      if (apiOut === 0 && Date.now() - lastApiEvent > QUIET_MS) break
    }
    const t = await page.evaluate((after) => {
      // the screen's own requests: those sent before it was ready or just after (a neighbour that
      // follows from the record on show); what a run reads ahead later, to go on without a
      // connection (practice/fetchAhead, a moment after the question shows), is nobody's wait
      const api = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api.php/') && e.startTime <= window.__readyAt + after)
      return { readyAt: window.__readyAt, apiEnd: Math.max(0, ...api.map((e) => e.responseEnd)), requests: api.length }
    }, SENT_AFTER_READY_MS)
    return { bytes, ms: Math.max(t.readyAt, t.apiEnd), requests: t.requests }
  } finally {
    cdp.off('Network.requestWillBeSent', onSent)
    cdp.off('Network.loadingFinished', onDone)
    cdp.off('Network.loadingFailed', onFailed)
  }
}

async function throttledContext(browser, state, ready) {
  // Warm means the browser's cache: the app's service worker, which would serve the page itself
  // with no round trip at all, is kept out, so that the empty page still costs the round trip of
  // its HTML and the ratios keep their meaning. Its own downloads would share the line too.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
  // one script of its own text, so that the page's content security policy has no say in it
  await context.addInitScript(`(() => {
    const state = ${JSON.stringify(state ?? null)}
    if (state) {
      localStorage.setItem('lx:lanxu:state', JSON.stringify(state))
      if (state.userinfo && state.userinfo.user_id !== undefined) localStorage.setItem('lx:guide' + state.userinfo.user_id, JSON.stringify('true'))
    }
    // the first frame in which the screen shows what it is for
    const holds = ${ready}
    const check = () => {
      try {
        if (holds()) {
          window.__readyAt = performance.now()
          return
        }
      } catch { /* not yet */ }
      requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  })()`)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', THROTTLE.network)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu })
  return { context, page, cdp }
}

/** Cold (a new browser profile each time) and warm (the same one, loaded before) medians of `runs` loads. */
export async function measureScreen(executablePath, base, path, { state, ready, runs = 5 }) {
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update'] })
  try {
    const cold = []
    for (let i = 0; i < runs; i++) {
      const { context, page, cdp } = await throttledContext(browser, state, ready)
      cold.push(await loadOnce(page, cdp, base, path))
      await context.close()
    }
    const warm = []
    const { context, page, cdp } = await throttledContext(browser, state, ready)
    await loadOnce(page, cdp, base, path)
    for (let i = 0; i < runs; i++) warm.push(await loadOnce(page, cdp, base, path))
    await context.close()
    const summary = (xs) => ({ bytes: median(xs.map((x) => x.bytes)), ms: median(xs.map((x) => x.ms)), requests: median(xs.map((x) => x.requests)) })
    return { cold: summary(cold), warm: summary(warm) }
  } finally {
    await browser.close()
  }
}

/** What each screen's "ready" means, as page conditions. */
export const READY = {
  home: `() => !!document.querySelector('.lx-page[data-route="pages/index/index"] h1') && !!document.querySelector('.lx-tabbar')`,
  empty: `() => !!document.querySelector('.lx-page[data-route="pages/viewweb/index"]')`,
  // the question on show and the neighbour beside it, each with its number
  answering: `() => {
    const num = (i) => document.querySelector('.three-swipe__item[data-slide="' + i + '"] .qs__num')?.textContent?.trim()
    return !!num(1) && (!!num(0) || !!num(2))
  }`,
}

// ---- the long tasks of a large answer card ----

/** A phone-sized page signed in as `state` (first-use guide seen) on the answering screen of chapter `unitId`, its question on show. */
export async function openAnsweringScreen(browser, base, { state, unitId }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  await context.addInitScript((s) => {
    localStorage.setItem('lx:lanxu:state', JSON.stringify(s))
    localStorage.setItem(`lx:guide${s.userinfo.user_id}`, JSON.stringify('true'))
  }, state)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await page.goto(`${base}pages/questionBank/questionBankAnswer/index?id=${unitId}&from_type=1`)
  await page.locator('.three-swipe__item[data-slide="1"] .qs__num').waitFor({ timeout: 60_000 })
  return { context, page, cdp }
}

/** Opens the answer card of a run of `total` questions at 4× CPU slow-down and scrolls it to its end; the long tasks meanwhile. */
export async function cardLongTasks(executablePath, base, { state, unitId, total }) {
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update'] })
  try {
    const { context, page, cdp } = await openAnsweringScreen(browser, base, { state, unitId })
    // Playwright's own page script is compiled on its first use: before the measurement, not in it
    await page.waitForFunction(() => true)
    await page.waitForTimeout(1500)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu })
    await page.evaluate(() => {
      window.__long = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__long.push(e.duration)
      }).observe({ type: 'longtask' })
      window.__opened = performance.now()
      document.querySelector('.q-bottom-bar [data-action="card"]').click()
    })
    // the card shows the row of the question on show, and the rows near it
    await page.waitForFunction(() => !!document.querySelector('.answer-card__cell[aria-current="true"]'), undefined, { timeout: 60_000, polling: 100 })
    const shownMs = await page.evaluate(() => performance.now() - window.__opened)
    // then down to the last cell, a screenful at a time
    const reached = await page.evaluate(async () => {
      const grid = document.querySelector('.answer-card__grid')
      for (let i = 0; i < 2000 && grid.scrollTop + grid.clientHeight < grid.scrollHeight - 1; i++) {
        grid.scrollTop += grid.clientHeight
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      }
      const cells = document.querySelectorAll('.answer-card__cell')
      return Number(cells[cells.length - 1]?.dataset.number ?? 0)
    })
    await page.waitForTimeout(1000)
    const tasks = await page.evaluate(() => window.__long)
    await context.close()
    if (reached !== total) throw new Error(`the card's last cell is ${reached}, not ${total}`)
    return { longest: Math.max(0, ...tasks), over50: tasks.filter((t) => t > 50).length, shownMs }
  } finally {
    await browser.close()
  }
}

// ---- endpoints ----

function load(opts, seconds, connections) {
  return new Promise((ok, fail) => {
    autocannon({ connections, duration: seconds, ...opts }, (err, result) => (err ? fail(err) : ok(result)))
  })
}

/** One endpoint: the median time of `samples` requests one after another, and requests a second under load. */
export async function endpoint(base, path, fields, token, { samples, seconds, connections }) {
  const url = base + path + (token ? `?token=${token}` : '')
  const headers = { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br, gzip', ...(token ? { token } : {}) }
  const body = new URLSearchParams(fields).toString()
  const first = await (await fetch(url, { method: 'POST', headers, body })).json()
  if (first.code !== 1) throw new Error(`${path} answered code ${first.code}`)
  // timed on a kept-alive connection with the answer taken as it comes (compressed, not parsed):
  // what is timed is the server, not this client's decoding
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const once = () => new Promise((ok, fail) => {
    const req = http.request(url, { method: 'POST', agent, headers: { ...headers, 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.on('data', () => {})
      res.on('end', () => (res.statusCode === 200 ? ok() : fail(new Error(`${path}: HTTP ${res.statusCode}`))))
    })
    req.on('error', fail)
    req.end(body)
  })
  const times = []
  try {
    for (let i = 0; i < samples + 5; i++) {
      const started = performance.now()
      await once()
      if (i >= 5) times.push(performance.now() - started)
    }
  } finally {
    agent.destroy()
  }
  const r = await load({ url, method: 'POST', headers, body }, seconds, connections)
  return { p50: median(times), rps: r.requests.average, errors: r.errors + r.non2xx }
}

// ---- static files while many users sign in ----

/** Latency of `paths` fetched one after another for `seconds`; with `signIns`, that many sign-ins a second meanwhile. */
export async function staticDuringSignIns(base, paths, { seconds, signIns, account, password }) {
  const times = Object.fromEntries(paths.map((p) => [p, []]))
  let sent = 0
  let refused = 0
  const pending = []
  const timer = signIns > 0
    ? setInterval(() => {
      sent++
      pending.push(post(base, 'api.php/user/login', { account, password }).then((r) => { if (r.code !== 1) refused++ }, () => { refused++ }))
    }, 1000 / signIns)
    : undefined
  // a kept-alive connection, and the body taken as it comes (compressed): what is timed is the server
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const get = (p) => new Promise((ok, fail) => {
    http.get(base + p.slice(1), { agent, headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      res.on('data', () => {})
      res.on('end', () => (res.statusCode === 200 ? ok() : fail(new Error(`${p}: HTTP ${res.statusCode}`))))
    }).on('error', fail)
  })
  const until = Date.now() + seconds * 1000
  try {
    while (Date.now() < until) {
      for (const p of paths) {
        const started = performance.now()
        await get(p)
        times[p].push(performance.now() - started)
      }
    }
  } finally {
    if (timer) clearInterval(timer)
    agent.destroy()
  }
  await Promise.all(pending)
  return { paths: Object.fromEntries(paths.map((p) => [p, { p50: median(times[p]), p99: quantile(times[p], 0.99) }])), sent, refused }
}

// ---- the health check while posters are drawn ----

/**
 * `/healthz` fetched one after another for `seconds`, p50 and p95; meanwhile each of `tokens` (a
 * signed-in user apiece) loops on changing his nickname and asking for his invitation poster, so
 * that every poster is a new drawing. Without tokens, the health check alone.
 */
export async function healthDuringPosters(base, { seconds, tokens = [] }) {
  let stop = false
  let posters = 0
  let refused = 0
  const loop = async (token, n) => {
    for (let i = 0; !stop; i++) {
      const renamed = await post(base, 'api.php/qorvex.user/profile', { nickname: `海报${n}-${i}` }, token)
      const poster = await post(base, 'api.php/qorvex.DealerRank/haibao', { ej_id: '2', subject_id: String(DEMO_SUBJECT.id) }, token)
      if (renamed.code === 1 && poster.code === 1) posters++
      else refused++
    }
  }
  const loops = tokens.map((t, n) => loop(t, n))
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const get = () => new Promise((ok, fail) => {
    http.get(`${base}healthz`, { agent }, (res) => {
      res.on('data', () => {})
      res.on('end', () => (res.statusCode === 200 ? ok() : fail(new Error(`/healthz: HTTP ${res.statusCode}`))))
    }).on('error', fail)
  })
  const times = []
  try {
    // the loops' first posters are on their way before the clock starts
    if (tokens.length > 0) await new Promise((r) => setTimeout(r, 500))
    const until = Date.now() + seconds * 1000
    while (Date.now() < until) {
      const started = performance.now()
      await get()
      times.push(performance.now() - started)
    }
  } finally {
    stop = true
    agent.destroy()
    await Promise.all(loops)
  }
  return { p50: median(times), p95: quantile(times, 0.95), samples: times.length, posters, refused }
}

/** The app's main script: the largest of the module scripts index.html loads (not the early script). */
export async function mainScript(base) {
  const html = await (await fetch(base)).text()
  const early = /<script async src="([^"]+)"/.exec(html)?.[1]
  const files = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]).filter((f) => f !== early)
  if (files.length === 0) throw new Error('index.html names no main script')
  const sizes = await Promise.all(files.map(async (f) => (await (await fetch(base + f.slice(1))).arrayBuffer()).byteLength))
  return files[sizes.indexOf(Math.max(...sizes))]
}

// ---- processes ----

/**
 * Starts a compiled server (`npm start`'s, unless `serverFile` names another build) on `dataDir`
 * and a free port; its warnings and errors (LOG_LEVEL=warn) are shown beside the figures.
 */
export async function startServer(dataDir, { env = {}, nodeArgs = [], serverFile = 'dist/server/main.mjs' } = {}) {
  const port = await freePort()
  const child = spawn(process.execPath, [...nodeArgs, serverFile], {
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

export async function stopServer(child) {
  if (child.exitCode !== null || child.signalCode !== null) return
  const gone = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await gone
}

/** The first chapter of a subject's tree that holds questions itself, and its number of questions. */
export async function firstLeaf(base, subjectId, token) {
  async function walk(unit) {
    const list = await post(base, 'api.php/qorvex.subject/unit', { subject_id: String(subjectId), unit_id: String(unit), page: '1', limit: '50' }, token)
    for (const r of list?.data?.data ?? []) {
      if (!r.is_last) {
        const found = await walk(r.id)
        if (found) return found
      } else if (r.total_num > 2) return { id: r.id, total: r.total_num }
    }
    return undefined
  }
  const leaf = await walk(0)
  if (!leaf) throw new Error(`no chapter with questions in subject ${subjectId}`)
  return leaf
}


/** Resident memory of a process, in MB (Linux). */
export function residentMb(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1])
    return Number.isFinite(kb) ? kb / 1024 : NaN
  } catch {
    return NaN
  }
}

/** Waits until `url` answers. */
export async function waitFor(url, child, tries = 300) {
  for (let i = 0; i < tries; i++) {
    if (child && child.exitCode !== null) throw new Error(`${url}: the process exited early`)
    try {
      const res = await fetch(url)
      await res.arrayBuffer()
      return
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  throw new Error(`${url} did not answer`)
}

// ---- CPU kept busy by a process tree, read from /proc ----

export const TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100

/** A process and its descendants. */
export function processTree(pid) {
  const kids = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).stdout.split('\n').filter((l) => l.trim() !== '').map(Number)
  return [pid, ...kids.flatMap(processTree)]
}

/** CPU time (user + system, in clock ticks) of each process of a tree. */
export function cpuOf(pid) {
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

/** Cores the tree of `pid` kept busy on average over `wall` seconds since `before` (a cpuOf of it). */
export function coresSince(pid, before, wall) {
  let ticks = 0
  for (const [p, t] of cpuOf(pid)) ticks += t - (before.get(p) ?? 0)
  return ticks / TICKS / wall
}

// ---- users and chapters of the demo bank that the answer loads work through ----

/** A new user, registered through the SMS code the dev outbox shows, signed in: its user record. */
export async function registeredUser(base, mobile) {
  const sent = await post(base, 'api.php/sms/send', { mobile, event: 'register' })
  if (sent.code !== 1) throw new Error(`no code sent: ${sent.msg}`)
  const outbox = await (await fetch(`${base}__dev/sms-outbox?mobile=${mobile}`)).json()
  const reg = await post(base, 'api.php/user/register', { username: mobile, password: 'bench-pass', captcha: outbox.data.code })
  if (reg.code !== 1) throw new Error(`registration refused: ${reg.msg}`)
  const signIn = await post(base, 'api.php/user/login', { account: mobile, password: 'bench-pass' })
  const userinfo = signIn?.data?.userinfo
  if (!userinfo?.token) throw new Error('a bench user could not sign in')
  return userinfo
}

/** The same user's sign-in token. */
export async function registerUser(base, mobile) {
  return (await registeredUser(base, mobile)).token
}

/** Leaf chapters of the demo subject, depth first, with their questions and option codes. */
export async function leafChapters(base, token, wanted) {
  const leaves = []
  async function walk(unit) {
    const list = await post(base, 'api.php/qorvex.subject/unit', { subject_id: '73', unit_id: String(unit), page: '1', limit: '50' }, token)
    for (const row of list?.data?.data ?? []) {
      if (leaves.length >= wanted) return
      if (!row.is_last) { await walk(row.id); continue }
      const card = await post(base, 'api.php/qorvex.unit/card', { unit_id: String(row.id) }, token)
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
