// Mounts any page by route with a query against a fake API that records each call.
import { loadSanitizer } from '@/components/RichText.vue'
import { dropHeldAnswers } from '@/core/ahead'
import { resetOffline } from '@/outbox'
import { setFetchAheadCount } from '@/practice/fetchAhead'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { afterAll, afterEach, vi } from 'vitest'
import PageHost from '@/host/PageHost.vue'
import { configureHost, hostState, launch, resetHost, setHistoryEnabled, topPage } from '@/host/navigation'
import type { PageContext } from '@/host/pageContext'
import { setTransport } from '@/host/network'
import { hideToast } from '@/host/ui'
import type { HostRequest, HostResponse } from '@/host/types'
import { parseQuery } from '@/host/url'
import { entryPage, pages, tabBar } from '@contract/pages'
import { installCore } from '@/core/install'
import { restoreAppState, useAppStore } from '@/core/store'
import { endpointKeyOf, type EndpointKey } from '@contract/urlMap'
import { loadPage } from '@/pageLoader'

export interface RecordedCall {
  key: EndpointKey | undefined
  path: string
  fields: Record<string, string>
  /** the token that went with the call (header or URL), undefined when none */
  token: string | undefined
  url: string
  /** the operation id of a call from the outbox (`op_id`, left out of `fields`; the header's must match) */
  opId?: string
}

export type Reply =
  | { code: number; msg?: unknown; data?: unknown; count?: number }
  | ((fields: Record<string, string>, call: RecordedCall) => unknown)
  /** a raw answer: status and body, for answers that are not an envelope */
  | { status: number; body: unknown }

export interface FakeApi {
  calls: RecordedCall[]
  /** sets the answer of an endpoint; a list is answered one element per call, the last one repeating */
  reply(key: EndpointKey, reply: Reply | Reply[]): void
  /** calls of one endpoint */
  callsOf(key: EndpointKey): RecordedCall[]
  /** holds every answer until release() is called: for testing what shows while loading */
  hold(): void
  release(): Promise<void>
}

function decodeForm(body: string | undefined): Record<string, string> {
  return body ? parseQuery(body) : {}
}

export function createFakeApi(initial: Partial<Record<EndpointKey, Reply | Reply[]>> = {}): FakeApi {
  const replies = new Map<EndpointKey, Reply[]>()
  const calls: RecordedCall[] = []
  let held: (() => void)[] | null = null

  const api: FakeApi = {
    calls,
    reply(key, reply) {
      replies.set(key, Array.isArray(reply) ? [...reply] : [reply])
    },
    callsOf(key) {
      return calls.filter((c) => c.key === key)
    },
    hold() {
      held = held ?? []
    },
    async release() {
      const waiting = held ?? []
      held = null
      for (const go of waiting) go()
      await settle()
    },
  }
  for (const [key, reply] of Object.entries(initial)) api.reply(key as EndpointKey, reply as Reply | Reply[])

  setTransport(async (req: HostRequest): Promise<HostResponse> => {
    const [base, search = ''] = req.url.split('?')
    const path = base.replace(/^https?:\/\/[^/]+/, '').replace(/^\/+/, '')
    const urlQuery = parseQuery(search)
    const key = endpointKeyOf(path)
    const fields = decodeForm(req.data)
    const { op_id: opId, ...sent } = fields
    const header = req.header?.['Idempotency-Key']
    if (opId !== header) throw new Error(`op_id ${opId} and Idempotency-Key ${header} differ`)
    const call: RecordedCall = {
      key,
      path,
      fields: sent,
      token: req.header?.token ?? urlQuery.token,
      url: req.url,
      ...(opId === undefined ? {} : { opId }),
    }
    calls.push(call)
    if (held) await new Promise<void>((resolve) => held!.push(resolve))
    const list = key ? replies.get(key) : undefined
    const reply = list && (list.length > 1 ? list.shift()! : list[0])
    if (!reply) return { statusCode: 200, data: { code: 0, msg: `no fixture for ${key ?? path}`, data: null }, header: {}, errMsg: 'request:ok' }
    if (typeof reply === 'function') {
      const body = reply(call.fields, call)
      return { statusCode: 200, data: body, header: {}, errMsg: 'request:ok' }
    }
    if ('status' in reply) return { statusCode: reply.status, data: reply.body, header: {}, errMsg: 'request:ok' }
    return { statusCode: 200, data: reply, header: {}, errMsg: 'request:ok' }
  })
  return api
}

/** Lets pending promises, lazy page chunks and re-renders run. Works with fake timers on. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises().catch(() => undefined)
    await Promise.resolve()
  }
}

export interface MountOptions {
  /** the query of the page, as a shared link would carry it */
  query?: Record<string, string | number>
  api?: Partial<Record<EndpointKey, Reply | Reply[]>>
  /** persisted app state to start from, e.g. a signed-in user and a subject */
  state?: { userinfo?: Record<string, unknown>; subject?: Record<string, unknown> }
  /** turn on fake timers once the page has mounted */
  fakeTimers?: boolean
  /** hold every answer from the start (see FakeApi.hold): with fake timers, what the page's first
   * answers start then runs on the fake clock */
  hold?: boolean
  /** runs with the fake API in place, before the page opens (what start-up does before the app) */
  beforeLaunch?: (address: string) => void | Promise<void>
}

