/*
 * Follows a partner's money and contact card through the screens, with API calls and the
 * operator's command to prepare data and cross-check what is shown. The first journey works on the
 * shared demo partner: it withdraws 10.00, has the request rejected and expects the starting
 * balance back, so the account can be used again. The second starts as a newly registered user and
 * then turns the same page over to the demo partner, whose lists it only reads. Amounts are
 * compared as whole cents.
 */
import { execFile } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { promisify } from 'node:util'
import type { Page } from '@playwright/test'
import { expect, test, type ApiHelper } from './fixtures'
import { expectAccessible } from './accessibility'
import { freshMobile, latestCode, signInAs, top } from './journey'

/**
 * The parent of this folder; the operator's command and the picture for the upload are both found
 * from here.
 */
const root = resolve(import.meta.dirname, '..')
const CENTRE = 'pege_dealer/index/index'
const APPLY = 'pege_dealer/withdraw/apply'
const LIST = 'pege_dealer/withdraw/list'
const CARD = 'pege_dealer/weixin/weixin'

/** Yuan text with two decimals to cents, digit by digit. */
function cents(yuan: string): number {
  // Anything but digits, a point and two digits throws, so "10" or "1,000.00" stops the test here
  // and does not go on as NaN.
  const m = /^(\d+)\.(\d{2})$/.exec(yuan)
  if (!m) throw new Error(`not an amount: ${yuan}`)
  // Multiplying the whole amount would bring in fractions, as 19.99 * 100 gives
  // 1998.9999999999998. Taken apart, "19.99" is 1900 + 99 = 1999.
  return Number(m[1]) * 100 + Number(m[2])
}

/**
 * The way back from `cents`, for amounts of zero or more: 99005 becomes "990.05", where the
 * padding keeps the zero before the 5.
 */
const yuan = (c: number): string => `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`

/** The operator's command on the journey server's database, as `npm run admin -- …` runs it. */
async function admin(...args: string[]): Promise<string> {
  // No shell is involved, so a reason with spaces or punctuation arrives as one argument. The
  // script path is relative and needs `cwd` at the root, and `DATA_DIR` comes after the spread so
  // that it wins over an inherited value. A non-zero exit rejects the promise and fails the test.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/admin/main.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR, NODE_ENV: 'test' },
  })
  return stdout
}

/**
 * The balance in cents as the server reports it for the token's user, independent of any screen.
 */
async function withdrawable(api: ApiHelper, token: string): Promise<number> {
  const center = await api.post('api.php/qorvex.dealer/index', {}, token)
  expect(center.code).toBe(1)
  return cents((center.data as { money: string }).money)
}


/**
 * Both texts are checked before the tap, so a different dialog is never confirmed by mistake.
 */
async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('友情提示')
  await expect(dialog).toContainText(text)
  await dialog.getByRole('button', { name: '确定' }).click()
}

