/*
 * Covers the way from the exam tab or the full list, through the start dialog, to the exam screen.
 * The pages are mounted with canned list replies; the tests tap by selector and text, then compare
 * requests, rendered rows and the page on top. Toasts and the sign-in prompt go to a fake UI whose
 * record, shown, is shared by all tests and therefore cleared before each. The last page opened is
 * kept in p and unmounted afterwards, so a test that opens several unmounts the earlier ones
 * itself.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { mountPage, topOf, type MountedPage, type MountOptions } from '@/test/harness'
import { shown } from '@/test/fakeUi'

// Vitest lifts vi.mock above the imports, so the fake is fetched by a dynamic import inside the
// factory and not through an imported name.
vi.mock('@/host/ui', () => import('@/test/fakeUi').then((m) => m.fakeUi))

const HOME = 'pages/examination/index'
const LIST = 'pages/examination/examinationList/index'
const SCREEN = 'pages/examination/examinationList/detail'
const SIGNED_IN = { userinfo: { token: 'tok-1', user_id: 5 }, subject: { id: 73, subject_name: '临床执业医师' } }

/**
 * The overrides are spread last, so a key given as undefined also wins: exam(3, { is_allow:
 * undefined }) has no usable is_allow instead of the default 1.
 */
const exam = (id: number, over: Record<string, unknown> = {}) => ({
  id, exam_name: `模拟卷${id}`, type: 2, type_text: '模拟考试', is_allow: 1, num: 20, score: 100, givetime: 30, ...over,
})
const formal = (id: number, over: Record<string, unknown> = {}) => exam(id, { exam_name: `正式卷${id}`, type: 1, type_text: '正式考试', ...over })
/**
 * The rows sit one level down, in data.data, with the total beside them. The total follows the
 * number of rows unless it is given.
 */
const listOf = (rows: unknown[], total = rows.length) => ({ code: 1, msg: '', data: { data: rows, total } })

let p: MountedPage | undefined
beforeEach(() => shown.clear())
afterEach(() => {
  p?.unmount()
  p = undefined
})

async function open(route: string, options: MountOptions = {}): Promise<MountedPage> {
  p = await mountPage(route, options)
  return p
}

async function tap(page: MountedPage, selector: string, text?: string): Promise<void> {
  // Whitespace is removed and the rest must match in full, so tapping '考试' does not hit the entry
  // '模拟考试', which contains it. Without a text the first element of the selector is taken.
  const found = page.wrapper.findAll(selector).filter((w) => text === undefined || w.text().replace(/\s+/g, '') === text)
  // Fails with the page's text, which tells a missing element from a page that never loaded.
  if (found.length === 0) throw new Error(`no ${selector} "${text ?? ''}" in: ${page.text()}`)
  await found[0].trigger('click')
  await page.settle()
}

const dialog = (page: MountedPage) => page.wrapper.find('[data-popup="exam-start"]')
const dialogRows = (page: MountedPage) =>
  dialog(page).findAll('[data-row]').map((r) => [r.find('dt').text(), r.find('dd').text()])

