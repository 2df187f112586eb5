/*
 * Checks one-off and repeating steps of `useTimers` on a fake clock, inside a mounted component so
 * that unmounting can end whatever is still scheduled.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { useTimers, type Timers } from './useTimers'

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

function mountTimers() {
  let timers!: Timers
  const wrapper = mount(defineComponent({
    setup() {
      timers = useTimers()
      return () => h('div')
    },
  }))
  return { wrapper, timers }
}

test('a step runs once when due; one cancelled or still pending at unmount never runs', () => {
  const { wrapper, timers } = mountTimers()
  const due = vi.fn()
  const cancelled = vi.fn()
  const pending = vi.fn()
  timers.later(due, 1000)
  // `later` returns its own cancel function, called here at once.
  timers.later(cancelled, 1000)()
  timers.later(pending, 5000)
  vi.advanceTimersByTime(3000)
  expect([due.mock.calls.length, cancelled.mock.calls.length]).toEqual([1, 0])
  wrapper.unmount()
  // Goes well past the pending step's 5000 ms, so it would have run had unmounting left it
  // scheduled.
  vi.advanceTimersByTime(10_000)
  expect(pending).not.toHaveBeenCalled()
})

test('a repeating step runs every period until stopped, and not after unmount', () => {
  const { wrapper, timers } = mountTimers()
  const stopped = vi.fn()
  const kept = vi.fn()
  const stop = timers.every(stopped, 1000)
  timers.every(kept, 1000)
  // Both steps run at 1000 and 2000 ms; after `stop`, only `kept` goes on, at 3000 and 4000,
  // giving 2 and 4 calls.
  vi.advanceTimersByTime(2500)
  stop()
  vi.advanceTimersByTime(2000)
  expect([stopped.mock.calls.length, kept.mock.calls.length]).toEqual([2, 4])
  wrapper.unmount()
  vi.advanceTimersByTime(2000)
  expect(kept).toHaveBeenCalledTimes(4)
})
