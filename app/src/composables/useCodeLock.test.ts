/*
 * Mounts a small button component around `useCodeLock` and checks its label and lock flag against
 * a fake clock. Clicks start the countdown through the component, and advancing the clock drives
 * it, so no test waits in real time. Awaiting the click or the async advance also lets Vue
 * re-render before the label is read.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { useCodeLock, type CodeLock } from './useCodeLock'

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

/** A code button on a page, as the sign-in, reset and phone change pages hold one. */
function mountButton(seconds?: number) {
  // Mounting runs `setup` synchronously, so this is assigned before `mountButton` returns.
  let lock!: CodeLock
  const Button = defineComponent({
    setup() {
      lock = useCodeLock(seconds)
      return () => h('button', { disabled: lock.locked.value, onClick: lock.start }, lock.text.value)
    },
  })
  const wrapper = mount(Button)
  return { wrapper, lock: () => lock }
}

describe('useCodeLock', () => {
  // The rows sit on the edges of the count: the 60th tick shows 0 with the button still locked,
  // 60,999 ms is the last moment before the 61st tick, and that tick frees it.
  test.each([
    [0, '60 s', true],
    [1000, '59 s', true],
    [59_000, '1 s', true],
    [60_000, '0 s', true],
    [60_999, '0 s', true],
    [61_000, '获取验证码', false],
    [75_000, '获取验证码', false],
  ])('%i ms after sending the button reads "%s"', async (elapsed, text, locked) => {
    const { wrapper, lock } = mountButton()
    expect(wrapper.text()).toBe('获取验证码')
    await wrapper.trigger('click')
    await vi.advanceTimersByTimeAsync(elapsed)
    expect(wrapper.text()).toBe(text)
    expect(lock().locked.value).toBe(locked)
  })

  test('a tap while locked neither restarts the count nor adds a timer', async () => {
    const { wrapper } = mountButton()
    await wrapper.trigger('click')
    await vi.advanceTimersByTimeAsync(10_000)
    await wrapper.trigger('click')
    expect(wrapper.text()).toBe('50 s')
    expect(vi.getTimerCount()).toBe(1)
    // 10 s plus 51 s makes 61 s from the first tap; had the second tap restarted the count, the
    // label would read "9 s" here.
    await vi.advanceTimersByTimeAsync(51_000)
    expect(wrapper.text()).toBe('获取验证码')
  })

  test('once free again, the next send counts from the full time', async () => {
    const { wrapper } = mountButton()
    await wrapper.trigger('click')
    await vi.advanceTimersByTimeAsync(61_000)
    await wrapper.trigger('click')
    expect(wrapper.text()).toBe('60 s')
    await vi.advanceTimersByTimeAsync(3000)
    expect(wrapper.text()).toBe('57 s')
  })

  test('reset frees the button at once', async () => {
    const { wrapper, lock } = mountButton()
    await wrapper.trigger('click')
    await vi.advanceTimersByTimeAsync(5000)
    lock().reset()
    // `reset` is called directly, with no click or clock advance to wait on, so the re-render has
    // to be awaited before reading the label.
    await wrapper.vm.$nextTick()
    expect(wrapper.text()).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
  })

  test('another length counts from that length', async () => {
    const { wrapper } = mountButton(3)
    await wrapper.trigger('click')
    expect(wrapper.text()).toBe('3 s')
    await vi.advanceTimersByTimeAsync(3000)
    expect(wrapper.text()).toBe('0 s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.text()).toBe('获取验证码')
  })

  test('closing the page stops the count', async () => {
    const { wrapper, lock } = mountButton()
    await wrapper.trigger('click')
    await vi.advanceTimersByTimeAsync(2000)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
    // Unmounting disposes the component's scope, which runs `reset` and so clears the lock too.
    expect(lock().locked.value).toBe(false)
  })
})
