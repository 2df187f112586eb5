import { computed, reactive, shallowReactive } from 'vue'
import { PageContext, type HostPageEntry } from './pageContext'
import type { NavOptions, NavResult } from './types'
import { buildPath, parseUrl } from './url'

// The page stack. The bottom of `stack` is the current tab page or a page opened directly;
// tab pages, once opened, stay alive in `tabs` while another tab or page is shown.
// Each page of the stack owns one browser history entry: stack[i] sits at history position
// the same offset from the current one, so the browser's back button is the system back key.

interface HostSetup {
  pages: readonly HostPageEntry[]
  /** route of the page that opens at launch and that a lone page goes back to */
  entry: string
}

interface HistoryState {
  lxPos: number
  lxUrl: string
}

const byRoute = new Map<string, HostPageEntry>()
let entryRoute = ''
let nextId = 1

export const hostState = shallowReactive({
  stack: [] as PageContext[],
  tabs: new Map<string, PageContext>(),
  exited: false,
})

const visibility = reactive({ top: 0 })

export const topPage = computed<PageContext | undefined>(() => hostState.stack[hostState.stack.length - 1])

/** Every page that is alive: opened tabs first, then the pages above the bottom of the stack. */
export const alivePages = computed<PageContext[]>(() => {
  const list = [...hostState.tabs.values()]
  for (const p of hostState.stack) if (!p.entry.isTabBar) list.push(p)
  return list
})

export function configureHost(setup: HostSetup): void {
  byRoute.clear()
  for (const p of setup.pages) byRoute.set(p.route, p)
  entryRoute = setup.entry
}

export function findEntry(route: string): HostPageEntry | undefined {
  return byRoute.get(route)
}

// ---------- history ----------

let currentPos = 0
let historyEnabled = typeof window !== 'undefined' && typeof window.history?.pushState === 'function'
// A history.go() is asynchronous: pushes and replaces made before its popstate arrives would
// land on the wrong entry, so they wait for it.
let pendingGo: { timer: ReturnType<typeof setTimeout> } | null = null
const waiting: (() => void)[] = []

function historyOp(fn: () => void): void {
  if (!historyEnabled) return
  if (pendingGo) waiting.push(fn)
  else fn()
}

function settleGo(): void {
  if (!pendingGo) return
  clearTimeout(pendingGo.timer)
  pendingGo = null
  // a waiting step may itself be a history.go(), which the rest then wait for
  while (waiting.length > 0 && pendingGo === null) waiting.shift()!()
}

function historyPush(url: string): void {
  historyOp(() => {
    currentPos += 1
    window.history.pushState({ lxPos: currentPos, lxUrl: url } satisfies HistoryState, '', url)
  })
}

function historyReplace(url: string): void {
  historyOp(() => {
    window.history.replaceState({ lxPos: currentPos, lxUrl: url } satisfies HistoryState, '', url)
  })
}

function historyBack(count: number): void {
  if (count <= 0) return
  historyOp(() => {
    currentPos -= count
    // Some browsers drop a go() made while the page is hidden; do not wait forever.
    pendingGo = { timer: setTimeout(settleGo, 500) }
    window.history.go(-count)
  })
}

/** For tests that drive the stack without a browser history. */
export function setHistoryEnabled(on: boolean): void {
  historyEnabled = on
}

// ---------- stack operations ----------

function result(fn: string, ok: boolean, reason = ''): NavResult {
  return { errMsg: `${fn}:${ok ? 'ok' : 'fail' + (reason ? ' ' + reason : '')}` }
}

function finish(opts: NavOptions | undefined, res: NavResult, ok: boolean): void {
  try {
    if (ok) opts?.success?.(res)
    else opts?.fail?.(res)
    opts?.complete?.(res)
  } catch (err) {
    console.error('navigation callback failed', err)
  }
}

function createPage(entry: HostPageEntry, search: string): PageContext {
  return new PageContext(nextId++, entry, parseUrl('?' + search).query, buildPath(entry.route, search))
}

function resolve(fn: string, opts: NavOptions | undefined): { entry: HostPageEntry; search: string } | NavResult {
  const url = opts?.url ?? ''
  const { route, search } = parseUrl(url)
  const entry = byRoute.get(route)
  if (!entry) return result(fn, false, `page "${url}" is not found`)
  return { entry, search }
}

function refreshVisibility(): void {
  const top = topPage.value
  for (const p of alivePages.value) if (p !== top) p.setVisible(false)
  top?.setVisible(true)
  visibility.top = top?.id ?? 0
}

function setStack(stack: PageContext[]): void {
  hostState.stack = stack
  refreshVisibility()
}

function closePages(pages: PageContext[]): void {
  for (const p of pages) if (!p.entry.isTabBar) p.close()
}

function tabPage(entry: HostPageEntry, search: string): PageContext {
  let page = hostState.tabs.get(entry.route)
  if (!page) {
    page = createPage(entry, search)
    const tabs = new Map(hostState.tabs)
    tabs.set(entry.route, page)
    hostState.tabs = tabs
  }
  return page
}

export function navigateTo(opts?: NavOptions): void {
  const target = resolve('navigateTo', opts)
  if ('errMsg' in target) return finish(opts, target, false)
  if (target.entry.isTabBar) return finish(opts, result('navigateTo', false, 'can not navigateTo a tabbar page'), false)
  const page = createPage(target.entry, target.search)
  setStack([...hostState.stack, page])
  historyPush(page.fullPath)
  finish(opts, result('navigateTo', true), true)
}

