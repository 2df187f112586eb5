import crypto from 'node:crypto'

/**
 * Time and chance, injected. Every rule that depends on the day or the hour reads a `Clock`, and
 * every random pick (AI sets, shuffles) reads a `Random`, so that tests can fix both. Secrets
 * (tokens, SMS codes, file names) are not picks: they come from `node:crypto`, never from here.
 */

/** Milliseconds since the epoch. */
export type Clock = () => number

/** A number in [0, 1). */
export type Random = () => number

/** Waits `ms` milliseconds; tests record the wait instead of waiting. */
export type Sleep = (ms: number) => Promise<void>

export const systemClock: Clock = () => Date.now()

/** A clock that reads `start` now and runs on with the real time from there. */
export function clockStartingAt(start: number, real: Clock = systemClock): Clock {
  const offset = start - real()
  return () => real() + offset
}

export const systemSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

export const systemRandom: Random = () => Math.random()

/** Unix seconds of a clock, or of anything that carries one (the app context). */
export function nowSeconds(source: Clock | { clock: Clock }): number {
  const clock = typeof source === 'function' ? source : source.clock
  return Math.floor(clock() / 1000)
}

/** A generator of numbers in [0, 1) that repeats for the same seed text (mulberry32). */
export function seededRandom(seed: string): Random {
  let state = crypto.createHash('sha256').update(seed).digest().readUInt32LE(0)
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
