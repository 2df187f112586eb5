/*
 * Exercises the page stack on module-level state, so each group resets the host before its tests.
 * The first group turns browser history off and checks stack contents, page events and callbacks
 * alone. The second turns it on and feeds hand-made popstate events to the listener that `launch`
 * installs. The last group checks address parsing without any host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  configureHost,
  getCurrentPages,
  hostState,
  launch,
  navigateBack,
  navigateTo,
  reLaunch,
  redirectTo,
  resetHost,
  setHistoryEnabled,
  switchTab,
  topPage,
} from './navigation'
import type { HostPageEntry, PageContext } from './pageContext'
import { parseQuery, parseUrl } from './url'

/**
 * Tab entries are also quit pages here, which is what lets the back key leave the app from them.
 */
const entry = (route: string, tab = false): HostPageEntry => ({
  route,
  title: route,
  isTabBar: tab,
  isQuit: tab,
  titleBar: 'custom',
})

const registry = [entry('home', true), entry('bank', true), entry('a'), entry('b'), entry('c')]

/** Mounts a page's (imaginary) component and records its events. */
function track(page: PageContext, log: string[]): void {
  for (const name of ['load', 'show', 'hide', 'unload'] as const) {
    // The query is logged for `load` alone, giving lines such as
    // `a:load{"id":"7","from_type":"1"}`.
    page.add(name, ((q?: unknown) => log.push(`${page.route}:${name}${name === 'load' ? JSON.stringify(q) : ''}`)) as never)
  }
  // These two calls stand in for Vue creating and mounting the component. The hooks must be added
  // before them: `launch` has already made the page visible, yet the expected log has `load` and
  // `show` arriving after this point.
  page.componentCreated()
  page.componentMounted()
}

const routes = () => getCurrentPages().map((p) => p.route)

describe('the page stack', () => {
  beforeEach(() => {
    resetHost()
    setHistoryEnabled(false)
    configureHost({ pages: registry, entry: 'home' })
    // The path `/` matches no registered route, so `launch` falls back to the entry page.
    launch({ pathname: '/', search: '' })
  })

  it('opens the entry page at launch', () => {
    expect(routes()).toEqual(['home'])
    expect(topPage.value?.entry.isTabBar).toBe(true)
  })

  it('covers, uncovers and closes pages with hide, show and unload', () => {
    const log: string[] = []
    track(topPage.value!, log)
    navigateTo({ url: '/a?id=7&from_type=1' })
    track(topPage.value!, log)
    navigateTo({ url: '/b' })
    track(topPage.value!, log)
    navigateBack()
    expect(routes()).toEqual(['home', 'a'])
    // `home:hide` precedes `a:load` because `navigateTo` updates visibility before the new page is
    // tracked. Going back closes `b` before the new stack is set, hence `b:hide`, `b:unload`, then
    // `a:show`.
    expect(log).toEqual([
      'home:load{}',
      'home:show',
      'home:hide',
      'a:load{"id":"7","from_type":"1"}',
      'a:show',
      'a:hide',
      'b:load{}',
      'b:show',
      'b:hide',
      'b:unload',
      'a:show',
    ])
  })

  // The table holds arrow functions so that `failed`, declared further down, is read when a test
  // runs and not while the table is built.
  it.each([
    ['a tab route given to navigateTo', () => navigateTo({ url: '/bank', fail: failed })],
    ['an unknown route given to navigateTo', () => navigateTo({ url: '/nowhere', fail: failed })],
    ['a tab route given to redirectTo', () => redirectTo({ url: '/bank', fail: failed })],
    ['a page route given to switchTab', () => switchTab({ url: '/a', fail: failed })],
  ])('reports %s to fail and changes nothing', (_what, go) => {
    go()
    expect(failed).toHaveBeenCalledTimes(1)
    expect(failed.mock.calls[0][0].errMsg).toMatch(/fail/)
    expect(routes()).toEqual(['home'])
  })

  it('switchTab closes the pages above the tabs and keeps tab pages alive', () => {
    const home = topPage.value!
    navigateTo({ url: '/a' })
    navigateTo({ url: '/b' })
    const b = topPage.value!
    switchTab({ url: '/bank' })
    // The pages leaving the stack are home, a and b, but closing skips tab pages. Home therefore
    // stays in `tabs`, and the next switch finds the same object again.
    expect(routes()).toEqual(['bank'])
    expect(b.closed).toBe(true)
    expect(home.closed).toBe(false)
    switchTab({ url: '/home' })
    expect(topPage.value).toBe(home)
    expect([...hostState.tabs.keys()]).toEqual(['home', 'bank'])
  })

  it('redirectTo replaces the top page, reLaunch closes everything', () => {
    navigateTo({ url: '/a' })
    const a = topPage.value!
    redirectTo({ url: '/b' })
    expect(routes()).toEqual(['home', 'b'])
    expect(a.closed).toBe(true)
    // Taken before `reLaunch`, which closes the tabs and replaces the map with an empty one.
    const home = hostState.tabs.get('home')!
    reLaunch({ url: '/c' })
    expect(routes()).toEqual(['c'])
    expect(home.closed).toBe(true)
    expect(hostState.tabs.size).toBe(0)
  })

  it('navigateBack with delta 2 closes two pages', () => {
    navigateTo({ url: '/a' })
    navigateTo({ url: '/b' })
    navigateTo({ url: '/c' })
    // Four pages are open, so 4 - 2 = 2 are kept. At least one page is kept whatever the delta.
    navigateBack({ delta: 2 })
    expect(routes()).toEqual(['home', 'a'])
  })

  it('a page opened directly with nothing below goes back to the home tab', () => {
    // Drops the home page opened by `beforeEach`, while the registry set by `configureHost` stays
    // in place.
    resetHost()
    launch({ pathname: '/b', search: '?x=1' })
    expect(routes()).toEqual(['b'])
    expect(topPage.value!.query).toEqual({ x: '1' })
    // The stack holds one page, so nothing can be closed for a delta of 1. As `b` is no tab, it
    // gives way to the entry tab.
    navigateBack()
    expect(routes()).toEqual(['home'])
  })

  const failed = vi.fn()
  afterEach(() => failed.mockReset())
})

