/*
 * Runs the course list page against faked server answers and checks the paging, the footer text,
 * the subject asked for and where taps lead. Each test opens the page through the shared opener,
 * drives it by running its page hooks or clicking, then reads both the recorded requests and the
 * drawn tiles. The page settles after each step, because answers arrive asynchronously and an
 * earlier look would see the old list.
 */
import { describe, expect, test, vi } from 'vitest'
import { setStorageSync } from '@/host'
import { pageOpener, type MountedPage } from '@/test/harness'
import { watchConsoleErrors } from '@/test/console'

// Vitest hoists this call above the imports, so the page gets the fake dialogs and toasts from its
// first load. The factory imports the fake itself because the file's own imports are not ready
// when it runs.
vi.mock('@/host/ui', () => import('@/test/fakeUi').then((m) => m.fakeUi))

watchConsoleErrors()

const ROUTE = 'pages/curriculum/curriculum'

/** A list of `total` courses, answered page by page as asked. */
function courses(total: number) {
  // Request fields arrive as text, so page and limit become numbers before any arithmetic.
  return (fields: Record<string, string>) => {
    const page = Number(fields.page)
    const limit = Number(fields.limit)
    // Rows left from this page on, capped at the limit and never below zero. With 25 courses and a
    // limit of 10, page 3 gives min(10, 5) = 5 rows and page 4 gives max(0, -5) = 0.
    const rows = Array.from({ length: Math.max(0, Math.min(limit, total - (page - 1) * limit)) }, (_, i) => {
      const n = (page - 1) * limit + i + 1
      return { id: n, cover: `/c${n}.png`, title: `课程${n}` }
    })
    return { code: 1, data: { total, data: rows } }
  }
}

const open = pageOpener(ROUTE)

async function scrollToEnd(page: MountedPage): Promise<void> {
  page.page()?.run('reachBottom')
  await page.settle()
}

const footer = (page: MountedPage) => page.wrapper.find('[data-part="footer"]').text()
const tiles = (page: MountedPage) => page.wrapper.findAll('.cl-tile')

describe('the course list', () => {
  test('25 courses load in three pages of 10, then no more; the footer says when the end is reached', async () => {
    const page = await open({ api: { couresList: courses(25) } })
    expect(page.api.callsOf('couresList').map((c) => c.fields)).toEqual([{ page: '1', limit: '10', subject_id: '' }])
    expect(tiles(page)).toHaveLength(10)
    expect(footer(page)).toBe('正在加载中...')
    await scrollToEnd(page)
    await scrollToEnd(page)
    expect(tiles(page)).toHaveLength(25)
    expect(footer(page)).toBe('到底了...')
    await scrollToEnd(page)
    // The third scroll asks for nothing: all 25 courses are loaded, so no page 4 appears.
    expect(page.api.callsOf('couresList').map((c) => c.fields.page)).toEqual(['1', '2', '3'])
    expect(tiles(page)[24].text()).toBe('课程25')
  })

  test('the stored direction is the subject asked for, and its name heads the list', async () => {
    // Stored before the page opens, since the first request must already carry it; the number 11
    // goes out as the text "11".
    setStorageSync('subID', 11)
    setStorageSync('subNa', '临床医师')
    const page = await open({ api: { couresList: courses(3) } })
    expect(page.api.callsOf('couresList')[0].fields.subject_id).toBe('11')
    expect(page.wrapper.find('.cl-head__name').text()).toBe('临床医师')
    expect(footer(page)).toBe('到底了...')
  })

  test('showing the list again starts from its first page', async () => {
    const page = await open({ api: { couresList: courses(25) } })
    await scrollToEnd(page)
    page.page()?.run('show')
    await page.settle()
    expect(page.api.callsOf('couresList').map((c) => c.fields.page)).toEqual(['1', '2', '1'])
    expect(tiles(page)).toHaveLength(10)
  })

  test('no courses: "到底了..." at once; a failed answer keeps what is shown', async () => {
    const empty = await open({ api: { couresList: { code: 1, data: { total: 0, data: [] } } } })
    expect(footer(empty)).toBe('到底了...')
    expect(tiles(empty)).toHaveLength(0)
  })

  test('a failed next page keeps the tiles already loaded', async () => {
    // Replies in an array are used one per request, so page 1 brings ten tiles and page 2 fails.
    const page = await open({ api: { couresList: [courses(25)({ page: '1', limit: '10' }), { code: 0, msg: '出错了' }] } })
    await scrollToEnd(page)
    expect(tiles(page)).toHaveLength(10)
  })

  test.each([
    ['a tile opens its course', '.cl-tile', 'pages/details/details', { id: '1' }],
    ['the search icon opens the search', '.cl-head__search', 'pages/search/search', {}],
    ['the direction opens the course subject tab', '.cl-head__subject', 'pages/subjecttab/subjecttab', {}],
  ])('%s', async (_name, selector, route, query) => {
    const page = await open({ api: { couresList: courses(3), subTabs: { code: 1, data: [] } } })
    await page.wrapper.find(selector).trigger('click')
    await page.settle()
    // The throw makes waitFor try again until another route is showing and its page is mounted;
    // the longer timeout leaves time for the target page to load.
    await vi.waitFor(() => {
      if (!page.page()?.mounted || page.page()?.route === ROUTE) throw new Error('not yet')
    }, { timeout: 10_000 })
    expect({ route: page.page()?.route, query: page.page()?.query }).toEqual({ route, query })
  })
})
