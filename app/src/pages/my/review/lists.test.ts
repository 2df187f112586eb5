/*
 * Runs one set of tests over three two-tab review lists, described as data in `CASES`, then checks
 * malformed rows and paging on the first of them. A case supplies the route, endpoints, replies
 * and expected texts; `api` turns its rows into replies, `open` mounts the page, and `rowTexts`
 * and `listCalls` reduce the outcome to comparable values. The page last opened is kept in `p`,
 * which `afterEach` unmounts.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { navigateBack, navigateTo } from '@/host'
import type { EndpointKey } from '@contract/urlMap'
import { mountPage, topOf, type MountedPage, type Reply } from '@/test/harness'
import { shown } from '@/test/fakeUi'

vi.mock('@/host/ui', () => import('@/test/fakeUi').then((m) => m.fakeUi))

const SIGNED_IN = { userinfo: { token: 'tok-5', user_id: 5 }, subject: { id: 75, subject_name: '临床执业医师' } }

/**
 * `total` defaults to the number of rows given, so unless a test passes a larger one, page 1 is
 * the complete list.
 */
const page1 = (rows: unknown[], total = rows.length): Reply => ({ code: 1, msg: '', data: { total, data: rows } })

/**
 * One list page as data. In the pairs, index 0 belongs to the first tab and index 1 to the second.
 */
interface ListCase {
  name: string
  route: string
  title: string
  tabs: [string, string]
  /**
   * Both may name the same endpoint, as the exam list does; its tabs then differ by the `type` in
   * `extra`.
   */
  endpoints: [EndpointKey, EndpointKey]
  /** fields each tab sends beside subject, page and limit */
  extra: [Record<string, string>, Record<string, string>]
  /**
   * Server rows per tab. Names and counts sit under different keys from list to list, such as
   * `error_num` or `num`.
   */
  rows: [unknown[], unknown[]]
  /** the rows' text as read, one list per tab */
  texts: [string[], string[]]
  detail: string
  /**
   * Whether showing the list again after its detail page requests page 1 anew.
   */
  reloadsOnReturn: boolean
  pullDown: boolean
}

const CASES: ListCase[] = [
  {
    name: 'practice wrong questions',
    route: 'pages/my/wrongQuestion/index',
    title: '题库错题',
    tabs: ['章节练习', '历年真题'],
    endpoints: ['wrongQuestion', 'zhenti_wrongQuestion'],
    extra: [{}, {}],
    rows: [
      [{ id: 11, unit_name: '第一节 细胞', parent_unit: '第一章 生理学', error_num: 3 }, { id: 12, unit_name: '第二节 血液', parent_unit: '第一章 生理学', error_num: 1 }],
      [{ id: 31, library_name: '2023年真题', error_num: 2 }],
    ],
    texts: [['第一节 细胞|错3题|来源:第一章 生理学', '第二节 血液|错1题|来源:第一章 生理学'], ['2023年真题|错2题|来源:历年真题']],
    detail: 'pages/my/wrongQuestion/detail',
    reloadsOnReturn: true,
    pullDown: false,
  },
  {
    name: 'exam wrong questions',
    route: 'pages/my/examWrongQuestion/index',
    title: '考试错题',
    tabs: ['考试', '模拟考试'],
    endpoints: ['exam_error_list', 'exam_error_list'],
    extra: [{ type: '1' }, { type: '2' }],
    rows: [[{ id: 501, exam_name: '期末考试', error_num: 4 }], [{ id: 502, exam_name: '模拟考试一', error_num: 2 }]],
    texts: [['期末考试|错4题|'], ['模拟考试一|错2题|']],
    detail: 'pages/my/examWrongQuestion/detail',
    reloadsOnReturn: false,
    pullDown: true,
  },
  {
    name: 'favourites',
    route: 'pages/my/collect/index',
    title: '我的收藏',
    tabs: ['章节练习', '历年真题'],
    endpoints: ['collect', 'zhenti_collect'],
    extra: [{}, {}],
    rows: [[{ id: 11, unit_name: '第一节 细胞', parent_unit: 'U', num: 4 }], [{ id: 31, library_name: '2023年真题', num: 1 }]],
    texts: [['第一节 细胞|收藏4题|来源:U'], ['2023年真题|收藏1题|来源:历年真题']],
    detail: 'pages/my/collect/detail',
    reloadsOnReturn: true,
    pullDown: false,
  },
]

