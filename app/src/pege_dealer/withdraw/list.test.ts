/*
 * Mounts the withdrawal list against canned `withdrawlist` answers and checks the requests it
 * sends and the rows it shows. An array of answers is used up one per request, while a single
 * answer serves every request of its test. Tabs are tapped by their label, and each action is
 * followed by `settle` before the rows are read. The last test replaces the transport, so that it
 * can decide the order in which two answers arrive.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { setTransport } from '@/host/network'
import type { HostRequest, HostResponse } from '@/host/types'
import { parseQuery } from '@/host/url'
import { pageOpener, settle, type MountedPage } from '@/test/harness'
import { PARTNER, ui } from '../testing'

vi.mock('@/host/ui', () => import('../testing').then((m) => m.fakeUi))

const ROUTE = 'pege_dealer/withdraw/list'

beforeEach(() => ui.clear())

/**
 * The id drives the other fields: `entry(15)` has money "15.00" and, since 15 % 9 + 1 is 7, the
 * day 2025-05-07. The remainder keeps the day between 1 and 9, which the fixed "0" in front of it
 * needs.
 */
const entry = (id: number, fields: Record<string, unknown> = {}) => ({
  id, money: `${id}.00`, create_time: `2025-05-0${(id % 9) + 1} 10:00`, apply_status: 10, apply_name: '待审核', reject_reason: '', ...fields,
})
/**
 * `count` is the total on the server. Left out, it equals the rows given, so the list is complete
 * after one page; a larger value announces more pages.
 */
const answer = (rows: unknown[], count = rows.length) => ({ code: 1, msg: 'ok', data: rows, count })

const open = pageOpener(ROUTE, (options) => ({ state: { userinfo: PARTNER }, ...options }))
const rows = (p: MountedPage) => p.wrapper.findAll('[data-part="row"]')
const tabs = (p: MountedPage) => p.wrapper.findAll('[role="tab"]')

async function tapTab(p: MountedPage, label: string): Promise<void> {
  const tab = tabs(p).find((t) => t.text() === label)
  // Names the missing label, where a click on `undefined` would fail with a less telling error.
  if (!tab) throw new Error(`no tab ${label}`)
  await tab.trigger('click')
  await settle()
}

