// Scale-out: three server processes on three ports over one PostgreSQL, deploy/nginx.conf in front
// (Debian's postgresql and nginx, started here on free loopback ports). The answering screen is
// used through nginx; then one process is killed with SIGKILL in the middle of a load of answers.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { expect, test as base } from './fixtures'
import { signInAs, swipe, top, type SignedInUser } from './journey'
import { deploySite, ensureNginx, freePort, ServiceUnavailable, startNginx, startPostgres, type RunningService } from '../scripts/services.mjs'

const root = resolve(import.meta.dirname, '..')
const ANSWER = 'pages/questionBank/questionBankAnswer/index'
const ANSWER_PATH = 'api.php/qorvex.unit/ansqueedit'

/**
 * The output is a function because the text keeps growing: a call returns what the process has
 * printed up to that moment.
 */
interface Server { port: number, child: ChildProcess, output: () => string }

let postgres: RunningService | undefined
let nginx: RunningService | undefined
let dataDir = ''
/**
 * The reason the services could not be started. Both tests skip themselves with this text.
 */
let unavailable = ''
const servers: Server[] = []

async function startServer(databaseUrl: string): Promise<Server> {
  const port = await freePort()
  let output = ''
  // The three processes share the data directory, the database and the SMS secret, and differ only
  // in PORT.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'test', LOG_LEVEL: 'warn',
      DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: '8', SMS_CODE_SECRET: 'scale-out-journey-shared-secret',
      TRUST_PROXY: 'true', RATE_LIMIT_MAX: '100000', SMS_DAILY_PER_ADDRESS: '10000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both pipes have to be read: a child whose pipe fills up blocks on its next write. The
  // collected text also goes into the start errors below.
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const deadline = Date.now() + 90_000
  for (;;) {
    // Checked before the deadline, so a process that crashes at start is reported at once with its
    // output and not after 90 seconds.
    if (child.exitCode !== null) throw new Error(`a server exited at start:\n${output}`)
    if (Date.now() > deadline) throw new Error(`a server did not start:\n${output}`)
    try {
      // A refused connection rejects and lands in the catch, while an answer that is not ok just
      // falls through. Both wait 200 ms and ask again.
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  return { port, child, output: () => output }
}

const test = base.extend({
  // every page of these journeys comes through nginx
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => { await use(nginx?.url) },
})

// The tests share one set of servers and the second leaves a process dead, so they must run in
// this order in one worker.
test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  // Two server starts happen one after the other (the first alone, then the other two together),
  // each with its own 90 second deadline. That can take about 180 seconds, which leaves 60 for the
  // services around them.
  test.setTimeout(240_000)
  try {
    ensureNginx({ log: () => undefined })
    postgres = await startPostgres({ log: () => undefined })
  } catch (err) {
    // Only a missing service turns into a skip. Any other error still fails the run.
    if (!(err instanceof ServiceUnavailable)) throw err
    unavailable = err.message
    console.log(`scale-out journey skipped: ${unavailable}`)
    await postgres?.stop()
    return
  }
  dataDir = mkdtempSync(join(tmpdir(), 'lanxu-scale-'))
  // The same PostgreSQL with another database name. The name must match the one created below and
  // the one db() connects to.
  const url = new URL(postgres.url)
  url.pathname = '/lanxu'
  const admin = new pg.Client({ connectionString: postgres.url })
  await admin.connect()
  await admin.query('create database lanxu')
  await admin.end()
  // the first migrates and seeds the new database; the other two find it ready
  servers.push(await startServer(url.toString()))
  servers.push(...(await Promise.all([startServer(url.toString()), startServer(url.toString())])))
  // Started last, since its site is built from the ports of the servers already listening.
  nginx = await startNginx(deploySite(servers.map((s) => s.port)), { log: () => undefined })
})

