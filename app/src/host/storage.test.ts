/*
 * Checks the storage functions through their public calls, first on a working localStorage and
 * then on one that is full or denies access. The store is looked up again on every call, so a test
 * can swap the global and see the effect at once without reloading the module.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { clearStorageSync, getStorageSync, removeStorageSync, setStorageSync } from './storage'

// Globals are restored first so that clearing acts on the real localStorage. Clearing also empties
// the in-memory map, so neither store carries keys into the next test.
afterEach(() => {
  vi.unstubAllGlobals()
  clearStorageSync()
})

describe('storage', () => {
  // The falsy rows matter: a stored null is kept as the text `null` and reads back as null, while
  // an absent key reads as undefined. The string "false" is kept with its JSON quotes, so it does
  // not turn into a boolean.
  test.each([
    ['a record', { user_id: 7, token: 'abc', nested: { list: [1, 'x', null] } }],
    ['text', '澜序'],
    ['the text "false"', 'false'],
    ['a number', 0],
    ['false', false],
    ['null', null],
    ['a list', [1, 2, 3]],
  ])('%s comes back as it was stored', (_name, value) => {
    expect(setStorageSync('k', value)).toBe(true)
    expect(getStorageSync('k')).toEqual(value)
  })

  test('a missing key and a value that is not JSON both read as undefined', () => {
    expect(getStorageSync('nothing')).toBeUndefined()
    // Written directly with the `lx:` prefix, because setStorageSync could only produce valid
    // JSON.
    localStorage.setItem('lx:broken', '{not json')
    expect(getStorageSync('broken')).toBeUndefined()
  })

  test('clearing removes only the app’s own keys', () => {
    localStorage.setItem('other-app', 'keep me')
    setStorageSync('a', 1)
    setStorageSync('b', 2)
    removeStorageSync('a')
    expect(getStorageSync('a')).toBeUndefined()
    clearStorageSync()
    expect(getStorageSync('b')).toBeUndefined()
    expect(localStorage.getItem('other-app')).toBe('keep me')
  })

  test('a full store answers false, does not throw and keeps the old value', () => {
    const real = localStorage
    setStorageSync('k', 'old')
    // Everything except `setItem` passes through to the real store, so the old value can still be
    // read after the failed write.
    const full: Storage = {
      get length() {
        return real.length
      },
      key: (i) => real.key(i),
      getItem: (key) => real.getItem(key),
      removeItem: (key) => real.removeItem(key),
      clear: () => real.clear(),
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError')
      },
    }
    vi.stubGlobal('localStorage', full)
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(setStorageSync('k', 'new')).toBe(false)
    expect(getStorageSync('k')).toBe('old')
  })

  test('a value without a JSON form answers false', () => {
    // A cycle makes JSON.stringify throw before any store is touched, so the key stays absent.
    const loop: Record<string, unknown> = {}
    loop.self = loop
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(setStorageSync('loop', loop)).toBe(false)
    expect(getStorageSync('loop')).toBeUndefined()
  })

  test('without localStorage values are kept in memory for the session', () => {
    // Blocked storage throws on mere access to window.localStorage.
    const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage')!
    // A throwing getter is needed because a stubbed value could not fail on access. The lookup
    // error is caught and the in-memory map takes over.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('denied', 'SecurityError')
      },
    })
    try {
      expect(setStorageSync('subID', { id: 3 })).toBe(true)
      expect(getStorageSync('subID')).toEqual({ id: 3 })
      removeStorageSync('subID')
      expect(getStorageSync('subID')).toBeUndefined()
      setStorageSync('x', 1)
      clearStorageSync()
      expect(getStorageSync('x')).toBeUndefined()
    } finally {
      // Runs even when an expectation fails; otherwise later tests would still meet the throwing
      // getter.
      Object.defineProperty(globalThis, 'localStorage', original)
    }
    expect(localStorage.getItem('lx:subID')).toBeNull()
  })
})
