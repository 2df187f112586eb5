/*
 * Checks the header, menu, unread badge and navigation of the page at `pages/my/index`, first
 * through the pure function `userHeader`, then on the mounted page. A mounted test picks an app
 * state and canned API replies, lets pending work settle, and reads the DOM, the recorded calls,
 * the store or the top route. Running the page's `show` hook again stands for coming back to it.
 * Sign-in prompts are read from `shown`, module state shared by the tests, so it has to be cleared
 * between them.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { pageOpener, topOf, type MountedPage } from '@/test/harness'
import { watchConsoleErrors } from '@/test/console'
import { shown } from '@/test/fakeUi'
import { DEFAULT_AVATAR, userHeader } from './my'

// Vitest hoists this call above the static imports, so the factory loads the fake by a dynamic
// import instead of using an imported binding.
vi.mock('@/host/ui', () => import('@/test/fakeUi').then((m) => m.fakeUi))

watchConsoleErrors()

const ROUTE = 'pages/my/index'
/**
 * Name and picture differ from those in `record` on purpose: an assertion can then tell whether a
 * value came from the app state or from the server.
 */
const SIGNED_IN = { token: 'tok-1', user_id: 5, nickName: '旧名字', avatarUrl: '/old.png' }
const record = { id: 5, user_id: 5, nickname: '小澜', avatar: '/a.png', timedata: '会员有效期至 2027-03-01', shezhi: 1 }

const NO_UNREAD = { code: 1, msg: 'ok', data: { count: 0 } }
/**
 * The test's own `api` is spread last, so its `msgUnReadCount` replaces the zero-count default;
 * without one, the page still gets a valid answer.
 */
const open = pageOpener(ROUTE, (options) => ({ ...options, api: { msgUnReadCount: NO_UNREAD, ...options.api } }))
beforeEach(() => shown.clear())

/**
 * Reads the whole row, badge included, so comparing with bare titles works only while there is
 * nothing unread.
 */
const titles = (page: MountedPage) => page.wrapper.findAll('.my-menu__row').map((r) => r.text())

async function tap(page: MountedPage, label: string): Promise<void> {
  // The match is exact on trimmed text or `aria-label`, so "设置" does not hit "账户设置". The first
  // matching button wins.
  const el = page.wrapper.findAll('button').find((b) => b.text().trim() === label || b.attributes('aria-label') === label)
  if (!el) throw new Error(`no "${label}" in: ${page.text()}`)
  await el.trigger('click')
  await page.settle()
}

describe('the user header', () => {
  test.each([
    ['mode 3, signed in: the server\'s record', '3', SIGNED_IN, record, { signedIn: true, avatar: '/a.png', name: '小澜', timedata: '会员有效期至 2027-03-01' }],
    ['mode 3, a record without a picture', '3', SIGNED_IN, { nickname: '小澜' }, { signedIn: true, avatar: DEFAULT_AVATAR, name: '小澜', timedata: '' }],
    ['another mode: the app state\'s picture and name', '1', SIGNED_IN, record, { signedIn: true, avatar: '/old.png', name: '旧名字', timedata: '会员有效期至 2027-03-01' }],
    ['signed out, a record kept from before is not shown', '3', {}, record, { signedIn: false, avatar: DEFAULT_AVATAR, name: '', timedata: '' }],
  ])('%s', (_name, mode, userinfo, info, expected) => {
    expect(userHeader(mode, userinfo, info)).toEqual(expected)
  })
})

