/*
 * Plays the part of a screen that uses the paged list: it records each page the list asks for,
 * answers through the list's control, and checks the requests, rows and footers that follow.
 * `screen` mounts a list and waits for the first request, and `answer` then reports a page and
 * updates the rows. An answer counts only while a load is pending, so after the automatic first
 * one a test has to trigger a load before it answers again. The last group drives the same view
 * through `usePagedList`, where late and failed answers matter.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref, type Ref } from 'vue'
import PagedListBody from './PagedListBody.vue'
import PagedListBox from './PagedListBox.vue'
import { usePagedList } from './usePagedList'
import type { DownOptions, ListControl, PageInfo, UpOptions } from './listControl'

interface Screen {
  wrapper: VueWrapper
  control: ListControl
  /** every page the list asked for, in order */
  asked: PageInfo[]
  /**
   * A function rather than an array, so a test reads the rows as they are now.
   */
  rows: () => string[]
  text: () => string
  downs: number
}

/**
 * Holds one wrapper, so a test should mount one list: a second mount would replace the handle and
 * leave the first list attached to the body.
 */
let mounted: VueWrapper | undefined
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
})

/** Mounts a list face in a host that renders `rows`, with the given props and listeners. */
function mountList(face: typeof PagedListBody | typeof PagedListBox, props: Record<string, unknown>, rows: Ref<string[]>): VueWrapper {
  const Host = defineComponent({
    // The rows are read inside the slot, so pushing to the ref redraws the list without mounting
    // it again.
    setup: () => () => h(face, props, () => rows.value.map((r) => h('div', { class: 'row' }, r))),
  })
  mounted = mount(Host, { attachTo: document.body })
  return mounted
}

/** A list screen as the screens write it: rows of its own, the list told what arrived. */
async function screen(
  up: UpOptions = { page: { num: 0, size: 3 }, noMoreSize: 5 },
  down?: DownOptions,
  face: typeof PagedListBody | typeof PagedListBox = PagedListBody,
): Promise<Screen> {
  // Filled in stages: `control` arrives through `onInit` during the mount, so it cannot be used
  // before `mountList` has run.
  const out = { asked: [] as PageInfo[], downs: 0 } as Screen
  const rows = ref<string[]>([])
  out.rows = () => rows.value
  out.wrapper = mountList(
    face,
    {
      up,
      down,
      height: 400,
      onInit: (m: ListControl) => (out.control = m),
      onUp: (page: PageInfo) => out.asked.push(page),
      onDown: () => out.downs++,
    },
    rows,
  )
  out.text = () => out.wrapper.text()
  // After this wait page 1 has been asked for and is still unanswered, the state most tests start
  // from.
  await flushPromises()
  return out
}

/** What the screen does on code 1: rows of page `num` of a list of `total`. */
async function answer(s: Screen, items: string[], total: number): Promise<void> {
  // The answer belongs to the latest request. Call this only with a load pending: otherwise
  // `endBySize` returns without effect while the rows below would still change.
  const page = s.asked[s.asked.length - 1]
  s.control.endBySize(items.length, total)
  const rows = s.rows()
  // Page 1 replaces and later pages append: a, b, c followed by d, e makes five rows, while a new
  // page 1 after a restart leaves nothing of the old list.
  if (page.num === 1) rows.splice(0)
  rows.push(...items)
  await flushPromises()
}

const NO_MORE = '没有更多了'
const EMPTY = '暂无相关数据'

