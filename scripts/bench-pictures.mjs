// The home tab opened cold on a slow phone, as Lighthouse's mobile profile sees it (simulated
// 4× CPU slow-down, 150 ms round trip, 1.6 Mbit/s): the bytes and requests of the load and the
// largest contentful paint, beside the all but empty web-view page of the same build.
//   node scripts/bench-pictures.mjs http://127.0.0.1:8080/ [runs]   against a running server
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import lighthouse from 'lighthouse'
import { median } from './bench-perf.mjs'
import { findChromium } from './lib.mjs'
import { freePort } from './services.mjs'

export const HOME_COLD_TARGETS = { bytes: 250 * 1024, lcpMs: 2500 }

/** One Lighthouse performance run of `url` from a fresh storage; what the home rows need of it. */
async function coldRun(port, url) {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    formFactor: 'mobile',
    screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 2, disabled: false },
    throttlingMethod: 'simulate',
  })
  const lhr = result?.lhr
  if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`)
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
  const audit = (id) => lhr.audits[id]
  const requests = audit('network-requests')?.details?.items ?? []
  const pictures = requests.filter((r) => r.resourceType === 'Image')
  return {
    bytes: audit('total-byte-weight')?.numericValue ?? NaN,
    requests: requests.length,
    pictureBytes: pictures.reduce((s, r) => s + (r.transferSize ?? 0), 0),
    pictures: pictures.length,
    lcpMs: audit('largest-contentful-paint')?.numericValue ?? NaN,
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
  }
}

/** Medians of `runs` cold loads of the home tab and of the empty page, each figure with its own. */
export async function homeCold(base, executablePath, runs = 3) {
  const port = await freePort()
  const profile = mkdtempSync(join(tmpdir(), 'lanxu-lighthouse-perf-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: [`--remote-debugging-port=${port}`, '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const home = []
    const empty = []
    for (let i = 0; i < runs; i++) {
      home.push(await coldRun(port, base + 'pages/index/index'))
      empty.push(await coldRun(port, base + 'pages/viewweb/index'))
    }
    // a page that draws next to nothing sometimes has no contentful paint Lighthouse can time
    const summary = (xs) => Object.fromEntries(Object.keys(xs[0]).map((k) => [k, median(xs.map((x) => x[k]).filter(Number.isFinite))]))
    return { home: summary(home), empty: summary(empty), runs: home }
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

export function printHomeCold({ home, empty, runs }) {
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`
  console.log(`\nHome tab cold, Lighthouse mobile (simulated 4× CPU, 150 ms, 1.6 Mbit/s; median of ${runs.length}):`)
  console.log(`  home tab     ${kb(home.bytes).padStart(9)} in ${home.requests} requests (pictures ${kb(home.pictureBytes)} in ${home.pictures})  LCP ${Math.round(home.lcpMs)} ms  score ${home.score}`)
  console.log(`  empty page   ${kb(empty.bytes).padStart(9)} in ${empty.requests} requests  LCP ${Math.round(empty.lcpMs)} ms`)
  console.log(`  each run: ${runs.map((r) => `${kb(r.bytes)} / ${r.requests} req / ${Math.round(r.lcpMs)} ms`).join('; ')}`)
  const verdict = (ok) => (ok ? 'met' : 'MISSED')
  console.log(`  targets: bytes ≤ ${kb(HOME_COLD_TARGETS.bytes)} ${verdict(home.bytes <= HOME_COLD_TARGETS.bytes)}, LCP ≤ ${HOME_COLD_TARGETS.lcpMs} ms ${verdict(home.lcpMs <= HOME_COLD_TARGETS.lcpMs)}`)
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const base = (process.argv[2] ?? 'http://127.0.0.1:8080/').replace(/\/?$/, '/')
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium was not found')
  printHomeCold(await homeCold(base, executablePath, Number(process.argv[3] ?? 3)))
}
