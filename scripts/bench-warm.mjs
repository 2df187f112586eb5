// Warm reloads of the screens opened straight from an address (a link, a reload): the exam
// screen, the review screens (a chapter's wrong questions and favourites, an exam attempt's wrong
// questions, the day's review queue), the key points of a set and a course. Each is timed as the
// answering screen is (measureScreen: 4× CPU slow-down, 150 ms round trip, ready = drawn and its
// requests back), beside the all but empty page of the same run; the early script sends their
// first requests before the app has started, so the target is that of the answering screen.
//
// Part of `npm run bench` (the loading rows); `node scripts/bench-warm.mjs` runs these rows alone
// on a server of its own (BENCH_PORTS keeps it to a range of ports, BENCH_RUNS sets the loads).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { DEMO_SUBJECT, firstLeaf, measureScreen, ms, post, READY, registeredUser, startServer, stopServer, times } from './bench-perf.mjs'
import { ensureAppBuilt, ensureChromium, ensureDependencies, ensureServerBuilt } from './lib.mjs'

/** The key points of a set: the point's title and its number drawn. */
const KEY_POINTS_READY = `() => !!document.querySelector('.qd-point__title')?.textContent?.trim() && document.querySelector('[data-part="order"] b')?.textContent?.trim() !== '0'`
/** A course: its title, and the player with its lesson (or the line saying why there is none). */
const COURSE_READY = `() => !!document.querySelector('.cd-info__title')?.textContent?.trim() && !!document.querySelector('.cd-player__video[src], .cd-player__empty p')`

async function expectOk(res, what) {
  if (res?.code !== 1) throw new Error(`${what}: code ${res?.code} ${res?.msg ?? ''}`)
  return res.data
}

/**
 * What each screen opens on for a new user of the demo subject: three wrong answers and three
 * favourites in the first chapter with questions (due for review today as well), a mock exam
 * begun, the first key-point set and the first course.
 */
async function screensOf(base, token) {
  const subject = String(DEMO_SUBJECT.id)
  const leaf = await firstLeaf(base, DEMO_SUBJECT.id, token)
  const card = await expectOk(await post(base, 'api.php/qorvex.unit/card', { unit_id: String(leaf.id) }, token), 'chapter card')
  for (const entry of card.slice(0, 3)) {
    const q = await expectOk(await post(base, 'api.php/qorvex.question/info', { cate_id: subject, id: String(entry.id) }, token), 'question')
    const right = String(q.right_answer ?? '').toUpperCase()
    const wrong = (q.answers ?? []).map((o) => String(o.answer_code)).find((c) => !right.includes(c.toUpperCase()))
    if (wrong !== undefined) await expectOk(await post(base, 'api.php/qorvex.unit/ansqueedit', { id: String(entry.id), answer: wrong }, token), 'wrong answer')
    await expectOk(await post(base, 'api.php/qorvex.unit/fav', { id: String(entry.id) }, token), 'favourite')
  }
  const logged = await expectOk(await post(base, 'api.php/qorvex.unit/error_card', { unit_id: String(leaf.id) }, token), 'wrong-question card')
  if (logged.length === 0) throw new Error('no wrong answer was logged for the review screens')
  const exams = await expectOk(await post(base, 'api.php/qorvex.exam/virtual', { subject_id: subject, page: '1', limit: '10' }, token), 'mock exams')
  const exam = exams.data[0]
  const begun = await expectOk(await post(base, 'api.php/qorvex.exam/begin', { exam_id: String(exam.id), subject_id: subject }, token), 'exam begun')
  const sets = await expectOk(await post(base, 'api.php/brenlo.kaodian/index', { type: 'all', subject_id: subject, page: '1', limit: '10' }, token), 'key-point sets')
  const courses = await expectOk(await post(base, 'api.php/brenlo.course/index', { subject_id: subject, page: '1', limit: '10' }, token), 'courses')
  const set = (sets.data ?? sets)[0]
  const course = (courses.data ?? courses)[0]
  return [
    ['exam screen', `pages/examination/examinationList/detail?id=${exam.id}&end_time=${begun.endtime}&title=bench`, READY.answering],
    ['wrong questions of a chapter', `pages/my/wrongQuestion/detail?id=${leaf.id}&from_type=1`, READY.answering],
    ['favourites of a chapter', `pages/my/collect/detail?id=${leaf.id}&from_type=1`, READY.answering],
    ['review queue (spaced)', `pages/my/spaced/index?subject_id=${subject}`, READY.answering],
    ['key points of a set', `pages/quickexam/quick_details/quick_detalis?id=${set.id}`, KEY_POINTS_READY],
    ['course detail', `pages/details/details?id=${course.id}`, COURSE_READY],
  ]
}

/**
 * Times each screen's warm (and cold) load beside `empty` (measureScreen's answer for the empty
 * page of the same run) and adds its warm row to the closing table through `row`.
 */
export async function warmReloads({ base, executablePath, empty, runs, row, mobile = '13600009100' }) {
  // a user of its own: the demo account's lists are the baselines of other rows
  const userinfo = await registeredUser(base, mobile)
  const state = { userinfo, subject: DEMO_SUBJECT }
  const screens = await screensOf(base, userinfo.token)
  console.log(`\nQuestion screens and the course opened from their address, as the rows above (median of ${runs}):`)
  for (const [name, path, ready] of screens) {
    const r = await measureScreen(executablePath, base, path, { state, ready, runs })
    console.log(`  ${name.padEnd(36)} cold ${ms(r.cold.ms).padStart(9)} (${times(r.cold.ms, empty.cold.ms)})   warm ${ms(r.warm.ms).padStart(9)} (${times(r.warm.ms, empty.warm.ms)} the empty page)  API requests ${r.warm.requests}`)
    row(`${name} warm: ready`, r.warm.ms, empty.warm.ms, 'ms', '≤ 2× the empty page', r.warm.ms <= 2 * empty.warm.ms)
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await ensureDependencies()
  if (!process.env.APP_DIR) await ensureAppBuilt()
  await ensureServerBuilt()
  const executablePath = await ensureChromium()
  const runs = Number(process.env.BENCH_RUNS ?? 5)
  const dataDir = mkdtempSync(join(tmpdir(), 'lanxu-bench-warm-'))
  const summary = []
  const { base, child } = await startServer(dataDir)
  try {
    const demo = await expectOk(await post(base, 'api.php/user/login', { account: process.env.DEMO_ACCOUNT ?? 'demo01', password: process.env.DEMO_PASSWORD ?? 'lanxu123' }), 'demo sign-in')
    const empty = await measureScreen(executablePath, base, 'pages/viewweb/index', { state: { userinfo: demo.userinfo, subject: DEMO_SUBJECT }, ready: READY.empty, runs })
    console.log(`\nempty page (web view, no address): cold ${ms(empty.cold.ms)}, warm ${ms(empty.warm.ms)}`)
    await warmReloads({ base, executablePath, empty, runs, row: (name, figure, baseline, unit, target, meets) => summary.push({ name, figure, baseline, target, meets }) })
    console.log('\nSummary (each figure beside its baseline of this run):')
    for (const r of summary) {
      const verdict = r.meets === undefined ? '' : r.meets ? '  met' : '  MISSED'
      console.log(`  ${r.name.padEnd(44)} ${ms(r.figure).padStart(9)}  baseline ${ms(r.baseline).padStart(9)}  ${times(r.figure, r.baseline).padStart(7)}  ${r.target}${verdict}`)
    }
  } finally {
    await stopServer(child)
    rmSync(dataDir, { recursive: true, force: true })
  }
}