describe('the withdrawal list', () => {
  test('the five tabs; each tap selects its tab and asks for page 1 of its index', async () => {
    const p = await open({ api: { withdrawlist: answer([entry(1)]) } })
    expect(tabs(p).map((t) => t.text())).toEqual(['全部', '待审核', '审核通过', '已打款', '驳回'])
    // Opening the page has already asked for tab 0, so the taps run backwards from 4 to 1 and each
    // one changes the selection.
    for (const label of ['驳回', '已打款', '审核通过', '待审核']) await tapTab(p, label)
    expect(p.api.callsOf('withdrawlist').map((c) => [c.fields, c.token])).toEqual(
      [0, 4, 3, 2, 1].map((tab) => [{ curTab: String(tab), page: '1', limit: '10' }, 'tok-partner']),
    )
    expect(tabs(p).map((t) => t.attributes('aria-selected'))).toEqual(['false', 'true', 'false', 'false', 'false'])
  })

  test('a rejected request shows its reason under the state; an approved one shows none', async () => {
    // The state decides whether a reason shows, not the presence of one: the approved row carries
    // a reason that must stay hidden. The state comes as the number 30 and as the text "30", and
    // both count as rejected.
    const p = await open({
      api: {
        withdrawlist: answer([
          entry(15, { apply_status: 30, apply_name: '驳回', reject_reason: '收款信息有误' }),
          entry(20, { apply_status: '20', apply_name: '审核通过', reject_reason: '不应出现' }),
          entry(30, { apply_status: '30', apply_name: '驳回', reject_reason: '账户已冻结' }),
        ]),
      },
    })
    const [rejected, approved, rejectedAsText] = rows(p)
    // Comparing all paragraphs at once also fixes their order: amount, time, state, reason.
    expect(rejected.findAll('p').map((e) => e.text())).toEqual(['提现 15.00元', '2025-05-07 10:00', '驳回', '收款信息有误'])
    expect(approved.find('[data-part="reason"]').exists()).toBe(false)
    expect(approved.text()).not.toContain('不应出现')
    expect(rejectedAsText.find('[data-part="reason"]').text()).toBe('账户已冻结')
    expect(p.text()).toContain('到底了...')
  })

  test('more pages as the end is reached, until every row of the count is in; then "到底了..."', async () => {
    const firstTen = Array.from({ length: 10 }, (_, i) => entry(i + 1))
    // The count of 12 with ten rows loaded leaves two to fetch, so the first `reachBottom` asks
    // for page 2. With 12 of 12 in, the second one must send nothing.
    const p = await open({ api: { withdrawlist: [answer(firstTen, 12), answer([entry(11), entry(12)], 12)] } })
    expect(rows(p)).toHaveLength(10)
    expect(p.text()).not.toContain('到底了...')
    p.page()!.run('reachBottom')
    await settle()
    expect(rows(p)).toHaveLength(12)
    expect(p.text()).toContain('到底了...')
    p.page()!.run('reachBottom')
    await settle()
    expect(p.api.callsOf('withdrawlist').map((c) => c.fields.page)).toEqual(['1', '2'])
  })

  test('a tab without requests shows "暂无数据" only', async () => {
    const p = await open({ api: { withdrawlist: [answer([entry(1)]), answer([])] } })
    await tapTab(p, '驳回')
    expect(rows(p)).toHaveLength(0)
    // The panel's whole text is compared, so the end-of-list line may not appear beside the empty
    // message.
    expect(p.wrapper.find('[role="tabpanel"]').text()).toBe('暂无数据')
  })

  test('shown again, it starts again from page 1 of the selected tab', async () => {
    const p = await open({ api: { withdrawlist: [answer([entry(1)]), answer([entry(2)]), answer([entry(3), entry(4)])] } })
    await tapTab(p, '待审核')
    // Hiding and showing the page triggers the reload. The new rows replace the old one: 2.00 is
    // gone and only 3.00 and 4.00 remain.
    p.page()!.setVisible(false)
    p.page()!.setVisible(true)
    await settle()
    expect(p.api.callsOf('withdrawlist').map((c) => c.fields.curTab)).toEqual(['0', '1', '1'])
    expect(rows(p).map((r) => r.find('p').text())).toEqual(['提现 3.00元', '提现 4.00元'])
  })

  test('a parent_id of a shared link is recorded', async () => {
    const p = await open({ query: { parent_id: 12 }, api: { withdrawlist: answer([]) } })
    expect(p.store.parent_id).toEqual({ parent_id: '12' })
  })

  test('signed out: nothing is asked and the prompt shows', async () => {
    const p = await open({ state: {} })
    expect(p.api.callsOf('withdrawlist')).toHaveLength(0)
    expect(ui.signInPrompts).toBe(1)
  })

  // Two tabs tapped quickly: whichever answer comes last, only the selected tab's rows show.
  test.each([['the old tab\'s answer last'], ['the old tab\'s answer first']])('an answer for a tab no longer selected is dropped: %s', async (order) => {
    const p = await open({ api: { withdrawlist: answer([entry(1)]) } })
    const waiting: { tab: string, answer(body: unknown): void }[] = []
    // Installed after `open`, so the first load is already answered. From here each request hangs
    // until the test calls its `answer`, and the tab read from the request body tells whose it is.
    setTransport((req: HostRequest) => new Promise<HostResponse>((resolve) => {
      waiting.push({
        tab: parseQuery(req.data ?? '').curTab,
        answer: (body) => resolve({ statusCode: 200, data: body, header: {}, errMsg: 'request:ok' }),
      })
    }))
    await tapTab(p, '待审核')
    await tapTab(p, '驳回')
    const [old, current] = waiting
    expect([old.tab, current.tab]).toEqual(['1', '4'])
    const waitingRows = answer([entry(5), entry(6)], 2)
    const rejectedRows = answer([entry(7, { apply_status: 30, apply_name: '驳回', reject_reason: '不符' })], 1)
    if (order === 'the old tab\'s answer last') {
      current.answer(rejectedRows)
      await settle()
      old.answer(waitingRows)
    } else {
      old.answer(waitingRows)
      await settle()
      current.answer(rejectedRows)
    }
    await settle()
    // Rows 5.00 and 6.00 belong to the tab left behind and may not show in either order. The end
    // line then follows from the selected tab's own count of 1.
    expect(rows(p).map((r) => r.find('p').text())).toEqual(['提现 7.00元'])
    expect(p.text()).toContain('到底了...')
  })
})
