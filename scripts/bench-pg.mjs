// The answer path on PostgreSQL by number of server processes (WORKERS 1, 2, 4, 8), with the
// round trips one answer takes and the cores each side kept busy. Part of `npm run bench`; alone:
//   node scripts/bench-pg.mjs
// BENCH_PG_BEFORE=<a server bundle> measures that build too, in turns with this one, each on a
// database of its own (the build before a change, beside it in the same run). BENCH_PG_CLIENTS
// load-generator processes share the load (default 4: one process of autocannon runs out of CPU
// before eight server processes do).
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureServerBuilt, root } from './lib.mjs'
import { coresSince, cpuOf, leafChapters, post, registerUser, startServer, stopServer } from './bench-perf.mjs'
import { freePort, ServiceUnavailable, startPostgres } from './services.mjs'

const seconds = Number(process.env.BENCH_SECONDS ?? 8)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50)
const users = Number(process.env.BENCH_USERS ?? 200)
const clients = Number(process.env.BENCH_PG_CLIENTS ?? 4)
const WORKER_COUNTS = (process.env.BENCH_PG_WORKERS ?? '1,2,4,8').split(',').map(Number)
const ROUNDS = Number(process.env.BENCH_PG_ROUNDS ?? 1)

async function statementsSent(metricsPort) {
  const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text()
  const line = text.split('\n').find((l) => l.startsWith('lanxu_db_statements '))
  return line === undefined ? undefined : Number(line.split(' ')[1])
}

/**
 * Statements per answer, one answer after another on one process: a question answered for the
 * first time right, the same right again, a first wrong answer (its review card made), wrong
 * again, and right with the card there. Undefined for a build that does not count them.
 */
async function roundTrips(base, metricsPort, token, chapter, judge) {
  const answer = (id, text) => post(base, 'api.php/qorvex.unit/ansqueedit', { id: String(id), answer: text }, token)
  const [q1, q2] = chapter
  const right1 = await judge(q1)
  const right2 = await judge(q2)
  const wrong2 = q2.codes.find((c) => !right2.includes(c))
  // the questions are read once into the server's cache, as on a server that has been running
  await post(base, 'api.php/qorvex.question/info', { id: String(q1.id), cate_id: '73' }, token)
  await post(base, 'api.php/qorvex.question/info', { id: String(q2.id), cate_id: '73' }, token)
  await answer(q1.id, right1)
  const out = {}
  for (const [name, id, text] of [
    ['right, first attempt', q1.id, right1], ['right again', q1.id, right1],
    ['wrong, first attempt', q2.id, wrong2], ['wrong again', q2.id, wrong2], ['right, card due', q2.id, right2],
  ]) {
    // the second answer of each kind: the first warms the server's caches of the user
    const before = await statementsSent(metricsPort)
    if (before === undefined) return undefined
    const res = await answer(id, text)
    if (res.code !== 1) throw new Error(`answer refused: ${res.msg}`)
    out[name] = (await statementsSent(metricsPort)) - before
  }
  return out
}

