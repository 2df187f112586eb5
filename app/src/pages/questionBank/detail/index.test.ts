/*
 * Mounts the chapter detail page against a small chapter tree kept in memory and checks where taps
 * and back requests lead. A test opens the page through `open`, moves with `tapRow` or `backKey`,
 * then reads the drawn row names, the heading and the recorded `unitList` calls. The tree answers
 * by `unit_id`, so the list of requested ids shows the path taken through the levels. `shown` and
 * `p` are shared by the tests: the first is cleared before each one, the second unmounted after
 * it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { navigateBack, navigateTo } from '@/host'
import { mountPage, topOf, type MountedPage, type MountOptions } from '@/test/harness'
import { shown } from '@/test/fakeUi'

// Vitest moves this call above the imports, so the factory cannot use the imported `shown` and
// loads the fake by its own import. Both reach the same module, which is why the tests can read
// what the page displayed.
vi.mock('@/host/ui', () => import('@/test/fakeUi').then((m) => m.fakeUi))

/**
 * No leading slash, unlike the addresses in `ROUTES`: this is the form in which `topOf` reports a
 * route.
 */
const ROUTE = 'pages/questionBank/detail/index'
const SIGNED_IN = { userinfo: { token: 'tok-3', user_id: 9 } }

/**
 * `extra` is spread last and so overrides the defaults; without it a row stands for a chapter with
 * sub-chapters (`is_last` 0).
 */
function entry(id: number, name: string, extra: Record<string, unknown> = {}) {
  return { id, name, scale: 66.6, test_num: 2, total_num: 10, is_last: 0, ...extra }
}

// 总论 (100) ─ 一级 (101) ─ 二级 (111) ─ 三级 (121) ─ 最深叶 (131)
//           └ 叶A (102, no questions)
const tree: Record<string, unknown[]> = {
  100: [entry(101, '一级'), entry(102, '叶A', { is_last: 1, total_num: 0 })],
  101: [entry(111, '二级')],
  111: [entry(121, '三级')],
  121: [entry(131, '最深叶', { is_last: 1, test_num: 19 })],
}

/**
 * Request fields arrive as text, hence the comparison with '1'. Later pages are empty, and a
 * chapter that is not in the tree gives an empty list with total 0.
 */
const unitList = (fields: Record<string, string>) => {
  const rows = tree[fields.unit_id] ?? []
  return { code: 1, msg: '', data: { is_scale: true, total: rows.length, data: fields.page === '1' ? rows : [] } }
}

let p: MountedPage | undefined
beforeEach(() => shown.clear())
afterEach(() => {
  p?.unmount()
  p = undefined
})

/**
 * `options` replaces whole keys: a test that passes its own `api` loses the default `unitList` and
 * must supply one. Without `state` nobody is signed in.
 */
async function open(options: MountOptions = {}): Promise<MountedPage> {
  p = await mountPage(ROUTE, { query: { id: 100, from_type: 1, name: '总论' }, api: { unitList }, ...options })
  return p
}

const names = (page: MountedPage) => page.wrapper.findAll('.row__name').map((n) => n.text())
const title = (page: MountedPage) => page.wrapper.find('h1').text()
/** The page on top once it has loaded (a pushed page arrives as its own chunk). */

async function tapRow(page: MountedPage, name: string): Promise<void> {
  // The whole name must match. A missing row throws with the page text, which tells more than a
  // failed click on undefined.
  const row = page.wrapper.findAll('.row').find((r) => r.find('.row__name').text() === name)
  if (!row) throw new Error(`no row ${name} in ${page.text()}`)
  await row.trigger('click')
  await page.settle()
}

/** The system back key: true when the page kept itself open. */
async function backKey(page: MountedPage): Promise<boolean> {
  // Each back handler's result is collected; one `true` means the page used the request to go up a
  // level instead of closing.
  const kept = page.page()!.run('backPress', { from: 'backbutton' }).some((r) => r === true)
  await page.settle()
  return kept
}

