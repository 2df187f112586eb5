/*
 * Covers the quick-notes home and the page for switching category, both mounted with prepared
 * answers for the category and list endpoints. The central rule is how a filter travels: a whole
 * subject is listed with type 'all' and the subject's id, while a category is listed with an empty
 * type and its own id in `subject_id`. Tests follow that filter from the page query or a tab tap
 * into the requests, the highlighted tab, the shared path and the page opened next. The switch
 * page ends by handing its choice to the home in the same query form.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { pageOpener, topOf, type MountedPage } from '@/test/harness'
import { shown } from '@/test/fakeUi'

// Replaces the module for the pages as well as for this test, so the prompts they raise end up in
// `shown`.
vi.mock('@/host/ui', () => import('@/test/fakeUi').then((m) => m.fakeUi))

const HOME = 'pages/quickexam/quickexam'
const SWITCH = 'pages/quickexam/quicktab/quicktab'
const DETAILS = 'pages/quickexam/quick_details/quick_detalis'
const SIGNED_IN = { userinfo: { token: 'tok-k', user_id: 12 }, subject: { id: 73, subject_name: '临床执业医师' } }

const categories = { code: 1, msg: 'ok', subject: '临床执业医师', subject_id: 73, data: [{ id: 5, title: '生理学' }, { id: 6, title: '内科学' }] }
/**
 * `total` equals the number of rows given, so the two rows below are a complete list, well within
 * the page limit of 15.
 */
const sets = (rows: Array<{ id: number, title: string, test: number }>) => ({ code: 1, msg: 'ok', data: { total: rows.length, data: rows.map((r) => ({ num: 10, ...r })) } })
/**
 * One set is untouched and one has 3 marked points, which gives both button labels in a single
 * list.
 */
const someSets = sets([{ id: 31, title: '细胞与血液', test: 0 }, { id: 32, title: '循环与呼吸', test: 3 }])

/**
 * A test's `state` replaces the signed-in one whole, while `api` is merged by endpoint, so naming
 * only `kaodianList` keeps the categories.
 */
const open = pageOpener(HOME, (o) => ({ state: SIGNED_IN, ...o, api: { kaodianCat: categories, kaodianList: someSets, ...o.api } }))
const openSwitch = pageOpener(SWITCH, (o) => ({ state: SIGNED_IN, ...o, api: { kaodianCat: categories, ...o.api } }))

beforeEach(() => shown.clear())

const tabs = (page: MountedPage) => page.wrapper.findAll('[data-part="categories"] .kd-cat')
/** The category tabs as "title" or "[title]" when highlighted. */
const highlight = (page: MountedPage) => tabs(page).map((t) => (t.attributes('aria-pressed') === 'true' ? `[${t.text()}]` : t.text()))
/**
 * Fields of the latest list request, so a test can check what a tap asked for without counting the
 * earlier ones; undefined if none was made.
 */
const lastList = (page: MountedPage) => page.api.callsOf('kaodianList').at(-1)?.fields

async function tapTab(page: MountedPage, title: string): Promise<void> {
  const tab = tabs(page).find((t) => t.text() === title)
  if (!tab) throw new Error(`no tab ${title} in ${page.text()}`)
  await tab.trigger('click')
  await page.settle()
}