/** Starts `clients` load processes against `base` for `secs`; their summed result. */
async function answerLoad(base, planFile, secs) {
  const runs = Array.from({ length: clients }, (_, index) => new Promise((ok, fail) => {
    const job = { base, plan: planFile, index, of: clients, connections: Math.max(1, Math.round(connections / clients)), seconds: secs }
    const child = spawn(process.execPath, ['scripts/bench-pg-client.mjs', JSON.stringify(job)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (d) => { out += d })
    child.on('close', (code) => {
      try {
        if (code !== 0) throw new Error(`a load process exited ${code}`)
        ok(JSON.parse(out.trim().split('\n').at(-1)))
      } catch (err) {
        fail(err)
      }
    })
  }))
  const results = await Promise.all(runs)
  const secondsRun = Math.max(...results.map((r) => r.seconds))
  return {
    rps: results.reduce((s, r) => s + r.total, 0) / secondsRun,
    // the slowest of the processes' own p99: no process saw worse
    p99: Math.max(...results.map((r) => r.p99)),
    p50: Math.max(...results.map((r) => r.p50)),
    errors: results.reduce((s, r) => s + r.errors, 0),
    refused: results.reduce((s, r) => s + r.refused, 0),
    clientCores: results.reduce((s, r) => s + r.cpuSeconds, 0) / secondsRun,
  }
}

/** Registers the bench's users on a new database and reads the chapters they answer in. */
async function prepareDatabase(serverFile, env, dir) {
  const metricsPort = await freePort()
  const server = await startServer(dir, { env: { ...env, METRICS_PORT: String(metricsPort) }, serverFile })
  try {
    const tokens = []
    for (let i = 0; i < users; i += 10) {
      const batch = Array.from({ length: Math.min(10, users - i) }, (_, k) => registerUser(server.base, `139${String(10_000_000 + i + k).slice(-8)}`))
      tokens.push(...(await Promise.all(batch)))
    }
    const leaves = await leafChapters(server.base, tokens[0], 20)
    const probe = await registerUser(server.base, '13799990000')
    // the right answer as the server judges it: the one the answer is refused nothing for and is right
    const judge = async (q) => {
      for (const c of q.codes) {
        const res = await post(server.base, 'api.php/qorvex.unit/ansqueedit', { id: String(q.id), answer: c }, probe)
        if (res.code === 1 && res.data === 1) return c
      }
      return q.codes[0]
    }
    const counter = await registerUser(server.base, '13799990001')
    const trips = await roundTrips(server.base, metricsPort, counter, leaves[0], judge)
    return { tokens, leaves, trips }
  } finally {
    await stopServer(server.child)
  }
}

/**
 * Measures each build at each number of processes; answers the rows by build. `log` prints,
 * `row` (npm run bench's summary) takes the figures of the build under test.
 */
export async function postgresAnswerScaling({ builds, log = console.log, row } = {}) {
  let postgres
  try {
    postgres = await startPostgres({ durable: true, log })
  } catch (err) {
    if (!(err instanceof ServiceUnavailable)) throw err
    log(`\nPostgreSQL rows skipped: ${err.message}`)
    return undefined
  }
  const dirs = []
  try {
    const { default: pg } = await import('pg')
    const prepared = []
    for (const [i, build] of builds.entries()) {
      const admin = new pg.Client({ connectionString: postgres.url })
      await admin.connect()
      await admin.query(`create database lanxu_bench_${i}`)
      await admin.end()
      const url = new URL(postgres.url)
      url.pathname = `/lanxu_bench_${i}`
      const env = { DATABASE_URL: url.toString(), SMS_CODE_SECRET: 'bench-shared-secret-of-the-run', ...build.env }
      const dir = mkdtempSync(join(tmpdir(), 'lanxu-bench-pg-'))
      dirs.push(dir)
      const plan = await prepareDatabase(build.file, env, dir)
      const planFile = join(dir, 'plan.json')
      writeFileSync(planFile, JSON.stringify({ tokens: plan.tokens, leaves: plan.leaves }))
      prepared.push({ build, env, dir, planFile, trips: plan.trips, rows: new Map() })
    }
    // in turns, so that a slower minute of the machine falls on both builds alike
    for (let round = 0; round < ROUNDS; round++) {
      for (const n of WORKER_COUNTS) {
        for (const p of prepared) {
          const server = await startServer(p.dir, { env: { ...p.env, WORKERS: String(n) }, serverFile: p.build.file })
          try {
            // V8 compiles the path first; what is timed is the server as it runs for hours
            await answerLoad(server.base, p.planFile, 2)
            const pgBefore = cpuOf(postgres.pid)
            const serverBefore = cpuOf(server.child.pid)
            const started = performance.now()
            const r = await answerLoad(server.base, p.planFile, seconds)
            const wall = (performance.now() - started) / 1000
            r.postgresCores = coresSince(postgres.pid, pgBefore, wall)
            r.serverCores = coresSince(server.child.pid, serverBefore, wall)
            const runs = p.rows.get(n) ?? []
            runs.push(r)
            p.rows.set(n, runs)
          } finally {
            await stopServer(server.child)
          }
        }
      }
    }
    const cores = spawnSync('nproc', { encoding: 'utf8' }).stdout.trim()
    log(`\nAnswer path on PostgreSQL by server processes (${connections} connections over ${clients} load processes, ${seconds} s each, ${ROUNDS} round${ROUNDS > 1 ? 's' : ''}; ${cores} cores on this machine):`)
    for (const p of prepared) {
      log(`  ${p.build.name}`)
      if (p.trips) log(`    round trips per answer: ${Object.entries(p.trips).map(([k, v]) => `${k} ${v}`).join(', ')}`)
      else log('    round trips per answer: not counted by this build')
      const best = (n) => Math.max(...(p.rows.get(n) ?? []).map((r) => r.rps))
      const one = best(1)
      for (const n of WORKER_COUNTS) {
        for (const r of p.rows.get(n) ?? []) {
          log(`    WORKERS=${String(n).padEnd(2)} ${String(Math.round(r.rps)).padStart(7)} req/s  ${(r.rps / one).toFixed(2)}× of 1  p50 ${String(r.p50).padStart(3)} ms  p99 ${String(r.p99).padStart(4)} ms  errors ${r.errors}  refused ${r.refused}  | cores busy: server ${r.serverCores.toFixed(1)}, PostgreSQL ${r.postgresCores.toFixed(1)}, load ${r.clientCores.toFixed(1)}`)
        }
      }
    }
    const subject = prepared.at(-1)
    if (row && subject) {
      const rate = (n) => Math.max(...(subject.rows.get(n) ?? [{ rps: NaN }]).map((r) => r.rps))
      const p99 = (n) => Math.min(...(subject.rows.get(n) ?? [{ p99: NaN }]).map((r) => r.p99))
      row('PostgreSQL answers, WORKERS 1 → 4', rate(4), rate(1), 'req/s', '≥ 3.5× of 1 process', rate(4) >= 3.5 * rate(1))
      row('PostgreSQL answers, WORKERS 1 → 8', rate(8), rate(1), 'req/s', '≥ 5× of 1 process', rate(8) >= 5 * rate(1))
      row('PostgreSQL answers p99, WORKERS 4 → 8', p99(8), p99(4), 'ms', 'falling from 4 to 8', p99(8) <= p99(4))
      if (subject.trips) {
        const worst = Math.max(...Object.values(subject.trips))
        row('PostgreSQL round trips per answer (most of any kind)', worst, 2, 'round trips', '≤ 2', worst <= 2)
      }
    }
    return prepared
  } finally {
    await postgres.stop()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await ensureServerBuilt()
  const builds = []
  if (process.env.BENCH_PG_BEFORE) builds.push({ name: `before (${process.env.BENCH_PG_BEFORE})`, file: process.env.BENCH_PG_BEFORE })
  builds.push({ name: 'this build', file: 'dist/server/main.mjs' })
  const summary = []
  await postgresAnswerScaling({ builds, row: (name, figure, baseline, unit, target, meets) => summary.push({ name, figure, baseline, unit, target, meets }) })
  for (const r of summary) {
    console.log(`  ${r.name.padEnd(52)} ${r.figure.toFixed(r.unit === 'req/s' ? 0 : 1).padStart(8)} ${r.unit}  baseline ${r.baseline.toFixed(r.unit === 'req/s' ? 0 : 1)}  ${(r.figure / r.baseline).toFixed(2)}×  ${r.target}  ${r.meets ? 'met' : 'MISSED'}`)
  }
}
