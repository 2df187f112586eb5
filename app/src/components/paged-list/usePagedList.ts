// The usual wiring of a paged list screen in one place: keep the instance from `init`, clear
// the rows when page 1 arrives, append, and report to the list. An answer that a restart has
// overtaken (a tab switched while the old tab's page was on its way) is dropped, so the rows
// of the new list are never mixed with those of the old one.
import { ref, shallowRef, type Ref } from 'vue'
import type { ListControl, PageInfo } from './listControl'

export interface PagedList<T> {
  /** the rows shown */
  list: Ref<T[]>
  control: Ref<ListControl | null>
  /** bind to `@init` */
  init(instance: ListControl): void
  /**
   * A page arrived: `rows` (anything but a list counts as none) of `total`. Answers false when
   * the page was overtaken and nothing changed.
   */
  receive(page: PageInfo, rows: unknown, total: unknown): boolean
  /** the page failed: the rows stay and the same page is asked for next time */
  fail(page: PageInfo): void
  /** starts the list again from page 1 */
  reset(showLoading?: boolean): void
}

export function usePagedList<T>(): PagedList<T> {
  const list = ref([]) as Ref<T[]>
  const control = shallowRef<ListControl | null>(null)

  return {
    list,
    control,
    init(instance) {
      control.value = instance
    },
    receive(page, rows, total) {
      const m = control.value
      if (!m || !m.isCurrent(page)) return false
      const items = Array.isArray(rows) ? (rows as T[]) : []
      if (page.num === 1) list.value = []
      list.value.push(...items)
      m.endBySize(items.length, Number(total))
      return true
    },
    fail(page) {
      const m = control.value
      if (m && m.isCurrent(page)) m.endErr()
    },
    reset(showLoading = true) {
      control.value?.resetUpScroll(showLoading)
    },
  }
}
