/*
 * Drives the withdrawal application page through a mounted screen, from the amount field and the
 * confirm dialog to the request and the closing of the page. Each test opens the page with
 * scripted server answers, queues the dialog's reply in `ui.answers`, then types and submits. The
 * outcome is read from the toasts and dialogs recorded in `ui` and from the calls the fake server
 * received. A reply has to be queued before the submit, because the fake dialog takes it the
 * moment it is shown.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { pageOpener, settle, type MountedPage } from '@/test/harness'
import { PARTNER, account, ui } from '../testing'

// The import sits inside the factory because vitest hoists `vi.mock` above the static imports.
vi.mock('@/host/ui', () => import('../testing').then((m) => m.fakeUi))

const ROUTE = 'pege_dealer/withdraw/apply'
const CONFIRM = { title: '友情提示', content: '确定提交提现申请吗？请确认填写无误' }

// `ui` is shared by the whole file, so an unused "confirm" left in the queue would answer the next
// test's dialog.
beforeEach(() => ui.clear())

/**
 * `api` comes after `...options` and merges the endpoints one by one: a test that passes only
 * `dealersubmit` still gets the default `getCenter`.
 */
const open = pageOpener(ROUTE, (options) => ({
  state: { userinfo: PARTNER },
  ...options,
  api: { getCenter: { code: 1, msg: 'ok', data: account() }, dealersubmit: { code: 1, msg: '申请成功', data: null }, ...options.api },
}))

async function type(p: MountedPage, value: string): Promise<void> {
  await p.wrapper.find('input[name="money"]').setValue(value)
}

async function submit(p: MountedPage): Promise<void> {
  await p.wrapper.find('form').trigger('submit')
  await settle()
}

describe('the withdrawal application', () => {
  test('shows the withdrawable money, the field, the minimum and the one way of payment', async () => {
    const p = await open()
    expect(p.api.callsOf('getCenter').map((c) => c.token)).toEqual(['tok-partner'])
    expect(p.wrapper.find('[data-part="available"]').text().replace(/\s+/g, '')).toBe('可提现：￥148.80')
    expect(p.wrapper.find('input[name="money"]').attributes('placeholder')).toBe('请输入提现金额')
    expect(p.wrapper.find('[data-part="min"]').text()).toBe('最低提现金额 10.00 元')
    expect(p.wrapper.find('legend').text()).toBe('提现方式')
    expect((p.wrapper.find('input[type="radio"]').element as HTMLInputElement).checked).toBe(true)
    expect(p.wrapper.find('.wd-way').text()).toBe('微信')
  })

  // The balance is checked before the field: "0.00" with nothing typed gives the commission toast,
  // not the one asking for an amount.
  test.each([
    ['money 0, an amount typed', { money: 0 }, '20', '当前没有可提现佣金'],
    ['money "0.00", nothing typed', { money: '0.00' }, '', '当前没有可提现佣金'],
    ['money that is no number', { money: null }, '20', '当前没有可提现佣金'],
    ['money 50, nothing typed', { money: 50 }, '', '请输入提现金额'],
    ['money 50, blanks typed', { money: '50.00' }, '   ', '请输入提现金额'],
  ])('%s: the toast "%s" and nothing is sent', async (_name, fields, typed, toast) => {
    const p = await open({ api: { getCenter: { code: 1, msg: 'ok', data: account(fields) } } })
    await type(p, typed)
    await submit(p)
    expect(ui.toastTitles).toEqual([toast])
    expect(ui.modals).toEqual([])
    expect(p.api.callsOf('dealersubmit')).toEqual([])
  })

  test('before the account has arrived "提交申请" does nothing', async () => {
    const p = await open({ api: { getCenter: { code: 0, msg: '服务器繁忙', data: null } } })
    // Drops whatever the failed load may have shown, so the empty lists below speak for the submit
    // alone.
    ui.clear()
    await type(p, '20')
    await submit(p)
    expect(ui.toasts).toEqual([])
    expect(ui.modals).toEqual([])
  })

  test('cancelling the dialog sends nothing and keeps the amount', async () => {
    const p = await open()
    await type(p, '20')
    ui.answers.push('cancel')
    await submit(p)
    expect(ui.modals).toMatchObject([CONFIRM])
    expect(p.api.callsOf('dealersubmit')).toEqual([])
    expect((p.wrapper.find('input[name="money"]').element as HTMLInputElement).value).toBe('20')
  })

  test('an amount below the minimum is sent; the server\'s refusal keeps the page with its values', async () => {
    const p = await open({ api: { dealersubmit: { code: 0, msg: '最低提现金额为10.00元', data: null } } })
    await type(p, '9.5')
    ui.answers.push('confirm')
    await submit(p)
    // The amount travels as the typed text: "9.5" goes out although the account's minimum is
    // "10.00", so the refusal comes from the server.
    expect(p.api.callsOf('dealersubmit').map((c) => [c.fields, c.token])).toEqual([[{ 'data[money]': '9.5' }, 'tok-partner']])
    expect(ui.toastTitles).toEqual(['最低提现金额为10.00元'])
    expect(p.page()?.route).toBe(ROUTE)
    expect((p.wrapper.find('input[name="money"]').element as HTMLInputElement).value).toBe('9.5')
  })

  test('confirmed: the request, "申请成功", and 1200 ms later back one page; a second tap sends nothing more', async () => {
    const p = await open({ fakeTimers: true })
    await type(p, '10.00')
    ui.answers.push('confirm')
    await submit(p)
    expect(p.api.callsOf('dealersubmit').map((c) => c.fields)).toEqual([{ 'data[money]': '10.00' }])
    expect(ui.toastTitles).toEqual(['申请成功'])
    // With this reply waiting, a second dialog would be confirmed; the count staying at one
    // therefore shows that the tap itself was stopped, not that a dialog was cancelled.
    ui.answers.push('confirm')
    await submit(p)
    expect(p.api.callsOf('dealersubmit')).toHaveLength(1)

    const closing = p.page()
    // 1199 ms and then 1 ms more pin the delay to exactly 1200 ms.
    vi.advanceTimersByTime(1199)
    expect(closing?.closed).toBe(false)
    vi.advanceTimersByTime(1)
    expect(closing?.closed).toBe(true)
  })

  test('a tap again after an answer that never came is the same application (one operation id); after an answer, a new one', async () => {
    const lost = { status: 0, body: undefined }
    const refused = { code: 0, msg: '余额不足', data: null }
    const p = await open({ api: { dealersubmit: [lost, refused, { code: 1, msg: '申请成功', data: null }] } })
    await type(p, '20')
    // Three rounds meet the three answers in order: lost, refused, accepted. The form must become
    // free again after each of the first two, or fewer than three calls would be recorded.
    for (let i = 0; i < 3; i++) {
      ui.answers.push('confirm')
      await submit(p)
    }
    const ids = p.api.callsOf('dealersubmit').map((c) => c.opId)
    expect(ids).toHaveLength(3)
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/)
    // the lost one is sent again under its id; the refused one is over, the next tap is new
    expect(ids[1]).toBe(ids[0])
    expect(ids[2]).not.toBe(ids[1])
  })
})
