// node scripts/bench-card.mjs [runs]: the answer card's longest task on opening and scrolling it,
// for the 5,000-question chapter of the large bank and for its small leaf chapter, as `npm run
// bench` measures it, repeated (the figure is noisy) and reported as medians; beside it the longest
// task in a light trace of the same steps, which also shows how far under 50 ms it stays.
//   BENCH_CARD_DIR=dir       keep the large bank in dir and reuse it on the next run
//   BENCH_CARD_TRACE=1       first record one opening of each card with the browser's tracing and
//                            its sampling profiler, and print what its long tasks are made of
//   BENCH_CARD_TRACE=scroll  the same, the scrolling to the end included
//   BENCH_CARD_SHOTS=dir     first take a 390×844 screenshot of each card open, at full speed
// Every request goes to 127.0.0.1.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { ensureAppBuilt, ensureChromium, ensureServerBuilt } from './lib.mjs'
import { benchToken, cardLongTasks, median, openAnsweringScreen, post, startServer, writeLargeBank } from './bench-perf.mjs'

const runs = Number(process.argv[2] ?? 5)

/** The bank's ids, written once into BENCH_CARD_DIR when it is given. */
async function bank() {
  const kept = process.env.BENCH_CARD_DIR
  if (!kept) {
    const dir = mkdtempSync(join(tmpdir(), 'lanxu-card-'))
    return { dir, ids: await writeLargeBank(dir), temporary: true }
  }
  const idsFile = join(kept, 'bank-ids.json')
  if (existsSync(idsFile)) return { dir: kept, ids: JSON.parse(readFileSync(idsFile, 'utf8')), temporary: false }
  mkdirSync(kept, { recursive: true })
  const ids = await writeLargeBank(kept)
  writeFileSync(idsFile, JSON.stringify(ids))
  return { dir: kept, ids, temporary: false }
}

/** A screenshot of the card open, once it has slid in. */
async function screenshot(executablePath, base, { state, unitId }, path) {
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update'] })
  try {
    const { page } = await openAnsweringScreen(browser, base, { state, unitId })
    await page.waitForTimeout(500)
    await page.locator('.q-bottom-bar [data-action="card"]').click()
    await page.locator('.answer-card__cell[aria-current="true"]').waitFor()
    await page.waitForTimeout(800)
    await page.screenshot({ path })
  } finally {
    await browser.close()
  }
}

// ---- one opening under the browser's tracing ----

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing']

/** Opens the card once at 4× CPU with tracing on (and scrolls it to its end with BENCH_CARD_TRACE=scroll); its long main-thread tasks and what they are made of. */
async function traceOpening(executablePath, base, { state, unitId, scroll, light = false }) {
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update'] })
  try {
    const { context, page, cdp } = await openAnsweringScreen(browser, base, { state, unitId })
    await page.waitForFunction(() => true)
    await page.waitForTimeout(1500)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const events = []
    cdp.on('Tracing.dataCollected', (e) => events.push(...e.value))
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
    if (!light) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
    }
    // light: the tasks alone, which costs the page next to nothing
    await cdp.send('Tracing.start', { categories: (light ? ['toplevel', 'blink.user_timing'] : CATEGORIES).join(','), transferMode: 'ReportEvents' })
    if (!light) await cdp.send('Profiler.start')
    await page.evaluate(() => {
      window.__long = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__long.push([Math.round(e.startTime - window.__opened), Math.round(e.duration)])
      }).observe({ type: 'longtask' })
      window.__opened = performance.now()
      performance.mark('card-open')
      document.querySelector('.q-bottom-bar [data-action="card"]').click()
    })
    await page.waitForFunction(() => !!document.querySelector('.answer-card__cell[aria-current="true"]'), undefined, { timeout: 60_000, polling: 100 })
    await page.waitForTimeout(1000)
    if (scroll) {
      await page.evaluate(async () => {
        const grid = document.querySelector('.answer-card__grid')
        for (let i = 0; i < 2000 && grid.scrollTop + grid.clientHeight < grid.scrollHeight - 1; i++) {
          grid.scrollTop += grid.clientHeight
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        }
      })
      await page.waitForTimeout(500)
    }
    const observed = await page.evaluate(() => window.__long)
    const profile = light ? null : (await cdp.send('Profiler.stop')).profile
    await cdp.send('Tracing.end')
    await done
    await context.close()
    if (light) return { longest: longestFromClick(events) }
    return { tasks: summarise(events), js: selfTimes(profile, clickTask(events)), observed, timeline: timeline(events) }
  } finally {
    await browser.close()
  }
}

