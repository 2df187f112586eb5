/*
 * Checks the reward tab, where a single `ranklist` answer feeds the rankings, the invitations, the
 * WeChat id and the amount that can be withdrawn. `board` builds that answer and `open` mounts the
 * page with it; tests then read the lists back through `rows` or press a button through `tap`. The
 * withdrawal, poster and copy buttons are followed to their outcome: another page, an overlay, the
 * clipboard, or a toast or sign-in prompt recorded in `shown`.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { pageOpener, settle, type MountedPage } from '@/test/harness'
import { shown } from '@/test/fakeUi'

vi.mock('@/host/ui', () => import('@/test/fakeUi').then((m) => m.fakeUi))

const ROUTE = 'pages/scholarship/scholarship'
const USER = { token: 'tok-a', user_id: 21 }

/**
 * `fields` is spread last and replaces whole keys of `data`. The default lists hold entries with
 * money 0 and '' and an empty nickname, which the row tests below rely on.
 */
function board(fields: Record<string, unknown> = {}) {
  return {
    code: 1,
    msg: 'ok',
    data: {
      rankList: [
        { avatar: '/a.png', nickname: '甲', money: '15.00' },
        { avatar: '/b.png', nickname: '乙', money: 0 },
        { avatar: '/c.png', nickname: '丙', money: '5.00' },
      ],
      inviteList: [{ avatar: '/d.png', nickname: '', money: '5.00' }, { avatar: '/e.png', nickname: '小雨', money: '5.00' }],
      history: [{ avatar: '/f.png', nickname: '丁', money: '' }, { avatar: '/g.png', nickname: '戊', money: '10.00' }],
      weixin: 'lanxu_kefu',
      amount: '5.00',
      ...fields,
    },
  }
}

beforeEach(() => shown.clear())

const open = pageOpener(ROUTE, (options) => ({
  state: { userinfo: USER, subject: { id: 73, ejid: 2 } },
  ...options,
  api: { ranklist: board(), ...options.api },
}))

/** each row as its parts: rank, name, money line */
const rows = (p: MountedPage, part: string) =>
  p.wrapper.findAll(`[data-part="${part}"] .reward-row`).map((r) => r.findAll(':scope > span').map((e) => e.text().trim()).join(' '))

/**
 * Matches part of the text and takes the first hit, so a label may sit beside other text in its
 * button but has to be distinctive.
 */
async function tap(p: MountedPage, label: string): Promise<void> {
  const button = p.wrapper.findAll('button').find((b) => b.text().includes(label))
  if (!button) throw new Error(`no button "${label}" in: ${p.text()}`)
  await button.trigger('click')
  await settle()
}

