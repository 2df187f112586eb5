/*
 * Checks the message list and the message detail page, from the server's reply to the texts on
 * screen. The list tests go through `openList` and share `rows`; the detail tests call `mountPage`
 * themselves and unmount in `finally`, so a failed assertion does not leave a page mounted. Times
 * are built by `at` from local date parts, so the expected texts hold in whatever time zone the
 * tests run.
 */
import { describe, expect, test, vi } from 'vitest'
import { mountPage, pageOpener, type MountedPage } from '@/test/harness'
import { watchConsoleErrors } from '@/test/console'

vi.mock('@/host/ui', () => import('@/test/fakeUi').then((m) => m.fakeUi))

watchConsoleErrors()

const LIST = 'pages/my/notice/index'
const DETAIL = 'pages/my/notice/noticeDetail/index'

/** Unix seconds of a local time, as the device would show it. */
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) => Math.floor(new Date(y, mo - 1, d, h, mi, s).getTime() / 1000)

/**
 * The ids are out of order so that any sorting would show. The last row has the text "2" as its
 * type and must be left out, since the list accepts the number 2 alone.
 */
const rows = [
  { id: 3, type: 2, is_read: 0, notice_title: '元旦期间客服时间调整', create_time: at(2026, 12, 20, 12, 0, 0) },
  { id: 2, type: 1, is_read: 0, notice_title: '版本更新说明', create_time: at(2026, 12, 1, 8, 0, 0) },
  { id: 1, type: 2, is_read: 1, notice_title: '欢迎来到澜序医考', create_time: at(2026, 9, 1, 9, 5, 7) },
  { id: 4, type: '2', is_read: 0, notice_title: '类型是文字', create_time: at(2026, 9, 1, 9, 0, 0) },
]

const openList = pageOpener(LIST)

const items = (page: MountedPage) => page.wrapper.findAll('.notice-item')

describe('the message list', () => {
  test('shows only type 2, in the server\'s order, with a dot while unread and "发布时间："', async () => {
    const page = await openList({ api: { messageList: { code: 1, data: { rows } } } })
    // Signed out, the list is still requested, just without a token.
    expect(page.api.callsOf('messageList').map((c) => [c.fields, c.token])).toEqual([[{}, undefined]])
    // Whitespace is stripped from the actual text, so the space between date and time is missing
    // here too.
    expect(items(page).map((i) => i.text().replace(/\s+/g, ''))).toEqual([
      '元旦期间客服时间调整发布时间：2026年12月20日12:00:00',
      '欢迎来到澜序医考发布时间：2026年09月01日09:05:07',
    ])
    expect(items(page).map((i) => i.find('.notice-item__dot').exists())).toEqual([true, false])
  })

  test('signed in, the list goes with the token, so that the read marks are the user\'s; it is asked for on every show', async () => {
    const page = await openList({ state: { userinfo: { token: 'tok-1', user_id: 5 } }, api: { messageList: { code: 1, data: { rows } } } })
    page.page()?.run('show')
    await page.settle()
    expect(page.api.callsOf('messageList').map((c) => c.token)).toEqual(['tok-1', 'tok-1'])
  })

  // The empty state depends on the rows received, not on those displayed: one row of type 1 leaves
  // the list blank but does not count as empty.
  test.each([
    ['no rows at all shows the empty state', [], true],
    ['rows only of type 1 show neither entries nor the empty state', [{ id: 2, type: 1, is_read: 0, notice_title: 'x', create_time: 0 }], false],
  ])('%s', async (_name, list, empty) => {
    const page = await openList({ api: { messageList: { code: 1, data: { rows: list } } } })
    expect(items(page)).toHaveLength(0)
    expect(page.wrapper.find('[data-part="empty"]').exists()).toBe(empty)
  })

  test('a failed answer shows nothing, not even the empty state', async () => {
    const page = await openList({ api: { messageList: { code: 0, msg: '出错了' } } })
    expect(page.wrapper.find('[data-part="empty"]').exists()).toBe(false)
  })

  test('an entry opens its detail', async () => {
    const page = await openList({ api: { messageList: { code: 1, data: { rows } } } })
    // Index 1 counts displayed entries. The type 1 row is filtered out, so this is the message
    // with id 1, not the second element of `rows`.
    await items(page)[1].trigger('click')
    await page.settle()
    // The route can change before the detail page is mounted, so both are polled; `waitFor`
    // retries for as long as the callback throws.
    await vi.waitFor(() => {
      if (page.page()?.route !== DETAIL || !page.page()?.mounted) throw new Error('not yet')
    }, { timeout: 10_000 })
    expect(page.page()?.query).toEqual({ id: '1' })
  })
})

describe('the message detail', () => {
  test('shows title, author with "发布时间:", and the text as rich text; signed in it goes with the token', async () => {
    const page = await mountPage(DETAIL, {
      query: { id: 1 },
      state: { userinfo: { token: 'tok-1', user_id: 5 } },
      api: { messageDetail: { code: 1, data: { id: 1, notice_title: '欢迎来到澜序医考', author: '澜序', create_time: at(2026, 9, 1, 9, 5, 7), content: '<p>欢迎<script>alert(1)</script></p>' } } },
    })
    try {
      expect(page.api.callsOf('messageDetail').map((c) => [c.fields, c.token])).toEqual([[{ id: '1' }, 'tok-1']])
      expect(page.wrapper.find('.nd-body__title').text()).toBe('欢迎来到澜序医考')
      // The detail page puts an ASCII colon after "发布时间", where the list has a full-width one.
      expect(page.wrapper.find('.nd-body__meta').text().replace(/\s+/g, '')).toBe('澜序发布时间:2026年09月01日09:05:07')
      // Both the script element and its text are gone from the rendered content, leaving just the
      // paragraph's word.
      expect(page.wrapper.find('.nd-body__content').text()).toBe('欢迎')
      expect(page.wrapper.find('.nd-body__content script').exists()).toBe(false)
    } finally {
      page.unmount()
    }
  })

  test('a create_time of 0 is the start of the epoch in the device\'s time zone; an unknown message shows nothing', async () => {
    // Zero is a finite number, so `timeText` formats it; a plain truthiness test would have
    // dropped it as missing.
    const zero = await mountPage(DETAIL, { query: { id: 1 }, api: { messageDetail: { code: 1, data: { id: 1, notice_title: 't', create_time: 0, content: '' } } } })
    try {
      // The epoch falls on 1 January 1970 in zones at or ahead of UTC and on 31 December 1969 in
      // zones behind it, so both dates are accepted.
      expect(zero.wrapper.find('.nd-body__meta').text()).toMatch(/发布时间:(1970年01月01日|1969年12月31日) \d\d:\d\d:00$/)
    } finally {
      zero.unmount()
    }
    const unknown = await mountPage(DETAIL, { query: { id: 999 }, api: { messageDetail: { code: 0, msg: '消息不存在' } } })
    try {
      expect(unknown.wrapper.find('.nd-body').exists()).toBe(false)
      expect(unknown.wrapper.find('h1').text()).toBe('消息详情')
    } finally {
      unknown.unmount()
    }
  })
})
