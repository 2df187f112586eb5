/*
 * Mounts the practice report page with its figures in the query and checks how they are shown.
 * `open` freezes `Date.now` at `NOW` before mounting, so the elapsed time is exact and start times
 * can be written as offsets from it. Tests that need time to pass move the mocked clock on by
 * hand. The last test starts from the list page instead, because it needs a stack of pages to go
 * back through.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { navigateBack, navigateTo } from '@/host'
import { mountPage, type MountedPage } from '@/test/harness'

vi.mock('@/host/ui', () => import('@/test/fakeUi').then((m) => m.fakeUi))

const ROUTE = 'pages/questionBank/questionOver/index'
const NOW = 1_750_000_000_000

let p: MountedPage | undefined
afterEach(() => {
  p?.unmount()
  p = undefined
})

async function open(query: Record<string, string | number>): Promise<MountedPage> {
  vi.spyOn(Date, 'now').mockReturnValue(NOW)
  p = await mountPage(ROUTE, { query })
  return p
}

const figure = (page: MountedPage, name: string) => page.wrapper.find(`[data-figure="${name}"]`).text().replace(/\s+/g, '')

describe('the practice report', () => {
  test('shows the run handed over by the answering screen and asks the server nothing', async () => {
    // 125,000 ms is 2 min 5 s. The 2/17 is `right_num` over the total of the set, not over the
    // three questions answered.
    const page = await open({ id: 7, from_type: 1, error_num: 1, right_num: 2, start_time: NOW - 125_000, zhengquelv: 67, total_num: 17 })
    expect(page.wrapper.find('h1').text()).toBe('练习报告')
    expect(figure(page, 'zhengquelv')).toBe('67%')
    expect(page.text()).toContain('正确率')
    expect(figure(page, 'time')).toBe('00:02:05')
    expect(figure(page, 'right')).toBe('2/17')
    expect(page.text()).toContain('练习时间')
    expect(page.text()).toContain('答对')
    expect(page.api.calls).toEqual([])
  })

  // The rate is cut, not rounded, so 99.99 does not pass for a full 100%. Empty or unreadable text
  // counts as 0.
  test.each([
    ['67', '67%'],
    ['66.67', '66%'],
    ['99.99', '99%'],
    ['0', '0%'],
    ['', '0%'],
    ['abc', '0%'],
  ])('zhengquelv %j is shown by its integer part: %s', async (value, text) => {
    const page = await open({ zhengquelv: value, start_time: NOW })
    expect(figure(page, 'zhengquelv')).toBe(text)
  })

  // Hours do not wrap at a day: 90,061 s is 25 h, 1 min and 1 s. Parts of a second are dropped,
  // and a future or unreadable start gives zero.
  test.each([
    ['125 s', NOW - 125_000, '00:02:05'],
    ['just now', NOW - 400, '00:00:00'],
    ['an hour and a bit', NOW - 3_727_000, '01:02:07'],
    ['more than a day', NOW - 90_061_000, '25:01:01'],
    ['a start in the future', NOW + 60_000, '00:00:00'],
    ['a start that is not a time', 'soon', '00:00:00'],
  ])('practice time after %s reads %s', async (_name, start, text) => {
    const page = await open({ start_time: start, zhengquelv: 0 })
    expect(figure(page, 'time')).toBe(text)
  })

  test('the ring draws no lone dot at 0 %, and its arc has round ends once there is one', async () => {
    // A round cap on an arc of zero length would still paint a dot, so the cap has to follow the
    // rate.
    const cap = (page: MountedPage) => (page.wrapper.find('.van-circle__hover').element as SVGElement).style.strokeLinecap
    const empty = await open({ zhengquelv: 0, start_time: NOW })
    expect(cap(empty)).toBe('butt')
    // The next `open` overwrites `p`, so the clean-up hook would never reach this first page.
    empty.unmount()
    const some = await open({ zhengquelv: 40, start_time: NOW })
    // Vant moves the arc by the clock: a minute on, it stands at the rate
    vi.mocked(Date.now).mockReturnValue(NOW + 60_000)
    await vi.waitFor(() => expect(cap(some)).toBe('round'))
  })

  // Were a missing `start_time` taken as 0, the time shown would be `NOW` itself, over 486,000
  // hours.
  test('a run without figures shows zeros, not the age of the epoch', async () => {
    const page = await open({ id: 7, from_type: 1 })
    expect(figure(page, 'zhengquelv')).toBe('0%')
    expect(figure(page, 'time')).toBe('00:00:00')
    expect(figure(page, 'right')).toBe('0/0')
  })

  test('the time is fixed when the report first shows', async () => {
    const page = await open({ start_time: NOW - 5_000, zhengquelv: 50 })
    // If returning to the page recomputed the time, it would read 00:10:05 instead of 00:00:05.
    vi.mocked(Date.now).mockReturnValue(NOW + 600_000)
    navigateTo({ url: '/pages/questionBank/detail/index?id=1&from_type=1&name=x' })
    await page.settle()
    navigateBack()
    await page.settle()
    expect(page.page()?.route).toBe(ROUTE)
    expect(figure(page, 'time')).toBe('00:00:05')
  })

  test('the back arrow goes back past the answering screen', async () => {
    p = await mountPage('pages/questionBank/questionBankList/index', {
      query: { from_type: 2 },
      api: { zhentiList: { code: 1, data: { is_scale: true, total: 0, data: [] } } },
    })
    // The detail page takes the place under the report, making the stack list, detail, report. A
    // plain single step back would end on the detail page.
    navigateTo({ url: '/pages/questionBank/detail/index?id=5&from_type=2&name=x' })
    navigateTo({ url: `/${ROUTE}?id=5&from_type=2&right_num=1&total_num=2&zhengquelv=50&start_time=${Date.now()}` })
    // A pushed page arrives asynchronously, so its route alone is not enough: the arrow exists
    // only once the page has mounted.
    await vi.waitFor(() => {
      if (p!.page()?.route !== ROUTE || !p!.page()?.mounted) throw new Error('the report is still loading')
    }, { timeout: 10_000 })
    await p.settle()
    // Scoped to the report's own element, so that a back arrow belonging to a page below it is not
    // clicked.
    const back = [...document.querySelectorAll<HTMLElement>(`.lx-page[data-route="${ROUTE}"] [aria-label="返回"]`)]
    back[0].click()
    await p.settle()
    expect(p.page()?.route).toBe('pages/questionBank/questionBankList/index')
  })
})