export interface MountedPage {
  wrapper: VueWrapper
  api: FakeApi
  /** the page on top of the stack */
  page(): PageContext | undefined
  store: ReturnType<typeof useAppStore>
  settle(): Promise<void>
  /** the text the user sees in the top page */
  text(): string
  unmount(): void
}

// A page chunk is compiled on first import; under a loaded machine that takes seconds.
const MOUNT_WAIT_MS = 30_000

async function waitFor(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + MOUNT_WAIT_MS
  while (performance.now() < deadline) {
    if (check()) return
    await new Promise((r) => setTimeout(r, 5))
    await flushPromises()
  }
  throw new Error(`timed out waiting for ${what}`)
}

// Page chunks still arriving when a file's tests are over (a test that ends right after a tap
// that opens another page) would load into a torn-down environment and fail loudly there.
const loading = new Set<Promise<unknown>>()

function trackedLoadPage(route: string): ReturnType<typeof loadPage> {
  const load = loadPage(route)
  if (!load) return undefined
  return () => {
    const chunk = load()
    loading.add(chunk)
    void chunk.finally(() => loading.delete(chunk)).catch(() => undefined)
    return chunk
  }
}

afterAll(async () => {
  await Promise.allSettled([...loading])
})

/** Opens `route` as the only page, like a shared link, with core services and a fake API. */
export async function mountPage(route: string, options: MountOptions = {}): Promise<MountedPage> {
  vi.useRealTimers()
  // screens draw rich text the moment it arrives; the sanitiser's own arrival is tested apart
  await loadSanitizer()
  // the panels fetched after a question screen's first draw are already in, as after a moment on
  // a phone; their late arrival is tested apart
  await Promise.all([import('@/components/question/SettingsPanel.vue'), import('@/components/question/tools/QuestionToolPopups.vue')])
  resetHost()
  setHistoryEnabled(false)
  // the requests a screen makes are counted: none ahead of the questions it shows
  setFetchAheadCount(0)
  configureHost({ pages, entry: entryPage.route })
  const api = createFakeApi(options.api)
  if (options.hold) api.hold()

  const pinia = createPinia()
  setActivePinia(pinia)
  const Root = defineComponent({
    setup: () => () => h(PageHost, { tabBar, loadPage: trackedLoadPage }),
  })
  const search = Object.entries(options.query ?? {})
    .map(([k, v]) => `${k}=${v}`)
    .join('&')

  const store = useAppStore(pinia)
  restoreAppState()
  if (options.state?.userinfo) store.setUserInfo({ userinfo: options.state.userinfo })
  if (options.state?.subject) store.setSubject({ subject: options.state.subject })
  await options.beforeLaunch?.('/' + route + (search ? '?' + search : ''))
  launch({ pathname: '/' + route, search: search ? '?' + search : '' })
  const wrapper: VueWrapper = mount(Root, {
    attachTo: document.body,
    global: { plugins: [pinia, { install: (app) => installCore(app) }] },
  })
  await waitFor(() => topPage.value?.mounted === true, `page ${route} to mount`)
  // what a screen builds only after its first frame (the answer card, the settings) is there,
  // as it is by the time a finger can reach the screen
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))
  await settle()
  if (options.fakeTimers) vi.useFakeTimers()

  return {
    wrapper,
    api,
    store,
    page: () => topPage.value,
    settle: () => settle(),
    text() {
      const top = topPage.value
      const el = top && document.querySelector(`.lx-page[data-route="${top.route}"]`)
      return el?.textContent?.replace(/\s+/g, ' ').trim() ?? ''
    },
    unmount() {
      wrapper.unmount()
      dropHeldAnswers()
      resetOffline()
      // a send still on its way from the screen (the outbox's, one left by a leaving screen) finds
      // no network instead of the real one, which a unit test never reaches
      setTransport(() => Promise.resolve({ statusCode: 0, data: undefined, header: {}, errMsg: 'request:fail no network in unit tests' }))
      resetHost()
      vi.useRealTimers()
    },
  }
}

export { hostState }

/**
 * `open(options)` for the screen tests of one route. Each test's page is unmounted after it, and
 * the toast it left is taken down, so that nothing one test showed is seen by the next.
 */
export function pageOpener(
  route: string,
  defaults: (options: MountOptions) => MountOptions = (options) => options,
): (options?: MountOptions) => Promise<MountedPage> {
  let mounted: MountedPage | undefined
  afterEach(async () => {
    mounted?.unmount()
    mounted = undefined
    hideToast()
    await settle()
  })
  return async (options = {}) => (mounted = await mountPage(route, defaults(options)))
}

/**
 * Where a tap has led: the route and query of the page on top, once it has mounted. A page opened
 * by a tap is compiled on its first load, which takes seconds on a busy machine.
 */
export async function topOf(page: MountedPage): Promise<{ route: string | undefined; query: Record<string, string> | undefined }> {
  await waitFor(() => page.page()?.mounted === true, 'the page on top to mount')
  await settle()
  return { route: page.page()?.route, query: page.page()?.query }
}

/** The text of the toast that is up, or null. */
export function visibleToast(): string | null {
  const el = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.style.display !== 'none')
  return el ? (el.textContent ?? '').trim() : null
}