function mainThread(events) {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  return events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X')
}

/** The longest main-thread task from the click's on, in ms, under 50 ms as well. */
function longestFromClick(events) {
  const tasks = mainThread(events).filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')
  const mark = events.find((e) => e.name === 'card-open')
  const task = mark && tasks.find((t) => t.ts <= mark.ts && t.ts + t.dur >= mark.ts)
  if (!task) throw new Error('the opening is not in the trace')
  return Math.max(0, ...tasks.filter((t) => t.ts >= task.ts).map((t) => t.dur / 1000))
}

/** The start and end of the task of the click. */
function clickTask(events) {
  const mine = mainThread(events)
  const click = mine.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click')
  const task = click && mine.find((e) => e.name === 'RunTask' && e.ts <= click.ts && e.ts + e.dur >= click.ts + click.dur)
  return task ? [task.ts, task.ts + task.dur] : undefined
}

/** The main thread's tasks over 3 ms from the click on, each with its parts over 1 ms, in ms from the click. */
function timeline(events) {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  const mine = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X')
  const click = mine.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click')
  if (!click) return []
  const tasks = mine.filter((e) => e.name === 'RunTask' && e.ts + e.dur >= click.ts && e.dur > 3000).sort((a, b) => a.ts - b.ts)
  return tasks.slice(0, 30).map((t) => {
    const parts = mine.filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur <= t.ts + t.dur && e.dur > 1000 && e.name !== 'RunTask')
    return `${((t.ts - click.ts) / 1000).toFixed(0)} +${(t.dur / 1000).toFixed(1)}: ${parts.map((e) => `${e.name} ${(e.dur / 1000).toFixed(1)}`).join(', ')}`
  })
}

/** JavaScript time by function within the first long task from the click (trace clock, µs): self and with its callees. */
function selfTimes(profile, window) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const parent = new Map()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const name = (n) => `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}`
  const self = new Map()
  const inclusive = new Map()
  let t = profile.startTime
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i] ?? 0
    if (window && (t < window[0] || t > window[1])) continue
    const dt = profile.timeDeltas[i + 1] ?? 0
    const leaf = byId.get(profile.samples[i])
    self.set(name(leaf), (self.get(name(leaf)) ?? 0) + dt)
    const seen = new Set()
    for (let id = leaf.id; id !== undefined; id = parent.get(id)) {
      const k = name(byId.get(id))
      if (seen.has(k)) continue
      seen.add(k)
      inclusive.set(k, (inclusive.get(k) ?? 0) + dt)
    }
  }
  const top = (m, n) => [...m].filter(([k]) => !/^\((idle|program|root)\)/.test(k)).sort((a, b) => b[1] - a[1]).slice(0, n)
    .map(([k, us]) => `${(us / 1000).toFixed(1)} ${k}`)
  return [...top(self, 15), '-- with callees:', ...top(inclusive, 40)]
}

/** The main thread's tasks over 35 ms, each with its longest parts by name. */
function summarise(events) {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  const mine = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X')
  const tasks = mine.filter((e) => e.name === 'RunTask' && e.dur > 35_000).sort((a, b) => a.ts - b.ts)
  return tasks.map((t) => {
    const inside = mine.filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur <= t.ts + t.dur)
    // self time by name: each event's time less that of the events directly inside it
    const self = new Map()
    const sorted = inside.sort((a, b) => a.ts - b.ts || b.dur - a.dur)
    const stack = []
    for (const e of sorted) {
      while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur <= e.ts) stack.pop()
      const parent = stack[stack.length - 1]
      if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur)
      self.set(e.name, (self.get(e.name) ?? 0) + e.dur)
      stack.push(e)
    }
    const total = new Map()
    for (const e of inside) total.set(e.name, (total.get(e.name) ?? 0) + e.dur)
    const layouts = inside.filter((e) => (e.name === 'Layout' || e.name === 'UpdateLayoutTree') && e.dur > 2000)
      .map((e) => `${e.name} ${(e.dur / 1000).toFixed(1)} ${e.args?.beginData?.dirtyObjects ?? e.args?.elementCount ?? ''} from ${(e.args?.beginData?.stackTrace ?? []).slice(0, 3).map((f) => f.functionName || '(anon)').join('<') || 'the frame'}`)
    const top = [...total].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([n, d]) => `${n} ${(d / 1000).toFixed(1)} (self ${((self.get(n) ?? 0) / 1000).toFixed(1)})`)
    const functions = inside.filter((e) => e.name === 'FunctionCall' || e.name === 'EventDispatch' || e.name === 'TimerFire' || e.name === 'FireAnimationFrame')
      .map((e) => `${e.name}${e.args?.data?.functionName ? ` ${e.args.data.functionName}` : ''}${e.args?.data?.type ? ` ${e.args.data.type}` : ''}${e.args?.data?.url ? ` ${String(e.args.data.url).split('/').pop()}:${e.args.data.lineNumber}` : ''} ${(e.dur / 1000).toFixed(1)}`)
    return { ms: t.dur / 1000, top, layouts, functions: functions.slice(0, 12) }
  })
}