let p: MountedPage | undefined
beforeEach(() => shown.clear())
afterEach(() => {
  // `p` is undefined when a test fails before its page has been mounted.
  p?.unmount()
  p = undefined
})

/** Each tab's endpoint answers with its own rows, told apart by `type` where both share one. */
function api(c: ListCase, rows = c.rows): Partial<Record<EndpointKey, Reply>> {
  // An object cannot hold the same key twice, so a shared endpoint answers through a function:
  // type "2" gets the second tab's rows, anything else the first's.
  if (c.endpoints[0] === c.endpoints[1]) return { [c.endpoints[0]]: (f: Record<string, string>) => page1(rows[f.type === '2' ? 1 : 0]) }
  return { [c.endpoints[0]]: page1(rows[0]), [c.endpoints[1]]: page1(rows[1]) }
}

async function open(c: ListCase, replies = api(c)): Promise<MountedPage> {
  // Stored before returning, so the page is unmounted even when a later assertion throws.
  p = await mountPage(c.route, { api: replies, state: SIGNED_IN })
  return p
}

/**
 * One string per row, as name, count and source. Exam rows have an empty source, hence the
 * trailing bar in their expected texts.
 */
const rowTexts = (page: MountedPage): string[] =>
  page.wrapper.findAll('.review-row').map((r) =>
    [r.find('.review-row__name').text(), r.find('[data-part="count"]').text(), r.find('[data-part="source"]').text()].join('|'))

/**
 * Keeps the calls to this list's own endpoints, so requests made by a detail page opened on top do
 * not disturb the counts.
 */
const listCalls = (page: MountedPage, c: ListCase): Array<Record<string, string | undefined>> =>
  page.api.calls.filter((call) => c.endpoints.includes(call.key as EndpointKey)).map((call) => ({ key: call.key, ...call.fields }))

async function tab(page: MountedPage, text: string): Promise<void> {
  const button = page.wrapper.findAll('[role="tab"]').find((t) => t.text() === text)
  if (!button) throw new Error(`no tab ${text}`)
  await button.trigger('click')
  await page.settle()
}

