// Spaced review at scale: the due queue and the entries' count of a user with 5,000 cards among
// 10,000 users beside a user with 50, on the large bank; and the answer path with scheduling
// beside the same path with SPACED_REVIEW=false.
//
// Part of `npm run bench`; `node scripts/bench-review.mjs` runs these rows alone, on servers of its
// own (BENCH_PORTS=9700-9749 keeps them to a range of ports).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import { benchToken, endpointOptions, ms, times, endpoint, startServer, stopServer, writeLargeBank } from './bench-perf.mjs'
import { ensureDependencies, ensureServerBuilt } from './lib.mjs'

const DAY = 86_400

/** A generator of numbers in [0, 1) that repeats for the same seed (mulberry32): the same cards every run. */
function seeded(seed) {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Gives every bench user of the large bank review cards: user 0 `heavy`, everyone else `light`,
 * each on questions of the bank's subject, due from a month ago to two months ahead, as a plan
 * in use has them. Written straight into the database (the server only reads them).
 */
export function writeReviewCards(dataDir, { subjectId, users, heavy = 5000, light = 50 }) {
  const db = new Database(join(dataDir, 'lanxu.sqlite'))
  try {
    db.pragma('journal_mode = WAL')
    const questions = db.prepare('select id from questions where subject_id = ? order by id limit ?').all(subjectId, heavy).map((r) => r.id)
    const userIds = db.prepare("select id from users where account like 'bench-user-%' order by id limit ?").all(users).map((r) => r.id)
    if (questions.length < heavy || userIds.length < 2) throw new Error('the large bank has too few questions or users for the review cards')
    const now = Math.floor(Date.now() / 1000)
    const random = seeded(2027)
    const insert = db.prepare(`insert or ignore into review_cards (user_id, question_id, subject_id, due, stability, difficulty, scheduled_days,
      reps, lapses, state, last_review, ever_wrong, suspended, created_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?, 2, ?, 1, 0, ?)`)
    let cards = 0
    db.transaction(() => {
      userIds.forEach((userId, u) => {
        const n = u === 0 ? heavy : light
        for (let i = 0; i < n; i++) {
          const q = u === 0 ? questions[i] : questions[Math.floor(random() * questions.length)]
          const interval = 1 + Math.floor(random() * 60)
          const due = now + Math.floor((random() * 90 - 30) * DAY)
          cards += insert.run(userId, q, subjectId, due, interval, 5, interval, 3, 0, due - interval * DAY, due - 90 * DAY).changes
        }
      })
    })()
    return { cards, users: userIds.length }
  } finally {
    db.close()
  }
}

/** The due queue and the count of user 0 (5,000 cards) beside user 1 (50), on a running server of the large bank. */
export async function reviewQueueAtScale({ base, dataDir, subjectId, users, options, row }) {
  const written = writeReviewCards(dataDir, { subjectId, users })
  const heavy = benchToken(0)
  const light = benchToken(1)
  console.log(`\nSpaced review at scale (${written.cards.toLocaleString('en')} cards of ${written.users.toLocaleString('en')} users; median of ${options.samples} one after another):`)
  console.log(`  ${''.padEnd(40)} ${'50 cards'.padStart(9)} ${'req/s'.padStart(7)}   ${'5,000'.padStart(9)} ${'req/s'.padStart(7)}   ratio`)
  for (const [name, path] of [['due queue (lanxu.review/queue)', 'api.php/lanxu.review/queue'], ['entries\' count (lanxu.review/count)', 'api.php/lanxu.review/count']]) {
    const fields = { subject_id: String(subjectId) }
    for (const token of [light, heavy]) await endpoint(base, path, fields, token, { ...options, seconds: 1 })
    const l = await endpoint(base, path, fields, light, options)
    const h = await endpoint(base, path, fields, heavy, options)
    console.log(`  ${name.padEnd(40)} ${ms(l.p50).padStart(9)} ${String(Math.round(l.rps)).padStart(7)}   ${ms(h.p50).padStart(9)} ${String(Math.round(h.rps)).padStart(7)}   ${times(h.p50, l.p50)}${l.errors + h.errors ? `  errors ${l.errors + h.errors}` : ''}`)
    row(`${name}, 5,000 cards`, h.p50, l.p50, 'ms', '≤ 3× a user with 50', h.p50 <= 3 * l.p50)
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await ensureDependencies()
  await ensureServerBuilt()
  const options = endpointOptions
  const largeDir = mkdtempSync(join(tmpdir(), 'lanxu-bench-review-'))
  const summary = []
  let server
  try {
    const started = Date.now()
    const ids = await writeLargeBank(largeDir)
    console.log(`Large bank of ${ids.size.questions} questions and ${ids.size.users} users (written in ${((Date.now() - started) / 1000).toFixed(0)} s)`)
    server = await startServer(largeDir)
    await reviewQueueAtScale({
      base: server.base, dataDir: largeDir, subjectId: ids.subjectId, users: ids.size.users, options,
      row: (name, figure, baseline, unit, target, meets) => summary.push({ name, figure, baseline, target, meets }),
    })
    console.log('\nSummary (each figure beside its baseline of this run):')
    for (const r of summary) {
      const verdict = r.meets === undefined ? '' : r.meets ? '  met' : '  MISSED'
      console.log(`  ${r.name.padEnd(50)} ${ms(r.figure).padStart(9)}  baseline ${ms(r.baseline).padStart(9)}  ${times(r.figure, r.baseline).padStart(7)}  ${r.target}${verdict}`)
    }
  } finally {
    if (server) await stopServer(server.child)
    rmSync(largeDir, { recursive: true, force: true })
  }
}