const executablePath = await ensureChromium()
await ensureAppBuilt()
await ensureServerBuilt()
const { dir, ids, temporary } = await bank()
const server = await startServer(dir)
try {
  const token = benchToken(0)
  const state = { userinfo: { token, user_id: ids.firstUserId, nickname: '测试用户0' }, subject: { id: ids.subjectId, subject_name: '十万题科目' } }
  const leafTotal = (await post(server.base, 'api.php/qorvex.unit/card', { unit_id: String(ids.leafChapterId) }, token)).data.length
  const bigTotal = ids.size.questions / ids.size.topChapters
  const cards = [
    { name: `${bigTotal}-question run`, unitId: ids.topChapterIds[0], total: bigTotal },
    { name: `${leafTotal}-question run`, unitId: ids.leafChapterId, total: leafTotal },
  ]
  if (process.env.BENCH_CARD_SHOTS) {
    mkdirSync(process.env.BENCH_CARD_SHOTS, { recursive: true })
    for (const c of cards) {
      const path = join(process.env.BENCH_CARD_SHOTS, `answer-card-${c.total}.png`)
      await screenshot(executablePath, server.base, { state, unitId: c.unitId }, path)
      console.log(`screenshot: ${path}`)
    }
  }
  if (process.env.BENCH_CARD_TRACE) {
    for (const c of cards) {
      console.log(`\n${c.name}: main-thread tasks over 35 ms (ms, 4× CPU)`)
      const { tasks, js, observed, timeline: line } = await traceOpening(executablePath, server.base, { state, unitId: c.unitId, scroll: process.env.BENCH_CARD_TRACE === 'scroll' })
      for (const t of tasks) {
        console.log(`  task ${t.ms.toFixed(1)}\n    ${t.top.join('\n    ')}\n    ${t.layouts.join('\n    ')}\n    calls: ${t.functions.join(' | ')}`)
      }
      console.log(`  long tasks seen by the page (start, ms from the click; duration): ${JSON.stringify(observed)}`)
      console.log(`  timeline:\n    ${line.join('\n    ')}`)
      console.log(`  JavaScript self time (ms):\n    ${js.join('\n    ')}`)
    }
  }
  const results = new Map(cards.map((c) => [c.name, []]))
  for (let i = 0; i < runs; i++) {
    for (const c of cards) {
      const r = await cardLongTasks(executablePath, server.base, { state, unitId: c.unitId, total: c.total })
      results.get(c.name).push(r)
      console.log(`  run ${i + 1} ${c.name}: longest ${r.longest.toFixed(0)} ms, ${r.over50} over 50 ms, shown after ${r.shownMs.toFixed(0)} ms`)
    }
  }
  // the page sees only tasks over 50 ms; the trace shows how far under that the longest stays
  const traced = new Map(cards.map((c) => [c.name, []]))
  for (let i = 0; i < runs; i++) {
    for (const c of cards) {
      const { longest } = await traceOpening(executablePath, server.base, { state, unitId: c.unitId, scroll: true, light: true })
      traced.get(c.name).push(longest)
    }
  }
  console.log(`\nAnswer card at 4× CPU, median of ${runs}:`)
  for (const c of cards) {
    const rs = results.get(c.name)
    const longest = rs.map((r) => r.longest)
    const t = traced.get(c.name)
    console.log(`  ${c.name.padEnd(22)} longest task over 50 ms ${median(longest).toFixed(0)} ms (${Math.min(...longest).toFixed(0)}–${Math.max(...longest).toFixed(0)}), tasks over 50 ms ${median(rs.map((r) => r.over50))}, shown after ${median(rs.map((r) => r.shownMs)).toFixed(0)} ms; longest task in the trace ${median(t).toFixed(0)} ms (${Math.min(...t).toFixed(0)}–${Math.max(...t).toFixed(0)})`)
  }
} finally {
  server.child.kill('SIGTERM')
  if (temporary) rmSync(dir, { recursive: true, force: true })
}
