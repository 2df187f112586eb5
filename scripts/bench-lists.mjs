// The lists that must not grow with the data: the invitation ranking at 100,000 rewards, the
// wrong-question and favourite lists of a user with 5,000 wrong questions over 2,000 chapters,
// and a partner's team and commissions at 10,000 each. Each figure beside its baseline of the
// same run: the demo's answer, or the list's own first page.
//
// Part of `npm run bench` (the bank at scale); `node scripts/bench-lists.mjs` runs these rows
// alone, on servers of its own (BENCH_PORTS=9650-9699 keeps them to a range of ports).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { benchToken, endpointOptions, ms, times, DEMO_SUBJECT, endpoint, post, startServer, stopServer, writeLargeBank } from './bench-perf.mjs'
import { ensureDependencies, ensureServerBuilt } from './lib.mjs'


/** How many pages of `limit` a list answers (its `total`, or `count` for the partner lists). */
async function lastPage(base, path, fields, token, limit) {
  const first = await post(base, path, { ...fields, page: '1', limit: String(limit) }, token)
  if (first.code !== 1) throw new Error(`${path} answered code ${first.code}: ${first.msg}`)
  const total = Number(first.data?.total ?? first.count ?? 0)
  return { total, page: Math.max(1, Math.ceil(total / limit)) }
}

/**
 * Times the rows and adds them to the closing table through `row`. `demo` and `large` are
 * { base, token, subject }: the demo server with the demo account, the large one with bench user 0
 * (the one with the long logs); the partner and an inviter of a few sign in on the large one.
 */
export async function listsAtScale({ demo, large, partnerToken, inviterToken, rewards, options, row }) {
  const limit = 10
  const review = { subject_id: String(large.subject) }
  const demoReview = { subject_id: String(demo.subject) }
  const errorPages = await lastPage(large.base, 'api.php/qorvex.unit/error_log', review, large.token, limit)
  const favPages = await lastPage(large.base, 'api.php/qorvex.unit/fav_list', review, large.token, limit)
  const team = await lastPage(large.base, 'api.php/qorvex.dealer/myteam', {}, partnerToken, limit)
  const credits = await lastPage(large.base, 'api.php/qorvex.dealer/capitallist', {}, partnerToken, limit)
  const page = (n) => ({ page: String(n), limit: String(limit) })
  const rows = [
    ['ranklist, signed out', `${rewards.toLocaleString('en')} rewards`, [demo.base, 'api.php/qorvex.DealerRank/ranklist', {}, undefined], [large.base, 'api.php/qorvex.DealerRank/ranklist', {}, undefined]],
    ['ranklist, signed in', `${rewards.toLocaleString('en')} rewards`, [demo.base, 'api.php/qorvex.DealerRank/ranklist', {}, demo.token], [large.base, 'api.php/qorvex.DealerRank/ranklist', {}, inviterToken]],
    ['error_log, first page', `${errorPages.total} chapters`, [demo.base, 'api.php/qorvex.unit/error_log', { ...demoReview, ...page(1) }, demo.token], [large.base, 'api.php/qorvex.unit/error_log', { ...review, ...page(1) }, large.token]],
    // the page that walks furthest: half the chapters from either end
    ['error_log, middle page', `page ${Math.ceil(errorPages.page / 2)}`, [demo.base, 'api.php/qorvex.unit/error_log', { ...demoReview, ...page(1) }, demo.token], [large.base, 'api.php/qorvex.unit/error_log', { ...review, ...page(Math.ceil(errorPages.page / 2)) }, large.token]],
    ['error_log, last page', `page ${errorPages.page}`, [demo.base, 'api.php/qorvex.unit/error_log', { ...demoReview, ...page(1) }, demo.token], [large.base, 'api.php/qorvex.unit/error_log', { ...review, ...page(errorPages.page) }, large.token]],
    ['fav_list, first page', `${favPages.total} chapters`, [demo.base, 'api.php/qorvex.unit/fav_list', { ...demoReview, ...page(1) }, demo.token], [large.base, 'api.php/qorvex.unit/fav_list', { ...review, ...page(1) }, large.token]],
    ['myteam, last page / page 1', `${team.total} members, page ${team.page}`, [large.base, 'api.php/qorvex.dealer/myteam', page(1), partnerToken], [large.base, 'api.php/qorvex.dealer/myteam', page(team.page), partnerToken]],
    ['myteam page 1 / the demo\'s', `${team.total} members`, [demo.base, 'api.php/qorvex.dealer/myteam', page(1), demo.token], [large.base, 'api.php/qorvex.dealer/myteam', page(1), partnerToken]],
    ['capitallist, last page / page 1', `${credits.total} credits, page ${credits.page}`, [large.base, 'api.php/qorvex.dealer/capitallist', page(1), partnerToken], [large.base, 'api.php/qorvex.dealer/capitallist', page(credits.page), partnerToken]],
  ]
  console.log(`\nLists at scale (median of ${options.samples} one after another; req/s at ${options.connections} connections for ${options.seconds} s):`)
  console.log(`  ${''.padEnd(58)} ${'baseline'.padStart(9)} ${'req/s'.padStart(7)}   ${'at scale'.padStart(9)} ${'req/s'.padStart(7)}   ratio`)
  for (const [name, what, base, big] of rows) {
    // a round that counts for nothing first, so that neither side is timed before V8 compiled it
    for (const side of [base, big]) await endpoint(...side, { ...options, seconds: 1 })
    const b = await endpoint(...base, options)
    const l = await endpoint(...big, options)
    const errors = b.errors + l.errors
    console.log(`  ${`${name} (${what})`.padEnd(58)} ${ms(b.p50).padStart(9)} ${String(Math.round(b.rps)).padStart(7)}   ${ms(l.p50).padStart(9)} ${String(Math.round(l.rps)).padStart(7)}   ${times(l.p50, b.p50)}${errors ? `  errors ${errors}` : ''}`)
    const informative = name.startsWith('myteam page 1')
    row(`${name} (${what})`, l.p50, b.p50, 'ms', informative ? '' : '≤ 3× the baseline', informative ? undefined : l.p50 <= 3 * b.p50)
  }
}

