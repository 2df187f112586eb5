/*
 * Drives the group buying page through its states: no group, a stranger's group, membership, a
 * full group and an activity that has ended. Replies come from group() and the defaults in open,
 * and the actions go through tap. Tests about timers use openAt, which shows the page twice and
 * ends on fake timers; those about loading call open with hold and pin Date.now themselves, so
 * that they can look at the page before an answer arrives. ME is user 7, and whether 7 is in a
 * member list decides which side of the page a test sees.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { pageOpener, settle, type MountedPage, type Reply } from '@/test/harness'
import { shown } from '@/test/fakeUi'

// Page and test share one fakeUi module, so toasts and sign-in prompts raised by the page can be
// read from `shown`.
vi.mock('@/host/ui', () => import('@/test/fakeUi').then((m) => m.fakeUi))

const ROUTE = 'pages_hd/pintuan/pintuan'
const ME = { token: 'tok-g', user_id: 7 }
/**
 * Local time, and month 10 is November. The default endtime in group() names no zone either: from
 * 10:00:00 on the 20th to 12:03:04 on the 21st is 1 day 02:03:04.
 */
const NOW = new Date(2022, 10, 20, 10, 0, 0).getTime()

const member = (user_id: number, is_creator = 0) => ({ user_id, avatar: `/a${user_id}.png`, is_creator })

/**
 * The given fields are spread last and win over the defaults, which describe a group not yet
 * complete (status and order_status 0).
 */
function group(list: ReturnType<typeof member>[], fields: Record<string, unknown> = {}) {
  return { code: 1, msg: 'ok', data: { list, status: 0, order_status: 0, endtime: '2022/11/21 12:03:04', oldtime: '2022年12月2日 11:59', ...fields } }
}

beforeEach(() => shown.clear())
// Several tests pin Date.now and leave the restoring to this hook.
afterEach(() => vi.restoreAllMocks())

const open = pageOpener(ROUTE, (options) => ({
  state: { userinfo: ME },
  ...options,
  api: { kefuhd: { code: 1, msg: 'ok', data: { image: '/card.png', weixin: 'lanxu_kefu' } }, getpintuan: { code: 1, msg: 'ok', data: { active_id: 0 } }, ...options.api },
}))

/**
 * Opens the page as shown at `ms`. The page is hidden before the fake timers come, so that the
 * countdown it started on real timers stops, and shown again to start it on the fake ones.
 */
async function openAt(ms: number, options: Parameters<typeof open>[0] = {}): Promise<MountedPage> {
  const clock = vi.spyOn(Date, 'now').mockReturnValue(ms)
  let p: MountedPage
  try {
    p = await open(options)
    p.page()!.setVisible(false)
  } finally {
    clock.mockRestore()
  }
  vi.useFakeTimers()
  vi.setSystemTime(ms)
  // Forgets the requests of the first showing, so that counts and first calls in a test refer to
  // the second one. Replies given as a list are not rewound: the first showing has already used
  // one up.
  p.api.calls.length = 0
  p.page()!.setVisible(true)
  await settle()
  return p
}

const part = (p: MountedPage, name: string) => p.wrapper.find(`[data-part="${name}"]`)
const buttons = (p: MountedPage) => part(p, 'actions').findAll('button').map((b) => b.text())
const deadline = (p: MountedPage) => p.wrapper.find('.group-steps__deadline').text()
/**
 * Layout whitespace is folded to single blanks, so that the text can be compared as "1 天
 * 02:03:04".
 */
const countdown = (p: MountedPage) => part(p, 'countdown').text().replace(/\s+/g, ' ')

/**
 * Needs the exact label and takes the first button that has it. A missing button fails with the
 * page's text, which also makes each tap a check that the button is there.
 */
async function tap(p: MountedPage, label: string): Promise<void> {
  const button = p.wrapper.findAll('button').find((b) => b.text() === label)
  if (!button) throw new Error(`no button "${label}" in: ${p.text()}`)
  await button.trigger('click')
  await settle()
}