describe('the paged list contract', () => {
  test('asks for page 1 by itself when it appears, with the page size', async () => {
    const s = await screen({ page: { num: 0, size: 11 } })
    expect(s.asked).toEqual([{ num: 1, size: 11 }])
    expect(s.control.num).toBe(1)
  })

  // The footer needs both a finished list and at least 5 items, the `noMoreSize` of `screen`. With
  // a total of 5, page one gives 3 < 5, so more follows; page two gives 3 + 2 = 5, which ends the
  // list and reaches the threshold. With 4 items the list ends too, but 4 < 5 keeps the footer
  // away.
  test.each([
    ['3 items on one page: no footer', [['a', 'b', 'c']], 3, false],
    ['5 items over two pages: the footer once the last page is in', [['a', 'b', 'c'], ['d', 'e']], 5, true],
    ['4 items over two pages: below the threshold, no footer', [['a', 'b', 'c'], ['d']], 4, false],
  ])('%s', async (_name, pages, total, footer) => {
    const s = await screen()
    for (const [i, items] of pages.entries()) {
      // Page 1 was asked for on mounting; only later pages need the scroll.
      if (i > 0) s.control.triggerUpScroll()
      await answer(s, items, total)
      const last = i === pages.length - 1
      expect(s.text().includes(NO_MORE)).toBe(last && footer)
    }
    expect(s.asked.map((p) => p.num)).toEqual(pages.map((_, i) => i + 1))
    // no more pages: scrolling to the end asks for nothing
    s.control.triggerUpScroll()
    expect(s.asked).toHaveLength(pages.length)
  })

  test('more pages follow while fewer items than the total have arrived', async () => {
    const s = await screen()
    await answer(s, ['a', 'b', 'c'], 7)
    expect(s.text()).not.toContain(NO_MORE)
    s.control.triggerUpScroll()
    expect(s.asked.at(-1)).toEqual({ num: 2, size: 3 })
  })

  test('a total of 0 shows the empty text and picture, and no footer', async () => {
    const s = await screen()
    await answer(s, [], 0)
    expect(s.text()).toContain(EMPTY)
    expect(s.text()).not.toContain(NO_MORE)
    const img = s.wrapper.find('img')
    expect(img.attributes('src')).toBe('/static/img/kong.png')
    // Stands in for a picture that fails to load: the image goes, the text has to stay.
    await img.trigger('error')
    expect(s.wrapper.find('img').exists()).toBe(false)
    expect(s.text()).toContain(EMPTY)
  })

  test('the list area claims no feed role, with rows or without: the rows bring their own list', async () => {
    const s = await screen()
    expect(s.wrapper.find('.van-list').attributes('role')).toBeUndefined()
    await answer(s, [], 0)
    expect(s.wrapper.find('.van-list').attributes('role')).toBeUndefined()
  })

  test('the empty text is not shown before the first page arrives', async () => {
    const s = await screen()
    expect(s.text()).not.toContain(EMPTY)
  })

  test('an empty page ends the list even if the total promises more', async () => {
    const s = await screen()
    await answer(s, ['a', 'b', 'c'], 9)
    s.control.triggerUpScroll()
    // 3 of 9 items have arrived, yet an empty page finishes the list; otherwise each scroll would
    // ask for another empty page.
    await answer(s, [], 9)
    s.control.triggerUpScroll()
    expect(s.asked).toHaveLength(2)
  })

  test('a failed load keeps the items and the same page is asked for again', async () => {
    const s = await screen()
    await answer(s, ['a', 'b', 'c'], 10)
    s.control.triggerUpScroll()
    expect(s.asked.at(-1)?.num).toBe(2)
    s.control.endErr()
    await flushPromises()
    expect(s.rows()).toEqual(['a', 'b', 'c'])
    expect(s.wrapper.findAll('.row')).toHaveLength(3)
    // the failure footer offers the retry
    await s.wrapper.find('.van-list__error-text').trigger('click')
    // The failure moved the counter from 2 back to 1, so the retry counts up to 2 again instead of
    // skipping to 3.
    expect(s.asked.map((p) => p.num)).toEqual([1, 2, 2])
  })

  test('a failed first page does not claim the list is empty', async () => {
    const s = await screen()
    s.control.endErr()
    await flushPromises()
    // A failure sets neither `loaded` nor `finished`, and the empty text needs both.
    expect(s.text()).not.toContain(EMPTY)
    expect(s.control.num).toBe(0)
  })

  test('resetUpScroll asks for page 1 again; page 1 replaces the rows and the count starts anew', async () => {
    const s = await screen()
    await answer(s, ['a', 'b', 'c'], 6)
    s.control.triggerUpScroll()
    await answer(s, ['d', 'e', 'f'], 6)
    expect(s.text()).toContain(NO_MORE)

    // The list is finished here, which blocks ordinary loading; a restart forces its load through
    // and asks at once, so no wait is needed before the next check.
    s.control.resetUpScroll()
    expect(s.asked.at(-1)).toEqual({ num: 1, size: 3 })
    await answer(s, ['x', 'y'], 2)
    expect(s.rows()).toEqual(['x', 'y'])
    // Shows that the item count was cleared: 2 is below the threshold of 5, whereas adding to the
    // old 6 would give 8 and bring the footer back.
    expect(s.text()).not.toContain(NO_MORE)
  })

  test('pulling down starts again from page 1 and tells the screen', async () => {
    const s = await screen()
    await answer(s, ['a', 'b', 'c'], 9)
    s.control.triggerDownScroll()
    expect(s.asked.at(-1)?.num).toBe(1)
    expect(s.downs).toBe(1)
  })

  test.each([
    ['on by default', undefined, false],
    ['off with use: false', { use: false }, true],
  ])('pull-down is %s, and the first page loads either way', async (_name, down, disabled) => {
    // The first load depends on `up.auto`, which is on unless false, so switching off `down.use`
    // must not hold it back.
    const s = await screen({ page: { num: 0, size: 10 } }, down)
    expect(s.asked).toEqual([{ num: 1, size: 10 }])
    expect(s.wrapper.findComponent({ name: 'van-pull-refresh' }).props('disabled')).toBe(disabled)
  })

  test.each([
    ['shows', true, true],
    ['hides when asked to', false, false],
  ])('a restart %s the loading footer', async (_name, showLoading, shown) => {
    const s = await screen()
    await answer(s, ['a', 'b', 'c'], 3)
    // Either way page 1 is being loaded; the argument decides only whether the footer says so.
    s.control.resetUpScroll(showLoading)
    await flushPromises()
    expect(s.text().includes('加载中')).toBe(shown)
  })

  test('the defaults: page size 10, empty text, footer from 5 items', async () => {
    const s = await screen({})
    expect(s.asked).toEqual([{ num: 1, size: 10 }])
    await answer(s, ['1', '2', '3', '4', '5'], 5)
    expect(s.text()).toContain(NO_MORE)
  })

  test('PagedListBox scrolls in an area of its own height', async () => {
    // Passing undefined picks the default options of `screen`, hence the page size of 3 below.
    const s = await screen(undefined, undefined, PagedListBox)
    const area = s.wrapper.find('.lx-paged--own')
    expect(area.attributes('style')).toContain('height: 400px')
    expect(s.asked).toEqual([{ num: 1, size: 3 }])
  })
})

