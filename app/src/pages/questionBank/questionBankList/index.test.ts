/*
 * Mounts the chapter list page on canned replies, clicks its rows and checks the requests sent,
 * the text shown and the route that ends up on top. The from_type given to open picks the variant:
 * '1' lists chapters with a practice record, '2' lists past papers. Prompts and toasts land in the
 * shared object shown, which is cleared before each test together with the request counter, while
 * the mounted page is kept in p for the teardown.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { navigateBack, navigateTo } from '@/host'
import { mountPage, topOf, type MountedPage, type MountOptions } from '@/test/harness'
import { shown } from '@/test/fakeUi'

// Vitest hoists this call above the imports, so the page gets the fake UI as well. The factory
// imports the fake dynamically because the static imports are not ready at that point.
vi.mock('@/host/ui', () => import('@/test/fakeUi').then((m) => m.fakeUi))

const ROUTE = 'pages/questionBank/questionBankList/index'
const SIGNED_IN = { userinfo: { token: 'tok-2', user_id: 8 } }

/**
 * The defaults describe a leaf chapter with questions. Since extra is spread last, a test
 * overrides just the fields it is about.
 */
function entry(id: number, extra: Record<string, unknown> = {}) {
  return { id, name: `第${id}章`, scale: 60, test_num: 2, total_num: 10, is_last: 1, ...extra }
}

/**
 * total defaults to the number of rows, so unless told otherwise the first page is the complete
 * list.
 */
function listReply(rows: unknown[], total = rows.length, is_scale = true) {
  return { code: 1, msg: '', data: { is_scale, total, data: rows } }
}

/**
 * One row per branch of the page: sub-chapters (is_last 0), no questions (total_num 0), and 18 and
 * 19 answered questions on either side of the point where the report link appears.
 */
const chapters = listReply([
  entry(1, { is_last: 0, name: '总论' }),
  entry(2, { total_num: 0, name: '空章' }),
  entry(3, { test_num: 18, name: '十八题' }),
  entry(4, { test_num: 19, name: '十九题', scale: 42 }),
])
const record = { code: 1, msg: '', data: { scale: 75, test_num: 40, total: 120, right_num: 30 } }

/**
 * Held outside the tests so that afterEach can unmount the page even when an assertion throws
 * halfway.
 */
let p: MountedPage | undefined
let asked = 0
beforeEach(() => {
  shown.clear()
  asked = 0
})
afterEach(() => {
  p?.unmount()
  p = undefined
})

/**
 * The replies in options.api are spread over the defaults, so a test replaces one endpoint and
 * keeps the others.
 */
async function open(from_type: string, options: MountOptions = {}): Promise<MountedPage> {
  p = await mountPage(ROUTE, {
    query: { from_type, ...options.query },
    api: { unitList: chapters, zhentiList: chapters, unitPracticeRecord: record, peerChapterStats: { code: 1, msg: '', data: [] }, ...options.api },
    state: options.state,
  })
  return p
}

const rows = (page: MountedPage) => page.wrapper.findAll('.row')
/**
 * Throws with the page text when the name is missing, which says more than a later failure on
 * undefined.
 */
const row = (page: MountedPage, name: string) => {
  const found = rows(page).find((r) => r.find('.row__name').text() === name)
  if (!found) throw new Error(`no row ${name} in ${page.text()}`)
  return found
}
/** The page on top once it has loaded (a pushed page arrives as its own chunk). */

