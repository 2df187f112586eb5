/*
 * Checks the highlighting function on its own, then the search page mounted with fake API replies
 * and fake timers. The page tests that search go through `type`, which fills the field, moves the
 * clock on and lets the page settle before anything is asserted. The calls recorded by the harness
 * show which texts were really sent.
 */
import { describe, expect, test, vi } from 'vitest'
import { pageOpener, type MountedPage } from '@/test/harness'
import { watchConsoleErrors } from '@/test/console'
import { highlight } from './highlight'

// Vitest hoists this call above the imports, so the page gets the fake UI. The factory has to
// import it itself, as the file's own imports are not ready then.
vi.mock('@/host/ui', () => import('@/test/fakeUi').then((m) => m.fakeUi))

watchConsoleErrors()

const ROUTE = 'pages/search/search'

const found = {
  code: 1,
  data: { total: 2, terms: ['内科'], data: [
    { id: 1, title: '临床执业医师 内科学精讲班', cover: '/c1.png', summary: '内科学是分值最高的科目' },
    { id: 13, title: '内科护理学重点串讲', cover: '/c13.png', summary: '' },
  ] },
}

const open = pageOpener(ROUTE, (o) => ({ fakeTimers: true, ...o }))

/**
 * The clock moves only after the value is set, because the input starts the page's delay. The
 * default of 300 ms is enough for the request to go out.
 */
async function type(page: MountedPage, value: string, wait = 300): Promise<void> {
  await page.wrapper.find('input[name="keywords"]').setValue(value)
  vi.advanceTimersByTime(wait)
  await page.settle()
}

const titles = (page: MountedPage) => page.wrapper.findAll('.sr-item__title').map((t) => t.text())

describe('highlighting', () => {
  // In the fourth case two terms mark neighbouring characters, 0–1 and 2–3. Equal neighbours are
  // joined, so one part comes out, not two.
  test.each([
    ['内科学精讲', ['内科'], [['内科', true], ['学精讲', false]]],
    ['Zeta zeta', ['zeta'], [['Zeta', true], [' ', false], ['zeta', true]]],
    ['无关', ['内科'], [['无关', false]]],
    ['内科外科', ['内科', '外科'], [['内科外科', true]]],
    ['', ['内科'], []],
  ])('%j with %j', (text, terms, parts) => {
    expect(highlight(text, terms).map((p) => [p.text, p.hit])).toEqual(parts)
  })
})

describe('the search page', () => {
  test('searches a moment after the last key, marks the matches and opens a result', async () => {
    const page = await open({ api: { search: found } })
    expect(page.wrapper.find('input').attributes('placeholder')).toBe('请输入课程的关键字')
    // After 100 ms the first text is still waiting, and the next input replaces it. That is why
    // only "内科" is sent.
    await type(page, '内', 100)
    await type(page, '内科')
    expect(page.api.callsOf('search').map((c) => c.fields)).toEqual([{ keywords: '内科', page: '1', limit: '20' }])
    expect(titles(page)).toEqual(['临床执业医师 内科学精讲班', '内科护理学重点串讲'])
    expect(page.wrapper.findAll('.sr-item__title mark').map((m) => m.text())).toEqual(['内科', '内科'])
    await page.wrapper.findAll('.sr-item')[1].trigger('click')
    await page.settle()
    vi.useRealTimers()
    // Throwing makes `waitFor` try again until the route has changed or ten seconds have passed.
    await vi.waitFor(() => {
      if (page.page()?.route !== 'pages/details/details') throw new Error('not yet')
    }, { timeout: 10_000 })
    expect(page.page()?.query).toEqual({ id: '13' })
  })

  test('markup in a result or in the keywords is shown as text, never run', async () => {
    // This reply has no `terms`, so the mark expected below has to come from the typed text.
    const page = await open({ api: { search: { code: 1, data: { total: 1, data: [{ id: 9, title: '<img src=x onerror=alert(1)>课程', cover: '' }] } } } })
    await type(page, '<img')
    expect(page.wrapper.find('.sr-list img').exists()).toBe(false)
    expect(titles(page)).toEqual(['<img src=x onerror=alert(1)>课程'])
    expect(page.wrapper.find('.sr-item__title mark').text()).toBe('<img')
  })

  test('nothing found says so; clearing the field clears the results without asking', async () => {
    // The replies are used in order, one per search. The blank text asks for nothing, so the count
    // stays at two.
    const page = await open({ api: { search: [found, { code: 1, data: { total: 0, data: [] } }] } })
    await type(page, '内科')
    await type(page, '量子力学')
    expect(page.wrapper.find('[data-part="empty"]').text()).toBe('没有找到与“量子力学”相关的课程')
    await type(page, '   ')
    expect(page.api.callsOf('search')).toHaveLength(2)
    expect(page.wrapper.find('[data-part="empty"]').exists()).toBe(false)
    expect(titles(page)).toEqual([])
  })

  test('an answer for a text the user has since cleared is dropped', async () => {
    const page = await open({ api: { search: found } })
    // Holds the answer back so that the field is cleared before it arrives.
    page.api.hold()
    await type(page, '内科')
    await type(page, '')
    await page.api.release()
    expect(titles(page)).toEqual([])
    expect(page.text()).toContain('输入课程名称或知识点')
  })

  test('the field takes at most 50 characters', async () => {
    const page = await open()
    expect(page.wrapper.find('input').attributes('maxlength')).toBe('50')
  })
})
