// npm run bench: what the first screen costs to load, and how fast the server answers.
// Every request goes to 127.0.0.1; each load runs for a bounded time and stops by itself.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import autocannon from 'autocannon'
import { chromium } from '@playwright/test'
import { accessibilityScores } from './bench-a11y.mjs'
import { ensureAppBuilt, ensureChromium, ensureDependencies, ensureServerBuilt, root } from './lib.mjs'
import {
  benchToken, cardLongTasks, coresSince, cpuOf, leafChapters, registerUser, DEMO_SUBJECT, endpoint, endpointOptions, firstLeaf, healthDuringPosters, mainScript, measureScreen, READY, residentMb, startServer,
  staticDuringSignIns, stopServer, times, ms, waitFor, writeLargeBank,
} from './bench-perf.mjs'
import { freePort } from './services.mjs'
import { listsAtScale } from './bench-lists.mjs'
import { reviewQueueAtScale } from './bench-review.mjs'
import { HOME_COLD_TARGETS, homeCold, printHomeCold } from './bench-pictures.mjs'
import { postgresAnswerScaling } from './bench-pg.mjs'
import { warmReloads } from './bench-warm.mjs'

/**
 * Number() turns the setting into seconds for each run that goes through load(); unset gives 8.
 * The examples below assume the defaults: 8 seconds, 50 connections and 200 users.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 8)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50)

/**
 * Wraps autocannon's callback in a promise that settles when the run has ended. opts is spread
 * last, so a caller may replace the shared connections and duration as well as add its own fields.
 */
function load(opts) {
  return new Promise((ok, fail) => {
    autocannon({ connections, duration: seconds, ...opts }, (err, result) => (err ? fail(err) : ok(result)))
  })
}

/**
 * Returns one record per script and stylesheet, with its path, raw size, gzip size and whether it
 * was asked for late. Lateness is decided when a file is requested, not when it arrives: a file
 * requested before the screen drew but finished afterwards still counts towards the first screen.
 */
async function firstScreen(base, executablePath) {
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update'] })
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    const files = []
    // what is asked for once the screen has drawn (the promotion pages, fetched when the browser
    // is idle) is listed apart: the first screen does not wait for it
    let drawn = false
    // Keyed by full URL, since the response handler looks up the same res.url(). A request event
    // comes before its response, so the entry is already there when the body is measured.
    const askedLate = new Set()
    page.on('request', (req) => {
      if (drawn) askedLate.add(req.url())
    })
    page.on('response', async (res) => {
      const type = res.request().resourceType()
      if (type !== 'script' && type !== 'stylesheet') return
      try {
        const body = await res.body()
        // The body is compressed here rather than read off the wire, so the gzip figure doesn't
        // depend on how the server encodes its answers.
        files.push({ url: new URL(res.url()).pathname, raw: body.length, gzip: gzipSync(body, { level: 9 }).length, late: askedLate.has(res.url()) })
      } catch {
        // a response without a body (redirect) costs nothing here
      }
    })
    // 'commit' returns as soon as the navigation is under way, which leaves the decision of when
    // the screen is drawn to READY.home alone. The flag has to flip after that wait and before
    // networkidle, because the idle-time fetches happen between the two.
    await page.goto(base, { waitUntil: 'commit' })
    await page.waitForFunction(READY.home, undefined, { timeout: 60_000 })
    drawn = true
    await page.waitForLoadState('networkidle')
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
      // A new context starts with empty cache and storage, so a run can't profit from the one
      // before it although they share a browser.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      // Throttling belongs to this page's session and must be set before goto, or the load itself
      // would run at full speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      // The script is installed before navigation so the observer exists ahead of the page's own
      // code. The browser reports a new entry only when a larger element paints, so the last
      // startTime written is the final figure; buffered also delivers entries recorded before
      // observe() was called.
      await page.addInitScript(() => {
        window.__lcp = 0
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) window.__lcp = e.startTime
        }).observe({ type: 'largest-contentful-paint', buffered: true })
      })
      await page.goto(base + path, { waitUntil: 'networkidle' })
      // Leaves half a second after the network has gone quiet for a late paint to reach the
      // observer before the value is read.
      await page.waitForTimeout(500)
      times.push(await page.evaluate(() => window.__lcp))
      await context.close()
    }
  } finally {
    await browser.close()
  }
  // The comparator is needed because a plain sort compares text and would put 1200 before 900.
  // With three runs the index is floor(3 / 2) = 1, the middle value; an even count takes the upper
  // of the two middle ones.
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

/**
 * Posts a form and returns the parsed envelope. The HTTP status isn't looked at, so callers judge
 * by code or by the fields they need, and a body that isn't JSON rejects. base must end in a
 * slash, because the paths passed in have none in front. The token header is sent only when a
 * token is given.
 */