describe('group buying', () => {
  test('the countdown to the group\'s end: 1 天 02:03:04, ticking each second', async () => {
    // Opened one second early: the first tick then falls exactly on NOW, and the next one must
    // show a second less.
    const p = await openAt(NOW - 1000, { query: { active_id: 5 }, api: { pintuanlist: group([member(7, 1)]) } })
    await vi.advanceTimersByTimeAsync(1000)
    expect(countdown(p)).toBe('1 天 02:03:04')
    await vi.advanceTimersByTimeAsync(1000)
    expect(countdown(p)).toBe('1 天 02:03:03')
  })

  test('a past end shows "00" in all four places', async () => {
    const p = await openAt(NOW, { query: { active_id: 5 }, api: { pintuanlist: group([member(7, 1)], { endtime: '2022/11/19 00:00:00' }) } })
    await vi.advanceTimersByTimeAsync(1000)
    expect(countdown(p)).toBe('00 天 00:00:00')
  })

  // Showing the page again must not leave the earlier interval running beside the new one; a count
  // of 2 here would mean a leaked timer.
  test('one timer runs while the page shows, none once it is hidden', async () => {
    const p = await openAt(NOW, { query: { active_id: 5 }, api: { pintuanlist: group([member(7, 1)]) } })
    expect(vi.getTimerCount()).toBe(1)
    p.page()!.setVisible(false)
    p.page()!.setVisible(true)
    await settle()
    expect(vi.getTimerCount()).toBe(1)
    p.page()!.setVisible(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  test('no group: "发起拼团", "当前未开团" and only "一键开团"', async () => {
    const p = await openAt(NOW)
    expect(p.api.callsOf('getpintuan')).toHaveLength(1)
    // The default getpintuan reply has active_id 0, which stands for no group, so no member list
    // is requested.
    expect(p.api.callsOf('pintuanlist')).toHaveLength(0)
    expect(part(p, 'panel').text()).toContain('发起拼团与朋友一起享受优惠')
    expect(part(p, 'status').text()).toBe('当前未开团')
    expect(buttons(p)).toEqual(['一键开团'])
  })

  test('a friend opening a shared group sees it, "未参与此团" and "参加拼团"; joining makes him a member', async () => {
    const p = await openAt(NOW, {
      query: { active_id: 5, parent_id: 3 },
      api: {
        // the page is shown twice before the join (see openAt)
        pintuanlist: [group([member(3, 1), member(4)]), group([member(3, 1), member(4)]), group([member(3, 1), member(4), member(7)], { status: 1 })],
        cantuan: { code: 1, msg: '拼团成功', data: null },
      },
    })
    // Values from the query arrive as text, hence '3' here and '5' in the join request, although
    // the test passes numbers.
    expect(p.store.parent_id).toEqual({ parent_id: '3' })
    expect(part(p, 'status').text()).toBe('未参与此团 已参团人数：2人')
    expect(buttons(p)).toEqual(['参加拼团', '一键开团', '可成团'])
    await tap(p, '参加拼团')
    expect(p.api.callsOf('cantuan')[0].fields).toEqual({ active_id: '5' })
    expect(shown.toasts).toEqual(['拼团成功'])
    // The page reloads the group 1500 ms after the toast; this fetch takes the third reply, the
    // first that lists user 7.
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(part(p, 'status').text()).toBe('团员 已参团人数：3人')
    expect(buttons(p)).toEqual(['邀请好友参团', '可成团'])
    // the first load that finds him in the group runs the check once
    expect(part(p, 'prompt').text()).toContain('此团已满足3人优惠条件')
  })

  // A line about the offer appears only for a size that has one: 2 and 5 do, 4 does not, and then
  // the prompt holds just the question.
  test.each([
    [2, '此团已满足2人优惠条件'],
    [5, '此团已满足5人优惠条件'],
    [4, null],
  ])('"可成团" with %i members', async (count, line) => {
    // The creator plus count − 1 others; ids from 20 upwards cannot clash with user 7.
    const list = [member(7, 1), ...Array.from({ length: count - 1 }, (_, i) => member(20 + i))]
    const p = await openAt(NOW, { query: { active_id: 5 }, api: { pintuanlist: group(list, { status: 1 }) } })
    // The load has already opened the prompt, as user 7 is in the group. Closing it first proves
    // that the next one comes from the button.
    await tap(p, '否')
    await tap(p, '可成团')
    const lines = part(p, 'prompt').findAll('p').map((e) => e.text())
    expect(part(p, 'prompt').find('h2').text()).toBe('提示')
    expect(lines).toEqual(line ? [line, '是否前往兑奖'] : ['是否前往兑奖'])
    await tap(p, '是')
    expect(part(p, 'prompt').exists()).toBe(false)
    expect(part(p, 'rules').text()).toContain('4、10人团：团长免单，团员4.8折')
  })

  test('a group of 10: no empty slot, only "拼团完成(10人)" and the prompt line for 10', async () => {
    const list = [member(7, 1), ...Array.from({ length: 9 }, (_, i) => member(30 + i))]
    const p = await openAt(NOW, { query: { active_id: 5 }, api: { pintuanlist: group(list, { status: 1, order_status: 1 }) } })
    expect(part(p, 'prompt').text()).toContain('此团已满足10人优惠条件')
    expect(part(p, 'slot').exists()).toBe(false)
    expect(buttons(p)).toEqual(['拼团完成(10人)'])
    expect(part(p, 'members').findAll('img')).toHaveLength(10)
  })

  test('the creator comes first, labelled "团长"; the empty slot of a shown group is a share button', async () => {
    // The reply lists the creator second, so the order seen on the page is the page's own doing.
    const p = await openAt(NOW, { query: { active_id: 5 }, api: { pintuanlist: group([member(4), member(7, 1)]) } })
    const imgs = part(p, 'members').findAll('img').map((i) => i.attributes('src'))
    expect(imgs).toEqual(['/a7.png', '/a4.png'])
    expect(part(p, 'members').text()).toContain('团长')
    expect(part(p, 'slot').find('button').attributes('aria-label')).toBe('邀请好友参团')
    expect(part(p, 'status').text()).toBe('团长 已参团人数：2人')
  })

  // Although refused with code 0, the reply still carries the existing group's active_id, and the
  // page moves on to it after 1200 ms. Stopping at 1199 ms pins that delay, which is shorter than
  // the 1500 ms after a success.
  test('opening a group while one exists: the server\'s message, then the existing group', async () => {
    const p = await openAt(NOW, {
      api: { kaituan: { code: 0, msg: '您已开过团，每人限开一个团', data: { active_id: 9 } }, pintuanlist: group([member(7, 1)]) },
    })
    await tap(p, '一键开团')
    expect(shown.toasts).toEqual(['您已开过团，每人限开一个团'])
    await vi.advanceTimersByTimeAsync(1199)
    expect(p.api.callsOf('pintuanlist')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(p.api.callsOf('pintuanlist')[0].fields).toEqual({ active_id: '9' })
    expect(part(p, 'status').text()).toBe('团长 已参团人数：1人')
  })

  test('opening a group: "开团成功" and 1500 ms later the new group', async () => {
    // A new group's number comes as `id`, not as `active_id` as in the refusal above; it must
    // reach both the list request and the share path.
    const p = await openAt(NOW, { api: { kaituan: { code: 1, msg: '开团成功', data: { id: 12 } }, pintuanlist: group([member(7, 1)]) } })
    await tap(p, '一键开团')
    expect(shown.toasts).toEqual(['开团成功'])
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(p.api.callsOf('pintuanlist')[0].fields).toEqual({ active_id: '12' })
    expect(p.page()!.share('shareAppMessage')).toMatchObject({ title: '双十一，拼团免单', desc: '课堂小程序', path: '/pages_hd/pintuan/pintuan?parent_id=7&active_id=12' })
    expect(p.page()!.share('shareTimeline')).toMatchObject({ desc: '课堂小程序' })
  })

  test.each([
    ['after fo_time the ended overlay shows', new Date('2022-12-02T12:00:00+08:00').getTime(), true],
    ['before it, none', NOW, false],
  ])('%s', async (_name, ms, ended) => {
    // The default replies carry no fo_time, so the end built into the page decides here.
    const p = await openAt(ms)
    expect(part(p, 'ended').exists()).toBe(ended)
  })

  test('the deadline shows from the first answer, before any group is opened', async () => {
    // In this answer oldtime and fo_time stand beside `data`, whereas group() puts oldtime inside
    // it; the page has to take the deadline from here when no group follows.
    const p = await openAt(NOW, { api: { getpintuan: { code: 1, msg: 'ok', data: { active_id: 0 }, oldtime: '2022年12月2日 11:59', fo_time: 1669953599 } as Reply } })
    expect(p.api.callsOf('pintuanlist')).toHaveLength(0)
    expect(deadline(p)).toBe('活动截止时间：2022年12月2日 11:59')
    expect(part(p, 'status').text()).toBe('当前未开团')
  })

  // Shown on a day long after the built-in end; the server's activity runs until the end of the month.
  const LATER = new Date('2026-03-10T09:00:00+08:00').getTime()
  // fo_time is in seconds, hence the division. It lies three weeks after LATER, so an ended
  // overlay can only come from using the built-in end too early.
  const RUNNING = { fo_time: Math.floor(new Date('2026-03-31T23:59:59+08:00').getTime() / 1000), oldtime: '2026年3月31日 23:59' }

  // The two rows differ in which request goes first: without active_id the page must learn its
  // group from getpintuan, with one it asks for the members directly.
  test.each([
    ['the user\'s own group', {}, 'getpintuan'],
    ['a shared group', { active_id: 5 }, 'pintuanlist'],
  ] as const)('while the first answer is on its way (%s) the page claims nothing: no status, no buttons, no ended overlay', async (_name, query, first) => {
    vi.spyOn(Date, 'now').mockReturnValue(LATER)
    const p = await open({
      query,
      hold: true,
      api: { getpintuan: { code: 1, msg: 'ok', data: { active_id: 5 }, ...RUNNING } as Reply, pintuanlist: { ...group([member(3, 1)], { oldtime: RUNNING.oldtime }), ...RUNNING } },
    })
    expect(p.api.calls.map((c) => c.key)).toContain(first)
    expect(part(p, 'status').text()).toBe('')
    expect(part(p, 'status').attributes('aria-busy')).toBe('true')
    expect(buttons(p)).toEqual([])
    expect(p.text()).not.toMatch(/未参与此团|已参团人数|当前未开团/)
    expect(part(p, 'ended').exists()).toBe(false)
    await p.api.release()
    expect(part(p, 'status').text()).toBe('未参与此团 已参团人数：1人')
    expect(part(p, 'status').attributes('aria-busy')).toBe('false')
    // With a single member "可成团" is missing, while the two-member group in the join test offers it
    // at the same status 0.
    expect(buttons(p)).toEqual(['参加拼团', '一键开团'])
    expect(deadline(p)).toBe('活动截止时间：2026年3月31日 23:59')
    expect(part(p, 'ended').exists()).toBe(false)
  })

  test('the deadline of the first answer shows while the group is still on its way', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(LATER)
    const p = await open({
      hold: true,
      api: { getpintuan: { code: 1, msg: 'ok', data: { active_id: 5 }, ...RUNNING } as Reply, pintuanlist: { ...group([member(7, 1)], { oldtime: RUNNING.oldtime }), ...RUNNING } },
    })
    // let getpintuan through and hold what it leads to: hold() again before the released call goes on
    const releasing = p.api.release()
    p.api.hold()
    await releasing
    expect(p.api.callsOf('pintuanlist')).toHaveLength(1)
    expect(deadline(p)).toBe('活动截止时间：2026年3月31日 23:59')
    expect(part(p, 'status').text()).toBe('')
    await p.api.release()
    expect(part(p, 'status').text()).toBe('团长 已参团人数：1人')
  })

  test.each([
    ['an end the server says has passed', { fo_time: Math.floor(new Date('2026-03-01T00:00:00+08:00').getTime() / 1000) }, true],
    ['no end from the server: the built-in one, long passed', {}, true],
    ['a refused answer: the built-in one', null, true],
    ['an end still ahead', { fo_time: RUNNING.fo_time }, false],
  ] as const)('the ended overlay waits for the first answer: %s', async (_name, times, ended) => {
    vi.spyOn(Date, 'now').mockReturnValue(LATER)
    // A null row stands for a refused request, which brings no times at all; the rows without
    // fo_time and with a refusal must both fall back to the built-in end.
    const getpintuan = times ? { code: 1, msg: 'ok', data: { active_id: 0 }, ...times } : { code: 0, msg: '活动暂未开始', data: null }
    const p = await open({ hold: true, api: { getpintuan: getpintuan as Reply } })
    expect(part(p, 'ended').exists()).toBe(false)
    await p.api.release()
    expect(part(p, 'ended').exists()).toBe(ended)
    // the next showing knows the end already and decides at once
    if (ended) await part(p, 'ended').find('[aria-label="关闭"]').trigger('click')
    p.page()!.setVisible(false)
    // Answers are held again before the page is shown, so the overlay seen next can only rest on
    // the end remembered from the first showing.
    p.api.hold()
    p.page()!.setVisible(true)
    await settle()
    expect(part(p, 'ended').exists()).toBe(ended)
    await p.api.release()
  })

  test('the poster: requested with the token and the group, shown with a close icon', async () => {
    const p = await openAt(NOW, { query: { active_id: 5 }, api: { pintuanlist: group([member(7, 1)]), haibao: { code: 1, msg: 'ok', data: '/uploads/posters/group-1.png' } } })
    await tap(p, '生成海报')
    // The token travels as a field of this request, and the reply's `data` is the image path
    // itself, not an object holding it.
    expect(p.api.callsOf('haibao')[0].fields).toEqual({ token: 'tok-g', active_id: '5' })
    expect(part(p, 'poster').find('img').attributes('src')).toBe('/uploads/posters/group-1.png')
    await part(p, 'poster').find('[aria-label="关闭"]').trigger('click')
    expect(part(p, 'poster').exists()).toBe(false)
  })

  test('signed out nothing is sent and the sign-in prompt shows', async () => {
    const p = await open({ state: {} })
    // Only calls recorded with a key are counted; the prompt must replace every one of them.
    expect(p.api.calls.filter((c) => c.key !== undefined)).toHaveLength(0)
    expect(shown.signInPrompt).toBe(true)
  })
})