describe.each(CASES)('the $name list', (c) => {
  test('opens on the first tab, shows its rows, and each tab switch loads page 1 of its own list', async () => {
    const page = await open(c)
    expect(page.wrapper.find('h1').text()).toBe(c.title)
    expect(page.wrapper.find('main').exists()).toBe(true)
    expect(page.wrapper.findAll('[role="tab"]').map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([[c.tabs[0], 'true'], [c.tabs[1], 'false']])
    expect(rowTexts(page)).toEqual(c.texts[0])

    await tab(page, c.tabs[1])
    expect(rowTexts(page)).toEqual(c.texts[1])
    await tab(page, c.tabs[0])
    expect(rowTexts(page)).toEqual(c.texts[0])

    const first = { subject_id: '75', page: '1', limit: '10' }
    // Three loads for three tab views: going back to the first tab requests it again instead of
    // reusing its earlier rows.
    expect(listCalls(page, c)).toEqual([
      { key: c.endpoints[0], ...first, ...c.extra[0] },
      { key: c.endpoints[1], ...first, ...c.extra[1] },
      { key: c.endpoints[0], ...first, ...c.extra[0] },
    ])
    expect(page.api.calls.every((call) => call.token === 'tok-5')).toBe(true)
  })

  test('a row opens its review with the group and the tab it stands on', async () => {
    const page = await open(c)
    // The second tab is chosen because its "2" in `from_type` differs from the tab the page opens
    // on.
    await tab(page, c.tabs[1])
    await page.wrapper.findAll('.review-row')[0].trigger('click')
    await page.settle()
    const id = String((c.rows[1][0] as { id: number }).id)
    expect(await topOf(page)).toEqual({ route: c.detail, query: { id, from_type: '2' } })
  })

  test(`coming back ${c.reloadsOnReturn ? 'loads page 1 again' : 'leaves the rows as they were'}`, async () => {
    // The second answer must be recognisable: one row per tab, with the count at 0. Both count
    // keys are set because favourites use `num` and the other lists `error_num`.
    const later = c.rows.map((rows) => rows.slice(0, 1).map((r) => ({ ...(r as object), error_num: 0, num: 0 }))) as [unknown[], unknown[]]
    let calls = 0
    // The counter is shared by the endpoints: the first request gets the original rows, later ones
    // get `later`. The test stays on the first tab, so index 0 is the one used.
    const replies = Object.fromEntries(Object.entries(api(c)).map(([key]) => [key, (f: Record<string, string>) =>
      page1((calls++ === 0 ? c.rows : later)[f.type === '2' ? 1 : 0])])) as Partial<Record<EndpointKey, Reply>>
    const page = await open(c, replies)
    navigateTo({ url: `/${c.detail}?id=1&from_type=1` })
    await page.settle()
    navigateBack()
    await page.settle()
    expect(listCalls(page, c).map((call) => call.page)).toEqual(c.reloadsOnReturn ? ['1', '1'] : ['1'])
    const counts = rowTexts(page).map((t) => t.split('|')[1])
    // For the practice list, "错3题" becomes "错0题", and a single entry remains of the two.
    if (c.reloadsOnReturn) expect(counts).toEqual([c.texts[0][0].split('|')[1].replace(/\d+/, '0')])
    else expect(counts).toEqual(c.texts[0].map((t) => t.split('|')[1]))
  })

  test(`pull-down is ${c.pullDown ? 'on and starts again from page 1' : 'off'}`, async () => {
    const page = await open(c)
    // the list's own, not the page host's
    const pull = page.wrapper.find('.lx-paged').findComponent({ name: 'van-pull-refresh' })
    expect(pull.props('disabled')).toBe(!c.pullDown)
    if (!c.pullDown) return
    // Emits the component's event directly instead of simulating a touch gesture.
    pull.vm.$emit('refresh')
    await page.settle()
    expect(listCalls(page, c).map((call) => call.page)).toEqual(['1', '1'])
  })

  test('no groups at all: the empty text; a failed page keeps the rows and says so', async () => {
    // Where both tabs share an endpoint, the duplicate keys collapse into one entry with the same
    // reply.
    const page = await open(c, Object.fromEntries(c.endpoints.map((k) => [k, page1([])])))
    expect(page.text()).toContain('暂无相关数据')
    expect(rowTexts(page)).toEqual([])
    // Unmounted by hand, because the next `open` overwrites `p` and `afterEach` would then reach
    // just the second page.
    page.unmount()

    const failing = await open(c, Object.fromEntries(c.endpoints.map((k) => [k, { code: 0, msg: '服务器繁忙' }])))
    expect(failing.text()).toContain('加载失败，点击重新加载')
    // An empty list and a failed load must stay distinguishable, so the empty text may not appear
    // with the error.
    expect(failing.text()).not.toContain('暂无相关数据')
  })
})

describe('list rows from a malformed answer', () => {
  test('rows without an id are left out, missing names and counts read as empty and 0', async () => {
    const c = CASES[0]
    const page = await open(c, {
      wrongQuestion: { code: 1, data: { total: 'x', data: [null, 7, { unit_name: '无编号', error_num: 2 }, { id: 4, unit_name: { a: 1 }, error_num: 'many' }] } },
    })
    // Of the four elements, `null`, 7 and the row without an id are dropped. The row with id 4
    // stays: its object name reads as empty, its count "many" as 0.
    expect(rowTexts(page)).toEqual(['|错0题|来源:'])
  })

  test('fourteen groups come as a page of ten and a page of four, then the footer', async () => {
    const c = CASES[0]
    const all = Array.from({ length: 14 }, (_, i) => ({ id: i + 1, unit_name: `第${i + 1}节`, parent_unit: 'U', error_num: 1 }))
    const page = await open(c, {
      // Slices as a server would: page 1 takes indexes 0 to 9, page 2 the remaining 10 to 13,
      // while `total` stays 14 on both.
      wrongQuestion: (f: Record<string, string>) => page1(all.slice((Number(f.page) - 1) * 10, Number(f.page) * 10), 14),
    })
    // the page host has no height here, so the list asks for page 2 as soon as page 1 is in
    expect(listCalls(page, c).map((call) => [call.page, call.limit])).toEqual([['1', '10'], ['2', '10']])
    // Both pages appear joined in order, with no group repeated or lost at the boundary between
    // the tenth and the eleventh.
    expect(rowTexts(page).map((t) => t.split('|')[0])).toEqual(all.map((r) => r.unit_name))
    expect(page.text()).toContain('没有更多了')
  })
})
