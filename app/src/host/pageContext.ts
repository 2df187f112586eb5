import { ref, type InjectionKey, type Ref } from 'vue'
import type { Query, ShareContent } from './types'

/** A page of the registry as the host needs to know it. */
export interface HostPageEntry {
  route: string
  title: string
  isTabBar: boolean
  isQuit: boolean
  titleBar: 'custom' | 'host'
}

export type HookName =
  | 'load'
  | 'show'
  | 'ready'
  | 'hide'
  | 'unload'
  | 'backPress'
  | 'pullDownRefresh'
  | 'reachBottom'
  | 'shareAppMessage'
  | 'shareTimeline'

type AnyHook = (...args: never[]) => unknown

/**
 * One open page: its route, query, the hooks its component registered, and its life state.
 * Events that arrive before the component has mounted are not lost: `load` runs first once
 * it mounts, then `show` if the page is still on top.
 */
export class PageContext {
  readonly hooks: Record<HookName, AnyHook[]> = {
    load: [],
    show: [],
    ready: [],
    hide: [],
    unload: [],
    backPress: [],
    pullDownRefresh: [],
    reachBottom: [],
    shareAppMessage: [],
    shareTimeline: [],
  }
  readonly title: Ref<string>
  readonly refreshing = ref(false)
  mounted = false
  visible = false
  closed = false

  constructor(
    readonly id: number,
    readonly entry: HostPageEntry,
    readonly query: Query,
    /** the address as it shows in the address bar: "/" + route + query */
    readonly fullPath: string,
  ) {
    this.title = ref(entry.title)
  }

  get route(): string {
    return this.entry.route
  }

  add(name: HookName, fn: AnyHook): void {
    this.hooks[name].push(fn)
  }

  /** Runs every hook of a kind; a hook that throws is reported and does not stop the others. */
  run(name: HookName, ...args: unknown[]): unknown[] {
    const results: unknown[] = []
    for (const fn of [...this.hooks[name]]) {
      try {
        results.push((fn as (...a: unknown[]) => unknown)(...args))
      } catch (err) {
        console.error(`[page ${this.route}] ${name} failed`, err)
      }
    }
    return results
  }

  /** The page's component has run its setup: its load hooks get the query. */
  componentCreated(): void {
    if (this.mounted || this.closed) return
    this.mounted = true
    this.run('load', { ...this.query })
  }

  /** The page's component is in the document. */
  componentMounted(): void {
    if (this.closed) return
    if (this.visible) this.run('show')
    this.run('ready')
  }

  setVisible(visible: boolean): void {
    if (this.closed || this.visible === visible) return
    this.visible = visible
    if (this.mounted) this.run(visible ? 'show' : 'hide')
  }

  close(): void {
    if (this.closed) return
    if (this.visible && this.mounted) this.run('hide')
    this.visible = false
    this.closed = true
    if (this.mounted) this.run('unload')
  }

  share(kind: 'shareAppMessage' | 'shareTimeline'): ShareContent | undefined {
    const results = this.run(kind, { from: 'menu' })
    const last = results.filter((r) => r && typeof r === 'object').pop()
    return last as ShareContent | undefined
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')
