/*
 * Drives the paged member list through loading, refreshing, failure and a signed-out visit.
 * Answers are built as pages of numbered members with a total count, and the tests steer the list
 * component's own control instead of simulating touch or scroll events. What counts is the
 * agreement between the rows, the count line and the requests sent.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import PagedList from '@/components/paged-list/PagedList.vue'
import { pageOpener, settle, type MountedPage } from '@/test/harness'
import { PARTNER, ui } from '../testing'

vi.mock('@/host/ui', () => import('../testing').then((m) => m.fakeUi))

beforeEach(() => ui.clear())

/**
 * The number runs through picture, name and day, so a row shows which member it came from; the day
 * is padded to two digits and stays a real date up to 31.
 */
const member = (i: number) => ({ avatar: `/uploads/m${i}.png`, nickname: `学员${i}`, create_time: `2025-05-${String(i).padStart(2, '0')} 09:00` })
/** the answer for a page of `count` members of which `rows` are on it */
const page = (from: number, rows: number, count: number) => ({ code: 1, msg: 'ok', data: Array.from({ length: rows }, (_, i) => member(from + i)), count })

const open = pageOpener('pege_dealer/team/team', (options) => ({ state: { userinfo: PARTNER }, ...options }))
const rows = (p: MountedPage) => p.wrapper.findAll('[data-part="row"]')

async function scrollToEnd(p: MountedPage): Promise<void> {
  // Calls the list's load-more handler directly, since a test DOM has no layout from which a
  // scroll position could follow.
  p.wrapper.findComponent(PagedList).vm.control.triggerUpScroll()
  await settle()
}

describe('the member list', () => {
  test('the count line, the rows and pages of 10 up to the count', async () => {
    // Three answers of 10, 10 and 3 rows add up to the count of 23.
    const p = await open({ api: { teamlist: [page(1, 10, 23), page(11, 10, 23), page(21, 3, 23)] } })
    expect(p.wrapper.find('[data-part="count"]').text()).toBe('团队人数：23人')
    const first = rows(p)[0]
    expect(first.find('img').attributes('src')).toBe('/uploads/m1.png')
    expect(first.findAll('p').map((e) => e.text())).toEqual(['学员1', '2025-05-01 09:00'])

    // the list asks for more as its end comes into view, until the count is reached
    for (let i = 0; i < 3 && rows(p).length < 23; i++) await scrollToEnd(p)
    // Comparing the names in order catches a page that is repeated, skipped or appended out of
    // turn, which a row count alone would miss.
    expect(rows(p).map((r) => r.find('p').text())).toEqual(Array.from({ length: 23 }, (_, i) => `学员${i + 1}`))
    // One more scroll after the last row: the exact list of calls below would show a fourth
    // request.
    await scrollToEnd(p)
    expect(p.api.callsOf('teamlist').map((c) => [c.fields, c.token])).toEqual([
      [{ page: '1', limit: '10' }, 'tok-partner'],
      [{ page: '2', limit: '10' }, 'tok-partner'],
      [{ page: '3', limit: '10' }, 'tok-partner'],
    ])
  })

  test('no members: 0 in the count line and the empty text', async () => {
    const p = await open({ api: { teamlist: { code: 1, msg: 'ok', data: [], count: 0 } } })
    expect(p.wrapper.find('[data-part="count"]').text()).toBe('团队人数：0人')
    expect(p.text()).toContain('暂无相关数据')
  })

  test('pulling down starts again from page 1 and replaces the rows', async () => {
    // The second answer is a shorter first page with a new count, so leftover rows or a stale
    // total would show.
    const p = await open({ api: { teamlist: [page(1, 10, 12), page(1, 2, 2)] } })
    p.wrapper.findComponent(PagedList).vm.control.resetUpScroll()
    await settle()
    expect(rows(p)).toHaveLength(2)
    expect(p.wrapper.find('[data-part="count"]').text()).toBe('团队人数：2人')
  })

  test('a failed page keeps the rows loaded', async () => {
    const p = await open({ api: { teamlist: [page(1, 10, 23), { code: 0, msg: '服务器繁忙', data: null }] } })
    await scrollToEnd(p)
    // Proves that the second page was really requested; without this, ten rows could just mean
    // that the scroll did nothing.
    expect(p.api.callsOf('teamlist').map((c) => c.fields.page)).toContain('2')
    expect(rows(p)).toHaveLength(10)
    // The refused answer carries no count, so the line keeps the total from page 1.
    expect(p.wrapper.find('[data-part="count"]').text()).toBe('团队人数：23人')
  })

  test('signed out: nothing is asked, the prompt shows, the list stays empty', async () => {
    const p = await open({ state: {} })
    expect(p.api.callsOf('teamlist')).toHaveLength(0)
    expect(ui.signInPrompts).toBe(1)
    expect(rows(p)).toHaveLength(0)
  })

  test('a parent_id of a shared link is recorded', async () => {
    // The id goes in as the number 77 and is expected in the store as text.
    const p = await open({ query: { parent_id: 77 }, api: { teamlist: page(1, 1, 1) } })
    expect(p.store.parent_id).toEqual({ parent_id: '77' })
  })
})