describe('the quick-notes home', () => {
  test('opened without parameters: the current subject\'s sets, "全部" highlighted, the subject as heading', async () => {
    const page = await open()
    expect(page.wrapper.find('h1').text()).toBe('考点速记')
    expect(page.wrapper.find('[data-part="qname"]').text()).toBe('临床执业医师')
    // Without a category the tabs are asked for by `subject_id`; once a category is chosen the
    // request carries `cat_id` instead.
    expect(page.api.callsOf('kaodianCat').map((c) => [c.fields, c.token])).toEqual([[{ subject_id: '73' }, 'tok-k']])
    expect(page.api.callsOf('kaodianList').map((c) => [c.fields, c.token])).toEqual([
      [{ type: 'all', subject_id: '73', page: '1', limit: '15' }, 'tok-k'],
    ])
    expect(highlight(page)).toEqual(['[全部]', '生理学', '内科学'])
  })

  test('opened from the switch page: that category highlighted and listed, its subject\'s categories asked for', async () => {
    // Both parameters hold the category's id, the form in which the switch page opens the home.
    const page = await open({ query: { subject_id: 6, qu_id: 6 } })
    expect(page.api.callsOf('kaodianCat')[0].fields).toEqual({ cat_id: '6' })
    expect(lastList(page)).toEqual({ type: '', subject_id: '6', page: '1', limit: '15' })
    expect(highlight(page)).toEqual(['全部', '生理学', '[内科学]'])
  })

  test('a category tap lists that category from page 1, "全部" lists the subject again; the app\'s subject stays', async () => {
    const page = await open()
    await tapTab(page, '生理学')
    expect(highlight(page)).toEqual(['全部', '[生理学]', '内科学'])
    expect(lastList(page)).toEqual({ type: '', subject_id: '5', page: '1', limit: '15' })
    // The category's id 5 went out as `subject_id`, yet the stored subject must remain 73, because
    // "全部" goes back to it.
    expect(page.store.subject.id).toBe(73)

    await tapTab(page, '全部')
    expect(highlight(page)).toEqual(['[全部]', '生理学', '内科学'])
    expect(lastList(page)).toEqual({ type: 'all', subject_id: '73', page: '1', limit: '15' })
  })

  test('shown again (back from a set): the filter of this visit stays and the rows are asked for again', async () => {
    // The first answer serves the opening. The second has a single set, now with 2 marked points,
    // so its row can be told from the opening ones.
    const page = await open({ api: { kaodianList: [someSets, sets([{ id: 31, title: '细胞与血液', test: 2 }])] } })
    await tapTab(page, '生理学')
    // Counted after the tap, so the opening request and the tap's own are left out and exactly one
    // more is expected on return.
    const asked = page.api.callsOf('kaodianList').length
    // The page is already visible, so it has to be hidden first for the second call to count as a
    // return.
    page.page()!.setVisible(false)
    page.page()!.setVisible(true)
    await page.settle()
    expect(page.api.callsOf('kaodianList').length).toBe(asked + 1)
    expect(lastList(page)).toEqual({ type: '', subject_id: '5', page: '1', limit: '15' })
    expect(page.api.callsOf('kaodianCat').at(-1)?.fields).toEqual({ cat_id: '5' })
    expect(highlight(page)).toEqual(['全部', '[生理学]', '内科学'])
    expect(page.wrapper.findAll('.kd-row button').map((b) => b.text())).toEqual(['继续上次'])
  })

  test('rows read "点击进入" before a set is started and "继续上次" after; either opens the set', async () => {
    const page = await open()
    const rows = page.wrapper.findAll('.kd-row')
    expect(rows.map((r) => [r.find('h3').text(), r.find('button').text()])).toEqual([
      ['细胞与血液', '点击进入'],
      ['循环与呼吸', '继续上次'],
    ])
    expect(rows[1].text()).toContain('已学3个')
    await rows[1].find('button').trigger('click')
    // The list belongs to the stored subject, so the address needs the set's id and nothing more.
    expect(await topOf(page)).toEqual({ route: DETAILS, query: { id: '32' } })
  })

  test('a set listed from another subject\'s link opens in that subject', async () => {
    // The stored subject is 80 while the link lists 73. The spread keeps the user signed in and
    // only the subject differs.
    const page = await open({
      state: { ...SIGNED_IN, subject: { id: 80 } },
      query: { subject_id: 73, type: 'all', parent_id: 4 },
    })
    expect(page.api.callsOf('kaodianList')[0].fields).toMatchObject({ type: 'all', subject_id: '73' })
    expect(page.store.parent_id).toEqual({ parent_id: '4' })
    await page.wrapper.findAll('.kd-row button')[0].trigger('click')
    // `subject_id` is added because 73 is not the stored 80; without it the details page would
    // have only the stored subject to go by.
    expect(await topOf(page)).toEqual({ route: DETAILS, query: { id: '31', subject_id: '73' } })
  })

  test('"规则" shows the three lines of the rules; the close icon and "确定" hide them', async () => {
    const page = await open()
    expect(page.wrapper.find('[data-part="rules"]').exists()).toBe(false)
    // This button lies outside the panel, so the same reference opens it twice. The panel is
    // removed on closing, so its buttons are looked up anew after the second opening.
    const rulesButton = page.wrapper.findAll('button').find((b) => b.text() === '规则')!
    await rulesButton.trigger('click')
    const panel = page.wrapper.find('[data-part="rules"]')
    expect(panel.find('h2').text()).toBe('(小程序)规则说明')
    expect(panel.findAll('p').map((p) => p.text())).toEqual([
      '1.已会:点击已会按钮,就归类到已会',
      '2.再复习:可以把已会的考点点击再复习，就会归类到再复习模块',
      '3.未学:表示未开始记忆',
    ])
    await panel.find('button[aria-label="关闭"]').trigger('click')
    expect(page.wrapper.find('[data-part="rules"]').exists()).toBe(false)
    await rulesButton.trigger('click')
    await page.wrapper.findAll('[data-part="rules"] button').find((b) => b.text() === '确定')!.trigger('click')
    expect(page.wrapper.find('[data-part="rules"]').exists()).toBe(false)
  })

  test('shares the subject or the category on show, with the user as parent_id', async () => {
    const page = await open()
    expect(page.page()!.share('shareAppMessage')).toEqual({
      title: '临床执业医师考点速记', desc: '考点速记', path: '/pages/quickexam/quickexam?parent_id=12&subject_id=73&type=all',
    })
    // After the tap the path names category 6 in both parameters and drops type=all, while the
    // title keeps the subject's name.
    await tapTab(page, '内科学')
    expect(page.page()!.share('shareTimeline')).toEqual({
      title: '临床执业医师考点速记', desc: '考点速记小程序', path: '/pages/quickexam/quickexam?parent_id=12&subject_id=6&qu_id=6', query: 'kjbfrom=pyq',
    })
  })

  test('signed out: the shared path carries parent_id 0, the lists go without a token and without a prompt', async () => {
    // This state replaces the default one, so there is no user and no token, but a subject is
    // still there to list.
    const signedOut = await open({ state: { subject: { id: 73 } } })
    expect(signedOut.page()!.share('shareAppMessage')?.path).toContain('?parent_id=0&')
    expect(signedOut.api.callsOf('kaodianList')[0].token).toBeUndefined()
    expect(shown.signInPrompt).toBe(false)
  })

  test('malformed answers leave the bar and the list empty without breaking the page', async () => {
    // Each answer has code 1 with contents of the wrong kind: text for the categories, an object
    // for the subject's name and bare numbers for the list.
    const page = await open({ api: { kaodianCat: () => ({ code: 1, msg: 'ok', data: 'x', subject: { a: 1 } }), kaodianList: { code: 1, msg: 'ok', data: [1, 2] } } })
    expect(highlight(page)).toEqual(['[全部]'])
    // An object cannot serve as a name, so the heading falls back to the general title.
    expect(page.wrapper.find('[data-part="qname"]').text()).toBe('考点速记')
    expect(page.wrapper.findAll('.kd-row')).toHaveLength(0)
    expect(page.text()).toContain('暂无相关数据')
  })
})