async function post(base, path, fields, token) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields),
  })
  return res.json()
}

const users = Number(process.env.BENCH_USERS ?? 200)

// The path every tap on an option takes: a signed-in answer to a chapter question, judged and
// stored with the wrong-question log and the position it moves. Many users each work through a
// chapter of their own, so the load spreads over users, chapters and questions as it would.
async function answerers(base) {
  const tokens = []
  // Ten users register at a time and the next batch waits for them; 25 users would make batches of
  // 10, 10 and 5. Promise.all keeps the order, so tokens[n] belongs to user n.
  for (let i = 0; i < users; i += 10) {
    // The number added to i + k has eight digits, so the account is always 139 plus eight digits,
    // and i + k runs from 0 to users - 1 without repeating, which gives each user a different
    // number.
    const batch = Array.from({ length: Math.min(10, users - i) }, (_, k) => registerUser(base, `139${String(10_000_000 + i + k).slice(-8)}`))
    tokens.push(...(await Promise.all(batch)))
  }
  // The chapters are read once, with the first user's token, and then shared by the other users;
  // with 200 users and 20 chapters, ten users work on each.
  return { tokens, leaves: await leafChapters(base, tokens[0], 20) }
}

/**
 * The answers of the prepared users over their chapters, as fast as the server takes them; `to`
 * sends them elsewhere (the minimal reference server): its address and the path of a user's answer.
 */
async function answerLoad(base, { tokens, leaves }, to = undefined) {
  // Without `to` the load goes to the server at base. The url supplies the host, while the path of
  // each request comes from pathOf, because the token is part of the query string there.
  const url = to?.url ?? `${base}api.php/qorvex.unit/ansqueedit`
  const pathOf = to?.pathOf ?? ((token) => `/api.php/qorvex.unit/ansqueedit?token=${token}`)
  let turn = 0
  let refused = 0
  const result = await load({
    url,
    requests: [{
      method: 'POST',
      // Runs before each request and derives everything from one shared counter. With 200 users
      // and 20 chapters, n = 205 gives user 5, chapter 5 and question floor(205 / 200) = 1, the
      // second one; with four options it picks 205 % 4 = 1, also the second. A user moves to the
      // next question only after every other user has had a turn, and starts the chapter again at
      // its end.
      setupRequest: (req) => {
        const n = turn++
        const token = tokens[n % tokens.length]
        const chapter = leaves[(n % tokens.length) % leaves.length]
        const q = chapter[Math.floor(n / tokens.length) % chapter.length]
        // A question without option codes gets an empty answer, since a remainder by zero would
        // index nothing.
        const answer = q.codes.length > 0 ? q.codes[n % q.codes.length] : ''
        return {
          ...req,
          path: pathOf(token),
          headers: { 'content-type': 'application/x-www-form-urlencoded', token },
          body: new URLSearchParams({ id: String(q.id), answer }).toString(),
        }
      },
      // Judged by the envelope and not by the status: the reference server, for one, sends a
      // refused token or an unknown question with HTTP 200 and a code other than 1. A wrong answer
      // is not a refusal there, as it still carries code 1. A body that can't be parsed counts as
      // refused.
      onResponse: (status, body) => {
        try {
          if (JSON.parse(body).code !== 1) refused++
        } catch {
          refused++
        }
      },
    }],
  })
  // refused is copied here, after load() has settled, so it holds the final count. The tokens go
  // along because the exam run signs in nobody of its own.
  return { ...result, refused, users: tokens.length, chapters: leaves.length, tokens }
}

/** Runs `npm run admin -- rebuild-stats` on the database of `dataDir`; answers what it printed. */
function rebuildStats(dataDir) {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin/main.ts', 'rebuild-stats'], {
      cwd: root, env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' }, stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (c) => { out += c })
    child.on('close', (code) => (code === 0 ? ok(out.trim()) : fail(new Error(`rebuild-stats exited ${code}`))))
  })
}

/**
 * The answer path on a new database of its own, its users registered first, so that most of the
 * answers are first attempts, the ones everyone's figures count.
 */
