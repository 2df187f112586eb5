/*
 * Drives the prize wheel page with canned replies and a chosen clock, and checks the wheel's
 * geometry, the timing of a spin, the limits on drawing and the overlays. Most tests go through
 * openAt, which fixes the time the page sees while it opens and leaves fake timers running, so
 * that the 4000 ms turn can be stepped through exactly. What the page shows through the host's own
 * prompts is read from the shared record in the fake UI module.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { pageOpener, settle, type MountedPage } from '@/test/harness'
import { shown } from '@/test/fakeUi'

// The factory hands the page the same fakeUi module that `shown` is imported from; that shared
// state is how a test sees the prompts the page raised.
vi.mock('@/host/ui', () => import('@/test/fakeUi').then((m) => m.fakeUi))

const ROUTE = 'pages_hd/choujiang/choujiang'
const USER = { token: 'tok-w', user_id: 8 }

const PRIZES = [
  { id: 1, name: '课程免单', type: 1 },
  { id: 2, name: '谢谢参与', type: 0 },
  { id: 3, name: '50元优惠券', type: 2 },
  { id: 4, name: '题库会员7天', type: 3 },
  { id: 5, name: '再接再厉', type: 0 },
  { id: 6, name: '100元优惠券', type: 2 },
]

// 2022-11-11 in UTC+8, the activity the page was built for
const FO_TIME = 1668182399
/**
 * The explicit +08:00 makes this the same instant in whatever time zone the tests run. FO_TIME is
 * 23:59:59 of that day, in seconds, while this returns milliseconds.
 */
const at = (hhmm: string) => new Date(`2022-11-11T${hhmm}:00+08:00`).getTime()

// The record outlives a single test, so a prompt raised in one would otherwise still be seen in
// the next.
beforeEach(() => shown.clear())

/**
 * Replies are merged key by key, but a state given by a test replaces the default one whole:
 * `state: {}` is therefore enough to open the page signed out.
 */
const open = pageOpener(ROUTE, (options) => ({
  state: { userinfo: USER },
  ...options,
  api: {
    kefuhd: { code: 1, msg: 'ok', data: { image: '/uploads/posters/card-1.png', weixin: 'lanxu_kefu' } },
    getawards: { code: 1, msg: 'ok', data: PRIZES },
    ...options.api,
  },
}))

/** Opens the page as if shown at `ms`, with fake timers from then on. */
async function openAt(ms: number, options: Parameters<typeof open>[0] = {}): Promise<MountedPage> {
  // Date.now is pinned for the opening itself, and the fake clock is set to the same instant
  // afterwards. The finally block lifts the pin even if opening fails, so it cannot leak into
  // later tests.
  const clock = vi.spyOn(Date, 'now').mockReturnValue(ms)
  try {
    const p = await open({ ...options, fakeTimers: true })
    vi.setSystemTime(ms)
    return p
  } finally {
    clock.mockRestore()
  }
}

const start = (p: MountedPage) => p.wrapper.find('.wheel__start')
const disc = (p: MountedPage) => p.wrapper.find('[data-part="disc"]').element as HTMLElement
const part = (p: MountedPage, name: string) => p.wrapper.find(`[data-part="${name}"]`)

/**
 * Waits for the draw to be answered but not for the wheel to stop; a test that needs the result
 * has to advance the timers by 4000 ms itself.
 */
async function spin(p: MountedPage): Promise<void> {
  await start(p).trigger('click')
  await settle()
}

