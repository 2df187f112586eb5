/*
 * Checks the event channel through its four functions, recording calls in mocks or in a list where
 * order matters. Listeners live in one map shared by the whole module, so the two names used here
 * are emptied after each test; a leftover listener would be called in the next one.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { emit, off, on, once } from './events'

afterEach(() => {
  off('e')
  off('other')
})

describe('events', () => {
  test('listeners get the arguments, in the order they were added; other names are not called', () => {
    const got: string[] = []
    on('e', (a: number, b: string) => got.push(`first ${a} ${b}`))
    on('e', (a: number) => got.push(`second ${a}`))
    on('other', () => got.push('other'))
    emit('e', 1, 'x')
    expect(got).toEqual(['first 1 x', 'second 1'])
  })

  // off('e', a) leaves b, which the first emit reaches; off('e') then drops the whole name, while
  // c on 'other' is untouched.
  test('off with a function removes that one; off without removes every listener of the name', () => {
    const a = vi.fn()
    const b = vi.fn()
    const c = vi.fn()
    on('e', a)
    on('e', b)
    on('other', c)
    off('e', a)
    emit('e')
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([0, 1])
    off('e')
    emit('e')
    emit('other')
    expect([a.mock.calls.length, b.mock.calls.length, c.mock.calls.length]).toEqual([0, 1, 1])
  })

  test('once runs a single time and leaves an on() of the same function in place', () => {
    const fn = vi.fn()
    once('e', fn)
    on('e', fn)
    emit('e', 'first')
    emit('e', 'second')
    // The first emit reaches both registrations, the second only the on() one: once removes its
    // own entry, not each entry with the same function.
    expect(fn.mock.calls).toEqual([['first'], ['first'], ['second']])
  })

  test('a once listener can be removed by off before it runs', () => {
    const fn = vi.fn()
    once('e', fn)
    // once registers a wrapper, yet off finds it by the function the caller passed.
    off('e', fn)
    emit('e')
    expect(fn).not.toHaveBeenCalled()
  })

  test('a listener that throws is logged and the others still run', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const after = vi.fn()
    on('e', () => {
      throw new Error('broken listener')
    })
    on('e', after)
    expect(() => emit('e', 5)).not.toThrow()
    expect(after).toHaveBeenCalledWith(5)
    expect(error).toHaveBeenCalledTimes(1)
  })

  test('a listener that removes itself while running does not make the next one miss the event', () => {
    const got: string[] = []
    const self = (): void => {
      got.push('self')
      off('e', self)
    }
    on('e', self)
    on('e', () => got.push('next'))
    emit('e')
    emit('e')
    // emit walks a copy of the list, so 'next' still runs in the round where self leaves.
    expect(got).toEqual(['self', 'next', 'next'])
  })
})