async function freshAnswerPath(env) {
  const dir = mkdtempSync(join(tmpdir(), 'lanxu-bench-figures-'))
  const server = await startServer(dir, { env })
  try {
    return await answerLoad(server.base, await answerers(server.base))
  } finally {
    await stopServer(server.child)
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The answer path with everyone's figures counted beside the same path with PEER_STATS=false, in turns. */
async function answerPathWithFigures() {
  const runs = { on: [], off: [] }
  for (let round = 0; round < 2; round++) {
    runs.off.push(await freshAnswerPath({ PEER_STATS: 'false' }))
    runs.on.push(await freshAnswerPath({}))
  }
  const mean = (rs) => rs.reduce((s, r) => s + r.requests.average, 0) / rs.length
  console.log(`\nAnswer path with everyone's figures (a new database each run, ${connections} connections, ${seconds} s, in turns):`)
  for (const [name, rs] of [['PEER_STATS=false', runs.off], ['figures counted', runs.on]]) {
    console.log(`  ${name.padEnd(30)} ${rs.map((r) => `${Math.round(r.requests.average)} req/s (p99 ${r.latency.p99} ms, refused ${r.refused})`).join(', ')}`)
  }
  row('answer path with everyone\'s figures', mean(runs.on), mean(runs.off), 'req/s', '≥ 0.9× without them', mean(runs.on) >= 0.9 * mean(runs.off))
}

/** The answer path with spaced-review scheduling beside the same path with SPACED_REVIEW=false, in turns. */
async function answerPathWithScheduling() {
  const runs = { on: [], off: [] }
  for (let round = 0; round < 2; round++) {
    runs.off.push(await freshAnswerPath({ SPACED_REVIEW: 'false' }))
    runs.on.push(await freshAnswerPath({}))
  }
  const mean = (rs) => rs.reduce((s, r) => s + r.requests.average, 0) / rs.length
  console.log(`\nAnswer path with spaced-review scheduling (a new database each run, ${connections} connections, ${seconds} s, in turns):`)
  for (const [name, rs] of [['SPACED_REVIEW=false', runs.off], ['cards scheduled', runs.on]]) {
    console.log(`  ${name.padEnd(30)} ${rs.map((r) => `${Math.round(r.requests.average)} req/s (p99 ${r.latency.p99} ms, refused ${r.refused})`).join(', ')}`)
  }
  row('answer path with scheduling', mean(runs.on), mean(runs.off), 'req/s', '≥ 0.9× without it', mean(runs.on) >= 0.9 * mean(runs.off))
}

// An answer in an exam: each user sits one of the demo subject's exams (an open attempt, well
// inside its time) and works through its questions; every answer is judged and stored.
async function examAnswerPath(base, tokens) {
  // The ids from both lists go into one array whose order matters: user i sits exams[i %
  // exams.length], and the load below works out the same index again. Changing one formula alone
  // would send answers to exams the user never began.
  const exams = []
  for (const key of ['qorvex.exam/index', 'qorvex.exam/virtual']) {
    const list = await post(base, `api.php/${key}`, { subject_id: '73', page: '1', limit: '50' }, tokens[0])
    exams.push(...(list?.data?.data ?? []).map((e) => e.id))
  }
  if (exams.length === 0) throw new Error('no exam in the demo bank')
  const questions = new Map()
  // One user after another opens an attempt, and this happens before the load so that it isn't
  // part of the measured time.
  for (const [i, token] of tokens.entries()) {
    const examId = exams[i % exams.length]
    const begun = await post(base, `api.php/qorvex.exam/begin?token=${token}`, { exam_id: String(examId) }, token)
    if (begun.code !== 1) throw new Error(`no exam attempt: ${begun.msg}`)
    // Each user must begin an attempt, but the questions of an exam are fetched only for its first
    // sitter. The check therefore stands after begin; ahead of it, later users of the same exam
    // would have no attempt to answer in.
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
      // The same turn scheme as in answerLoad, with the exam in place of the chapter. u picks both
      // the token and the exam, so an answer goes to the attempt that this user opened.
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

const demoAccount = process.env.DEMO_ACCOUNT ?? 'demo01'
const demoPassword = process.env.DEMO_PASSWORD ?? 'lanxu123'
const kb = (n) => `${(n / 1024).toFixed(1)} KB`

/**
 * Returns the whole userinfo and not just the token, because loadingChain hands it to the browser
 * as the signed-in state.
 */
async function demoSignIn(base) {
  const res = await post(base, 'api.php/user/login', { account: demoAccount, password: demoPassword })
  if (!res?.data?.userinfo?.token) throw new Error('the demo account could not sign in')
  return res.data.userinfo
}

// The answering screen waits for its card and position together, then the question, then the
// neighbours with the public notes; beside it the home tab and the all but empty web-view page.
async function loadingChain(base) {
  const runs = Number(process.env.BENCH_RUNS ?? 5)
  const userinfo = await demoSignIn(base)
  const state = { userinfo, subject: DEMO_SUBJECT }
  const leaf = await firstLeaf(base, DEMO_SUBJECT.id, userinfo.token)
  const screens = [
    ['empty page (web view, no address)', 'pages/viewweb/index', READY.empty],
    ['home tab', 'pages/index/index', READY.home],
    ['answering screen', `pages/questionBank/questionBankAnswer/index?id=${leaf.id}&from_type=1&name=bench`, READY.answering],
  ]
  const out = {}
  console.log(`\nLoading, Chromium at 4× CPU slow-down on 150 ms / 1.6 Mbit/s (median of ${runs}; ready = the screen drawn and its requests back):`)
  console.log(`  ${''.padEnd(36)} ${'cold: wire'.padStart(11)} ${'ready'.padStart(9)}   ${'warm: wire'.padStart(11)} ${'ready'.padStart(9)}  API requests`)
  for (const [name, path, ready] of screens) {
    const r = await measureScreen(executablePath, base, path, { state, ready, runs })
    out[name] = r
    console.log(`  ${name.padEnd(36)} ${kb(r.cold.bytes).padStart(11)} ${ms(r.cold.ms).padStart(9)}   ${kb(r.warm.bytes).padStart(11)} ${ms(r.warm.ms).padStart(9)}  ${r.warm.requests}`)
  }
  const empty = out[screens[0][0]]
  for (const name of ['home tab', 'answering screen']) {
    const r = out[name]
    console.log(`  ${name}: ${times(r.cold.ms, empty.cold.ms)} the empty page cold, ${times(r.warm.ms, empty.warm.ms)} warm`)
  }
  const answering = out['answering screen']
  row('answering screen cold: ready', answering.cold.ms, empty.cold.ms, 'ms', '≤ 1.5× the empty page', answering.cold.ms <= 1.5 * empty.cold.ms)
  row('answering screen warm: ready', answering.warm.ms, empty.warm.ms, 'ms', '≤ 2× the empty page', answering.warm.ms <= 2 * empty.warm.ms)
  row('answering screen cold: bytes on the wire', answering.cold.bytes, empty.cold.bytes, 'B', '', undefined)
  row('home tab cold: ready', out['home tab'].cold.ms, empty.cold.ms, 'ms', '', undefined)
  row('home tab warm: ready', out['home tab'].warm.ms, empty.warm.ms, 'ms', '', undefined)
  // the other screens opened straight from an address, beside the same empty page
  await warmReloads({ base, executablePath, empty, runs, row })
}

// Every list and card endpoint on the demo bank and on the large one, and the answer card of a
// run of 5,000 questions drawn in the browser.
async function bankAtScale(base) {
  const started = Date.now()
  const ids = await writeLargeBank(largeDir)
  console.log(`\nA bank of ${ids.size.questions} questions in ${ids.size.topChapters * (ids.size.leavesPerTop + 1)} chapters, ${ids.size.users} users with ${ids.size.answersPerUser} answers each (written in ${((Date.now() - started) / 1000).toFixed(0)} s)`)
  // everyone's figures of those answers, as the operator's command sums them
  const rebuilt = Date.now()
  console.log(`  ${await rebuildStats(largeDir)} (in ${((Date.now() - rebuilt) / 1000).toFixed(0)} s)`)
  const large = await startServer(largeDir)
  spawned.push(large.child)
  const demoUser = await demoSignIn(base)
  const demoTop = (await post(base, 'api.php/qorvex.subject/unit', { subject_id: '73', unit_id: '0', page: '1', limit: '11' }, demoUser.token)).data.data[0].id
  const demoLeaf = await firstLeaf(base, DEMO_SUBJECT.id, demoUser.token)
  const largeToken = benchToken(0)
  const largeLeaf = (await post(large.base, 'api.php/qorvex.unit/card', { unit_id: String(ids.leafChapterId) }, largeToken)).data
  const largeLeafTotal = largeLeaf.length
  const demoLeafCard = (await post(base, 'api.php/qorvex.unit/card', { unit_id: String(demoLeaf.id) }, demoUser.token)).data
  const firstTotal = ids.size.questions / ids.size.topChapters
  const sizes = {
    demo: { base, token: demoUser.token, subject: 73, top: demoTop, leaf: demoLeaf.id, question: demoLeafCard[0].id },
    large: { base: large.base, token: largeToken, subject: ids.subjectId, top: ids.topChapterIds[0], leaf: ids.leafChapterId, question: largeLeaf[0].id },
  }
  const rows = [
    ['unitList, top level', 'api.php/qorvex.subject/unit', (z) => ({ subject_id: z.subject, unit_id: 0, page: 1, limit: 11 })],
    ['unitList, one chapter down', 'api.php/qorvex.subject/unit', (z) => ({ subject_id: z.subject, unit_id: z.top, page: 1, limit: 11 })],
    ['unitPracticeRecord', 'api.php/qorvex.subject/question_info', (z) => ({ subject_id: z.subject })],
    ['zhentiList', 'api.php/qorvex.library/index', (z) => ({ subject_id: z.subject, page: 1, limit: 11 })],
    [`card, leaf chapter / ${firstTotal} questions`, 'api.php/qorvex.unit/card', (z, size) => ({ unit_id: size === 'demo' ? z.leaf : z.top })],
    [`position, leaf chapter / ${firstTotal} questions`, 'api.php/qorvex.unit/position', (z, size) => ({ unit_id: size === 'demo' ? z.leaf : z.top })],
    ['card, leaf chapter at both sizes', 'api.php/qorvex.unit/card', (z) => ({ unit_id: z.leaf })],
    // ours: how everyone's first attempts at a question went, read after each verdict
    ['question\'s figures (lanxu.stats)', 'api.php/lanxu.stats/question', (z) => ({ id: z.question })],
  ]
  console.log(`\nEndpoints at both sizes (median of ${endpointOptions.samples} one after another; req/s at ${endpointOptions.connections} connections for ${endpointOptions.seconds} s):`)
  console.log(`  ${''.padEnd(40)} ${'demo'.padStart(9)} ${'req/s'.padStart(7)}   ${'large'.padStart(9)} ${'req/s'.padStart(7)}   large/demo`)
  for (const [name, path, fields] of rows) {
    // a round first that counts for nothing, on both servers alike: the large one has just
    // started, and a path timed before V8 has compiled it says more about the JIT than the query
    for (const size of ['demo', 'large']) await endpoint(sizes[size].base, path, fields(sizes[size], size), sizes[size].token, { ...endpointOptions, seconds: 1 })
    const d = await endpoint(sizes.demo.base, path, fields(sizes.demo, 'demo'), sizes.demo.token, endpointOptions)
    const l = await endpoint(sizes.large.base, path, fields(sizes.large, 'large'), sizes.large.token, endpointOptions)
    console.log(`  ${name.padEnd(40)} ${ms(d.p50).padStart(9)} ${String(Math.round(d.rps)).padStart(7)}   ${ms(l.p50).padStart(9)} ${String(Math.round(l.rps)).padStart(7)}   ${times(l.p50, d.p50)} the time, ${times(l.rps, d.rps)} the req/s${d.errors + l.errors ? `  errors ${d.errors + l.errors}` : ''}`)
    row(`${name} at 100,000 questions`, l.p50, d.p50, 'ms', '≤ 3× the demo size', l.p50 <= 3 * d.p50)
  }
  // the lists that grow with rewards, logs and teams: the ranking, the review lists, the partner's
  await listsAtScale({
    demo: { base, token: demoUser.token, subject: DEMO_SUBJECT.id },
    large: { base: large.base, token: largeToken, subject: ids.subjectId },
    partnerToken: benchToken(ids.size.users),
    inviterToken: benchToken(Math.min(ids.size.inviters, ids.size.users) - 1),
    rewards: ids.size.rewards,
    options: endpointOptions,
    row,
  })
  // the day's review queue of a user with 5,000 cards among 10,000 users, beside one with 50
  await reviewQueueAtScale({ base: large.base, dataDir: largeDir, subjectId: ids.subjectId, users: ids.size.users, options: endpointOptions, row })

  const largeState = { userinfo: { token: largeToken, user_id: ids.firstUserId, nickname: '测试用户0' }, subject: { id: ids.subjectId, subject_name: '十万题科目' } }
  const big = await cardLongTasks(executablePath, large.base, { state: largeState, unitId: ids.topChapterIds[0], total: firstTotal })
  const small = await cardLongTasks(executablePath, large.base, { state: largeState, unitId: ids.leafChapterId, total: largeLeafTotal })
  console.log('\nOpening the answer card and scrolling it to its end, Chromium at 4× CPU slow-down (PerformanceObserver longtask):')
  console.log(`  ${firstTotal}-question run: longest task ${ms(big.longest)}, ${big.over50} over 50 ms; the question on show in the card after ${ms(big.shownMs)}`)
  console.log(`  ${largeLeafTotal}-question run:   longest task ${ms(small.longest)}, ${small.over50} over 50 ms; the question on show in the card after ${ms(small.shownMs)}`)
  row(`answer card of ${firstTotal} questions: longest task`, big.longest, small.longest, 'ms', 'no task over 50 ms', big.longest <= 50)
}

// index.html and the main script while the server hashes 60 passwords a second
async function staticFilesDuringSignIns(base) {
  // Shadows the module's seconds for this function only. The quiet round lasts half as long but at
  // least 2 seconds, so the default of 6 gives 3, and it goes first so that no password hashing
  // from the busy round reaches into it.
  const seconds = Number(process.env.BENCH_SIGNIN_SECONDS ?? 6)
  const js = await mainScript(base)
  const paths = ['/', js]
  const quiet = await staticDuringSignIns(base, paths, { seconds: Math.max(2, seconds / 2), signIns: 0 })
  const busy = await staticDuringSignIns(base, paths, { seconds, signIns: 60, account: demoAccount, password: demoPassword })
  console.log(`\nStatic files during 60 sign-ins a second (${busy.sent} sent, ${busy.refused} refused), one request after another:`)
  for (const p of paths) {
    const name = p === '/' ? 'index.html' : `main script ${p}`
    console.log(`  ${name.padEnd(40)} p50 ${ms(busy.paths[p].p50).padStart(8)}  p99 ${ms(busy.paths[p].p99).padStart(8)}   without sign-ins p50 ${ms(quiet.paths[p].p50)}  p99 ${ms(quiet.paths[p].p99)}`)
    row(`${p === '/' ? 'index.html' : 'main script'} during 60 sign-ins/s, p99`, busy.paths[p].p99, quiet.paths[p].p99, 'ms', '≤ 10 ms', busy.paths[p].p99 <= 10)
  }
}

// /healthz while four users each loop on renaming themselves and asking for their poster: every
// poster a new drawing, which must not hold up anybody else's request
async function healthDuringPosterLoops(base) {
  const seconds = Number(process.env.BENCH_POSTER_SECONDS ?? 6)
  const tokens = await Promise.all([0, 1, 2, 3].map((i) => registerUser(base, `1360000${String(9000 + i)}`)))
  const quiet = await healthDuringPosters(base, { seconds: Math.max(2, seconds / 2) })
  const busy = await healthDuringPosters(base, { seconds, tokens })
  console.log(`\n/healthz during ${tokens.length} loops of a nickname change and a poster (${busy.posters} posters drawn, ${busy.refused} refused), one request after another:`)
  console.log(`  p50 ${ms(busy.p50).padStart(8)}  p95 ${ms(busy.p95).padStart(8)}  (${busy.samples} requests)   without loops p50 ${ms(quiet.p50)}  p95 ${ms(quiet.p95)}`)
  row(`/healthz during ${tokens.length} poster loops, p95`, busy.p95, quiet.p95, 'ms', '≤ 10 ms', busy.p95 <= 10)
}

// The same answers to a server of node:http and better-sqlite3 alone, on the same database
async function againstReference(base, dataDir, prep, bare) {
  const port = await freePort()
  const ref = spawn(process.execPath, ['scripts/bench-reference.mjs', join(dataDir, 'lanxu.sqlite'), String(port)], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
  spawned.push(ref)
  await waitFor(`http://127.0.0.1:${port}/`, ref)
  const reference = await answerLoad(base, prep, { url: `http://127.0.0.1:${port}/answer`, pathOf: () => '/answer' })
  // the first run stored the answers; this one, like the reference's, replaces them
  const again = await answerLoad(base, prep)
  ref.kill('SIGTERM')
  console.log('\nThe answer path beside a minimal server (node:http + better-sqlite3: token, question, upsert in one transaction):')
  console.log(`  minimal reference server               ${String(Math.round(reference.requests.average)).padStart(7)} req/s  p99 ${reference.latency.p99} ms  refused ${reference.refused}`)
  console.log(`  this server (second run)               ${String(Math.round(again.requests.average)).padStart(7)} req/s  p99 ${again.latency.p99} ms  refused ${again.refused}`)
  console.log(`  ratio: ${(again.requests.average / reference.requests.average).toFixed(2)} of the reference; the reference ${(reference.requests.average / bare.requests.average).toFixed(2)} of hello world`)
  row('answer path, req/s', again.requests.average, reference.requests.average, 'req/s', '≥ 0.7× the minimal server', again.requests.average >= 0.7 * reference.requests.average)
}

// What the compiled server holds at rest, beside a node:http server that answers "hello"
async function idleMemory(dataDir) {
  // Starts a second copy of the compiled server on the same data directory and reads its memory
  // from outside by pid. A fresh process is used because the one that has been under load would
  // not show the figure at rest.
  const port = await freePort()
  const server = spawn(process.execPath, ['dist/server/main.mjs'], {
    cwd: root, env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, NODE_ENV: 'development', LOG_LEVEL: 'warn' }, stdio: 'ignore',
  })
  const helloPort = await freePort()
  const bareHello = spawn(process.execPath, ['-e', `require('node:http').createServer((q, s) => s.end('hello')).listen(${helloPort}, '127.0.0.1')`], { stdio: 'ignore' })
  spawned.push(server, bareHello)
  await waitFor(`http://127.0.0.1:${port}/healthz`, server)
  await waitFor(`http://127.0.0.1:${helloPort}/`, bareHello)
  // Both processes have answered once by now; three idle seconds let their start-up work settle
  // before the reading.
  await new Promise((r) => setTimeout(r, 3000))
  const [mine, theirs] = [residentMb(server.pid), residentMb(bareHello.pid)]
  server.kill('SIGTERM')
  bareHello.kill()
  console.log(`\nMemory at rest (resident): compiled server ${mine.toFixed(0)} MB, node:http hello ${theirs.toFixed(0)} MB (${times(mine, theirs)})`)
  row('server memory at rest', mine, theirs, 'MB', '', undefined)
}

function printSummary() {
  // Chooses the format by unit: ms and B go through the helpers above, MB is rounded, and another
  // unit such as req/s is printed after a whole number.
  const show = (v, unit) => (unit === 'ms' ? ms(v) : unit === 'B' ? kb(v) : unit === 'MB' ? `${v.toFixed(0)} MB` : `${Math.round(v)} ${unit}`)
  console.log(`\nSummary (each figure beside its baseline of this run; ${((Date.now() - benchStarted) / 60000).toFixed(1)} min):`)
  for (const r of summary) {
    // Three outcomes: undefined means the row has no target and prints nothing, true prints met
    // and false prints MISSED.
    const verdict = r.meets === undefined ? '' : r.meets ? '  met' : '  MISSED'
    console.log(`  ${r.name.padEnd(52)} ${show(r.figure, r.unit).padStart(11)}  baseline ${show(r.baseline, r.unit).padStart(11)}  ${times(r.figure, r.baseline).padStart(7)}  ${r.target}${verdict}`)
  }
}

await ensureDependencies()
await ensureAppBuilt()
await ensureServerBuilt()
const executablePath = await ensureChromium()
/**
 * Taken after the builds and the browser check, so the minutes in the summary cover the
 * measurements alone.
 */
const benchStarted = Date.now()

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
// Tries up to 100 times, 50 ms apart, which is about five seconds. fetch rejects while the port
// isn't listening yet, and that rejection is what leads to the pause.
for (let i = 0; i < 100; i++) {
  try {
    if ((await fetch(`http://127.0.0.1:${helloPort}/`)).ok) break
  } catch {
    await new Promise((r) => setTimeout(r, 50))
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'lanxu-bench-'))
const { base, child } = await startServer(dataDir)
// beside the demo bank, a bank of 100,000 questions with 10,000 users (BENCH_BANK_SCALE shrinks it)
const largeDir = mkdtempSync(join(tmpdir(), 'lanxu-bench-large-'))
const spawned = []
const summary = []
/** A row of the closing table: the figure beside its baseline of this run, the ratio and the target. */
const row = (name, figure, baseline, unit, target, meets) => summary.push({ name, figure, baseline, unit, target, meets })
let bare
let sqlitePrep
try {
  const files = await firstScreen(base, executablePath)
  const kb = (n) => (n / 1024).toFixed(1) + ' KB'
  console.log('\nFirst screen (home tab), JS + CSS:')
  const first = files.filter((f) => !f.late)
  for (const f of first.sort((a, b) => b.gzip - a.gzip)) console.log(`  ${f.url.padEnd(48)} ${kb(f.raw).padStart(9)}  gzip ${kb(f.gzip)}`)
  const total = first.reduce((s, f) => s + f.gzip, 0)
  console.log(`  total gzip: ${kb(total)} in ${first.length} files`)
  const late = files.filter((f) => f.late)
  if (late.length > 0) {
    console.log(`  then, once the screen has drawn: ${kb(late.reduce((s, f) => s + f.gzip, 0))} gzip in ${late.length} files (${late.map((f) => f.url.replace(/^\/assets\//, '')).join(', ')})`)
  }

  // the same build on a page that draws next to nothing: what the shell alone costs
  const homeLcp = await largestPaint(base, 'pages/index/index', executablePath)
  const emptyLcp = await largestPaint(base, 'pages/viewweb/index', executablePath)
  console.log('\nLargest contentful paint, Chromium at 4× CPU slowdown (median of 3):')
  console.log(`  home tab                        ${Math.round(homeLcp)} ms`)
  console.log(`  empty page of the same build    ${Math.round(emptyLcp)} ms  (the web-view page without an address)`)

  // the home tab opened cold as Lighthouse's mobile profile loads it: its bytes, requests and LCP
  const cold = await homeCold(base, executablePath)
  printHomeCold(cold)
  row('home tab cold (Lighthouse): bytes', cold.home.bytes, cold.empty.bytes, 'B', '≤ 250 KB (was 718 KB)', cold.home.bytes <= HOME_COLD_TARGETS.bytes)
  row('home tab cold (Lighthouse): requests', cold.home.requests, cold.empty.requests, 'requests', '(was 54)', undefined)
  row('home tab cold (Lighthouse): LCP', cold.home.lcpMs, cold.empty.lcpMs, 'ms', '≤ 2.5 s (was 3.6 s)', cold.home.lcpMs <= HOME_COLD_TARGETS.lcpMs)

  await loadingChain(base)
  await bankAtScale(base)
  await staticFilesDuringSignIns(base)
  await healthDuringPosterLoops(base)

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
  await againstReference(base, dataDir, sqlitePrep, bare)
  await answerPathWithFigures()
  await answerPathWithScheduling()
  await idleMemory(dataDir)

  console.log('\nLighthouse 12 accessibility (mobile, 390×844):')
  const demoUser = { account: process.env.DEMO_ACCOUNT ?? 'demo01', password: process.env.DEMO_PASSWORD ?? 'lanxu123' }
  for (const [name, r] of await accessibilityScores(base, executablePath, demoUser)) {
    console.log(`  ${name.padEnd(30)} ${String(r.score).padStart(3)}${r.failing.length > 0 ? `  failing: ${r.failing.join(', ')}` : ''}`)
  }
} finally {
  await stopServer(child)
  for (const c of spawned) c.kill('SIGTERM')
  rmSync(largeDir, { recursive: true, force: true })
}

// ---- the answer path by database and number of server processes ----

/** Cores kept busy, on average, by each tree while `fn` ran. */
async function busyCores(trees, fn) {
  const before = Object.fromEntries(Object.entries(trees).map(([k, pid]) => [k, pid ? cpuOf(pid) : new Map()]))
  const ownBefore = process.cpuUsage()
  const started = performance.now()
  const result = await fn()
  const wall = (performance.now() - started) / 1000
  const cores = {}
  for (const [k, pid] of Object.entries(trees)) {
    if (pid) cores[k] = coresSince(pid, before[k], wall)
  }
  const own = process.cpuUsage(ownBefore)
  cores['load generator'] = (own.user + own.system) / 1e6 / wall
  return { result, cores }
}

const scaleRows = []
/**
 * Starts a server for one configuration, measures it and stops it again, so that two
 * configurations never run side by side. The CPU readings begin after startServer has returned,
 * which leaves its start-up out of the figure. The name is also the key by which rate() finds the
 * row later.
 */
async function measureAnswers(name, dir, env, prep, postgresPid) {
  const server = await startServer(dir, { env })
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

  console.log(`\nAnswer path (unitansqueedit) by database and server processes (${connections} connections, ${seconds} s each):`)
  const line = (name, r) => `  ${name.padEnd(30)} ${Math.round(r.requests.average).toString().padStart(7)} req/s  p99 ${String(r.latency.p99).padStart(4)} ms  errors ${r.errors + r.non2xx}`
  console.log(line('node:http hello world', bare))
  for (const row of scaleRows) {
    const busy = Object.entries(row.cores).map(([k, c]) => `${k} ${c.toFixed(1)}`).join(', ')
    const statuses = Object.entries(row.result.statusCodeStats ?? {}).filter(([code]) => code !== '200').map(([code, n]) => `${n.count}×${code}`)
    console.log(`${line(row.name, row.result)}  refused ${row.result.refused}${statuses.length ? ` (HTTP ${statuses.join(', ')})` : ''}  | cores busy: ${busy}`)
  }
  const rate = (name) => scaleRows.find((r) => r.name === name)?.result.requests.average
  const sq1 = rate('SQLite, 1 process')
  const sq4 = rate('SQLite, WORKERS=4')
  if (sq1 && sq4) console.log(`  scaling 1 → 4 processes on SQLite: ${(sq4 / sq1).toFixed(2)}×`)
  console.log(`  (${navigatorCores()} cores on this machine; the load generator is one of them)`)
  // PostgreSQL at WORKERS 1, 2, 4 and 8 with its round trips per answer and several load
  // processes (scripts/bench-pg.mjs); BENCH_PG_BEFORE names an older build to measure beside it
  const builds = process.env.BENCH_PG_BEFORE ? [{ name: `before (${process.env.BENCH_PG_BEFORE})`, file: process.env.BENCH_PG_BEFORE }] : []
  await postgresAnswerScaling({ builds: [...builds, { name: 'this build', file: 'dist/server/main.mjs' }], row })
  printSummary()
} finally {
  hello.kill()
  await new Promise((r) => setTimeout(r, 300))
  rmSync(dataDir, { recursive: true, force: true })
}

function navigatorCores() {
  // The question mark stands in when nproc prints nothing. Being a function declaration it is
  // hoisted, so the call above it works.
  return spawnSync('nproc', { encoding: 'utf8' }).stdout.trim() || '?'
}
