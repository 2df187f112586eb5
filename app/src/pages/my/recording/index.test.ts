/*
 * Checks the exam records page: the request it sends, the rows it draws from the reply, the review
 * it opens from a row, and the reload on return. `record` builds server rows that differ in id,
 * type and name while score and time stay fixed, and `SIGNED_IN` is the complete state with user
 * and subject. Leaving it out gives the signed-out case.
 */
import { describe, expect, test } from 'vitest'
import { navigateBack, navigateTo } from '@/host'
import { pageOpener, topOf, type MountedPage } from '@/test/harness'

const ROUTE = 'pages/my/recording/index'
const SIGNED_IN = { userinfo: { token: 'tok-1', user_id: 5 }, subject: { id: 73 } }
const open = pageOpener(ROUTE)

/**
 * Local date parts to Unix seconds; month index 2 is March, which gives the "03月" expected below.
 */
const at = (h: number, m: number, s: number) => new Date(2026, 2, 4, h, m, s).getTime() / 1000
const record = (exam_id: number, type: unknown, name: string) => ({ exam_id, exam_name: name, score: 82, up_time: at(21, 7, 3), type })
const rows = (page: MountedPage) => page.wrapper.findAll('.rec-row')

describe('the exam records page', () => {
  test('asks for the first ten records of the subject and shows name, score, time and tag', async () => {
    const page = await open({
      state: SIGNED_IN,
      api: { record: { code: 1, msg: '', data: { total: 3, data: [record(1, 2, '模拟卷一'), record(2, 1, '正式卷一'), record(3, 3, '其他卷')] } } },
    })
    expect(page.api.callsOf('record').map((c) => [c.fields, c.token])).toEqual([[{ subject_id: '73', page: '1', limit: '10' }, 'tok-1']])
    expect(page.wrapper.find('h1').text()).toBe('考试记录')
    expect(rows(page).map((r) => [r.find('.rec-row__name').text(), r.find('.rec-row__score').text()]))
      .toEqual([['模拟卷一', '82分'], ['正式卷一', '82分'], ['其他卷', '82分']])
    // Type 2 is tagged "模拟考试", type 1 "考试", and type 3 has no tag; `null` marks an absent element,
    // as opposed to an empty one.
    expect(rows(page).map((r) => r.find('[data-part="tag"]').exists() ? r.find('[data-part="tag"]').text() : null)).toEqual(['模拟考试', '考试', null])
    expect(rows(page)[0].text()).toContain('考试时间：2026年03月04日 21:07:03')
    expect(page.wrapper.find('[data-part="empty"]').exists()).toBe(false)
  })

  // Type 3 has no tag in the list, yet its review gets the mock exam heading: only type 1 leads to
  // "正式考试".
  test.each([
    ['a formal exam', '正式考试', 1],
    ['a mock exam', '模拟考试', 2],
    ['a record of another kind', '模拟考试', 3],
  ])('%s opens the exam screen in review mode with the heading "%s" and no end time', async (_name, title, type) => {
    // These characters have a meaning in a URL. Unless the name is encoded, `&` or `#` would cut
    // it short in the query.
    const name = '卷&一=#?'
    const page = await open({ state: SIGNED_IN, api: { record: { code: 1, msg: '', data: { data: [record(9, type, name)] } } } })
    await rows(page)[0].find('.rec-row__head').trigger('click')
    await page.settle()
    // The whole query is compared, so an additional parameter such as an end time would fail.
    expect(await topOf(page)).toEqual({
      route: 'pages/examination/examinationList/detail',
      query: { id: '9', from_type: String(type), exam_name: name, title, show_beiti: '1' },
    })
  })

  test('an empty or absent list shows the empty state; the list is asked for again on every showing', async () => {
    // One reply per request, in order: the first has no list at all, the second has one row.
    const replies = [{ code: 1, msg: '', data: {} }, { code: 1, msg: '', data: { data: [record(1, 2, '新交的卷')] } }]
    const page = await open({ state: SIGNED_IN, api: { record: replies } })
    expect(page.wrapper.find('[data-part="empty"]').text()).toContain('暂无内容')
    navigateTo({ url: '/pages/examination/examOver/index' })
    // Waits until the other page is on top, so that going back really shows this page again.
    await topOf(page)
    navigateBack()
    await page.settle()
    expect(page.api.callsOf('record')).toHaveLength(2)
    expect(rows(page)).toHaveLength(1)
    expect(page.wrapper.find('[data-part="empty"]').exists()).toBe(false)
  })

  test('signed out nothing is asked for and the empty state shows', async () => {
    // The reply contains a row, so the empty state can only come from not asking.
    const page = await open({ api: { record: { code: 1, msg: '', data: { data: [record(1, 2, '卷')] } } } })
    expect(page.api.calls).toEqual([])
    expect(page.wrapper.find('[data-part="empty"]').exists()).toBe(true)
  })
})