test('the demo partner withdraws, follows the request through a rejection and sets the contact card', async ({ page, api, request }) => {
  const user = await api.signIn()
  // The later checks are relative to this balance, as the database may have been through earlier
  // runs.
  const before = await withdrawable(api, user.token)
  // The request below takes 10.00, which is 1000 cents.
  expect(before).toBeGreaterThanOrEqual(1000)
  await signInAs(page, user)

  await page.goto('/' + CENTRE)
  const centre = top(page, CENTRE)
  await expect(centre.locator('.dealer-card__main')).toHaveText(`可提现 ${yuan(before)} 元`)
  await expect(centre.getByRole('heading', { level: 1 })).toHaveText('营销中心')
  await page.screenshot({ path: test.info().outputPath('centre.png') })
  await expectAccessible(page, CENTRE)

  // ask for 10.00
  await centre.getByRole('button', { name: '去提现' }).click()
  const apply = top(page, APPLY)
  await expect(apply.locator('[data-part="available"]')).toHaveText(`可提现：￥${yuan(before)}`)
  await apply.getByPlaceholder('请输入提现金额').fill('10.00')
  await page.screenshot({ path: test.info().outputPath('withdraw-form.png') })
  await expectAccessible(page, APPLY)
  await apply.getByRole('button', { name: '提交申请' }).click()
  await confirmDialog(page, '确定提交提现申请吗？请确认填写无误')
  await expect(page.getByText('申请成功')).toBeVisible()
  await expect(apply).toHaveCount(0)
  // The amount is held back as soon as the request is filed, before any decision: 1234.50 would
  // now read 1224.50.
  await expect(centre.locator('.dealer-card__main')).toHaveText(`可提现 ${yuan(before - 1000)} 元`)

  // the request waits for review
  await centre.getByRole('button', { name: '提现明细' }).click()
  const list = top(page, LIST)
  await list.getByRole('tab', { name: '待审核' }).click()
  const newest = list.locator('[data-part="row"]').first()
  await expect(newest).toContainText('提现 10.00元')
  await expect(newest).toContainText('待审核')
  await page.screenshot({ path: test.info().outputPath('withdraw-list.png') })

  // the operator rejects it; the list shows why and the money is back
  const waiting = await api.post('api.php/qorvex.dealer/withdrawlist', { curTab: '1', page: '1', limit: '10' }, user.token)
  // The command needs the request's id, so it is looked up through the API by its amount, among
  // the first ten waiting requests.
  const request10 = (waiting.data as { id: number, money: string }[]).find((w) => w.money === '10.00')!
  const reason = '收款账户未实名，请核对后重新申请'
  expect(await admin('reject', String(request10.id), '--reason', reason, '--operator', 'e2e-operator')).toContain('now 30 驳回')
  await list.getByRole('tab', { name: '驳回' }).click()
  // newest first: one rejected before, by an earlier run on the same database, comes below it
  const rejected = list.locator('[data-part="row"]').filter({ hasText: reason }).first()
  await expect(rejected).toContainText('提现 10.00元')
  await expect(rejected.locator('[data-part="reason"]')).toHaveText(reason)
  await page.screenshot({ path: test.info().outputPath('withdraw-rejected.png') })
  await expectAccessible(page, LIST)
  await page.goBack()
  // The rejection has returned the 1000 cents, so the centre must show the starting balance again.
  await expect(centre.locator('.dealer-card__main')).toHaveText(`可提现 ${yuan(before)} 元`)
  expect(await admin('check-ledger')).toContain('ledger consistent')

  // the contact card with a QR picture
  await centre.getByRole('button', { name: '设置微信客服' }).click()
  const card = top(page, CARD)
  await card.getByPlaceholder('请输入姓名').fill('澜序小林')
  await card.getByPlaceholder('请输入微信号').fill('lanxu_lin01')
  // a card kept from an earlier run on the same database shows its picture: taken away first
  const pick = card.getByRole('button', { name: '请上传' })
  const remove = card.getByRole('button', { name: '删除' })
  // `isVisible` answers at once without waiting, so one of the two buttons has to be on screen
  // before it is asked.
  await expect(pick.or(remove)).toBeVisible()
  if (await remove.isVisible()) await remove.click()
  // The wait starts before the tap and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser')
  await pick.click()
  await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: readFileSync(resolve(root, 'app/public/static/img/logo.png')) })
  const qr = card.getByRole('img', { name: '微信二维码' })
  // The address must be that of the uploaded file, with its name of 32 hex digits.
  await expect(qr).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.(png|jpg)$/)
  await expect(qr).toHaveJSProperty('complete', true)
  await expect(card.getByRole('button', { name: '删除' })).toBeVisible()
  await expect(page.getByText('正在上传')).toBeHidden()
  await page.screenshot({ path: test.info().outputPath('contact-card.png') })
  await expectAccessible(page, CARD)
  // Without `exact` the name would also match longer button names that contain it.
  await card.getByRole('button', { name: '提交', exact: true }).click()
  await confirmDialog(page, '确定提交吗？请确认填写无误')
  await expect(page.getByText('提交成功')).toBeVisible()
  await expect(card).toHaveCount(0)

  // a user the partner invited finds the card as customer service
  const mobile = freshMobile()
  expect((await api.post('api.php/sms/send', { mobile, event: 'register' })).code).toBe(1)
  const captcha = await latestCode(request, mobile)
  // `parent_id` ties the new account to the partner; the other journey registers with '0'.
  const reg = await api.post('api.php/user/register', { from: '1', parent_id: String(user.user_id), username: mobile, captcha, password: 'journey-pass' })
  expect(reg.code, JSON.stringify(reg)).toBe(1)
  const invited = await api.login(mobile, 'journey-pass')
  const stored = await api.post('api.php/qorvex.dealer/getweixin', {}, user.token)
  const kefu = await api.post('api.php/qorvex.user/kefudl', {}, invited)
  // The picture's address differs between uploads, so it is compared with what the partner's own
  // card returns.
  expect(kefu).toMatchObject({ code: 1, data: { title: '澜序小林', mobile: 'lanxu_lin01', image: (stored.data as { image: string }).image } })
})

test('a user who is no partner is invited to apply; the demo partner\'s team and commissions', async ({ page, api, request }) => {
  const mobile = freshMobile()
  expect((await api.post('api.php/sms/send', { mobile, event: 'register' })).code).toBe(1)
  const captcha = await latestCode(request, mobile)
  expect((await api.post('api.php/user/register', { from: '1', parent_id: '0', username: mobile, captcha, password: 'journey-pass' })).code).toBe(1)
  await signInAs(page, await api.signIn(mobile, 'journey-pass'))

  await page.goto('/' + CENTRE)
  const centre = top(page, CENTRE)
  await expect(centre.getByRole('heading', { name: '申请成为合伙人' })).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('not-partner.png') })
  await expectAccessible(page, CENTRE)
  await centre.getByRole('button', { name: '立即申请' }).click()
  const application = top(page, 'pege_dealer/dealer/index')
  await expect(application.locator('[data-part="status"]')).toHaveText('未开通')
  await expect(application.getByRole('heading', { name: '分红权益' })).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('application.png') })
  await expectAccessible(page, 'pege_dealer/dealer/index')

  // Replaces the stored user while a static file is open; the app picks up the partner when the
  // next address loads.
  await signInAs(page, await api.signIn())
  await page.goto('/pege_dealer/team/team')
  const team = top(page, 'pege_dealer/team/team')
  // The number is left open because the other journey registers a user under this partner and may
  // run at the same time.
  await expect(team.locator('[data-part="count"]')).toHaveText(/^团队人数：\d+人$/)
  await expect(team.locator('[data-part="row"]').first()).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('team.png') })
  await expectAccessible(page, 'pege_dealer/team/team')

  await page.goto('/pege_dealer/capitallist/index')
  const credits = top(page, 'pege_dealer/capitallist/index')
  await expect(credits.locator('[data-part="row"]').filter({ hasText: '学员小林 (购买《临床执业医师》全程班)' })).toContainText('获得￥88.00')
  await page.screenshot({ path: test.info().outputPath('commissions.png') })
  await expectAccessible(page, 'pege_dealer/capitallist/index')
})