test.afterAll(async () => {
  for (const s of servers) {
    // A process ended by a signal keeps exitCode null and has signalCode set instead. Without the
    // second check this would wait forever for the exit of the process the load test killed, an
    // event that has already fired.
    if (s.child.exitCode === null && s.child.signalCode === null) {
      // The listener goes on before the signal is sent, so the exit cannot be missed.
      const gone = new Promise((r) => s.child.once('exit', r))
      s.child.kill('SIGTERM')
      await gone
    }
  }
  await nginx?.stop()
  // Stopped after the servers have exited, so none of them loses its database while shutting down.
  await postgres?.stop()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

async function db<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const url = new URL(postgres!.url)
  url.pathname = '/lanxu'
  const client = new pg.Client({ connectionString: url.toString() })
  await client.connect()
  try {
    // The await matters: without it the finally block would close the connection while the query
    // is still running.
    return await fn(client)
  } finally {
    await client.end()
  }
}

/**
 * The base URL must end in a slash, as the paths are written without a leading one. A token is
 * sent both in the query and as a header.
 */
async function postForm(baseUrl: string, path: string, fields: Record<string, string>, token?: string) {
  const res = await fetch(baseUrl + path + (token ? `?token=${token}` : ''), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields),
  })
  // A body that is not JSON becomes null, so the caller can still judge the status. A failed
  // connection rejects.
  return { status: res.status, body: await res.json().catch(() => null) as { code: number, msg: unknown, data: any } | null } // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * A new user, registered at one server directly: the development SMS outbox is per process, so
 * the code is sent and read at the same one.
 */
async function registerAt(server: Server, mobile: string): Promise<SignedInUser> {
  const at = `http://127.0.0.1:${server.port}/`
  expect((await postForm(at, 'api.php/sms/send', { mobile, event: 'register' })).body?.code).toBe(1)
  const outbox = await (await fetch(`${at}__dev/sms-outbox?mobile=${mobile}`)).json()
  const reg = await postForm(at, 'api.php/user/register', { from: '1', parent_id: '0', username: mobile, captcha: String(outbox.data.code), password: 'scale-pass' })
  expect(reg.body?.code, JSON.stringify(reg.body)).toBe(1)
  // The sign-in goes through nginx, so the process that answers need not be the one that
  // registered the user.
  const signIn = await postForm(nginx!.url, 'api.php/user/login', { account: mobile, password: 'scale-pass' })
  expect(signIn.body?.code).toBe(1)
  return signIn.body!.data.userinfo as SignedInUser
}

test('the answering screen works through nginx over three server processes', async ({ page }) => {
  test.skip(unavailable !== '', unavailable)
  const user = await registerAt(servers[0], '13800000001')
  // a leaf chapter whose first two questions are single-choice
  const leaf = await db(async (c) => (await c.query<{ id: number, title: string }>(`
    select c.id, c.title from chapters c
    where not exists (select 1 from chapters k where k.parent_id = c.id)
      and (select count(*) from (select q.type from questions q where q.chapter_id = c.id order by q.sort, q.id limit 2) f where f.type = 1) = 2
    order by c.id limit 1`)).rows[0])
  const questions = await db(async (c) => (await c.query<{ id: number, right_answer: string, options: string }>(
    'select id, right_answer, options from questions where chapter_id = $1 order by sort, id limit 2', [leaf.id])).rows)

  await signInAs(page, user)
  await page.goto(`/${ANSWER}?id=${leaf.id}&from_type=1&name=${encodeURIComponent(leaf.title)}`)
  const screen = top(page, ANSWER)
  // This names a place in the swiper, not a question: after the swipe below, the same locator is
  // expected to show number 2.
  const slide = screen.locator('[data-slide="1"] .qs')
  await expect(slide.locator('.qs__num b')).toHaveText('1')

  for (const [i, q] of questions.entries()) {
    const codes = (JSON.parse(q.options) as Array<{ code: string }>).map((o) => o.code)
    const right = codes.find((code) => q.right_answer.toUpperCase().includes(code))!
    // Waiting starts before the click, so a quick response is not missed.
    const answered = page.waitForResponse((r) => r.url().includes(ANSWER_PATH))
    await slide.locator(`.qs-opt[data-code="${right}"]`).click()
    expect((await (await answered).json()).data).toBe(1)
    await expect(slide.locator(`.qs-opt[data-code="${right}"]`)).toHaveClass(/qs-opt--right/)
    await expect(slide.locator('[data-part="answer-panel"]')).toHaveClass(/qs-panel--right/)
    if (i === 0) {
      // The next question must be rendered before the swipe. The second question is the last one,
      // so nothing is swiped after it.
      await expect(screen.locator('[data-slide="2"] .qs .qs__num b')).toHaveText('2')
      await swipe(page, screen, 'next')
      await expect(slide.locator('.qs__num b')).toHaveText('2')
    }
  }
  const stored = await db(async (c) => (await c.query<{ question_id: number, is_right: number }>(
    'select question_id, is_right from answers where user_id = $1 order by question_id', [user.user_id])).rows)
  // Both sides are ordered by question id, because the chapter order can differ: questions 9 and 4
  // come back as 4 and 9. Full equality also rules out extra rows.
  expect(stored).toEqual(questions.map((q) => ({ question_id: q.id, is_right: 1 })).sort((a, b) => a.question_id - b.question_id))
})

