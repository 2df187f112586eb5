/*
 * Walks the quick-notes screens in a browser: the home with its categories and sets, the screen
 * that shows one key point at a time, and the page for switching category. Both journeys register
 * a user of their own, store that user in the page and only then open the home, so the counters
 * start from nothing learned. The locator helpers look the page up again at every use, so one
 * locator stays valid across reloads and navigation.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { expectAccessible } from './accessibility'
import { registerUser, signInAs, top } from './journey'

/**
 * Used bare as the `data-route` that `top` looks for and with a leading slash as the address to
 * open, so it has to match the app's route character for character.
 */
const HOME = 'pages/quickexam/quickexam'
const DETAILS = 'pages/quickexam/quick_details/quick_detalis'
const SWITCH = 'pages/quickexam/quicktab/quicktab'

/**
 * The `has` locator is searched inside each `.qd-counter`, not from the top of the screen.
 * `text-is` compares the whole caption, so a longer caption that contains this one is not picked
 * up.
 */
const counter = (screen: Locator, caption: string): Locator =>
  screen.locator('.qd-counter').filter({ has: screen.page().locator(`dt:text-is("${caption}")`) }).locator('dd')

/**
 * Checks only the captions given, so a caller may leave out those that don't matter. The text must
 * match in full: 1 does not pass for 10. The caption is also the message of a failed check.
 */
async function expectCounters(screen: Locator, want: Record<string, number>): Promise<void> {
  for (const [caption, n] of Object.entries(want)) await expect(counter(screen, caption), caption).toHaveText(String(n))
}

const order = (screen: Locator): Locator => screen.locator('[data-part="order"]')
/**
 * `hasText` matches part of a row's text, so the title must occur in one row only; a click on
 * several matches fails.
 */
const setRow = (home: Locator, title: string): Locator => home.locator('.kd-row').filter({ hasText: title })
const toast = (page: Page, text: string): Locator => page.locator('.van-toast').filter({ hasText: text })


/**
 * Opens the list and leaves it open, so the caller has to close it before using the screen below.
 */
async function listTones(page: Page, screen: Locator): Promise<string[]> {
  await screen.getByRole('button', { name: '列表' }).click()
  const popup = page.locator('[data-popup="list"]')
  await expect(popup).toBeVisible()
  const cells = popup.locator('.qd-cell')
  // `evaluateAll` does not wait for anything, so the full list of ten has to be there first.
  await expect(cells).toHaveCount(10)
  // Takes the tone from the class, `qd-cell--review` giving `review`. A cell without a known tone
  // becomes `?`, which shows its position when the arrays are compared.
  return cells.evaluateAll((els) => els.map((el) => el.className.match(/qd-cell--(remembered|review|plain)/)?.[1] ?? '?'))
}

