// node scripts/bench-card-endpoint.mjs: the answer card (and the position asked for beside it) of the large bank's 5,000-question top
// chapter beside the demo bank's first leaf chapter, as `npm run bench` times them, over several
// rounds. Every request goes to 127.0.0.1.
//
//   CARD_BENCH_ROUNDS=5        rounds of both endpoints (the figures are their medians)
//   CARD_BENCH_SECONDS=3       seconds of load at 64 connections per endpoint and round
//   CARD_BENCH_LARGE_DIR=dir   a data directory holding the large bank already (kept); else one is written and removed
//   CARD_BENCH_PROFILE=dir     the large server runs with --cpu-prof, its profile written to dir on exit
//   CARD_BENCH_SERVER=file     the compiled server to time (dist/server/main.mjs), e.g. a copy of an earlier build
//   CARD_BENCH_ANSWER=1        also times an answer on the large bank (unitansqueedit, api.php/qorvex.unit/ansqueedit)
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync } from 'node:zlib'
import http from 'node:http'
import { ensureServerBuilt } from './lib.mjs'
import { benchToken, DEMO_SUBJECT, endpoint, firstLeaf, median, post, startServer, stopServer, writeLargeBank } from './bench-perf.mjs'

const rounds = Number(process.env.CARD_BENCH_ROUNDS ?? 5)
const options = { samples: 100, seconds: Number(process.env.CARD_BENCH_SECONDS ?? 3), connections: 64 }
const profileDir = process.env.CARD_BENCH_PROFILE
const CARD = 'api.php/qorvex.unit/card'
const serverFile = process.env.CARD_BENCH_SERVER ?? 'dist/server/main.mjs'


/** The card as it goes on the wire with brotli: its size, and the sha-256 of the decoded JSON. */
function wireCard(base, unitId, token) {
  const body = new URLSearchParams({ unit_id: String(unitId) }).toString()
  return new Promise((ok, fail) => {
    const req = http.request(`${base}${CARD}?token=${token}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br', token, 'content-length': Buffer.byteLength(body) },
    }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        const raw = Buffer.concat(chunks)
        const json = res.headers['content-encoding'] === 'br' ? brotliDecompressSync(raw) : raw
        ok({ wire: raw.length, json: json.length, encoding: res.headers['content-encoding'] ?? 'none', sha: createHash('sha256').update(json).digest('hex').slice(0, 16) })
      })
    })
    req.on('error', fail)
    req.end(body)
  })
}

const ms = (n) => `${n.toFixed(2)} ms`
const spawned = []
const demoDir = mkdtempSync(join(tmpdir(), 'lanxu-card-demo-'))
const keptLarge = process.env.CARD_BENCH_LARGE_DIR
const largeDir = keptLarge ?? mkdtempSync(join(tmpdir(), 'lanxu-card-large-'))
if (keptLarge) mkdirSync(keptLarge, { recursive: true })
try {
  await ensureServerBuilt()
  let ids
  if (keptLarge && existsSync(join(keptLarge, 'large-bank.json'))) {
    ids = JSON.parse(readFileSync(join(keptLarge, 'large-bank.json'), 'utf8'))
  } else {
    const started = Date.now()
    ids = await writeLargeBank(largeDir)
    if (keptLarge) writeFileSync(join(keptLarge, 'large-bank.json'), JSON.stringify(ids))
    console.log(`large bank written in ${((Date.now() - started) / 1000).toFixed(0)} s`)
  }
  const demo = await startServer(demoDir, { serverFile })
  spawned.push(demo.child)
  const large = await startServer(largeDir, { serverFile, nodeArgs: profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [] })
  spawned.push(large.child)

  const signIn = await post(demo.base, 'api.php/user/login', { account: 'demo01', password: 'lanxu123' })
  const demoToken = signIn?.data?.userinfo?.token
  if (!demoToken) throw new Error('the demo account could not sign in')
  const demoLeaf = (await firstLeaf(demo.base, DEMO_SUBJECT.id, demoToken)).id
  const largeToken = benchToken(0)
  const largeTop = ids.topChapterIds[0]

  const wl = await wireCard(large.base, largeTop, largeToken)
  const wd = await wireCard(demo.base, demoLeaf, demoToken)
  console.log(`large top chapter ${largeTop}: ${wl.json} B of JSON, ${wl.wire} B ${wl.encoding}, sha-256 ${wl.sha}`)
  console.log(`demo leaf chapter ${demoLeaf}: ${wd.json} B of JSON, ${wd.wire} B ${wd.encoding}, sha-256 ${wd.sha}`)

  // the card, and the position the answering screen asks for beside it
  const rows = [['card', CARD], ['position', 'api.php/qorvex.unit/position']]
  for (const [, path] of rows) {
    // a round first that counts for nothing: both processes compile their hot paths
    await endpoint(large.base, path, { unit_id: String(largeTop) }, largeToken, { ...options, seconds: 1 })
    await endpoint(demo.base, path, { unit_id: String(demoLeaf) }, demoToken, { ...options, seconds: 1 })
  }
  const figures = Object.fromEntries(rows.map(([name]) => [name, { large: [], demo: [], largeRps: [], demoRps: [] }]))
  for (let i = 0; i < rounds; i++) {
    for (const [name, path] of rows) {
      const l = await endpoint(large.base, path, { unit_id: String(largeTop) }, largeToken, options)
      const d = await endpoint(demo.base, path, { unit_id: String(demoLeaf) }, demoToken, options)
      const fig = figures[name]
      fig.large.push(l.p50)
      fig.demo.push(d.p50)
      fig.largeRps.push(l.rps)
      fig.demoRps.push(d.rps)
      console.log(`round ${i + 1} ${name.padEnd(8)}: large ${ms(l.p50)} ${Math.round(l.rps)} req/s, demo ${ms(d.p50)} ${Math.round(d.rps)} req/s, ${(l.p50 / d.p50).toFixed(2)}×${l.errors + d.errors ? ` errors ${l.errors + d.errors}` : ''}`)
    }
  }
  for (const [name] of rows) {
    const fig = figures[name]
    const [L, D] = [median(fig.large), median(fig.demo)]
    console.log(`${name.padEnd(8)} median of ${rounds}: large ${ms(L)} ${Math.round(median(fig.largeRps))} req/s, demo ${ms(D)} ${Math.round(median(fig.demoRps))} req/s, ${(L / D).toFixed(2)}× (target ≤ 3×)`)
  }

  if (process.env.CARD_BENCH_ANSWER) {
    const card = await post(large.base, CARD, { unit_id: String(largeTop) }, largeToken)
    const q = card.data[0].id
    const a = await endpoint(large.base, 'api.php/qorvex.unit/ansqueedit', { id: String(q), answer: 'A' }, largeToken, options)
    console.log(`answer on the large bank: ${ms(a.p50)} ${Math.round(a.rps)} req/s`)
  }
} finally {
  for (const c of spawned) await stopServer(c)
  rmSync(demoDir, { recursive: true, force: true })
  if (!keptLarge) rmSync(largeDir, { recursive: true, force: true })
}