async function demoToken(base) {
  const res = await post(base, 'api.php/user/login', { account: process.env.DEMO_ACCOUNT ?? 'demo01', password: process.env.DEMO_PASSWORD ?? 'lanxu123' })
  const token = res?.data?.userinfo?.token
  if (!token) throw new Error('the demo account could not sign in')
  return token
}

/** The servers and tokens of the rows: the demo server at `demoBase` and a new one on the large bank. */
export async function listServers(demoBase, largeDir) {
  const started = Date.now()
  const ids = await writeLargeBank(largeDir)
  console.log(`\nLarge bank with ${ids.size.rewards} invitation rewards, a partner of ${ids.size.teamMembers} members and ${ids.size.teamCredits} commissions (written in ${((Date.now() - started) / 1000).toFixed(0)} s)`)
  const large = await startServer(largeDir)
  return {
    large,
    demo: { base: demoBase, token: await demoToken(demoBase), subject: DEMO_SUBJECT.id },
    big: { base: large.base, token: benchToken(0), subject: ids.subjectId },
    partnerToken: benchToken(ids.size.users),
    // the last of the inviters, who like the demo account has a handful of invitations to list
    inviterToken: benchToken(Math.min(ids.size.inviters, ids.size.users) - 1),
    rewards: ids.size.rewards,
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await ensureDependencies()
  await ensureServerBuilt()
  const options = endpointOptions
  const demoDir = mkdtempSync(join(tmpdir(), 'lanxu-bench-lists-'))
  const largeDir = mkdtempSync(join(tmpdir(), 'lanxu-bench-lists-large-'))
  const children = []
  const summary = []
  try {
    const demo = await startServer(demoDir)
    children.push(demo.child)
    const s = await listServers(demo.base, largeDir)
    children.push(s.large.child)
    await listsAtScale({ demo: s.demo, large: s.big, partnerToken: s.partnerToken, inviterToken: s.inviterToken, rewards: s.rewards, options, row: (name, figure, baseline, unit, target, meets) => summary.push({ name, figure, baseline, target, meets }) })
    console.log('\nSummary (each figure beside its baseline of this run):')
    for (const r of summary) {
      const verdict = r.meets === undefined ? '' : r.meets ? '  met' : '  MISSED'
      console.log(`  ${r.name.padEnd(60)} ${ms(r.figure).padStart(9)}  baseline ${ms(r.baseline).padStart(9)}  ${times(r.figure, r.baseline).padStart(7)}  ${r.target}${verdict}`)
    }
  } finally {
    for (const c of children) await stopServer(c)
    rmSync(demoDir, { recursive: true, force: true })
    rmSync(largeDir, { recursive: true, force: true })
  }
}
