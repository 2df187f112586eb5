import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { entryPage, pages, tabBar } from '@contract/pages'
import PageHost from './PageHost.vue'
import { configureHost, launch, resetHost, setHistoryEnabled } from './navigation'

let wrapper: VueWrapper | undefined

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  resetHost()
})

/** The page host on `route` with every page a placeholder, so that only the frame is tested. */
async function host(route: string): Promise<VueWrapper> {
  resetHost()
  setHistoryEnabled(false)
  configureHost({ pages, entry: entryPage.route })
  launch({ pathname: '/' + route, search: '' })
  const Root = defineComponent({ setup: () => () => h(PageHost, { tabBar, loadPage: () => undefined }) })
  wrapper = mount(Root, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

const tabs = (w: VueWrapper) => w.findAll('nav.lx-tabbar button')
/** the label of each tab that says it is the current page */
const current = (w: VueWrapper) => tabs(w).filter((t) => t.attributes('aria-current') === 'page').map((t) => t.text())

describe('the tab bar', () => {
  it('is a named navigation landmark whose current tab, and only that one, is the current page', async () => {
    const w = await host('pages/questionBank/index')
    expect(w.find('nav.lx-tabbar').attributes('aria-label')).toBe('主导航')
    expect(tabs(w).map((t) => t.text())).toEqual(['首页', '题库', '考试', '奖励金', '我的'])
    expect(current(w)).toEqual(['题库'])
    // told by more than colour: the current tab carries the class of its bar and heavier label
    expect(tabs(w).map((t) => t.classes('lx-tabbar__item--on'))).toEqual([false, true, false, false, false])
    // the pictures are decoration: the label names the tab
    expect(tabs(w).every((t) => t.find('img').attributes('alt') === '')).toBe(true)
  })

  it('moves aria-current with the tab the user switches to', async () => {
    const w = await host('pages/index/index')
    expect(current(w)).toEqual(['首页'])
    await tabs(w)[4].trigger('click')
    await flushPromises()
    expect(current(w)).toEqual(['我的'])
    expect(w.find('.lx-page:not([style*="display: none"])').attributes('data-route')).toBe('pages/my/index')
  })
})

describe('the pages fetched ahead of need', () => {
  it('are fetched once a tab page has shown and the first screen has had its moment, once each', async () => {
    vi.useFakeTimers()
    const idle = vi.fn((run: () => void) => setTimeout(run, 50))
    vi.stubGlobal('requestIdleCallback', idle)
    try {
      resetHost()
      setHistoryEnabled(false)
      configureHost({ pages, entry: entryPage.route })
      launch({ pathname: '/pages/index/index', search: '' })
      const asked: string[] = []
      const loadPage = (route: string) => () => {
        asked.push(route)
        return new Promise<never>(() => undefined)
      }
      wrapper = mount(() => h(PageHost, { tabBar, loadPage, preload: ['pages_hd/a', 'pages_hd/b'] }), { attachTo: document.body })
      await flushPromises()
      // the home page itself is asked for at once; the promotion pages wait
      expect(asked).toEqual(['pages/index/index'])
      await vi.advanceTimersByTimeAsync(50)
      expect(asked).toEqual(['pages/index/index', 'pages_hd/a', 'pages_hd/b'])
      await tabs(wrapper)[1].trigger('click')
      await vi.advanceTimersByTimeAsync(100)
      expect(asked.filter((r) => r.startsWith('pages_hd/'))).toEqual(['pages_hd/a', 'pages_hd/b'])
    } finally {
      vi.unstubAllGlobals()
      vi.useRealTimers()
    }
  })
})