describe('the exam tab', () => {
  const lists = { mockExaminationList: listOf([exam(1), exam(2)]), examinationList: listOf([formal(7)]) }

  test('asks for the first four of each kind of the current subject and shows them under their headings', async () => {
    const page = await open(HOME, { state: SIGNED_IN, api: lists })
    for (const key of ['mockExaminationList', 'examinationList'] as const) {
      // The outer array has one element, so a second request for the same list would fail too.
      // Numbers arrive as strings in the fields.
      expect(page.api.callsOf(key).map((c) => [c.fields, c.token])).toEqual([[{ subject_id: '73', page: '1', limit: '4' }, 'tok-1']])
    }
    expect(page.wrapper.find('h1').text()).toBe('临床执业医师')
    expect(page.wrapper.findAll('[data-section="mock"] li').map((r) => r.text())).toEqual(['模拟卷1', '模拟卷2'])
    expect(page.wrapper.findAll('[data-section="formal"] li').map((r) => r.text())).toEqual(['正式卷7'])
    expect(page.wrapper.findAll('.ex-section__more').map((b) => b.text())).toEqual(['查看全部', '查看全部'])
  })

  // Only the mock list is empty, so its section disappears and the formal one keeps its heading
  // and button.
  test('a kind without exams has no heading and no "查看全部", while its entry stays', async () => {
    const page = await open(HOME, { state: SIGNED_IN, api: { ...lists, mockExaminationList: listOf([]) } })
    expect(page.wrapper.find('[data-section="mock"]').exists()).toBe(false)
    expect(page.wrapper.findAll('h2').map((h) => h.text())).toEqual(['考试'])
    expect(page.wrapper.findAll('.ex-section__more')).toHaveLength(1)
    expect(page.wrapper.find('[aria-label="考试入口"]').text()).toContain('模拟考试')
  })

  test('a subject without exams of either kind says so in one line; one kind alone does not', async () => {
    const none = await open(HOME, { state: SIGNED_IN, api: { mockExaminationList: listOf([]), examinationList: listOf([]) } })
    expect(none.wrapper.findAll('h2')).toHaveLength(0)
    expect(none.wrapper.findAll('[data-empty]').map((e) => e.text())).toEqual(['本科目暂无模拟考试和考试'])
    // Unmounted by hand because the next open() overwrites p, and afterEach would then no longer
    // reach this page.
    none.unmount()

    const some = await open(HOME, { state: SIGNED_IN, api: { ...lists, mockExaminationList: listOf([]) } })
    expect(some.wrapper.find('[data-empty]').exists()).toBe(false)
    some.unmount()

    // A refused list is not the same as an empty one: it is unknown whether there are formal
    // exams, so the page must not claim there are none.
    const refused = await open(HOME, { state: SIGNED_IN, api: { mockExaminationList: listOf([]), examinationList: { code: 0, msg: '失败', data: null } } })
    expect(refused.wrapper.find('[data-empty]').exists()).toBe(false)
  })

  // The first load has to work for a visitor; asking for sign-in is left to the taps that need it.
  test('signed out, the lists are asked for without a token and no prompt comes up', async () => {
    const page = await open(HOME, { api: lists })
    expect(page.api.calls.map((c) => [c.key, c.token])).toEqual([['mockExaminationList', undefined], ['examinationList', undefined]])
    expect(shown.signInPrompt).toBe(false)
  })

  test('the dialog of the exam tab reads "模拟试卷" as its mode, for a formal exam too', async () => {
    const page = await open(HOME, { state: SIGNED_IN, api: lists })
    await tap(page, '[data-section="formal"] li button')
    expect(dialog(page).find('h2').text()).toBe('正式卷7')
    // The exam is of type 1, yet the tab shows a fixed mode here. The list page shows the entry's
    // own type_text instead.
    expect(dialogRows(page)).toEqual([['题数', '20题数'], ['总分', '100分'], ['参考时间', '30分钟'], ['模式', '模拟试卷']])
  })

  // Only 1 lets the dialog open. 0 explains itself with a toast, while a missing value gives no
  // reason and stays silent.
  test.each([
    ['0: the toast and no dialog', 0, ['您已参加过本场考试，不能重复考试']],
    ['missing: nothing at all', undefined, []],
  ])('is_allow %s', async (_name, allow, toasts) => {
    const row = exam(3, { is_allow: allow })
    const page = await open(HOME, { state: SIGNED_IN, api: { ...lists, mockExaminationList: listOf([row]) } })
    await tap(page, '[data-section="mock"] li button')
    expect(shown.toasts).toEqual(toasts)
    // The dialog may be absent or present but hidden; either counts as closed. exists() comes
    // first because isVisible() cannot be asked of an element that was not found.
    expect(dialog(page).exists() && dialog(page).isVisible()).toBe(false)
  })

  test('"开始答题" begins the attempt and opens the exam screen with the name whole and the end', async () => {
    // The name holds &, =, #, ?, % and a space, each of which would cut or change it in a URL that
    // is not encoded. It has to come out of the query exactly as it went in.
    const name = '内科&外科=专项#1?卷 50%'
    const page = await open(HOME, {
      state: SIGNED_IN,
      api: { ...lists, mockExaminationList: listOf([exam(9, { exam_name: name })]), exam_begin: { code: 1, msg: '', data: { endtime: 1_900_000_000 } } },
    })
    await tap(page, '[data-section="mock"] li button')
    await tap(page, '[data-action="start"]')
    expect(page.api.callsOf('exam_begin').map((c) => [c.fields, c.token])).toEqual([[{ exam_id: '9', subject_id: '73' }, 'tok-1']])
    // The end time comes from the begin reply, not from givetime, and reaches the screen as a
    // string.
    expect(await topOf(page)).toEqual({
      route: SCREEN,
      query: { id: '9', from_type: '2', exam_name: name, title: '模拟考试', end_time: '1900000000' },
    })
  })

  // The attempt has begun in all three cases, so the screen must still open. The key is left out
  // altogether, so no 'NaN' or 'undefined' ends up in the query.
  test.each([
    ['missing', {}],
    ['not a number', { endtime: 'soon' }],
    ['not a time', { endtime: Number.NaN }],
  ])('an end time that is %s opens the screen without one', async (_name, data) => {
    const page = await open(HOME, { state: SIGNED_IN, api: { ...lists, exam_begin: { code: 1, msg: '', data } } })
    await tap(page, '[data-section="mock"] li button')
    await tap(page, '[data-action="start"]')
    const { route, query } = await topOf(page)
    expect(route).toBe(SCREEN)
    expect(query).not.toHaveProperty('end_time')
  })

  test('a refused begin keeps the dialog open and opens nothing', async () => {
    // Without an accepted begin there is no attempt, so the user stays on the tab with the dialog
    // still there to try again.
    const page = await open(HOME, { state: SIGNED_IN, api: { ...lists, exam_begin: { code: 0, msg: '您已参加过本场考试，不能重复考试' } } })
    await tap(page, '[data-section="mock"] li button')
    await tap(page, '[data-action="start"]')
    expect((await topOf(page)).route).toBe(HOME)
    expect(dialog(page).isVisible()).toBe(true)
  })

  // Each entry is tapped twice, signed out and signed in. Signed out it must raise the prompt and
  // stay on the tab; signed in it must open its page with just the query given here.
  test.each([
    ['模拟考试', `${LIST}`, { from_type: '2' }],
    ['考试', `${LIST}`, { from_type: '1' }],
    ['考试错题', 'pages/my/examWrongQuestion/index', {}],
    ['考试记录', 'pages/my/recording/index', {}],
  ])('the entry "%s" needs a signed-in user', async (label, route, query) => {
    const signedOut = await open(HOME, { api: lists })
    await tap(signedOut, '.ex-entries__item', label)
    expect(shown.signInPrompt).toBe(true)
    expect((await topOf(signedOut)).route).toBe(HOME)
    signedOut.unmount()
    const signedIn = await open(HOME, { state: SIGNED_IN, api: lists })
    await tap(signedIn, '.ex-entries__item', label)
    expect(await topOf(signedIn)).toEqual({ route, query })
  })

  test('signed out, "切换" and "查看全部" open their pages and the answer-card icon asks for sign-in', async () => {
    const page = await open(HOME, { api: lists })
    await tap(page, '[aria-label="错题集"]')
    expect(shown.signInPrompt).toBe(true)
    expect((await topOf(page)).route).toBe(HOME)
    // Both sections have this button and tap() takes the first one, the mock section's, hence
    // from_type 2.
    await tap(page, '.ex-section__more')
    expect(await topOf(page)).toEqual({ route: LIST, query: { from_type: '2' } })
    // the list page's own first load is then dropped by the client: no request goes out
    expect(page.api.callsOf('mockExaminationList')).toHaveLength(1)
  })

  test('"切换" opens the subject switch', async () => {
    const page = await open(HOME, { api: lists })
    await tap(page, '[data-action="switch"]')
    expect((await topOf(page)).route).toBe('pages/subtikutab/subtikutab')
  })
})