test('one process killed in a load of answers: every answer that got code 1 is stored, the load goes on', async () => {
  test.skip(unavailable !== '', unavailable)
  test.setTimeout(180_000)
  // With three servers, 12 users make four per process. The numbers run from 13800000100, clear of
  // the first test's 13800000001.
  const users = await Promise.all(Array.from({ length: 12 }, (_, i) => registerAt(servers[i % servers.length], `1380000${String(100 + i).padStart(4, '0')}`)))
  const questions = await db(async (c) => (await c.query<{ id: number }>(
    // choice questions, whose options start at A
    'select id from questions where chapter_id is not null and type in (1, 2) order by id limit 40')).rows.map((r) => r.id))
  const victim = servers[1]

  type Outcome = { user: number, question: number, result: 'stored' | 'refused' | 'transport', afterKill: boolean }
  const outcomes: Outcome[] = []
  let sent = 0
  let killed = false
  const total = users.length * questions.length
  // each user answers the questions one after another; all users at once
  await Promise.all(users.map(async (u) => {
    for (const q of questions) {
      // With 12 users and 40 questions the total is 480, so the 160th request triggers the kill.
      // No await stands between the check and the flag, so only one user can do it.
      if (!killed && ++sent >= total / 3) {
        killed = true
        victim.child.kill('SIGKILL')
      }
      // Taken before the request is sent: an answer already under way at the kill counts as before
      // it, even if it fails afterwards.
      const afterKill = killed
      let result: Outcome['result']
      try {
        const res = await postForm(nginx!.url, ANSWER_PATH, { id: String(q), answer: 'A' }, u.token)
        // 502 and 504 are counted as nginx failing to get an answer from a process.
        result = res.status === 200 && res.body?.code === 1 ? 'stored' : res.status === 502 || res.status === 504 ? 'transport' : 'refused'
        // a refusal is an envelope the server chose, never a fault
        if (result === 'refused') expect(res.status, JSON.stringify(res.body)).toBeLessThan(500)
      } catch {
        result = 'transport'
      }
      outcomes.push({ user: u.user_id, question: q, result, afterKill })
    }
  }))

  expect(outcomes).toHaveLength(total)
  const tally = (list: Outcome[]) => ({ stored: 0, refused: 0, transport: 0, ...Object.fromEntries(
    (['stored', 'refused', 'transport'] as const).map((r) => [r, list.filter((o) => o.result === r).length])) })
  test.info().annotations.push({ type: 'answers', description: `before the kill ${JSON.stringify(tally(outcomes.filter((o) => !o.afterKill)))}, after ${JSON.stringify(tally(outcomes.filter((o) => o.afterKill)))}` })
  const stored = outcomes.filter((o) => o.result === 'stored')
  const rows = await db(async (c) => (await c.query<{ user_id: number, question_id: number, answer: string }>(
    'select user_id, question_id, answer from answers where user_id = any($1::int[])', [users.map((u) => u.user_id)])).rows)
  const inDb = new Set(rows.map((r) => `${r.user_id}:${r.question_id}:${r.answer}`))
  // The check goes one way only. A row without a confirmed answer is allowed, since a process can
  // die after storing and before replying.
  const lost = stored.filter((o) => !inDb.has(`${o.user}:${o.question}:A`))
  expect(lost, 'answers confirmed with code 1 but missing from the database').toEqual([])
  // only the requests the killed process held at that moment fail; the two left carry the rest
  const after = outcomes.filter((o) => o.afterKill)
  // Requests 160 to 480 carry the flag, 321 of them against a bound of 240.
  expect(after.length).toBeGreaterThan(total / 2)
  // Each user has one request open at a time, so the kill can cut off about 12. The bound of 24
  // leaves one more for each user.
  expect(outcomes.filter((o) => o.result !== 'stored').length).toBeLessThan(users.length * 2)
  // Outcomes are listed in the order they finished, so these are the last 60: by then the load
  // must run without a single failure.
  expect(after.slice(-users.length * 5).every((o) => o.result === 'stored')).toBe(true)
  expect(victim.child.signalCode).toBe('SIGKILL')
  // Asked on their own ports, so nginx cannot hide a dead process behind a live one.
  for (const s of servers.filter((x) => x !== victim)) expect((await fetch(`http://127.0.0.1:${s.port}/healthz`)).ok).toBe(true)
})
