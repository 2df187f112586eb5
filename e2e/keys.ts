// Moving through a screen by keyboard in a journey, and checking that the focus shows.
import type { Locator, Page } from '@playwright/test'
import { expect } from './fixtures'

/** Presses Tab (or Shift+Tab) until `target` has the focus; fails after `max` presses. */
export async function tabTo(page: Page, target: Locator, { back = false, max = 60 } = {}): Promise<void> {
  const handle = await target.elementHandle()
  if (!handle) throw new Error('nothing to tab to')
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
    if (await handle.evaluate((el) => el === document.activeElement)) return
  }
  const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 160) ?? 'nothing')
  throw new Error(`Tab never reached the control; the focus is on ${at}`)
}

/** The focused element draws a ring of 2 px or more that is not transparent. */
export async function expectRing(page: Page): Promise<void> {
  const ring = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return null
    const cs = getComputedStyle(el)
    return { style: cs.outlineStyle, width: parseFloat(cs.outlineWidth), colour: cs.outlineColor, matches: el.matches(':focus-visible') }
  })
  expect(ring, 'something has the focus').not.toBeNull()
  expect(ring!.matches, 'the focus shows').toBe(true)
  expect(ring!.style).toBe('solid')
  expect(ring!.width).toBeGreaterThanOrEqual(2)
  expect(ring!.colour).not.toMatch(/rgba\(.*, 0\)|transparent/)
}
