/*
 * Mounts the question-bank tab on a fake host and checks what it asks for, what its rows say and
 * where a tap leads. `open` mounts the route with the answers `units` and `papers` unless a test
 * passes its own `api`; `rows` and `tapText` then find what to read or to tap. Toasts and the
 * sign-in prompt end up in `shown`, which the tests share and which is therefore cleared before
 * each one. `p` holds the page of the latest `open`, for the hook that unmounts it after the test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { navigateBack } from '@/host'
import { mountPage, topOf, type MountedPage, type MountOptions, type Reply } from '@/test/harness'
import { shown } from '@/test/fakeUi'

// Vitest lifts this call above the imports, so the factory has to load the fake by an import of
// its own.
vi.mock('@/host/ui', () => import('@/test/fakeUi').then((m) => m.fakeUi))

const ROUTE = 'pages/questionBank/index'
const SIGNED_IN = { userinfo: { token: 'tok-1', user_id: 5 } }

/**
 * The tests pick these rows by index, so their order matters. Row 0 holds sub-chapters (`is_last`
 * 0), row 1 is a leaf with no questions (`total_num` 0) and row 2 is a leaf with 4 questions:
 * three different outcomes of a tap.
 */
const units = {
  code: 1,
  msg: '',
  data: {
    is_scale: true,
    total: 3,
    data: [
      { id: 11, name: '第一章 生理学', scale: 75.4, test_num: 3, total_num: 10, is_last: 0 },
      { id: 12, name: '第二章 生物化学', scale: 0, test_num: 0, total_num: 0, is_last: 1 },
      { id: 13, name: '第三章 病理学', scale: 50, test_num: 2, total_num: 4, is_last: 1 },
    ],
  },
}
/**
 * The paper has no `is_last`. `count` turns the missing value into 0, the same as a chapter with
 * sub-chapters, so a paper's target can't be chosen by that field.
 */
const papers = {
  code: 1,
  msg: '',
  data: { is_scale: true, total: 1, data: [{ id: 21, name: '2023年真题', scale: 66.5, test_num: 4, total_num: 8 }] },
}

let p: MountedPage | undefined
beforeEach(() => shown.clear())
// When a mount fails, `p` is still undefined, hence the optional call. Resetting it keeps the next
// test from unmounting the same page again.
afterEach(() => {
  p?.unmount()
  p = undefined
})

/**
 * The options are spread last, so an `api` given by a test replaces the default one whole: whoever
 * changes one list has to name the other too. Only the latest page is kept in `p`; a test that
 * opens two unmounts the first itself.
 */
async function open(options: MountOptions = {}): Promise<MountedPage> {
  p = await mountPage(ROUTE, { api: { unitList: units, zhentiList: papers }, ...options })
  return p
}

function rows(page: MountedPage, section: 'unit' | 'zhenti') {
  return page.wrapper.findAll(`[data-section="${section}"] .row`)
}

/**
 * Compares the whole label with all white space removed, so line breaks inside a button don't
 * matter, and a longer label that merely contains this one is no match.
 */
async function tapText(page: MountedPage, label: string): Promise<void> {
  const el = page.wrapper.findAll('button').find((b) => b.text().replace(/\s+/g, '') === label)
  if (!el) throw new Error(`no "${label}" in: ${page.text()}`)
  await el.trigger('click')
  await page.settle()
}

/** The page on top once it has loaded (a pushed page arrives as its own chunk). */

