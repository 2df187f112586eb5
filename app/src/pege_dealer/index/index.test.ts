/*
 * Runs the partner centre from its first request to the pages its buttons open. The account answer
 * decides the view: a partner gets the money card and a grid of entries that depends on the group,
 * while others get the invitation to apply. Hiding and showing the page makes it ask again, which
 * the tests use to trigger a second request without reopening it. Navigation tests click by
 * visible label and compare the route reached.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { pageOpener, settle, type MountedPage } from '@/test/harness'
import { PARTNER, account, ui } from '../testing'

vi.mock('@/host/ui', () => import('../testing').then((m) => m.fakeUi))

const ROUTE = 'pege_dealer/index/index'

beforeEach(() => ui.clear())

/**
 * The api answers are merged after the options, so a test that overrides one call keeps the
 * default account for the rest; a state given by a test replaces the partner completely.
 */
const open = pageOpener(ROUTE, (options) => ({
  state: { userinfo: PARTNER },
  ...options,
  api: { getCenter: { code: 1, msg: 'ok', data: account() }, ...options.api },
}))

const part = (p: MountedPage, name: string) => p.wrapper.find(`[data-part="${name}"]`)
const gridLabels = (p: MountedPage) => p.wrapper.findAll('.dealer-grid__entry').map((b) => b.text())
/** the lines of the money card and its button, each as the user reads it */
const card = (p: MountedPage) => part(p, 'money').findAll('p, button').map((e) => e.text().replace(/\s+/g, ' ').trim())

async function tap(p: MountedPage, label: string): Promise<void> {
  // The label must match the whole button text, so "提现明细" cannot be taken for "去提现"; a missing
  // button fails with the page's text in the message.
  const button = p.wrapper.findAll('button').find((b) => b.text() === label)
  if (!button) throw new Error(`no button "${label}" in: ${p.text()}`)
  await button.trigger('click')
  await settle()
  // a pushed page arrives as its own chunk; the test ends once it is there
  await vi.waitFor(() => {
    // Throwing makes waitFor try again until the page is mounted or ten seconds pass. When a tap
    // opens nothing, the current page is already mounted and the wait ends at once.
    if (!p.page()?.mounted) throw new Error('the page is still loading')
  }, { timeout: 10_000 })
  await settle()
}

describe('the partner centre', () => {
  test('shows the no-partner view until the first answer arrives', async () => {
    const p = await open({ state: {} })
    // Signing in after a signed-out opening means the request made by the next show is the first
    // one, so no earlier answer can fill the view.
    p.store.setUserInfo({ userinfo: PARTNER })
    // Answers are held back before the page is shown again; otherwise the state between request
    // and answer could not be observed.
    p.api.hold()
    p.page()!.setVisible(false)
    p.page()!.setVisible(true)
    await settle()
    expect(p.api.callsOf('getCenter').map((c) => c.token)).toEqual(['tok-partner'])
    expect(part(p, 'not-dealer').exists()).toBe(true)
    await p.api.release()
    expect(part(p, 'not-dealer').exists()).toBe(false)
    expect(part(p, 'money').exists()).toBe(true)
  })

  test.each([
    ['a number', 4],
    ['text', '4'],
  ])('group 4 given as %s: the commission card, the button and the paid-out line', async (_kind, group) => {
    const p = await open({ api: { getCenter: { code: 1, msg: 'ok', data: account({ group_id: group }) } } })
    expect(card(p)).toEqual(['可提现 148.80 元', '待提现 45.00 元', '去提现'])
    expect(part(p, 'total').findAll('span').map((e) => e.text())).toEqual(['已提现', '50.00元'])
    expect(gridLabels(p)).toEqual(['提现明细', '我的团队', '佣金明细', '设置微信客服'])
    expect(p.text()).toContain('林老师')
  })

  test('a partner of group 2: the balance line without a button, no paid-out line, three entries', async () => {
    // The amount is given as a number here and as text in the default account; both appear
    // unchanged, without added decimals.
    const p = await open({ api: { getCenter: { code: 1, msg: 'ok', data: account({ group_id: 2, money: 12 }) } } })
    expect(card(p)).toEqual(['可用余额 12 元', ''])
    expect(part(p, 'total').exists()).toBe(false)
    expect(gridLabels(p)).toEqual(['我的团队', '佣金明细', '设置微信客服'])
  })

  test('money 0 in the commission group shows 0 as sent', async () => {
    // A falsy 0 must not be treated as a missing amount, and "0.00" must keep its decimals.
    const p = await open({ api: { getCenter: { code: 1, msg: 'ok', data: account({ money: 0, freeze_money: '0.00' }) } } })
    expect(card(p)).toEqual(['可提现 0 元', '待提现 0.00 元', '去提现'])
  })

  test.each([
    ['is_dealer 0', { code: 1, msg: 'ok', data: account({ is_dealer: 0 }) }],
    ['is_dealer "0"', { code: 1, msg: 'ok', data: account({ is_dealer: '0' }) }],
    ['a refused answer', { code: 0, msg: '服务器繁忙', data: null }],
    ['an answer without a record', { code: 1, msg: 'ok', data: 'x' }],
  ])('%s: the no-partner view', async (_name, reply) => {
    const p = await open({ api: { getCenter: reply } })
    expect(part(p, 'not-dealer').text()).toContain('申请成为合伙人')
    expect(part(p, 'not-dealer').find('img').attributes('src')).toBe('/static/not-dealer.png')
    expect(part(p, 'money').exists()).toBe(false)
  })

  test('reads the account again on every show, so that a withdrawal shows at once', async () => {
    // Two answers with different balances: if the page kept its first account, the card would
    // still read 148.80.
    const p = await open({ api: { getCenter: [{ code: 1, msg: 'ok', data: account() }, { code: 1, msg: 'ok', data: account({ money: '138.80' }) }] } })
    p.page()!.setVisible(false)
    p.page()!.setVisible(true)
    await settle()
    expect(card(p)[0]).toBe('可提现 138.80 元')
  })

  test.each([
    ['去提现', 'pege_dealer/withdraw/apply'],
    ['提现明细', 'pege_dealer/withdraw/list'],
    ['我的团队', 'pege_dealer/team/team'],
    ['佣金明细', 'pege_dealer/capitallist/index'],
    ['设置微信客服', 'pege_dealer/weixin/weixin'],
  ])('"%s" opens %s', async (label, route) => {
    const p = await open()
    await tap(p, label)
    expect(p.page()?.route).toBe(route)
  })

  test('"立即申请" opens the application page for a signed-in user', async () => {
    const p = await open({ api: { getCenter: { code: 1, msg: 'ok', data: account({ is_dealer: 0 }) } } })
    await tap(p, '立即申请')
    expect(p.page()?.route).toBe('pege_dealer/dealer/index')
  })

  test('signed out: nothing is asked, and "立即申请" shows the not-signed-in prompt instead of the page', async () => {
    const p = await open({ state: {} })
    // The signed-out page makes no request, so the view below comes from its initial state and not
    // from a refusal.
    expect(p.api.callsOf('getCenter')).toHaveLength(0)
    expect(part(p, 'not-dealer').exists()).toBe(true)
    // Emptying the recorder here ties the single prompt counted below to the tap, whatever the
    // opening showed.
    ui.clear()
    await tap(p, '立即申请')
    expect(ui.signInPrompts).toBe(1)
    expect(p.page()?.route).toBe(ROUTE)
  })
})
