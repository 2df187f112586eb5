// The rows of the kit (a clickable cell is a div with role="button") and the app's lists, worked by
// Tab, Enter and Space alone: the settings rows open their dialogs and pages, a name typed in the
// dialog is saved, the focus comes back to the row, and a chapter of the bank's list opens by Enter.
import type { Page } from '@playwright/test'
import { urlMap } from '../contract/urlMap'
import { expectAccessible } from './accessibility'
import { expect, test } from './fixtures'
import { findLeaf, registerUser, signInAs, top } from './journey'
import { expectRing, tabTo } from './keys'

const MY = 'pages/my/index'
const SETTINGS = 'pages/my/setting/index'
const EXPORT = 'pages/my/export/index'
const BANK = 'pages/questionBank/index'
const ANSWER = 'pages/questionBank/questionBankAnswer/index'

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
}

test('settings rows by Tab, Enter and Space: the nickname is changed, the password dialog opens and closes, the export page opens', async ({ page, api, request }) => {
  const user = await registerUser(api, request)
  await signInAs(page, user)
  await page.goto(`/${MY}`)
  const my = top(page, MY)
  const gear = my.getByRole('button', { name: '设置', exact: true })
  await tabTo(page, gear)
  await page.keyboard.press('Enter')

  const settings = top(page, SETTINGS)
  await expect(settings.getByRole('heading', { name: '个人设置' })).toBeVisible()
  const nickname = settings.locator('[data-row="nickname"]')
  await expect(nickname).toHaveAttribute('role', 'button')
  await tabTo(page, nickname)
  await expectRing(page)
  await page.screenshot({ path: test.info().outputPath('settings-row-focus.png') })
  await expectAccessible(page, 'the settings page by keyboard')

  // Enter on the row opens its dialog with the focus inside; a name typed there is saved
  await page.keyboard.press('Enter')
  const dialog = page.locator('[data-dialog="nickname"]')
  await expect(dialog).toBeVisible()
  expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  await tabTo(page, dialog.getByRole('textbox'))
  const name = `键盘${String(Date.now()).slice(-4)}`
  await page.keyboard.type(name)
  await tabTo(page, dialog.getByRole('button', { name: '提交' }))
  await settled(page)
  await expectAccessible(page, 'the nickname dialog')
  await page.keyboard.press('Enter')
  await expect(page.getByRole('status').filter({ hasText: '修改成功' })).toBeVisible()
  await expect(dialog).toBeHidden()
  await expect(nickname).toBeFocused()
  const saved = await api.post(urlMap.userInfo, {}, user.token)
  expect((saved.msg as { nickname?: string }).nickname).toBe(name)

  // Space on the password row opens its dialog; Escape closes it and the focus is back on the row
  const password = settings.locator('[data-row="password"]')
  await tabTo(page, password)
  await page.keyboard.press('Space')
  const pwd = page.locator('[data-dialog="password"]')
  await expect(pwd).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(pwd).toBeHidden()
  await expect(password).toBeFocused()

  // Enter on a row that leads to a page opens it; "返回" by Enter comes back
  const exportRow = settings.locator('[data-row="export"]')
  await tabTo(page, exportRow)
  await page.keyboard.press('Enter')
  const exported = top(page, EXPORT)
  await expect(exported.getByRole('heading', { name: '导出我的数据' })).toBeVisible()
  await expectAccessible(page, 'the export page reached by keyboard')
  await tabTo(page, exported.getByRole('button', { name: '返回' }))
  await page.keyboard.press('Enter')
  await expect(settings.getByRole('heading', { name: '个人设置' })).toBeVisible()
  await expect(page.locator(`.lx-page[data-route="${EXPORT}"]`)).toHaveCount(0)
  // back on the row that led there, and Tab goes on from it
  await expect(exportRow).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(settings.locator('[data-row="clear"]')).toBeFocused()
})

test('a chapter of the bank\'s list opens by Tab and Enter, and Enter on a row does not open it twice', async ({ page, api, request }) => {
  await signInAs(page, await registerUser(api, request))
  await page.goto(`/${BANK}`)
  const bank = top(page, BANK)
  const first = bank.locator('[data-section="unit"] .row').first()
  await expect(first).toBeVisible()
  const opener = first.locator('.row__open')
  await tabTo(page, opener)
  await expectRing(page)
  await expectAccessible(page, 'the chapter list by keyboard')
  const stack = page.locator('.lx-page')
  const before = await stack.count()
  await page.keyboard.press('Enter')
  await expect(stack).toHaveCount(before + 1)
  // one page more on the stack, not two: the native button's click is the only one (a second
  // would have been pushed in the same key press)
  await expect(page.locator('.lx-page:visible h1')).not.toHaveText('')
  await expect(stack).toHaveCount(before + 1)
})

test('after the first-use guide of a freshly loaded screen the focus lands on the screen\'s heading, not on nothing', async ({ page, api, request }) => {
  for (const close of ['Escape', 'Enter'] as const) {
    // the guide shows once per user
    const user = await registerUser(api, request)
    const leaf = await findLeaf(api, user.token, (row) => Promise.resolve(row.id))
    if (!leaf) throw new Error('the demo bank has no leaf chapter')
    await signInAs(page, user, { guideSeen: false })
    await page.goto(`/${ANSWER}?id=${leaf}&from_type=1`)
    const guide = page.getByRole('dialog', { name: '操作引导' })
    await expect(guide.getByRole('button', { name: '知道了' })).toBeFocused()
    await page.keyboard.press(close)
    await expect(guide).toBeHidden()
    const heading = top(page, ANSWER).locator('h1')
    await expect(heading, `closed by ${close}`).toBeFocused()
    // and Tab goes on from there into the screen: the first option of the question
    await tabTo(page, top(page, ANSWER).locator('[data-slide="1"] .qs-opt').first(), { max: 12 })
  }
})

test('the dialogs a page draws itself hold the keyboard: the key points\' rules and the reward tab\'s poster open by Enter, keep Tab inside and close on Escape', async ({ page, api, request }) => {
  await signInAs(page, await registerUser(api, request))
  const cases = [
    { route: 'pages/quickexam/quickexam', opener: '规则', dialog: '(小程序)规则说明' },
    { route: 'pages/scholarship/scholarship', opener: '生成邀请海报', dialog: '邀请海报' },
  ]
  for (const c of cases) {
    await page.goto('/' + c.route)
    const opener = top(page, c.route).getByRole('button', { name: c.opener })
    await tabTo(page, opener)
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: c.dialog })
    await expect(dialog).toBeVisible()
    await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement)), `${c.dialog}: the focus goes in`).toBe(true)
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab')
      expect(await dialog.evaluate((el) => el.contains(document.activeElement)), `${c.dialog}: Tab stays inside`).toBe(true)
    }
    await expectRing(page)
    await expectAccessible(page, c.dialog)
    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()
    await expect(opener).toBeFocused()
  }
})
