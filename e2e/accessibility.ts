// Accessibility checks that every journey shares: axe-core on the screen as it stands, the page's
// landmarks and headings, and a text size the user has turned up.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

/**
 * Loads axe-core into the page, through the debugger rather than a script tag: the app's content
 * security policy runs no inline script, and a test tool is no reason to open it.
 */
export async function loadAxe(page: Page): Promise<void> {
  if (await page.evaluate(() => 'axe' in window)) return
  await page.evaluate(readFileSync(AXE, 'utf8'))
}

export interface AxeFinding {
  id: string
  impact: string
  help: string
  /** the elements, as selectors */
  nodes: string[]
}

/**
 * Rules of moderate impact that still fail a journey: the page structure a screen-reader user
 * finds their way by (one main, one h1 that says something, headings in order, nothing outside
 * a landmark).
 */
const STRUCTURE_RULES = new Set([
  'empty-heading',
  'heading-order',
  'landmark-main-is-top-level',
  'landmark-no-duplicate-main',
  'landmark-one-main',
  'landmark-unique',
  'page-has-heading-one',
  'region',
])

/** Rules about a page's structure, which do not apply once the app has quit. */
const PAGE_RULES = new Set(['landmark-one-main', 'page-has-heading-one', 'region'])

/** Waits until no transition or finite animation runs, so that nothing is measured half-faded. */
async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document.getAnimations().every((a) => {
          const timing = a.effect?.getComputedTiming()
          return a.playState !== 'running' || timing?.iterations === Infinity
        }),
      undefined,
      { timeout: 5000 },
    )
    .catch(() => undefined)
}

/** Everything axe-core finds on the page as it stands, all rules, every impact. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  await settled(page)
  await loadAxe(page)
  return page.evaluate(async () => {
    interface Node { target: string[] }
    interface Result { id: string; impact: string | null; help: string; nodes: Node[] }
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Result[] }> } }).axe
    const { violations } = await axe.run(document, { resultTypes: ['violations'] })
    return violations
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? 'minor',
        help: v.help,
        nodes: v.nodes.map((n) => n.target.join(' ')),
      }))
      .filter((v) => v.nodes.length > 0)
  })
}

/**
 * Accessible names that hold a character of the Unicode private use area: the glyph of an icon
 * font, which a screen reader reads as noise or skips unpredictably. Read from Chromium's own
 * accessibility tree, which is what assistive technology gets.
 */
export async function namesWithIconGlyphs(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored?: boolean; role?: { value?: string }; name?: { value?: string } }[]
    }
    return nodes
      .filter((n) => !n.ignored && /[\uE000-\uF8FF]/.test(n.name?.value ?? ''))
      .map((n) => `${n.role?.value ?? '?'} "${(n.name?.value ?? '').replace(/[\uE000-\uF8FF]/g, '\u25A1')}"`)
  } finally {
    await cdp.detach()
  }
}

const format = (f: AxeFinding): string => `${f.id} (${f.impact}): ${f.help} at ${f.nodes.join(', ')}`

/**
 * The screen as it stands breaks no serious or critical axe rule and none of the structure rules,
 * and no name holds an icon's glyph; the page on top has one main landmark and one h1 that is
 * not empty. Findings of lesser impact
 * are kept as annotations of the test, where the report shows them.
 */
export async function expectAccessible(page: Page, where = ''): Promise<void> {
  const label = where || new URL(page.url()).pathname
  const shown = page.locator('.lx-page:visible')
  // once the app has quit no page is on show, and there is no page structure to ask for
  const quit = (await shown.count()) === 0
  const findings = (await axeFindings(page)).filter((f) => !quit || !PAGE_RULES.has(f.id))
  const blocking = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical' || STRUCTURE_RULES.has(f.id))
  for (const f of findings.filter((x) => !blocking.includes(x))) {
    test.info().annotations.push({ type: 'axe', description: `${label}: ${format(f)}` })
  }
  expect(blocking.map(format), `accessibility of ${label}`).toEqual([])
  expect(await namesWithIconGlyphs(page), `${label}: names without icon glyphs (□)`).toEqual([])

  if (quit) return
  await expect(shown, `${label}: one page on show`).toHaveCount(1)
  await expect(shown.locator('main'), `${label}: one main landmark`).toHaveCount(1)
  const h1 = shown.locator('h1')
  await expect(h1, `${label}: one h1`).toHaveCount(1)
  expect((await h1.textContent())?.trim(), `${label}: the h1 says something`).toBeTruthy()
}