test('quick notes: a category, a set, marks and counters, the coloured list after a reload, "继续上次" back home', async ({ page, api, request }, testInfo) => {
  const user = await registerUser(api, request)
  await signInAs(page, user)
  await page.goto('/' + HOME)

  const home = top(page, HOME)
  await expect(home.getByRole('heading', { level: 1 })).toHaveText('考点速记')
  await expect(home.locator('[data-part="qname"]')).toHaveText('临床执业医师')
  await expect(home.getByRole('button', { name: '全部' })).toHaveAttribute('aria-pressed', 'true')
  await expect(setRow(home, '细胞与血液').getByRole('button')).toHaveText('点击进入')

  await home.getByRole('button', { name: '规则' }).click()
  const rules = home.getByRole('dialog', { name: '(小程序)规则说明' })
  await expect(rules).toContainText('3.未学:表示未开始记忆')
  // The check before this one has waited for the rules' text, so the absence is not read from a
  // dialog that is still empty.
  await expect(rules).not.toContainText('60秒')
  await page.screenshot({ path: testInfo.outputPath('home-rules.png') })
  await expectAccessible(page)
  await rules.getByRole('button', { name: '确定' }).click()
  await expect(rules).toBeHidden()

  await home.getByRole('button', { name: '内科学' }).click()
  await expect(home.getByRole('button', { name: '内科学' })).toHaveAttribute('aria-pressed', 'true')
  // An array checks the number and order of the headings too, so rows of other categories must be
  // gone.
  await expect(home.locator('.kd-row h3')).toHaveText(['心血管系统', '呼吸系统', '消化与泌尿系统'])
  await expectAccessible(page)
  await setRow(home, '呼吸系统').getByRole('button', { name: /点击进入/ }).click()

  const screen = top(page, DETAILS)
  await expect(screen.getByRole('heading', { level: 1 })).toHaveText('必备高频考点')
  await expect(order(screen)).toHaveText('考点 1/10')
  await expectCounters(screen, { 全部: 10, 再复习: 0, 已会: 0, 未学: 10 })
  await expect(screen.locator('.qd-point__title')).toHaveText('慢阻肺的诊断')
  await expect(screen.locator('.qd-point__body')).toContainText('FEV₁/FVC<70%')

  await screen.getByRole('button', { name: '记住了' }).click()
  // Waiting for the new position between marks keeps the next tap from landing on the same point
  // twice.
  await expect(order(screen)).toHaveText('考点 2/10')
  await expectCounters(screen, { 再复习: 0, 已会: 1, 未学: 9 })
  await screen.getByRole('button', { name: '记住了' }).click()
  await expect(order(screen)).toHaveText('考点 3/10')
  await screen.getByRole('button', { name: '再复习' }).click()
  await expect(order(screen)).toHaveText('考点 4/10')
  // The three states add up to the total: 1 + 2 + 7 = 10.
  await expectCounters(screen, { 全部: 10, 再复习: 1, 已会: 2, 未学: 7 })
  await page.screenshot({ path: testInfo.outputPath('key-point.png') })
  await expectAccessible(page)

  // the arrow keys of a desktop keyboard move too
  await page.keyboard.press('ArrowLeft')
  await expect(order(screen)).toHaveText('考点 3/10')
  await page.keyboard.press('ArrowRight')
  await expect(order(screen)).toHaveText('考点 4/10')

  // a reload asks the server again: the same counters, the place after the last mark, the colours
  await page.reload()
  await expect(order(screen)).toHaveText('考点 4/10')
  await expectCounters(screen, { 全部: 10, 再复习: 1, 已会: 2, 未学: 7 })
  expect(await listTones(page, screen)).toEqual(['remembered', 'remembered', 'review', ...Array(7).fill('plain')])
  await page.screenshot({ path: testInfo.outputPath('list.png') })
  await expectAccessible(page)
  // A click aims at the centre by default, which an open popup can cover; the corner hits the
  // mask.
  await page.locator('.van-overlay').click({ position: { x: 20, y: 20 } })
  await expect(page.locator('[data-popup="list"]')).toBeHidden()

  // at the last point "记住了" counts, then says there is none after it
  await screen.getByRole('button', { name: '列表' }).click()
  // `nth` counts from zero, so 9 is the tenth cell. Choosing it leaves the popup open, hence the
  // tap on the mask next.
  await page.locator('[data-popup="list"] .qd-cell').nth(9).click()
  await page.locator('.van-overlay').click({ position: { x: 20, y: 20 } })
  await expect(order(screen)).toHaveText('考点 10/10')
  await screen.getByRole('button', { name: '记住了' }).click()
  await expectCounters(screen, { 再复习: 1, 已会: 3, 未学: 6 })
  await expect(toast(page, '没有下一题')).toBeVisible()

  // back on the home (opened afresh, as the reload left this screen alone), the set is resumed
  await page.goto('/' + HOME)
  await home.getByRole('button', { name: '内科学' }).click()
  await expect(setRow(home, '呼吸系统').getByRole('button')).toHaveText('继续上次')
  // Points 1, 2, 3 and 10 were marked: three remembered and one to review, which also counts as
  // learned.
  await expect(setRow(home, '呼吸系统')).toContainText('已学4个')
  await expect(setRow(home, '心血管系统').getByRole('button')).toHaveText('点击进入')
})

test('quick notes: a category from the switch page; back from a set the home reads "继续上次" without a pull-down', async ({ page, api, request }, testInfo) => {
  const user = await registerUser(api, request)
  await signInAs(page, user)
  await page.goto('/' + HOME)
  await top(page, HOME).getByRole('button', { name: '切换分类' }).click()

  const switcher = top(page, SWITCH)
  await expect(switcher.getByRole('heading', { level: 1 })).toHaveText('考点速记切换')
  await expect(switcher.locator('[data-part="categories"] button')).toHaveText(['生理学', '内科学', '外科学', '药理学', '诊断学'])
  await page.screenshot({ path: testInfo.outputPath('switch.png') })
  await expectAccessible(page)
  await switcher.getByRole('button', { name: '外科学' }).click()

  // the switch page gave way to a home of that category
  const home = top(page, HOME).last()
  await expect(home.getByRole('button', { name: '外科学' })).toHaveAttribute('aria-pressed', 'true')
  await expect(home.getByRole('button', { name: '全部' })).toHaveAttribute('aria-pressed', 'false')
  await expect(page.locator(`.lx-page[data-route="${SWITCH}"]`)).toHaveCount(0)
  await setRow(home, '骨科与创伤').getByRole('button', { name: /点击进入/ }).click()

  const screen = top(page, DETAILS)
  await expect(order(screen)).toHaveText('考点 1/10')
  await screen.getByRole('button', { name: '再复习' }).click()
  await expect(order(screen)).toHaveText('考点 2/10')
  // Going back in the app, not by address, keeps the loaded home, so the changed button text below
  // has to come without a page load.
  await screen.getByRole('button', { name: '返回' }).click()

  await expect(home).toBeVisible()
  await expect(home.getByRole('button', { name: '外科学' })).toHaveAttribute('aria-pressed', 'true')
  await expect(setRow(home, '骨科与创伤').getByRole('button')).toHaveText('继续上次')
  await setRow(home, '骨科与创伤').getByRole('button', { name: /继续上次/ }).click()
  // Point 1 was the only one marked, so the set resumes at point 2.
  await expect(order(screen)).toHaveText('考点 2/10')
})