export function redirectTo(opts?: NavOptions): void {
  const target = resolve('redirectTo', opts)
  if ('errMsg' in target) return finish(opts, target, false)
  if (target.entry.isTabBar) return finish(opts, result('redirectTo', false, 'can not redirectTo a tabbar page'), false)
  const page = createPage(target.entry, target.search)
  const stack = [...hostState.stack]
  const old = stack.pop()
  stack.push(page)
  if (old) closePages([old])
  setStack(stack)
  historyReplace(page.fullPath)
  finish(opts, result('redirectTo', true), true)
}

export function switchTab(opts?: NavOptions): void {
  const target = resolve('switchTab', opts)
  if ('errMsg' in target) return finish(opts, target, false)
  if (!target.entry.isTabBar) return finish(opts, result('switchTab', false, 'can not switch to a page that is not a tab'), false)
  const page = tabPage(target.entry, target.search)
  const closing = hostState.stack.filter((p) => p !== page)
  closePages(closing)
  setStack([page])
  historyReplace(page.fullPath)
  finish(opts, result('switchTab', true), true)
}

export function reLaunch(opts?: NavOptions): void {
  const target = resolve('reLaunch', opts)
  if ('errMsg' in target) return finish(opts, target, false)
  closePages(hostState.stack)
  for (const tab of hostState.tabs.values()) tab.close()
  hostState.tabs = new Map()
  const page = target.entry.isTabBar ? tabPage(target.entry, target.search) : createPage(target.entry, target.search)
  setStack([page])
  historyReplace(page.fullPath)
  finish(opts, result('reLaunch', true), true)
}

/** Closes `delta` pages (1 when absent); a lone page that is not a tab gives way to the entry tab. */
export function navigateBack(opts?: NavOptions): void {
  const delta = Math.max(1, Math.floor(Number(opts?.delta ?? 1)) || 1)
  backBy(delta, true)
  finish(opts, result('navigateBack', true), true)
}

function backBy(delta: number, moveHistory: boolean): void {
  const stack = [...hostState.stack]
  if (stack.length === 0) return
  const keep = Math.max(1, stack.length - delta)
  const closing = stack.splice(keep)
  const bottom = stack[0]
  const lone = closing.length < delta && !bottom.entry.isTabBar
  closePages(closing)
  if (moveHistory) historyBack(closing.length)
  if (lone) {
    // Nothing lies below: a page opened from a shared link goes back to the home tab.
    const home = byRoute.get(entryRoute)
    if (home) {
      if (moveHistory && currentPos > 0) historyBack(1)
      closePages([bottom])
      setStack([tabPage(home, '')])
      historyReplace(hostState.stack[0].fullPath)
      return
    }
  }
  setStack(stack)
}

export function getCurrentPages(): PageContext[] {
  return [...hostState.stack]
}

/** Leaves the app: a blank page, nothing more runs. */
export function quit(): void {
  for (const p of [...hostState.stack, ...hostState.tabs.values()]) p.close()
  hostState.stack = []
  hostState.tabs = new Map()
  hostState.exited = true
}

// ---------- the system back key ----------

function onPopState(event: PopStateEvent): void {
  if (pendingGo) {
    settleGo()
    return
  }
  const state = event.state as HistoryState | null
  const pos = typeof state?.lxPos === 'number' ? state.lxPos : 0
  const delta = currentPos - pos
  if (delta > 0) systemBack(delta, pos)
  else if (delta < 0 && state?.lxUrl) systemForward(state.lxUrl, pos)
}

function systemBack(delta: number, pos: number): void {
  const top = topPage.value
  if (!top || hostState.exited) return
  const kept = top.run('backPress', { from: 'backbutton' }).some((r) => r === true)
  if (kept) {
    // The page handled the key: put its entry back.
    window.history.pushState({ lxPos: currentPos, lxUrl: top.fullPath } satisfies HistoryState, '', top.fullPath)
    return
  }
  const depth = hostState.stack.length - 1
  if (delta > depth) {
    if (top.entry.isQuit && depth === 0) {
      quit()
      return
    }
    currentPos = pos
    backBy(hostState.stack.length, false)
    return
  }
  currentPos = pos
  backBy(delta, false)
}

function systemForward(url: string, pos: number): void {
  // Pages closed by going back are opened again when the user goes forward.
  const target = resolve('navigateTo', { url })
  currentPos = pos
  if ('errMsg' in target || target.entry.isTabBar) return
  const page = createPage(target.entry, target.search)
  setStack([...hostState.stack, page])
}

// ---------- launch ----------

/** Opens the page of the address bar (a shared link) or the entry page. */
export function launch(location: { pathname: string; search: string }): void {
  const { route } = parseUrl(location.pathname)
  const search = location.search.replace(/^\?/, '')
  const entry = byRoute.get(route) ?? byRoute.get(entryRoute)
  if (!entry) throw new Error('the entry page is not in the registry')
  const home = byRoute.get(entryRoute)
  currentPos = 0
  if (historyEnabled) window.addEventListener('popstate', onPopState)
  if (entry.isTabBar || !home) {
    const page = entry.isTabBar ? tabPage(entry, byRoute.has(route) ? search : '') : createPage(entry, search)
    setStack([page])
    historyReplace(page.fullPath)
    return
  }
  // A page opened directly gets the home tab's entry below it, so that back leads home.
  const page = createPage(entry, search)
  historyReplace(buildPath(home.route, ''))
  setStack([page])
  historyPush(page.fullPath)
}

/** Forgets every page; for tests. */
export function resetHost(): void {
  if (typeof window !== 'undefined') window.removeEventListener('popstate', onPopState)
  for (const p of [...hostState.stack, ...hostState.tabs.values()]) p.close()
  hostState.stack = []
  hostState.tabs = new Map()
  hostState.exited = false
  currentPos = 0
  pendingGo = null
  waiting.length = 0
}