describe('a subject without key points', () => {
  const none = { code: 1, msg: 'ok', data: { total: 0, data: [] } }

  test('says so for the whole subject', async () => {
    // Both answers succeed and are empty, unlike the malformed ones above, so the page can state
    // that the subject has no key points.
    const page = await open({ api: { kaodianCat: { ...categories, data: [] }, kaodianList: none } })
    expect(page.wrapper.findAll('.kd-row')).toHaveLength(0)
    expect(page.text()).toContain('本科目暂无考点速记')
    expect(page.text()).not.toContain('暂无相关数据')
  })

  test('a category without sets keeps the list\'s usual text', async () => {
    // The same empty list, but reached through a category: other categories of the subject may
    // have sets, so the line about the whole subject would be wrong.
    const page = await open({ query: { subject_id: 6, qu_id: 6 }, api: { kaodianList: none } })
    expect(page.text()).toContain('暂无相关数据')
    expect(page.text()).not.toContain('本科目暂无考点速记')
  })

  test('a subject whose sets arrive shows them, not the line', async () => {
    const page = await open()
    // Guards the opposite case: the line must depend on the list being empty, not merely on the
    // whole subject being shown.
    expect(page.wrapper.findAll('.kd-row')).toHaveLength(2)
    expect(page.text()).not.toContain('本科目暂无考点速记')
  })
})

describe('the category switch page', () => {
  test('lists the current subject\'s categories; a choice replaces it with the home of that category', async () => {
    const page = await openSwitch()
    expect(page.wrapper.find('h1').text()).toBe('考点速记切换')
    expect(page.api.callsOf('kaodianCat').map((c) => c.fields)).toEqual([{ subject_id: '73' }])
    const items = page.wrapper.findAll('[data-part="categories"] button')
    // The tabs of the home begin with "全部", whereas this page offers the categories alone, so
    // index 1 is the second category, 6.
    expect(items.map((b) => b.text())).toEqual(['生理学', '内科学'])
    await items[1].trigger('click')
    // The chosen id goes into both parameters, which the home reads as a category filter and not
    // as a subject.
    expect(await topOf(page)).toEqual({ route: HOME, query: { subject_id: '6', qu_id: '6' } })
    // replaced, not pushed: back from the home does not return to the switch page
    const { hostState } = await import('@/test/harness')
    expect(hostState.stack.map((p) => p.route)).not.toContain(SWITCH)
  })
})