describe('the chapter detail', () => {
  test('lists the sub-chapters of the chapter it was opened with', async () => {
    const page = await open({ state: SIGNED_IN })
    expect(title(page)).toBe('总论')
    // Comparing the full list also proves that opening sends one request. No subject is set here,
    // so the id is `FALLBACK_SUBJECT_ID`, 73.
    expect(page.api.callsOf('unitList').map((c) => [c.fields, c.token])).toEqual([
      [{ subject_id: '73', unit_id: '100', page: '1', limit: '11' }, 'tok-3'],
    ])
    expect(names(page)).toEqual(['一级', '叶A'])
    // rates as whole numbers
    expect(page.wrapper.findAll('.row')[0].text()).toContain('67%')
  })

  test('three levels down and three back requests up; the fourth closes the page', async () => {
    const page = await open({ state: SIGNED_IN })
    await tapRow(page, '一级')
    await tapRow(page, '二级')
    await tapRow(page, '三级')
    expect(names(page)).toEqual(['最深叶'])
    expect(title(page)).toBe('三级')
    expect(page.api.callsOf('unitList').map((c) => [c.fields.unit_id, c.fields.page])).toEqual([
      ['100', '1'], ['101', '1'], ['111', '1'], ['121', '1'],
    ])

    // Each pair holds the rows and the heading expected after one more step up, starting from the
    // children of 三级.
    const levels: [string[], string][] = [[['三级'], '二级'], [['二级'], '一级'], [['一级', '叶A'], '总论']]
    for (const [rows, heading] of levels) {
      expect(await backKey(page)).toBe(true)
      expect((await topOf(page)).route).toBe(ROUTE)
      expect(names(page)).toEqual(rows)
      expect(title(page)).toBe(heading)
    }
    // The first four calls belong to the way down. Going up asks the server again for each parent
    // instead of redrawing remembered rows.
    expect(page.api.callsOf('unitList').slice(4).map((c) => c.fields.unit_id)).toEqual(['111', '101', '100'])
    expect(await backKey(page)).toBe(false)
  })

  test('the header arrow steps up like the back key, and at the top leaves the page', async () => {
    const page = await open({ state: SIGNED_IN })
    await tapRow(page, '一级')
    await page.wrapper.find('[aria-label="返回"]').trigger('click')
    await page.settle()
    expect((await topOf(page)).route).toBe(ROUTE)
    expect(names(page)).toEqual(['一级', '叶A'])
    await page.wrapper.find('[aria-label="返回"]').trigger('click')
    await page.settle()
    expect((await topOf(page)).route).not.toBe(ROUTE)
  })

  test('back from a run, the level shown is asked for again', async () => {
    const page = await open({ state: SIGNED_IN })
    for (const name of ['一级', '二级', '三级']) await tapRow(page, name)
    // The run is pushed straight onto the page stack, so the detail page is covered and shown
    // again without any row being tapped.
    navigateTo({ url: '/pages/questionBank/questionOver/index?id=131&from_type=1' })
    await page.settle()
    navigateBack()
    await page.settle()
    expect(page.api.callsOf('unitList').map((c) => c.fields.unit_id)).toEqual(['100', '101', '111', '121', '121'])
    expect(title(page)).toBe('三级')
    // the stack is as it was: one back request goes up one level
    expect(await backKey(page)).toBe(true)
    expect(names(page)).toEqual(['三级'])
  })

  test('a leaf opens the answering screen, even one without questions', async () => {
    const page = await open({ state: SIGNED_IN })
    await tapRow(page, '叶A')
    expect(await topOf(page)).toEqual({ route: 'pages/questionBank/questionBankAnswer/index', query: { id: '102', from_type: '1', name: '叶A' } })
    // The question-bank tab answers a tap on such a chapter with this toast; the detail page
    // leaves an empty chapter to the answering screen.
    expect(shown.toasts).not.toContain('当前目录下没有题目，请联系老师')
  })

  test.each(['一级', '叶A'])('signed out, "%s" asks for sign-in and nothing moves', async (name) => {
    const page = await open()
    await tapRow(page, name)
    expect(shown.signInPrompt).toBe(true)
    expect((await topOf(page)).route).toBe(ROUTE)
    expect(names(page)).toEqual(['一级', '叶A'])
    // The one call is the list itself, which is readable without signing in; the tap on a row adds
    // none.
    expect(page.api.callsOf('unitList')).toHaveLength(1)
  })

  test('"做题报告" of a deep row opens its report', async () => {
    const page = await open({ state: SIGNED_IN })
    for (const name of ['一级', '二级', '三级']) await tapRow(page, name)
    // 最深叶 has 19 answered questions, exactly `REPORT_FROM`, so the lowest count that shows the
    // link is what gets tested.
    await page.wrapper.find('.row__report').trigger('click')
    await page.settle()
    expect(await topOf(page)).toEqual({ route: 'pages/questionBaogao/index', query: { id: '131', from_type: '1', name: '最深叶' } })
  })

  test('a failed level keeps the rows shown so far', async () => {
    const page = await open({
      state: SIGNED_IN,
      api: { unitList: (fields) => (fields.unit_id === '101' ? { code: 0, msg: '服务器繁忙' } : unitList(fields)) },
    })
    await tapRow(page, '一级')
    expect(names(page)).toEqual(['一级', '叶A'])
    expect(page.text()).toContain('加载失败，点击重新加载')
  })

  // Of the four junk rows at most `{ id: 5 }` may be drawn, and null data must still leave the
  // heading from the page's query.
  test.each([
    ['data null', { code: 1, data: null }],
    ['rows of junk', { code: 1, data: { data: [undefined, 'x', { id: {} }, { id: 5 }] } }],
  ])('a malformed answer (%s) does not break the page', async (_name, reply) => {
    const page = await open({ state: SIGNED_IN, api: { unitList: reply } })
    expect(title(page)).toBe('总论')
    expect(names(page).length).toBeLessThanOrEqual(1)
  })
})