describe('the exam list page', () => {
  test.each([
    ['"1": formal exams', '1', 'examinationList', '考试'],
    ['"2": mock exams', '2', 'mockExaminationList', '模拟考试'],
    ['none: mock exams', undefined, 'mockExaminationList', '模拟考试'],
  ] as const)('from_type %s', async (_name, fromType, key, title) => {
    const page = await open(LIST, {
      state: SIGNED_IN,
      query: fromType ? { from_type: fromType } : {},
      api: { [key]: listOf([exam(1), exam(2)], 2) },
    })
    expect(page.wrapper.find('h1').text()).toBe(title)
    // The full list loads pages of 16, against the four rows of the exam tab.
    expect(page.api.calls.map((c) => [c.key, c.fields])).toEqual([[key, { subject_id: '73', page: '1', limit: '16' }]])
    expect(page.wrapper.findAll('.exl-row').map((r) => r.text())).toEqual(['模拟卷1', '模拟卷2'])
  })

  test('the dialog reads the entry\'s own kind as its mode', async () => {
    // The figures differ from the defaults of exam(), so the dialog must be reading them from the
    // tapped row.
    const page = await open(LIST, { state: SIGNED_IN, query: { from_type: '1' }, api: { examinationList: listOf([formal(4, { num: 12, score: 50, givetime: 20 })]) } })
    await tap(page, '.exl-row')
    expect(dialogRows(page)).toEqual([['题数', '12题数'], ['总分', '50分'], ['参考时间', '20分钟'], ['模式', '正式考试']])
  })

  // The empty text is expected only after a successful reply without rows; for the refused one
  // just the absence of rows is fixed.
  test('an empty list says so; a failed one shows no rows', async () => {
    const empty = await open(LIST, { state: SIGNED_IN, query: { from_type: '2' }, api: { mockExaminationList: listOf([]) } })
    expect(empty.text()).toContain('暂无相关数据')
    empty.unmount()
    const failed = await open(LIST, { state: SIGNED_IN, query: { from_type: '2' }, api: { mockExaminationList: { code: 0, msg: '服务器繁忙' } } })
    expect(failed.wrapper.findAll('.exl-row')).toHaveLength(0)
  })
})