describe('the my page', () => {
  test('signed out: "请登录", the default picture, no request, and every entry asks for sign-in', async () => {
    const page = await open()
    expect(page.api.calls).toEqual([])
    expect(page.wrapper.find('.my-user').text()).toBe('请登录')
    expect(page.wrapper.find('.my-user__avatar img').attributes('src')).toBe(DEFAULT_AVATAR)
    expect(titles(page)).toEqual(['我的收藏', '我的错题', '我的笔记', '考试记录', '我的团队', '消息通知', '关于我们', '联系客服'])
    for (const row of page.wrapper.findAll('.my-menu__row')) {
      // Cleared for each row; otherwise the first row's prompt would make the check pass for the
      // rest.
      shown.clear()
      await row.trigger('click')
      await page.settle()
      expect(shown.signInPrompt).toBe(true)
    }
    expect((await topOf(page)).route).toBe(ROUTE)
  })

  test('signed out, "请登录" opens only the login page', async () => {
    const page = await open()
    await tap(page, '请登录')
    expect(shown.signInPrompt).toBe(false)
    expect((await topOf(page)).route).toBe('pages/auth/login/index')
  })

  test('signed in, every show refreshes the record and writes name and picture into the app state', async () => {
    const page = await open({ state: { userinfo: SIGNED_IN, subject: { id: 73 } }, api: { userInfo: { code: 1, msg: record, data: null } } })
    // The subject's numeric id 73 goes out as the text '73' in `cate_id`.
    expect(page.api.callsOf('userInfo').map((c) => [c.fields, c.token])).toEqual([[{ cate_id: '73' }, 'tok-1']])
    // Whitespace is stripped before comparing, which also removes the space inside "会员有效期至
    // 2027-03-01".
    expect(page.wrapper.find('.my-user').text().replace(/\s+/g, '')).toBe('小澜会员有效期至2027-03-01')
    expect(page.wrapper.find('.my-user__avatar img').attributes('src')).toBe('/a.png')
    // The record's `nickname` and `avatar` land in `nickName` and `avatarUrl`, while token and
    // user id must survive the merge.
    expect(page.store.userinfo).toEqual({ ...SIGNED_IN, nickName: '小澜', avatarUrl: '/a.png' })
    // Mounting already counted as the first show, so this one brings the `userInfo` calls to two.
    page.page()?.run('show')
    await page.settle()
    expect(page.api.callsOf('userInfo')).toHaveLength(2)
  })

  test('signed in with no name yet (no record has come): the name button is still named and opens settings', async () => {
    const page = await open({ state: { userinfo: { token: 'tok-1', user_id: 5 } }, api: { userInfo: { code: 1, msg: { id: 5 }, data: null } } })
    const name = page.wrapper.find('.my-user__name')
    expect(name.text()).toBe('')
    expect(name.attributes('aria-label')).toBe('个人设置')
    await name.trigger('click')
    await page.settle()
    expect((await topOf(page)).route).toBe('pages/my/setting/index')
  })

  test.each([
    ['shezhi 1', 1, true],
    ['shezhi 0', 0, false],
    ['no shezhi', undefined, false],
  ])('%s: "账户设置" between "关于我们" and "联系客服" or not at all', async (_name, shezhi, shownRow) => {
    // `shezhi` comes after the spread, so the undefined case really overrides the 1 in `record`.
    const page = await open({ state: { userinfo: SIGNED_IN }, api: { userInfo: { code: 1, msg: { ...record, shezhi }, data: null } } })
    const expected = ['我的收藏', '我的错题', '我的笔记', '考试记录', '我的团队', '消息通知', '关于我们', ...(shownRow ? ['账户设置'] : []), '联系客服']
    expect(titles(page)).toEqual(expected)
  })

  test('"消息通知" carries the unread count as a badge, asked on every show with the token', async () => {
    // The replies are used in order, one per show: 3 gives "3", 0 removes the badge, 120 is over
    // the limit and gives "99+".
    const page = await open({
      state: { userinfo: SIGNED_IN },
      api: { userInfo: { code: 1, msg: record, data: null }, msgUnReadCount: [{ code: 1, msg: 'ok', data: { count: 3 } }, NO_UNREAD, { code: 1, msg: 'ok', data: { count: 120 } }] },
    })
    const badge = () => page.wrapper.find('.my-menu__row .van-badge')
    expect(page.api.callsOf('msgUnReadCount').map((c) => c.token)).toEqual(['tok-1'])
    expect(badge().text()).toBe('3')
    const row = page.wrapper.findAll('.my-menu__row').find((r) => r.find('.van-badge').exists())!
    expect(row.find('.my-menu__title').text()).toBe('消息通知')
    expect(row.find('.lx-sr-only').text()).toBe('，3条未读')
    // back from reading them: no badge
    page.page()?.run('show')
    await page.settle()
    expect(badge().exists()).toBe(false)
    page.page()?.run('show')
    await page.settle()
    expect(badge().text()).toBe('99+')
    expect(page.api.callsOf('msgUnReadCount')).toHaveLength(3)
  })

  test.each([
    ['a refusal', { code: 0, msg: '出错了', data: null }],
    ['no count', { code: 1, msg: 'ok', data: {} }],
    ['a count as text', { code: 1, msg: 'ok', data: { count: '5' } }],
    ['a negative count', { code: 1, msg: 'ok', data: { count: -2 } }],
    ['no data at all', { code: 1, msg: 'ok', data: null }],
  ])('with %s as the unread answer no badge is shown and the page still draws', async (_name, reply) => {
    const page = await open({ state: { userinfo: SIGNED_IN }, api: { userInfo: { code: 1, msg: record, data: null }, msgUnReadCount: reply } })
    // Proves the request went out, so the missing badge is due to the answer and not to a skipped
    // call.
    expect(page.api.callsOf('msgUnReadCount')).toHaveLength(1)
    expect(page.wrapper.find('.van-badge').exists()).toBe(false)
    expect(titles(page)).toContain('消息通知')
  })

  test('signing out elsewhere takes the badge away on the next show, without asking', async () => {
    const page = await open({ state: { userinfo: SIGNED_IN }, api: { userInfo: { code: 1, msg: record, data: null }, msgUnReadCount: { code: 1, msg: 'ok', data: { count: 2 } } } })
    expect(page.wrapper.find('.van-badge').text()).toBe('2')
    // Dropping the token is enough: the next show must clear the old 2 by itself. The canned reply
    // is still 2, so asking again would bring the badge back.
    page.store.setUserInfo({ userinfo: {} })
    page.page()?.run('show')
    await page.settle()
    expect(page.wrapper.find('.van-badge').exists()).toBe(false)
    expect(page.api.callsOf('msgUnReadCount')).toHaveLength(1)
  })

  test('no second line under the name without timedata', async () => {
    const page = await open({ state: { userinfo: SIGNED_IN }, api: { userInfo: { code: 1, msg: { ...record, timedata: '' }, data: null } } })
    expect(page.wrapper.find('.my-user__time').exists()).toBe(false)
  })

  test('a failed refresh leaves the header as it was', async () => {
    const page = await open({ state: { userinfo: SIGNED_IN }, api: { userInfo: { code: 0, msg: '出错了', data: null } } })
    expect(page.store.userinfo).toEqual(SIGNED_IN)
    // The default picture, not `/old.png` from the state: the header takes its picture from the
    // record here, and none arrived.
    expect(page.wrapper.find('.my-user__avatar img').attributes('src')).toBe(DEFAULT_AVATAR)
  })

  test.each([
    ['我的收藏', 'pages/my/collect/index'],
    ['我的错题', 'pages/my/learn/index'],
    ['考试记录', 'pages/my/recording/index'],
    ['我的团队', 'pege_dealer/team/team'],
    ['消息通知', 'pages/my/notice/index'],
    ['关于我们', 'pages/auth/xieyi/xieyi'],
    ['账户设置', 'pages/my/setting/index'],
    ['联系客服', 'pages/my/kefu/index'],
    ['设置', 'pages/my/setting/index'],
    ['个人设置', 'pages/my/setting/index'],
    ['小澜', 'pages/my/setting/index'],
  ])('signed in, "%s" opens %s', async (label, route) => {
    // `record` has `shezhi` 1, without which the "账户设置" row would not exist to tap. The default
    // zero count keeps the text of "消息通知" bare, so `tap` can match it.
    const page = await open({ state: { userinfo: SIGNED_IN }, api: { userInfo: { code: 1, msg: record, data: null } } })
    await tap(page, label)
    expect(shown.signInPrompt).toBe(false)
    expect((await topOf(page)).route).toBe(route)
  })
})
