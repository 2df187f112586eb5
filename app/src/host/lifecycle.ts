/*
 * Ties Vue components to the page they are rendered in. The `on...` functions pass through
 * `register`, which finds the page by injection and adds the callback to it, so they must run
 * during a component's synchronous setup. The other functions take no part in injection: they act
 * on `topPage`, whichever page is on top at the moment of the call.
 */
import { getCurrentInstance, inject } from 'vue'
import { PAGE_CONTEXT, type HookName, type PageContext } from './pageContext'
import { topPage } from './navigation'
import { openShareSheet } from './share'
import type { Query, ShareContent } from './types'

/** The page that the calling component belongs to. */
export function usePageContext(): PageContext | undefined {
  // Checking the instance first avoids Vue's warning for `inject` outside setup; the explicit
  // default silences the one for a missing provider.
  return getCurrentInstance() ? inject(PAGE_CONTEXT, undefined) : undefined
}

function register(name: HookName, fn: (...args: never[]) => unknown): void {
  const page = usePageContext()
  if (!page) {
    console.warn(`${name} hook registered outside a page`)
    return
  }
  // After an `await` in setup the current instance is usually gone, so a late hook ends in the
  // warning above and is dropped.
  page.add(name, fn)
}

export const onLoad = (fn: (query: Query) => void): void => register('load', fn)
export const onShow = (fn: () => void): void => register('show', fn)
export const onReady = (fn: () => void): void => register('ready', fn)
export const onHide = (fn: () => void): void => register('hide', fn)
export const onUnload = (fn: () => void): void => register('unload', fn)
/** Return true to keep the page when the system back key is pressed. */
export const onBackPress = (fn: (options: { from: string }) => boolean | void): void => register('backPress', fn)
export const onPullDownRefresh = (fn: () => void): void => register('pullDownRefresh', fn)
export const onReachBottom = (fn: () => void): void => register('reachBottom', fn)
export const onShareAppMessage = (fn: (options: { from: string }) => ShareContent | void): void =>
  register('shareAppMessage', fn)
export const onShareTimeline = (fn: () => ShareContent | void): void => register('shareTimeline', fn)

export function setNavigationBarTitle(opts: { title: string }): void {
  const page = topPage.value
  // A null or undefined title becomes an empty string; with an empty stack nothing happens.
  if (page) page.title.value = String(opts.title ?? '')
}

export function stopPullDownRefresh(): void {
  const page = topPage.value
  if (page) page.refreshing.value = false
}

/** Opens the share menu with what the top page offers to share. */
export function shareCurrentPage(): Promise<'chat' | 'moments' | 'link' | 'cancel'> {
  const page = topPage.value
  const chat = page?.share('shareAppMessage') ?? { path: page?.fullPath }
  // A nullish timeline result reuses the chat content, which itself falls back to the page's full
  // path.
  const moments = page?.share('shareTimeline') ?? chat
  return openShareSheet({ chat, moments })
}
