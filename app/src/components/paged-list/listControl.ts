// The state of a paged list: the page counter, what the screen has reported, and whether more
// pages follow. Kept apart from the view so that the rules can be read (and tested) in one place.
import { computed, reactive, type ComputedRef } from 'vue'

/** What the screen's load handler gets: the page to ask for. */
export interface PageInfo {
  readonly num: number
  readonly size: number
}

export interface UpOptions {
  /** load more on scrolling to the end; on unless false */
  use?: boolean
  /** load the first page when the list appears; on unless false */
  auto?: boolean
  /** `num` is the counter before the first load (0), `size` the page size */
  page?: { num?: number; size?: number }
  /** the "no more" footer shows only from this many items on */
  noMoreSize?: number
  empty?: { tip?: string; icon?: string }
  textNoMore?: string
}

export interface DownOptions {
  /** pull-down refresh; on unless false */
  use?: boolean
  /** refresh by pulling down programmatically when the list appears */
  auto?: boolean
}

export interface ResolvedUp {
  use: boolean
  auto: boolean
  page: { num: number; size: number }
  noMoreSize: number
  empty: { tip: string; icon: string }
  textNoMore: string
}

export interface ResolvedDown {
  use: boolean
  auto: boolean
}

export const EMPTY_TIP = '暂无相关数据'
export const EMPTY_ICON = '/static/img/kong.png'
export const NO_MORE_TEXT = '没有更多了'
export const DEFAULT_PAGE_SIZE = 10

function count(value: unknown, fallback: number): number {
  const n = Number(value)
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : fallback
}

export function resolveUp(up: UpOptions | undefined): ResolvedUp {
  return {
    use: up?.use !== false,
    auto: up?.auto !== false,
    page: { num: count(up?.page?.num, 0), size: count(up?.page?.size, DEFAULT_PAGE_SIZE) || DEFAULT_PAGE_SIZE },
    noMoreSize: count(up?.noMoreSize, 5),
    empty: { tip: up?.empty?.tip ?? EMPTY_TIP, icon: up?.empty?.icon ?? EMPTY_ICON },
    textNoMore: up?.textNoMore ?? NO_MORE_TEXT,
  }
}

export function resolveDown(down: DownOptions | undefined): ResolvedDown {
  return { use: down?.use !== false, auto: down?.auto === true }
}

/** The instance a screen gets through `init` and drives from its load handler. */
export interface ListControl {
  /** `count` items arrived of `total` in all; more pages follow while fewer have arrived */
  endBySize(count: number, total: number): void
  /** `count` items arrived; without `hasNext`, a full page means more may follow */
  endSuccess(count?: number, hasNext?: boolean): void
  /** the load failed: the list stays, and the same page is asked for next time */
  endErr(): void
  /** starts again from page 1; false keeps the loading footer hidden meanwhile */
  resetUpScroll(showLoading?: boolean): void
  /** shows the pull-down indicator and starts again from page 1 */
  triggerDownScroll(): void
  /** loads the next page, as scrolling to the end does */
  triggerUpScroll(): void
  /** whether `page` is the load still awaited (not one overtaken by a restart) */
  isCurrent(page: PageInfo): boolean
  /** the page counter: the number of the page last asked for */
  readonly num: number
}

export interface ListState {
  num: number
  loading: boolean
  finished: boolean
  error: boolean
  refreshing: boolean
  /** a load without the loading footer (a restart that asked for it, a pull-down) */
  quiet: boolean
  /** at least one load has ended since the last restart */
  loaded: boolean
  /** items reported since the last page 1 */
  itemCount: number
}

export interface ListCore {
  state: ListState
  control: ListControl
  showNoMore: ComputedRef<boolean>
  isEmpty: ComputedRef<boolean>
  /** the user pulled the list down */
  pulled(): void
  /** the user tapped the failure footer */
  retried(): void
}

export function createListControl(
  options: () => ResolvedUp,
  hooks: { up(page: PageInfo): void; down?(): void },
): ListCore {
  const up = options
  const state = reactive<ListState>({
    num: up().page.num,
    loading: false,
    finished: false,
    error: false,
    refreshing: false,
    quiet: false,
    loaded: false,
    itemCount: 0,
  })
  let current: PageInfo | null = null

  function load(force: boolean): void {
    if (!force && (state.loading || state.finished || state.error || !up().use)) return
    state.num += 1
    state.loading = true
    state.error = false
    const page: PageInfo = Object.freeze({ num: state.num, size: up().page.size })
    current = page
    hooks.up(page)
  }

  function end(items: number, hasNext: boolean): void {
    state.itemCount += items
    state.loading = false
    state.finished = !hasNext
    state.refreshing = false
    state.quiet = false
    state.loaded = true
    current = null
  }

  function restart(showLoading: boolean): void {
    state.num = up().page.num
    state.itemCount = 0
    state.finished = false
    state.error = false
    state.loaded = false
    state.quiet = !showLoading
    load(true)
  }

  const control: ListControl = {
    endBySize(received, total) {
      if (!state.loading) return
      const items = count(received, 0)
      const all = Number(total)
      if (total === null || total === undefined || !Number.isFinite(all)) return control.endSuccess(items)
      // An empty page ends the list even when the total says otherwise; asking on would loop.
      end(items, items > 0 && state.itemCount + items < all)
    },
    endSuccess(received, hasNext) {
      if (!state.loading) return
      const items = count(received, 0)
      end(items, hasNext ?? items >= up().page.size)
    },
    endErr() {
      if (!state.loading) return
      state.num = Math.max(up().page.num, state.num - 1)
      state.loading = false
      state.error = true
      state.refreshing = false
      state.quiet = false
      current = null
    },
    resetUpScroll(showLoading = true) {
      restart(showLoading)
    },
    triggerDownScroll() {
      state.refreshing = true
      restart(false)
      hooks.down?.()
    },
    triggerUpScroll() {
      load(false)
    },
    isCurrent(page) {
      return page === current && state.loading
    },
    get num() {
      return state.num
    },
  }

  return {
    state,
    control,
    showNoMore: computed(() => state.finished && state.itemCount > 0 && state.itemCount >= up().noMoreSize),
    isEmpty: computed(() => state.loaded && state.finished && !state.loading && state.itemCount === 0),
    pulled() {
      restart(false)
      hooks.down?.()
    },
    retried() {
      state.error = false
      load(false)
    },
  }
}