describe('the browser history', () => {
  beforeEach(() => {
    resetHost()
    // Must come before `launch`, which adds the popstate listener only while history is enabled.
    setHistoryEnabled(true)
    configureHost({ pages: registry, entry: 'home' })
    window.history.replaceState(null, '', '/')
  })
  // Removes the popstate listener, so a later event does not reach a finished test's stack.
  afterEach(() => resetHost())

  function pressBack(toPos: number, url: string): void {
    // Dispatching the event runs the handler synchronously and leaves the real history where it
    // is; the handler compares `lxPos` with its own position.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { lxPos: toPos, lxUrl: url } }))
  }

  it('shows the top page route and query in the address bar', () => {
    launch({ pathname: '/', search: '' })
    expect(window.location.pathname).toBe('/home')
    navigateTo({ url: '/a?id=7' })
    expect(window.location.pathname + window.location.search).toBe('/a?id=7')
  })

  it('the back key closes the top page unless the page keeps it', () => {
    launch({ pathname: '/', search: '' })
    navigateTo({ url: '/a' })
    const a = topPage.value!
    const keep = vi.fn(() => true)
    a.add('backPress', keep)
    // Launch sits at position 0 and `navigateTo` pushed position 1, so this is a step back of 1.
    // When the hook returns true, the entry is pushed again at position 1, and the second press
    // below is a step of 1 as well.
    pressBack(0, '/home')
    expect(keep).toHaveBeenCalledWith({ from: 'backbutton' })
    expect(routes()).toEqual(['home', 'a'])

    keep.mockReturnValue(false)
    pressBack(0, '/home')
    expect(routes()).toEqual(['home'])
  })

  it('the back key on a tab page leaves the app', () => {
    launch({ pathname: '/', search: '' })
    navigateTo({ url: '/a' })
    switchTab({ url: '/bank' })
    // `switchTab` replaces the entry and leaves the position at 1, while the stack is only `bank`.
    // The step of 1 exceeds the depth of 0 and `bank` is a quit page, so the app exits.
    pressBack(0, '/home')
    expect(hostState.exited).toBe(true)
    expect(routes()).toEqual([])
  })

  it('a shared link gets the home tab below it', () => {
    // Launch writes home's entry at position 0 and pushes `c` at 1, though the stack holds `c`
    // alone. Going back thus runs past the stack, and `c`, not being a quit page, is replaced by
    // home.
    launch({ pathname: '/c', search: '?id=3' })
    expect(window.location.pathname + window.location.search).toBe('/c?id=3')
    pressBack(0, '/home')
    expect(routes()).toEqual(['home'])
    expect(hostState.exited).toBe(false)
  })

  it('going forward again reopens a page closed by going back', () => {
    launch({ pathname: '/', search: '' })
    navigateTo({ url: '/a?id=1' })
    pressBack(0, '/home')
    // The position is 0 after going back, so 1 means forward. The closed page is not revived: a
    // new one is built from `lxUrl`, query included.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { lxPos: 1, lxUrl: '/a?id=1' } }))
    expect(routes()).toEqual(['home', 'a'])
    expect(topPage.value!.query).toEqual({ id: '1' })
  })
})

describe('addresses', () => {
  // A plus sign stays a plus, a broken percent sequence is kept as written, a pair without a name
  // is dropped, and a name without a value gives an empty string.
  it.each([
    ['id=7&from_type=1', { id: '7', from_type: '1' }],
    ['?title=%E4%B8%AD%E6%96%87', { title: '中文' }],
    ['a=1+2', { a: '1+2' }],
    ['bad=%E4%B8', { bad: '%E4%B8' }],
    ['flag&=x&b=', { flag: '', b: '' }],
  ])('parses %s', (search, expected) => {
    expect(parseQuery(search)).toEqual(expected)
  })

  it('splits a route from its query', () => {
    // The leading slash and the fragment are dropped, and `search` comes without its question
    // mark.
    expect(parseUrl('/pages/a/index?id=1#x')).toEqual({ route: 'pages/a/index', search: 'id=1', query: { id: '1' } })
  })
})
