// Twice the text size, as a phone's text-size setting gives it: on every tab page and question
// screen (and the popups of the exam screen) nothing scrolls sideways, no text is cut off and no
// text runs under another.
import type { Page } from '@playwright/test'
import { tabBar } from '../contract/pages'
import { cutOffTexts, enlargeText } from './accessibility'
import { expect, test, type ApiHelper } from './fixtures'
import { findLeaf, registerUser, signInAs, top } from './journey'

/** Elements that scroll sideways (the page itself included), as selectors. */
async function sidewaysScrolling(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = []
    const doc = document.scrollingElement ?? document.documentElement
    if (doc.scrollWidth > doc.clientWidth + 1) out.push(`the page (${doc.scrollWidth} > ${doc.clientWidth})`)
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const cs = getComputedStyle(el)
      if (cs.overflowX !== 'auto' && cs.overflowX !== 'scroll') continue
      if (el.clientWidth === 0 || el.closest('[aria-hidden="true"], [inert]')) continue
      // a carousel or a strip of chips scrolls sideways by design: it says so by its role or class
      if (el.closest('[data-scroll="x"], .van-tabs__wrap, .van-swipe')) continue
      if (el.scrollWidth > el.clientWidth + 1) {
        out.push(`${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} (${el.scrollWidth} > ${el.clientWidth})`)
      }
    }
    return out
  })
}

/**
 * Parts of a header or a bar that overlap one another: a back arrow over a title, a tab under a
 * button. The title and the controls of one bar are compared.
 */
async function overlaps(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = []
    for (const bar of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      if (bar.getClientRects().length === 0) continue
      const parts = Array.from(bar.querySelectorAll<HTMLElement>('h1, button, a, [role="tab"], [role="button"]')).filter((el) => {
        const r = el.getBoundingClientRect()
        return r.width > 0 && r.height > 0 && !el.closest('.lx-sr-only')
      })
      for (let i = 0; i < parts.length; i++) {
        for (let j = i + 1; j < parts.length; j++) {
          const a = parts[i]
          const b = parts[j]
          if (a.contains(b) || b.contains(a)) continue
          const r = a.getBoundingClientRect()
          const s = b.getBoundingClientRect()
          const x = Math.min(r.right, s.right) - Math.max(r.left, s.left)
          const y = Math.min(r.bottom, s.bottom) - Math.max(r.top, s.top)
          if (x > 1 && y > 1) out.push(`"${(a.getAttribute('aria-label') ?? a.textContent ?? '').trim()}" and "${(b.getAttribute('aria-label') ?? b.textContent ?? '').trim()}"`)
        }
      }
    }
    return out
  }, scope)
}

/** Zoomed to 200 %, a phone's 390 px are 195 px of CSS; the text is as the page sets it. */
const zoomed = (page: Page): boolean => (page.viewportSize()?.width ?? 390) < 300

async function atTwice(page: Page, name: string): Promise<void> {
  if (!zoomed(page)) await enlargeText(page, 2)
  name = zoomed(page) ? `${name}-zoom` : name
  expect.soft(await sidewaysScrolling(page), `${name}: nothing scrolls sideways`).toEqual([])
  expect.soft(await cutOffTexts(page), `${name}: no text cut off`).toEqual([])
  expect.soft(await overlaps(page, '.lx-page header, .lx-page nav, .lx-tabbar'), `${name}: nothing in a bar overlaps`).toEqual([])
  await page.screenshot({ path: test.info().outputPath(`${name}-200.png`) })
}

/** A leaf chapter of the demo bank with a question or more. */
async function someLeaf(api: ApiHelper, token: string): Promise<number> {
  const id = await findLeaf(api, token, (row) => Promise.resolve(row.id))
  if (!id) throw new Error('the demo bank has no leaf chapter')
  return id
}

for (const way of ['text', 'zoom'] as const) {
test.describe(way === 'text' ? 'at twice the text size' : 'zoomed to 200 %', () => {
  if (way === 'zoom') test.use({ viewport: { width: 195, height: 422 } })

test('every tab page: nothing scrolls sideways, nothing is cut off, nothing overlaps', async ({ page, api, request }) => {
  await signInAs(page, await registerUser(api, request))
  const ready: Record<string, string> = {
    'pages/index/index': '[data-part="tiku"] .row',
    'pages/questionBank/index': '[data-section="unit"] .row',
    'pages/examination/index': '.ex-row',
    'pages/scholarship/scholarship': 'main',
    'pages/my/index': 'nav',
  }
  for (const tab of tabBar.list) {
    await page.goto('/' + tab.route)
    await expect(top(page, tab.route).locator(ready[tab.route] ?? 'main').first()).toBeVisible()
    await atTwice(page, tab.route.split('/')[1])
  }
})

test('the question screens and the exam card', async ({ page, api, request }) => {
  const user = await registerUser(api, request)
  const leaf = await someLeaf(api, user.token)
  await signInAs(page, user)

  const answer = 'pages/questionBank/questionBankAnswer/index'
  await page.goto(`/${answer}?id=${leaf}&from_type=1`)
  await expect(top(page, answer).locator('[data-slide="1"] .qs-opt').first()).toBeVisible()
  await atTwice(page, 'answering')

  await page.goto('/pages/examination/examinationList/index?from_type=2')
  const list = top(page, 'pages/examination/examinationList/index')
  await list.locator('.exl-row').first().click()
  await page.locator('[data-popup="exam-start"]').getByRole('button', { name: '开始答题' }).click()
  const exam = top(page, 'pages/examination/examinationList/detail')
  await expect(exam.locator('[data-slide="1"] .qs-opt').first()).toBeVisible()
  await atTwice(page, 'exam')
  await exam.getByRole('button', { name: /^答题卡 / }).click()
  await expect(page.getByRole('dialog', { name: '答题卡' })).toBeVisible()
  await atTwice(page, 'exam-card')

  await page.goto('/pages/quickexam/quickexam')
  await top(page, 'pages/quickexam/quickexam').locator('.kd-row__go').first().click()
  const points = top(page, 'pages/quickexam/quick_details/quick_detalis')
  await expect(points.locator('[data-part="order"] b')).toHaveText('1')
  await atTwice(page, 'key-points')
})
})
}