/**
 * Turns the text size up by `factor`, as a phone's text-size setting does to every text of a web
 * view: each element's font size (and a line height set in pixels) is multiplied, boxes keep
 * their own sizes. It applies to what is on the page when it is called.
 */
export async function enlargeText(page: Page, factor = 2): Promise<void> {
  await settled(page)
  await page.evaluate((f) => {
    const sized = Array.from(document.querySelectorAll<HTMLElement>('body *')).map((el) => {
      const cs = getComputedStyle(el)
      return { el, size: parseFloat(cs.fontSize), line: cs.lineHeight }
    })
    for (const { el, size, line } of sized) {
      el.style.setProperty('font-size', `${size * f}px`, 'important')
      if (line.endsWith('px')) el.style.setProperty('line-height', `${parseFloat(line) * f}px`, 'important')
    }
  }, factor)
}

/**
 * Texts on the screen that are cut off: partly outside a box that hides its overflow (an
 * ellipsis, a clamp, a fixed height) or outside the screen's width. Texts wholly outside such a
 * box are off-screen on purpose (the pager's other slides, a carousel) and do not count, nor do
 * texts kept for screen readers only.
 */
export async function cutOffTexts(page: Page): Promise<string[]> {
  await settled(page)
  return page.evaluate(() => {
    const describe = (e: Element): string =>
      e.tagName.toLowerCase() + (typeof e.className === 'string' && e.className.trim() ? '.' + e.className.trim().split(/\s+/).join('.') : '')
    const out: string[] = []
    const viewport = document.documentElement.clientWidth
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    const seen = new Set<Element>()
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim()
      const el = n.parentElement
      if (!text || !el || seen.has(el)) continue
      seen.add(el)
      if (el.closest('[aria-hidden="true"], .lx-sr-only, script, style')) continue
      const range = document.createRange()
      range.selectNodeContents(n)
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0)
      if (rects.length === 0) continue
      const box = {
        left: Math.min(...rects.map((r) => r.left)),
        right: Math.max(...rects.map((r) => r.right)),
        top: Math.min(...rects.map((r) => r.top)),
        bottom: Math.max(...rects.map((r) => r.bottom)),
      }
      const name = `"${text.slice(0, 24)}" in ${describe(el)}`
      // an ellipsis or a clamp on the element itself
      const own = getComputedStyle(el)
      if (own.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
        out.push(`${name}: ends in an ellipsis`)
        continue
      }
      if (own.webkitLineClamp !== 'none' && own.webkitLineClamp !== '' && el.scrollHeight > el.clientHeight + 1) {
        out.push(`${name}: clamped`)
        continue
      }
      let clipped: Element | null = null
      let outside = false
      // past a scroll area, what lies beyond its edge in that direction is only scrolled away
      let scrolledX = false
      let scrolledY = false
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const cs = getComputedStyle(a)
        const hidesX = !scrolledX && (cs.overflowX === 'hidden' || cs.overflowX === 'clip')
        const hidesY = !scrolledY && (cs.overflowY === 'hidden' || cs.overflowY === 'clip')
        scrolledX ||= cs.overflowX === 'auto' || cs.overflowX === 'scroll'
        scrolledY ||= cs.overflowY === 'auto' || cs.overflowY === 'scroll'
        if (!hidesX && !hidesY) continue
        const r = a.getBoundingClientRect()
        if (r.width <= 1 || r.height <= 1) {
          outside = true
          break
        }
        const offX = box.right <= r.left + 1 || box.left >= r.right - 1
        const offY = box.bottom <= r.top + 1 || box.top >= r.bottom - 1
        if ((hidesX && offX) || (hidesY && offY)) {
          outside = true
          break
        }
        if ((hidesX && (box.left < r.left - 1 || box.right > r.right + 1)) || (hidesY && (box.top < r.top - 1 || box.bottom > r.bottom + 1))) {
          clipped = a
          break
        }
      }
      if (outside) continue
      if (clipped) out.push(`${name}: partly hidden by ${describe(clipped)}`)
      else if (box.right > viewport + 1 && box.left < viewport) out.push(`${name}: runs past the screen's edge`)
    }
    return out
  })
}