describe('the question bank tab', () => {
  test('asks for the first five chapters and papers of the current subject, with the token', async () => {
    const page = await open({ state: { ...SIGNED_IN, subject: { id: 75, subject_name: '中医执业医师' } } })
    expect(page.api.callsOf('unitList').map((c) => [c.fields, c.token])).toEqual([
      [{ subject_id: '75', unit_id: '0', page: '1', limit: '5' }, 'tok-1'],
    ])
    expect(page.api.callsOf('zhentiList').map((c) => [c.fields, c.token])).toEqual([
      [{ subject_id: '75', page: '1', limit: '5' }, 'tok-1'],
    ])
    expect(page.wrapper.find('h1').text()).toBe('中医执业医师')
    const first = rows(page, 'unit')[0].text()
    // a chapter's rate as a whole number, a paper's as the server sent it
    expect(first).toContain('第一章 生理学')
    // 75.4 rounds to 75. The percent sign is part of the check: "75.4%" doesn't contain "75%".
    expect(first).toContain('75%')
    expect(first).toContain('正确率')
    expect(first).toContain('已答题 3/10')
    // Rounded as a chapter's rate is, this would read 67%.
    expect(rows(page, 'zhenti')[0].text()).toContain('66.5%')
    expect(page.text()).toContain('全部章节')
    expect(page.text()).toContain('全部真题')
  })

  test('signed out, both lists are asked for without a token and shown', async () => {
    const page = await open()
    // The comparison also fixes the number of requests: one for each list and no other.
    expect(page.api.calls.map((c) => c.token)).toEqual([undefined, undefined])
    expect(rows(page, 'unit')).toHaveLength(3)
    expect(rows(page, 'zhenti')).toHaveLength(1)
    expect(shown.signInPrompt).toBe(false)
  })

  // A `subject_id` in the address wins over the stored subject, and 3 stands for 73, the subject
  // also used when none is stored. In the second row the stored 75 gives way to the 3 and both
  // lists are asked for 73.
  test.each([
    ['no subject', {}, undefined, '73'],
    ['subject_id 3 from a shared link', { id: 75, subject_name: '中医执业医师' }, '3', '73'],
    ['another subject_id', {}, '80', '80'],
  ])('%s: the lists are asked for the subject it names', async (_name, subject, query, expected) => {
    const page = await open({ state: { subject }, query: query ? { subject_id: query } : {} })
    expect(page.api.callsOf('unitList')[0].fields.subject_id).toBe(expected)
    expect(page.api.callsOf('zhentiList')[0].fields.subject_id).toBe(expected)
    // The choice must reach the store too, not just the two requests. It is compared as text, as
    // the id may be held as a number.
    if (query) expect(String(page.store.subject.id)).toBe(expected)
  })

  test('is_scale false shows no rates and no captions', async () => {
    // Copies the reply and its `data`; setting the flag on `units` or `papers` directly would
    // carry over into later tests.
    const hidden = (reply: typeof units | typeof papers) => ({ ...reply, data: { ...reply.data, is_scale: false } })
    const page = await open({ api: { unitList: hidden(units), zhentiList: hidden(papers) } })
    expect(rows(page, 'unit')).toHaveLength(3)
    expect(page.text()).not.toContain('正确率')
    expect(page.text()).not.toContain('%')
  })

  test('a subject without chapters has no chapter section, but keeps the shortcuts', async () => {
    const page = await open({ api: { unitList: { code: 1, data: { is_scale: true, total: 0, data: [] } }, zhentiList: papers } })
    expect(page.wrapper.find('[data-section="unit"]').exists()).toBe(false)
    expect(page.text()).not.toContain('全部章节')
    expect(page.wrapper.find('[aria-label="题库入口"]').text()).toContain('章节练习')
    expect(rows(page, 'zhenti')).toHaveLength(1)
  })

  test('a subject without chapters and papers says so in one line under the shortcuts', async () => {
    const none = { code: 1, msg: '', data: { is_scale: true, total: 0, data: [] } }
    const page = await open({ api: { unitList: none, zhentiList: none } })
    expect(page.wrapper.findAll('[data-section]')).toHaveLength(0)
    expect(page.wrapper.findAll('[data-empty]').map((e) => e.text())).toEqual(['本科目暂无章节练习和历年真题'])
    expect(page.wrapper.find('[aria-label="题库入口"]').text()).toContain('历年真题')
  })

  // The second row is the delicate one. `listData` reads the null data of a refusal as no rows and
  // a total of 0, just like an empty list, so the line may only appear when both answers
  // succeeded.
  test.each([
    ['chapters only', { unitList: units, zhentiList: { code: 1, msg: '', data: { total: 0, data: [] } } }],
    ['a refused chapter list', { unitList: { code: 0, msg: '失败', data: null }, zhentiList: { code: 1, msg: '', data: { total: 0, data: [] } } }],
  ] as const)('no line with %s: the subject is not said to be empty on a guess', async (_name, api) => {
    const page = await open({ api })
    expect(page.wrapper.find('[data-empty]').exists()).toBe(false)
  })

  // The last row covers the paper without `is_last`: it has to go to the answering screen although
  // its entry reads 0 there. The ids are expected as text, since they travel in the address.
  test.each([
    ['a chapter with sub-chapters opens the detail page', 'unit', 0, 'pages/questionBank/detail/index', { id: '11', name: '第一章 生理学', from_type: '1' }],
    ['a leaf chapter opens the answering screen', 'unit', 2, 'pages/questionBank/questionBankAnswer/index', { id: '13', name: '第三章 病理学', from_type: '1' }],
    ['a past paper opens the answering screen', 'zhenti', 0, 'pages/questionBank/questionBankAnswer/index', { id: '21', name: '2023年真题', from_type: '2' }],
  ] as const)('%s', async (_name, section, index, route, query) => {
    const page = await open({ state: SIGNED_IN })
    await rows(page, section)[index].trigger('click')
    await page.settle()
    expect(await topOf(page)).toEqual({ route, query })
  })

  test('a chapter without questions shows the toast and opens nothing', async () => {
    const page = await open({ state: SIGNED_IN })
    await rows(page, 'unit')[1].trigger('click')
    await page.settle()
    expect(shown.toasts).toEqual(['当前目录下没有题目，请联系老师'])
    expect((await topOf(page)).route).toBe(ROUTE)
  })

  test.each([
    ['a chapter', 'unit', 0],
    ['a chapter without questions', 'unit', 1],
    ['a past paper', 'zhenti', 0],
  ] as const)('signed out, %s asks for sign-in and opens nothing', async (_name, section, index) => {
    const page = await open()
    await rows(page, section)[index].trigger('click')
    await page.settle()
    expect(shown.signInPrompt).toBe(true)
    // Sign-in comes before the look at the questions: chapter 12 has none, yet signed out it
    // brings the prompt and not the toast.
    expect(shown.toasts).toEqual([])
    expect((await topOf(page)).route).toBe(ROUTE)
  })

  test.each([
    ['章节练习', false, 'pages/questionBank/questionBankList/index', { from_type: '1' }],
    ['历年真题', false, 'pages/questionBank/questionBankList/index', { from_type: '2' }],
    ['全部章节', false, 'pages/questionBank/questionBankList/index', { from_type: '1' }],
    ['全部真题', false, 'pages/questionBank/questionBankList/index', { from_type: '2' }],
    ['切换', false, 'pages/subtikutab/subtikutab', {}],
    ['题库错题', true, 'pages/my/wrongQuestion/index', {}],
    ['我的收藏', true, 'pages/my/collect/index', {}],
  ])('"%s" opens its page (sign-in needed: %s)', async (label, needsSignIn, route, query) => {
    const signedOut = await open()
    await tapText(signedOut, label)
    if (needsSignIn) {
      expect(shown.signInPrompt).toBe(true)
      expect((await topOf(signedOut)).route).toBe(ROUTE)
      // The next `open` overwrites `p`, so the hook after the test could no longer reach this
      // page.
      signedOut.unmount()
      const signedIn = await open({ state: SIGNED_IN })
      await tapText(signedIn, label)
    }
    // `p` is the page opened last: the signed-out one for the first five labels, the signed-in one
    // for the last two.
    expect(await topOf(p!)).toEqual({ route, query })
  })

  test('the wrong-question icon needs a signed-in user', async () => {
    const signedOut = await open()
    // Found by its accessible name. It leads to the learn page, not to the wrong-question page
    // that the "题库错题" button opens.
    await signedOut.wrapper.find('[aria-label="错题集"]').trigger('click')
    await signedOut.settle()
    expect(shown.signInPrompt).toBe(true)
    signedOut.unmount()
    const signedIn = await open({ state: SIGNED_IN })
    await signedIn.wrapper.find('[aria-label="错题集"]').trigger('click')
    await signedIn.settle()
    expect((await topOf(signedIn)).route).toBe('pages/my/learn/index')
  })

  test('showing the tab again asks again; a failed answer keeps the list shown', async () => {
    const moved = { ...units, data: { ...units.data, data: [{ ...units.data.data[0], test_num: 7 }] } }
    const answers = [units, moved, { code: 0, msg: '服务器繁忙' }]
    let asked = 0
    // The first load gets `units`, the first return `moved` and the second the refusal; `Math.min`
    // keeps the index at 2 if more requests come.
    const page = await open({ state: SIGNED_IN, api: { unitList: () => answers[Math.min(asked++, 2)], zhentiList: papers } })
    const away = async () => {
      await tapText(page, '切换')
      navigateBack()
      await page.settle()
    }
    await away()
    expect(asked).toBe(2)
    expect(rows(page, 'unit').map((r) => r.text())).toEqual([expect.stringContaining('已答题 7/10')])
    await away()
    expect(asked).toBe(3)
    // Still the single row with 7 of 10 from the answer before. A refusal that emptied the list
    // would give [] here.
    expect(rows(page, 'unit').map((r) => r.text())).toEqual([expect.stringContaining('已答题 7/10')])
  })

  // The answer with `code` as text carries three good rows, so the limit of one row below also
  // means that '1' must not pass for success. Of the junk rows just the one with id 31 survives
  // `rowsWithId`; the others are no records or have no id.
  test.each([
    ['data null', { code: 1, msg: '', data: null }],
    ['data a text', { code: 1, msg: '', data: 'oops' }],
    ['rows not a list', { code: 1, msg: '', data: { data: { id: 1 }, total: 1 } }],
    ['rows of junk', { code: 1, msg: '', data: { is_scale: 'yes', data: [null, 5, 'x', { name: '无编号' }, { id: 31, name: null, test_num: 'n' }] } }],
    ['code 1 as text', () => ({ code: '1', msg: '', data: units.data })],
    ['no envelope at all', { status: 500, body: '<html>' }],
  ] as [string, Reply][])('a malformed answer (%s) does not break the tab', async (_name, reply) => {
    const page = await open({ api: { unitList: reply, zhentiList: reply } })
    expect(page.wrapper.find('[aria-label="题库入口"]').text()).toContain('我的收藏')
    const shownRows = rows(page, 'unit')
    // at most the one usable row, drawn with safe values
    expect(shownRows.length).toBeLessThanOrEqual(1)
    // Row 31 has 'n' as `test_num` and no `total_num`; neither gives a finite number, so `count`
    // makes both 0.
    if (shownRows.length === 1) expect(shownRows[0].text()).toContain('已答题 0/0')
  })
})
