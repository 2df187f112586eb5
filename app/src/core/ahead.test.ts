/*
 * Checks the table of answers requested ahead of a screen: how a request becomes a key, how long
 * an answer stays usable, and how a caller waits for what is held. Most cases pass the clock in as
 * a number, while the waiting case runs on fake timers.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import type { HostResponse } from '@/host/types'
import { AHEAD_FOR_MS, dropHeldAnswers, heldArrived, holdAnswer, requestKey, takeAnswer } from './ahead'

const answer = (data: unknown): Promise<HostResponse> => Promise.resolve({ statusCode: 200, data, header: {}, errMsg: 'request:ok' })

// The table hangs on the global object and outlives a test. Without this, the never-settling
// answer held below would keep the "nothing held" case waiting for its cap.
afterEach(() => dropHeldAnswers())

describe('requestKey', () => {
  // The character before the parameter stays only if something follows: "?_=17&" becomes "?",
  // while a trailing "&_=17" goes entirely.
  test.each([
    ['the time first', '/api?_=1700000000000&_platform_=h5', '/api?_platform_=h5'],
    ['the time in the middle', '/api?token=t&_=17&_platform_=h5', '/api?token=t&_platform_=h5'],
    ['the time last', '/api?token=t&_=17', '/api?token=t'],
    ['the time alone', '/api?_=17', '/api'],
  ])('leaves out the cache-busting time: %s', (_name, url, same) => {
    expect(requestKey('post', url, 'a=1')).toBe(requestKey('POST', same, 'a=1'))
  })

  // The token in the address is what separates two users' keys.
  test.each([
    ['another body', ['POST', '/api?token=t', 'id=2']],
    ['another user', ['POST', '/api?token=u', 'id=1']],
    ['another method', ['GET', '/api?token=t', 'id=1']],
    ['a parameter that only starts like the time', ['POST', '/api?token=t&_x=1', 'id=1']],
  ])('tells apart %s', (_name, [method, url, body]) => {
    expect(requestKey(method, url, body)).not.toBe(requestKey('POST', '/api?token=t', 'id=1'))
  })
})

describe('held answers', () => {
  test('are taken once each, in the order they were held', async () => {
    holdAnswer('k', answer('first'), 1000)
    holdAnswer('k', answer('second'), 1000)
    expect((await takeAnswer('k', 1001))?.data).toBe('first')
    expect((await takeAnswer('k', 1001))?.data).toBe('second')
    expect(takeAnswer('k', 1001)).toBeUndefined()
  })

  // With the limit at 15000, asking at 16001 finds the answers from 1000 one millisecond too old.
  // Under "k" the stale one is discarded and the one from 16000 taken in the same call.
  test('go stale: a screen that asks later than that sends its own call', async () => {
    holdAnswer('old', answer('old'), 1000)
    holdAnswer('k', answer('stale'), 1000)
    holdAnswer('k', answer('fresh'), 1000 + AHEAD_FOR_MS)
    expect(takeAnswer('old', 1001 + AHEAD_FOR_MS)).toBeUndefined()
    expect((await takeAnswer('k', 1001 + AHEAD_FOR_MS))?.data).toBe('fresh')
  })

  test('an unknown request finds nothing', () => {
    expect(takeAnswer('nothing held', 0)).toBeUndefined()
  })
})

describe('heldArrived', () => {
  test('waits for what is held and the step that follows it, but no longer than it is told', async () => {
    vi.useFakeTimers()
    try {
      let settle!: (r: HostResponse) => void
      holdAnswer('k', new Promise((resolve) => (settle = resolve)))
      let done = false
      void heldArrived(300).then(() => (done = true))
      await vi.advanceTimersByTimeAsync(100)
      expect(done).toBe(false)
      settle({ statusCode: 200, data: null, header: {}, errMsg: 'request:ok' })
      // The wait ends through a zero-delay timer set after the answers arrive, so the clock must
      // move once more.
      await vi.advanceTimersByTimeAsync(1)
      expect(done).toBe(true)

      // Waiting takes nothing out, so "k" is still held but already settled; only this one reaches
      // the cap.
      holdAnswer('slow', new Promise(() => undefined))
      let capped = false
      void heldArrived(300).then(() => (capped = true))
      await vi.advanceTimersByTimeAsync(299)
      expect(capped).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(capped).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  test('with nothing held, at once', async () => {
    await expect(heldArrived(10_000)).resolves.toBeUndefined()
  })
})