describe('the prize wheel', () => {
  test('draws a sector per prize, labels and dividers turned about the centre', async () => {
    const p = await openAt(at('15:31'))
    const labels = p.wrapper.findAll('[data-part="sector"]')
    expect(labels.map((l) => l.text())).toEqual(PRIZES.map((x) => x.name))
    expect(labels.map((l) => (l.element as HTMLElement).style.transform)).toEqual(['rotate(0deg)', 'rotate(60deg)', 'rotate(120deg)', 'rotate(180deg)', 'rotate(240deg)', 'rotate(300deg)'])
    // Six prizes make sectors of 60°, and a divider sits half a sector past its label, so the
    // first is at 30°.
    expect(p.wrapper.findAll('.wheel__divider').map((d) => (d.element as HTMLElement).style.transform)[0]).toBe('rotate(30deg)')
    expect(start(p).attributes('disabled')).toBeUndefined()
  })

  test('a spin turns the wheel over 4000 ms to rest on the won prize, then shows it', async () => {
    const p = await openAt(at('15:31'), { api: { zhuanpan: { code: 1, msg: '抽奖成功', data: { id: 3, name: '50元优惠券', type: 2 } } } })
    // The final angle is 3 full turns plus 241°. The won sector is drawn at 120°, so it ends at
    // 361°, one degree past the place where the first label started.
    await spin(p)
    // index 2 of 6: 360 + (1080 − 120) + 1
    expect(disc(p).style.transform).toBe('rotate(1321deg)')
    expect(disc(p).style.transition).toBe('transform 4000ms ease')
    expect(start(p).attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(3999)
    expect(part(p, 'won').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(part(p, 'won').text()).toContain('获得：50元优惠券')
    expect(start(p).attributes('disabled')).toBeUndefined()
  })

  // The second row cuts the list to prizes 1 to 3 while the draw returns id 9, so a prize type
  // alone is not enough for the overlay: the id has to be found on the wheel.
  test.each([
    ['a field without a prize', { id: 2, name: '谢谢参与', type: 0 }, PRIZES],
    ['a prize that matches no sector of three', { id: 9, name: '神秘大奖', type: 1 }, PRIZES.slice(0, 3)],
  ])('%s: no overlay, and the button is enabled again after 4000 ms', async (_name, won, list) => {
    const p = await openAt(at('15:31'), { api: { getawards: { code: 1, msg: 'ok', data: list }, zhuanpan: { code: 1, msg: 'ok', data: won } } })
    await spin(p)
    await vi.advanceTimersByTimeAsync(4000)
    expect(part(p, 'won').exists()).toBe(false)
    expect(start(p).attributes('disabled')).toBeUndefined()
  })

  test('a refused draw leaves the wheel and the button as they were', async () => {
    const p = await openAt(at('15:31'), { api: { zhuanpan: { code: 0, msg: '每个时段限抽奖1次，您本时段已抽过奖了', data: null } } })
    await spin(p)
    expect(disc(p).style.transform).toBe('rotate(0deg)')
    expect(start(p).attributes('disabled')).toBeUndefined()
  })

  test('after a spin the next show finds no draws left in this opening', async () => {
    const p = await openAt(at('15:31'), { api: { zhuanpan: { code: 1, msg: 'ok', data: PRIZES[0] } } })
    await spin(p)
    await vi.advanceTimersByTimeAsync(4000)
    // The button is enabled again right after a spin, as the first spin test shows; it is the hide
    // and show that makes the page look afresh at what is left.
    p.page()!.setVisible(false)
    p.page()!.setVisible(true)
    await settle()
    expect(start(p).attributes('disabled')).toBeDefined()
  })

  test('an empty prize list: nothing to draw, the button stays disabled', async () => {
    const p = await openAt(at('15:31'), { api: { getawards: { code: 1, msg: 'ok', data: [] } } })
    expect(p.wrapper.findAll('[data-part="sector"]')).toHaveLength(0)
    expect(start(p).attributes('disabled')).toBeDefined()
    await spin(p)
    expect(p.api.callsOf('zhuanpan')).toHaveLength(0)
  })

  // The end is inclusive: at fo_time × 1000 ms the page is still open, and one second later the
  // overlay appears.
  test.each([
    ['exactly at fo_time the activity is still open', FO_TIME * 1000, false],
    ['one second later it has ended', (FO_TIME + 1) * 1000, true],
  ])('%s', async (_name, ms, endedShown) => {
    const p = await openAt(ms)
    expect(part(p, 'ended').exists()).toBe(endedShown)
    if (endedShown) {
      await part(p, 'ended').find('[aria-label="关闭"]').trigger('click')
      // With the overlay closed, pressing start must bring it back and not send a draw.
      await spin(p)
      expect(part(p, 'ended').exists()).toBe(true)
      expect(p.api.callsOf('zhuanpan')).toHaveLength(0)
    }
  })

  test('the server\'s activity times replace the page\'s, so a running activity is not shown ended', async () => {
    // Months count from 0 in Date.UTC, so this is 10 March 2026, six days after the page is
    // opened. Judged by its built-in 2022 end, the page would show the activity as ended.
    const fo = Math.floor(Date.UTC(2026, 2, 10) / 1000)
    const p = await openAt(Date.UTC(2026, 2, 4, 7, 31), {
      api: { getawards: () => ({ code: 1, msg: 'ok', data: PRIZES, fo_time: fo, oneStartTime: fo - 30_000, twoStartTime: fo - 20_000, threeStartTime: fo - 100, window_texts: ['09：00~10：00', '11：00~12：00', '13：00~14：00'] }) },
    })
    expect(part(p, 'ended').exists()).toBe(false)
    expect(p.text()).toContain('11：00~12：00')
  })

  test('opened at 15:31 on the activity day the markers of the first two windows are lit', async () => {
    const p = await openAt(at('15:31'))
    const slots = p.wrapper.findAll('.wheel-windows__slot').map((s) => s.find('[data-part="marker"]').exists())
    // The first window closed at 14:30, yet its marker is lit at 15:31: a marker stays on once its
    // window has begun.
    expect(slots).toEqual([true, true, false])
    expect(p.text()).toContain('第一波10：30~14：30')
    expect(p.text()).toContain('每个时段，限抽奖1次')
  })

  test('"我的奖品" lists the prizes, or says there are none', async () => {
    // The two replies are served in turn, so the empty text on the second opening also shows that
    // the list is asked for again.
    const p = await openAt(at('15:31'), { api: { myPrizelist: [{ code: 1, msg: 'ok', data: [{ image: '/uploads/posters/voucher-1.png' }] }, { code: 1, msg: 'ok', data: [] }] } })
    await p.wrapper.findAll('button').find((b) => b.text() === '我的奖品')!.trigger('click')
    await settle()
    expect(part(p, 'mine').find('.wheel-card__prizes img').attributes('src')).toBe('/uploads/posters/voucher-1.png')
    await part(p, 'mine').find('[aria-label="关闭"]').trigger('click')
    await p.wrapper.findAll('button').find((b) => b.text() === '我的奖品')!.trigger('click')
    await settle()
    expect(part(p, 'mine').text()).toContain('暂无抽奖记录')
  })

  test('signed out, the contact card asks for a sign-in on opening', async () => {
    const p = await open({ state: {} })
    expect(shown.signInPrompt).toBe(true)
    expect(p.api.callsOf('kefuhd')).toHaveLength(0)
    // The prize list is still loaded without a user, while the contact card's request is withheld.
    expect(p.api.callsOf('getawards')).toHaveLength(1)
  })

  test('shares the page with the user as inviter', async () => {
    const p = await open()
    const content = { title: '课堂\n双十一，转盘抽奖课程免单', desc: '课堂小程序', path: '/pages_hd/choujiang/choujiang?parent_id=8' }
    expect(p.page()!.share('shareAppMessage')).toEqual(content)
    expect(p.page()!.share('shareTimeline')).toEqual(content)
  })
})