describe('the chapter list', () => {
  test('chapters: the first page of top-level chapters and the practice record of the subject', async () => {
    const page = await open('1', { state: { ...SIGNED_IN, subject: { id: 75 } } })
    expect(page.wrapper.find('h1').text()).toBe('章节练习')
    expect(page.api.callsOf('unitList').map((c) => [c.fields, c.token])).toEqual([
      [{ subject_id: '75', unit_id: '0', page: '1', limit: '11' }, 'tok-2'],
    ])
    expect(page.api.callsOf('unitPracticeRecord').map((c) => [c.fields, c.token])).toEqual([[{ subject_id: '75' }, 'tok-2']])
    // Whitespace is stripped because the figures and their labels are spread over the markup.
    const banner = page.wrapper.find('[data-part="record"]').text().replace(/\s+/g, '')
    expect(banner).toBe('75%正确率40/120题已做题30题答对')
    expect(rows(page).map((r) => r.find('.row__name').text())).toEqual(['总论', '空章', '十八题', '十九题'])
    expect(row(page, '十九题').text()).toContain('42%')
  })

  test('past papers: another title, another endpoint, no practice record', async () => {
    const page = await open('2', { state: SIGNED_IN })
    expect(page.wrapper.find('h1').text()).toBe('历年真题')
    expect(page.api.callsOf('zhentiList')).toHaveLength(1)
    expect(page.api.callsOf('unitList')).toHaveLength(0)
    expect(page.api.callsOf('unitPracticeRecord')).toHaveLength(0)
    expect(page.wrapper.find('[data-part="record"]').exists()).toBe(false)
  })

  test('signed out, the rows come without a token and the record is not asked for', async () => {
    const page = await open('1')
    expect(page.api.callsOf('unitList')[0].token).toBeUndefined()
    expect(page.api.callsOf('unitPracticeRecord')).toHaveLength(0)
    // The canned record would give 75%, so the zeros show that the banner stays in place without
    // any reply.
    expect(page.wrapper.find('[data-part="record"]').text().replace(/\s+/g, '')).toBe('0%正确率0/0题已做题0题答对')
    expect(shown.signInPrompt).toBe(false)
  })

  test('"做题报告" shows from 19 answered questions and opens the report, not the row', async () => {
    const page = await open('1', { state: SIGNED_IN })
    expect(row(page, '十八题').text()).not.toContain('做题报告')
    // The link sits inside the row and the click bubbles, so the page has to stop it there;
    // otherwise the row's own target would open as well.
    await row(page, '十九题').find('.row__report').trigger('click')
    await page.settle()
    expect(await topOf(page)).toEqual({ route: 'pages/questionBaogao/index', query: { id: '4', from_type: '1', name: '十九题' } })
  })

  // Sub-chapters can be browsed signed out, whereas starting questions needs a user. Query values
  // are compared as strings, so id 3 becomes '3'.
  test.each([
    ['a chapter with sub-chapters, signed out', '1', '总论', false, 'pages/questionBank/detail/index', { id: '1', from_type: '1', name: '总论' }],
    ['a leaf chapter, signed in', '1', '十八题', true, 'pages/questionBank/questionBankAnswer/index', { id: '3', from_type: '1', name: '十八题' }],
    ['a past paper, signed in', '2', '十八题', true, 'pages/questionBank/questionBankAnswer/index', { id: '3', from_type: '2', name: '十八题' }],
  ])('%s opens its page', async (_name, from_type, name, signedIn, route, query) => {
    const page = await open(from_type, { state: signedIn ? SIGNED_IN : undefined })
    await row(page, name).trigger('click')
    await page.settle()
    expect(await topOf(page)).toEqual({ route, query })
    expect(shown.signInPrompt).toBe(false)
  })

  test.each([
    ['a leaf chapter', '1'],
    ['a past paper', '2'],
  ])('signed out, %s asks for sign-in', async (_name, from_type) => {
    const page = await open(from_type)
    await row(page, '十八题').trigger('click')
    await page.settle()
    expect(shown.signInPrompt).toBe(true)
    expect((await topOf(page)).route).toBe(ROUTE)
  })

  test('a row without questions shows the toast, signed in or not', async () => {
    // Running signed out as well fixes the order of the checks: the empty row is reported before
    // sign-in is considered, so no prompt appears.
    for (const state of [undefined, SIGNED_IN]) {
      const page = await open('1', { state })
      await row(page, '空章').trigger('click')
      await page.settle()
      expect(shown.toasts).toEqual(['当前目录下没有题目，请联系老师'])
      expect(shown.signInPrompt).toBe(false)
      expect((await topOf(page)).route).toBe(ROUTE)
      page.unmount()
      // beforeEach runs once per test, not per loop pass, so without this the second pass would
      // find two toasts.
      shown.clear()
    }
  })

  test.each([
    ['no rows', [], '暂无相关数据', '没有更多了'],
    ['3 rows', [entry(1), entry(2), entry(3)], null, '没有更多了'],
    ['5 rows', [1, 2, 3, 4, 5].map((i) => entry(i)), '没有更多了', '暂无相关数据'],
  ])('a list of %s: the footer says what it should', async (_name, list, shownText, absent) => {
    const page = await open('2', { api: { zhentiList: listReply(list) } })
    // With 3 rows there is no expected text, and just the absence of the end-of-list note is
    // checked.
    if (shownText) expect(page.text()).toContain(shownText)
    expect(page.text()).not.toContain(absent)
  })

  test('coming back from a run asks for the record and the first page again', async () => {
    const later = listReply([entry(1, { is_last: 0, name: '总论', test_num: 7 })])
    const page = await open('1', {
      state: SIGNED_IN,
      api: {
        // asked++ compares the old value: the first top-level request sees 0 and gets four
        // chapters, the next sees 1 and gets the single changed row. Requests for another unit_id
        // get an empty list and leave the counter alone.
        unitList: (fields) => (fields.unit_id === '0' ? (asked++ === 0 ? chapters : later) : listReply([])),
        unitPracticeRecord: [record, { code: 1, data: { scale: 80, test_num: 41, total: 120, right_num: 33 } }],
      },
    })
    expect(rows(page)).toHaveLength(4)
    navigateTo({ url: '/pages/questionBank/detail/index?id=1&from_type=1&name=x' })
    await page.settle()
    navigateBack()
    await page.settle()
    expect(page.api.calls.filter((c) => c.key === 'unitList' && c.fields.unit_id === '0').map((c) => c.fields.page)).toEqual(['1', '1'])
    expect(page.api.callsOf('unitPracticeRecord')).toHaveLength(2)
    expect(page.wrapper.find('[data-part="record"]').text().replace(/\s+/g, '')).toContain('80%')
    // One row, not five: the reloaded first page replaces the old rows instead of being appended
    // to them.
    expect(rows(page).map((r) => r.find('.row__done').text())).toEqual(['已答题 7/10'])
  })

  test('a subject_id in the query becomes the current subject\'s id', async () => {
    const page = await open('1', { query: { subject_id: '80' }, state: { subject: { id: 73, subject_name: '临床执业医师' } } })
    // Just the id is replaced, as the string '80'; the subject's name survives. The first list
    // request must already use the new id, not 73.
    expect(page.store.subject).toEqual({ id: '80', subject_name: '临床执业医师' })
    expect(page.api.callsOf('unitList')[0].fields.subject_id).toBe('80')
  })

  test('a failed page keeps the list empty and offers to try again', async () => {
    const page = await open('1', { api: { unitList: { code: 0, msg: '服务器繁忙' } } })
    expect(rows(page)).toHaveLength(0)
    expect(page.text()).toContain('加载失败，点击重新加载')
  })

  test.each([
    ['record data null', { code: 1, data: null }],
    ['record of texts', { code: 1, data: { scale: 'x', test_num: null, total: {}, right_num: [] } }],
  ])('a malformed record (%s) shows zeros', async (_name, reply) => {
    const page = await open('1', { state: SIGNED_IN, api: { unitPracticeRecord: reply } })
    expect(page.wrapper.find('[data-part="record"]').text().replace(/\s+/g, '')).toBe('0%正确率0/0题已做题0题答对')
    // A bad record must not take the list down with it, so all four rows are still there.
    expect(rows(page)).toHaveLength(4)
  })

  test('malformed rows are left out and the rest still open', async () => {
    // The null and the row without an id are dropped. Chapter 9 has its numbers as texts, '3' and
    // '1', and must still count as a leaf with questions, which the click below confirms by
    // reaching the answering page.
    const page = await open('1', { state: SIGNED_IN, api: { unitList: { code: 1, data: { total: 'many', data: [null, { name: '无编号' }, { id: 9, name: '第九章', total_num: '3', is_last: '1' }] } } } })
    expect(rows(page).map((r) => r.find('.row__name').text())).toEqual(['第九章'])
    await row(page, '第九章').trigger('click')
    await page.settle()
    expect((await topOf(page)).route).toBe('pages/questionBank/questionBankAnswer/index')
  })
})
