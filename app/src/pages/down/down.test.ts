/*
 * Checks the materials list: its paging, its reload, its texts and the link from an entry to the
 * exam screen. The tests open the page with a chosen state and faked list answers, then drive the
 * paged list through its own control, since the test DOM has no real height to scroll. They
 * compare the page numbers requested with the rows drawn. The dialog recorder is shared between
 * tests and is cleared before each one.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import PagedList from '@/components/paged-list/PagedList.vue'
import type { ListControl } from '@/components/paged-list'
import { pageOpener, type MountedPage } from '@/test/harness'
import { watchConsoleErrors } from '@/test/console'
import { shown } from '@/test/fakeUi'

vi.mock('@/host/ui', () => import('@/test/fakeUi').then((m) => m.fakeUi))

watchConsoleErrors()

const ROUTE = 'pages/down/down'
const SIGNED_IN = { userinfo: { token: 'tok-1', user_id: 5 }, subject: { id: 73 } }

/**
 * Answers any page of a list of the given size. Ids and names count on across pages: with a limit
 * of 8, page 2 starts at 9, so a doubled or skipped page shows up in the row texts.
 */
function papers(total: number) {
  return (fields: Record<string, string>) => {
    const page = Number(fields.page)
    const limit = Number(fields.limit)
    const n = Math.max(0, Math.min(limit, total - (page - 1) * limit))
    return {
      code: 1,
      data: { total, data: Array.from({ length: n }, (_, i) => ({ id: (page - 1) * limit + i + 1, exam_name: `资料${(page - 1) * limit + i + 1}`, type: 2, type_text: '模拟考试', is_allow: 0 })) },
    }
  }
}

const open = pageOpener(ROUTE)
beforeEach(() => shown.clear())

/**
 * Reaches the list component's control through its instance; the cast gives it the type that the
 * wrapper does not know.
 */
const control = (page: MountedPage) => (page.wrapper.findComponent(PagedList).vm as unknown as { control: ListControl }).control
const rows = (page: MountedPage) => page.wrapper.findAll('.down-list__row').map((r) => r.text().replace(/\s+/g, ''))
const asked = (page: MountedPage) => page.api.callsOf('downList').map((c) => c.fields.page)

describe('the materials list', () => {
  test('asks for eight a page of the current subject, signed in, and every entry reads "查看"', async () => {
    // Eight entries fill exactly one page, so the total is reached and the later up-scroll must
    // not ask for page 2.
    const page = await open({ state: SIGNED_IN, api: { downList: papers(8) } })
    expect(page.api.callsOf('downList').map((c) => [c.fields, c.token])).toEqual([[{ page: '1', limit: '8', subject_id: '73' }, 'tok-1']])
    expect(rows(page)).toEqual(Array.from({ length: 8 }, (_, i) => `资料${i + 1}查看`))
    control(page).triggerUpScroll()
    await page.settle()
    expect(asked(page)).toEqual(['1'])
  })

  test('a pull-down after three pages starts again with page 1 and replaces the entries', async () => {
    const page = await open({ state: SIGNED_IN, api: { downList: papers(80) } })
    control(page).triggerUpScroll()
    await page.settle()
    control(page).triggerUpScroll()
    await page.settle()
    // the list also fills an empty screen by itself, so three pages at least
    expect(rows(page).length).toBeGreaterThanOrEqual(24)
    // How many pages have loaded by now is not fixed, so the next request is found by this count
    // and not by a set index.
    const before = asked(page).length
    control(page).triggerDownScroll()
    await page.settle()
    expect(asked(page)[before]).toBe('1')
    // the entries of before are replaced, not doubled (the test DOM has no height, so the list
    // goes on loading until the end)
    expect(rows(page)).toEqual(Array.from({ length: 80 }, (_, i) => `资料${i + 1}查看`))
  })

  test('no materials: "暂无相关数据"', async () => {
    const page = await open({ state: SIGNED_IN, api: { downList: papers(0) } })
    expect(page.text()).toContain('暂无相关数据')
  })

  test('a failed page keeps the entries already shown', async () => {
    // Page 1 brings 8 of 20 entries, so more are due and the scroll triggers the request that
    // fails.
    const page = await open({ state: SIGNED_IN, api: { downList: [papers(20)({ page: '1', limit: '8' }), { code: 0, msg: '出错了' }] } })
    control(page).triggerUpScroll()
    await page.settle()
    expect(rows(page)).toHaveLength(8)
  })

  test('signed out nothing is asked for and the prompt shows', async () => {
    // The subject is present but userinfo is not, so the missing sign-in alone holds the request
    // back.
    const page = await open({ state: { subject: { id: 73 } } })
    expect(page.api.callsOf('downList')).toEqual([])
    expect(shown.signInPrompt).toBe(true)
  })

  test('a shared link names the subject and the inviter', async () => {
    // The state holds subject 73 and the link names 80; the link's subject is the one asked for.
    const page = await open({ state: SIGNED_IN, query: { subject_id: '80', parent_id: '9', istype: '1' }, api: { downList: papers(1) } })
    expect(page.api.callsOf('downList')[0].fields.subject_id).toBe('80')
    expect(page.store.parent_id).toEqual({ parent_id: '9' })
  })

  test('"查看" opens the exam screen with the values whole', async () => {
    // The characters &, =, # and ? separate parts of an address, so the name arrives whole only if
    // it is encoded on the way.
    const odd = { code: 1, data: { total: 1, data: [{ id: 5, exam_name: '卷 A&B=C#D?E', type: 2, type_text: '模拟考试' }] } }
    const page = await open({ state: SIGNED_IN, api: { downList: odd } })
    await page.wrapper.find('.down-list__go').trigger('click')
    await page.settle()
    await vi.waitFor(() => {
      if (page.page()?.route === ROUTE || !page.page()?.mounted) throw new Error('not yet')
    }, { timeout: 10_000 })
    expect(page.page()?.route).toBe('pages/examination/examinationList/detail')
    // The entry's type arrives as from_type and its type_text as the title; numbers have become
    // text by passing through the route.
    expect(page.page()?.query).toEqual({ id: '5', from_type: '2', exam_name: '卷 A&B=C#D?E', title: '模拟考试' })
  })
})
