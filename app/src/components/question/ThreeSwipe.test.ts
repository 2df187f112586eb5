/*
 * Mounts the three-slide swipe with its middle slide holding a button, and plays drags and taps on
 * it as synthetic pointer events. The tests then read three things: the `change` events emitted,
 * the inline transform of the track, and whether a click got through to the button. `render`
 * returns the helpers for one mounted instance. Tests that let time pass switch to fake timers
 * before rendering, so the component's timers run on the test's clock.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import ThreeSwipe from './ThreeSwipe.vue'

function render(props: { hasPrev?: boolean; hasNext?: boolean } = {}) {
  const onTap = vi.fn()
  const wrapper = mount(ThreeSwipe, {
    props,
    slots: {
      prev: () => h('p', '上一题'),
      current: () => h('button', { class: 'option', onClick: onTap }, '当前题'),
      next: () => h('p', '下一题'),
    },
    attachTo: document.body,
  })
  const root = wrapper.element as HTMLElement
  // Events bubble, so a drag begun on the option still reaches listeners on the root.
  const fire = (type: string, x: number, y = 100, target: Element = root) =>
    target.dispatchEvent(new PointerEvent(type, { pointerId: 1, pointerType: 'touch', clientX: x, clientY: y, bubbles: true }))
  /** a drag from (300, 100) by dx, dy */
  const drag = (dx: number, dy = 0, target: Element = root) => {
    fire('pointerdown', 300, 100, target)
    // Four equal steps: with dx -120 the pointer passes 270, 240, 210 and 180. No click follows
    // the release, because dispatched pointer events do not produce one; a test that wants it
    // calls `click()` itself.
    for (let i = 1; i <= 4; i++) fire('pointermove', 300 + (dx * i) / 4, 100 + (dy * i) / 4, target)
    fire('pointerup', 300 + dx, 100 + dy, target)
  }
  /** a tap on `target` with a second finger: press, release, click */
  const tap = (target: HTMLElement) => {
    target.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 2, pointerType: 'touch', clientX: 10, clientY: 10, bubbles: true }))
    target.dispatchEvent(new PointerEvent('pointerup', { pointerId: 2, pointerType: 'touch', clientX: 10, clientY: 10, bubbles: true }))
    target.click()
  }
  const track = () => (root.querySelector('.three-swipe__track') as HTMLElement).style.transform
  return { wrapper, drag, tap, track, onTap, root }
}

// The wrappers are not unmounted here, so the body is emptied to keep one test's slides out of the
// next.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('three-slide swipe', () => {
  it.each([
    ['a drag to the left shows the next slide', -120, 2],
    ['a drag to the right shows the previous slide', 120, 0],
  ])('%s, reports it, and rests on the middle again', async (_name, dx, index) => {
    vi.useFakeTimers()
    const { wrapper, drag, track } = render()
    drag(dx)
    await wrapper.vm.$nextTick()
    expect(wrapper.emitted('change')).toBeUndefined()
    // Index 2 gives -66.67%, index 0 gives 0%, and the resting middle is -33.33%. The track moves
    // at once, while `change` is still held back.
    expect(track()).toContain(`${(-index * 100) / 3}%`)
    vi.advanceTimersByTime(250)
    await wrapper.vm.$nextTick()
    expect(wrapper.emitted('change')).toEqual([[index]])
    expect(track()).toContain(`${-100 / 3}%`)
    // Without a transition the return to the middle slide is a jump nobody sees as movement.
    expect((wrapper.element.querySelector('.three-swipe__track') as HTMLElement).style.transition).toBe('none')
  })

  it('reports a drag towards an empty side at once, without going there', async () => {
    const { wrapper, drag, track } = render({ hasNext: false })
    drag(-120)
    await wrapper.vm.$nextTick()
    // No timer is advanced here: the report has to be out after a single tick, with the drag's
    // offset back at 0px.
    expect(wrapper.emitted('change')).toEqual([[2]])
    expect(track()).toContain(`${-100 / 3}% + 0px`)
  })

  it.each([
    ['a short drag', 15, 0],
    ['a vertical scroll', 10, 160],
  ])('%s moves nothing', async (_name, dx, dy) => {
    vi.useFakeTimers()
    const { wrapper, drag } = render()
    drag(dx, dy)
    // Twice the 250 ms after which a completed swipe reports, so a late `change` would show up
    // too.
    vi.advanceTimersByTime(500)
    expect(wrapper.emitted('change')).toBeUndefined()
  })

  it('a drag that ends on an option does not tap it; the next tap does', async () => {
    vi.useFakeTimers()
    const { drag, tap, onTap, root } = render()
    const option = root.querySelector('.option') as HTMLElement
    drag(-120, 0, option)
    // Stands for the click a browser sends after the release; it has to be swallowed.
    option.click()
    expect(onTap).not.toHaveBeenCalled()
    vi.advanceTimersByTime(250)
    tap(option)
    expect(onTap).toHaveBeenCalledOnce()
  })

  it('a drag whose release fires no click leaves the next key press on an option alone', async () => {
    vi.useFakeTimers()
    const { drag, onTap, root } = render()
    const option = root.querySelector('.option') as HTMLElement
    drag(-120, 0, option)
    vi.advanceTimersByTime(250)
    // Enter on a focused button: a click with no pointer before it
    option.click()
    expect(onTap).toHaveBeenCalledOnce()
  })

  it('a tap while the slides still move reaches nothing; one after they rest does', async () => {
    vi.useFakeTimers()
    const { drag, tap, onTap, root } = render()
    const option = root.querySelector('.option') as HTMLElement
    drag(-120)
    root.click() // the release's own click
    vi.advanceTimersByTime(100)
    tap(option)
    expect(onTap).not.toHaveBeenCalled()
    // 100 + 150 makes the 250 ms after which the slides rest, so the same tap now counts.
    vi.advanceTimersByTime(150)
    tap(option)
    expect(onTap).toHaveBeenCalledOnce()
  })

  it('takes a mouse drag like a finger', async () => {
    vi.useFakeTimers()
    const { wrapper, root } = render()
    // A separate helper, since the one in `render` sends touch events. The moves go 200, 150, 80:
    // 120 px to the left.
    const fire = (type: string, x: number) =>
      root.dispatchEvent(new PointerEvent(type, { pointerId: 9, pointerType: 'mouse', button: 0, clientX: x, clientY: 50, bubbles: true }))
    fire('pointerdown', 200)
    fire('pointermove', 150)
    fire('pointermove', 80)
    fire('pointerup', 80)
    vi.advanceTimersByTime(250)
    expect(wrapper.emitted('change')).toEqual([[2]])
  })
})