describe('the reward tab', () => {
  test('rankings count every entry of the server\'s list, also those with no money, which do not show', async () => {
    const p = await open()
    // The rank is the place in the server's list, kept when moneyless rows are dropped: 乙 is
    // second with 0 and hidden, so 丙 still reads 3.
    expect(rows(p, 'rank')).toEqual(['1 甲 获得15.00元奖学金', '3 丙 获得5.00元奖学金'])
    expect(rows(p, 'history')).toEqual(['2 戊 获得10.00元奖学金'])
    expect(p.wrapper.find('[data-part="rank"] em').text()).toBe('15.00')
  })

  test('an invitation without a nickname reads "此用户未授权"', async () => {
    const p = await open()
    expect(rows(p, 'invites')).toEqual(['此用户未授权 邀请成功获得5.00元奖学金', '小雨 邀请成功获得5.00元奖学金'])
  })

  test('asks with the token when one is held, and again on every show', async () => {
    const p = await open()
    // Opening makes the first request and the return to view the second, hence two tokens below.
    p.page()!.setVisible(false)
    p.page()!.setVisible(true)
    await settle()
    expect(p.api.callsOf('ranklist').map((c) => c.token)).toEqual(['tok-a', 'tok-a'])
    expect(p.wrapper.find('[data-part="bar"]').text().replace(/\s+/g, '')).toBe('可提现金额：5.00元立即提现')
  })

  // Text, number and negative forms all have to count as nothing to withdraw; a plain truthiness
  // test would let '0' and '-1.00' through.
  test.each([['0'], [0], ['-1.00']])('amount %s: "金额为0" and no page opens', async (amount) => {
    const p = await open({ api: { ranklist: board({ amount }) } })
    await tap(p, '立即提现')
    expect(shown.toasts).toEqual(['金额为0'])
    expect(p.page()?.route).toBe(ROUTE)
  })

  test('amount 5: the withdrawal application opens', async () => {
    const p = await open({ api: { getCenter: { code: 1, msg: 'ok', data: { money: '5.00', min_money: '10.00' } } } })
    await tap(p, '立即提现')
    // `vi.waitFor` calls this again until it stops throwing, so the application page gets up to
    // ten seconds to come on top.
    await vi.waitFor(() => {
      if (p.page()?.route !== 'pege_dealer/withdraw/apply') throw new Error('not yet')
    }, { timeout: 10_000 })
  })

  test('signed out: the rankings come without a token and the poster asks for a sign-in', async () => {
    const p = await open({ state: {}, api: { ranklist: board({ inviteList: [], amount: '0.00' }) } })
    expect(p.api.callsOf('ranklist').map((c) => c.token)).toEqual([undefined])
    expect(rows(p, 'rank')).toHaveLength(2)
    await tap(p, '生成邀请海报')
    expect(shown.signInPrompt).toBe(true)
    // The prompt takes the place of the request, so no poster is asked for without a token.
    expect(p.api.callsOf('dealerhaibao')).toHaveLength(0)
  })

  test('"生成邀请海报" sends the subject and shows the poster; a tap beside it closes it', async () => {
    const p = await open({ api: { dealerhaibao: { code: 1, msg: 'ok', data: '/uploads/posters/invite-1.png' } } })
    await tap(p, '生成邀请海报')
    // `ej_id` is filled from the subject's `ejid`, 2, and both ids go out as text.
    expect(p.api.callsOf('dealerhaibao')[0].fields).toEqual({ ej_id: '2', subject_id: '73' })
    const overlay = p.wrapper.find('[data-part="poster"]')
    expect(overlay.find('img').attributes('src')).toBe('/uploads/posters/invite-1.png')
    await overlay.trigger('click')
    expect(p.wrapper.find('[data-part="poster"]').exists()).toBe(false)
  })

  test('a refused poster keeps the overlay hidden', async () => {
    const p = await open({ api: { dealerhaibao: { code: 0, msg: '海报生成失败，请稍后再试', data: null } } })
    await tap(p, '生成邀请海报')
    expect(p.wrapper.find('[data-part="poster"]').exists()).toBe(false)
  })

  test('tapping "(点击可复制)" copies the WeChat id', async () => {
    const writeText = vi.fn(async () => undefined)
    const readText = vi.fn(async () => 'lanxu_kefu')
    // `navigator.clipboard` has no setter, so plain assignment would not replace it;
    // `configurable` lets it be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText, readText }, configurable: true })
    const p = await open()
    await tap(p, '(点击可复制)')
    await settle()
    expect(writeText).toHaveBeenCalledWith('lanxu_kefu')
    expect(shown.toasts).toEqual(['复制成功'])
  })

  test('tabs select their slide', async () => {
    const p = await open()
    await tap(p, '历史排行榜')
    expect(p.wrapper.find('[role="tab"][aria-selected="true"]').text()).toBe('历史排行榜')
    expect(p.wrapper.findAll('.reward-tabs__mark')).toHaveLength(1)
    // only the list on show can be focused, to scroll it from the keyboard
    const focusable = p.wrapper.findAll('.reward-slide[tabindex="0"]')
    expect(focusable.map((l) => l.attributes('aria-label'))).toEqual(['历史排行榜'])
  })
})