describe('usePagedList', () => {
  test('drops a page that a restart has overtaken, so the old list does not mix in', async () => {
    const wiring = usePagedList<string>()
    const asked: PageInfo[] = []
    const wrapper = mountList(
      PagedListBody,
      { up: { page: { num: 0, size: 2 } }, onInit: wiring.init, onUp: (p: PageInfo) => asked.push(p) },
      wiring.list,
    )
    await flushPromises()
    expect(wiring.receive(asked[0], ['a1', 'a2'], 4)).toBe(true)
    wiring.control.value!.triggerUpScroll()
    // Keep the very object the list handed out: `isCurrent` compares pages by identity, so a copy
    // with the same numbers would not match.
    const oldPage2 = asked[1]

    wiring.reset(false) // the tab was switched while page 2 of the old tab was on its way
    const newPage1 = asked[2]
    expect(newPage1.num).toBe(1)
    // The late answer comes while the new page 1 is awaited. `endBySize` checks only that some
    // load is running, so without a check of the page it would end the wrong load.
    expect(wiring.receive(oldPage2, ['a3', 'a4'], 4)).toBe(false)
    expect(wiring.receive(newPage1, ['b1'], 1)).toBe(true)
    await flushPromises()
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['b1'])
  })

  test('a failure answer leaves the rows and asks for the page again', async () => {
    const wiring = usePagedList<string>()
    const asked: PageInfo[] = []
    // One row per page out of 3 leaves more to come after the first answer, so page 2 can be asked
    // for and made to fail.
    mountList(PagedListBody, { up: { page: { num: 0, size: 1 } }, onInit: wiring.init, onUp: (p: PageInfo) => asked.push(p) }, wiring.list)
    await flushPromises()
    wiring.receive(asked[0], ['a'], 3)
    wiring.control.value!.triggerUpScroll()
    wiring.fail(asked[1])
    expect(wiring.list.value).toEqual(['a'])
    expect(wiring.receive(asked[1], 'not a list', 3)).toBe(false)
    // Page 2 had already failed when the bad answer came, so the counter steps back once, from 2
    // to 1, and the next load asks for page 2.
    expect(wiring.control.value!.num).toBe(1)
  })
})
