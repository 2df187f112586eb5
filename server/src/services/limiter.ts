import { randomUUID } from 'node:crypto'
import type { Redis } from 'ioredis'

/**
 * Where the failures are kept. In memory for one server process; in the database or in Redis when
 * several share the work, so that a failure counted by one process blocks at all of them.
 */
export interface FailureStore {
  /** failures of the key after `since` (milliseconds) */
  count(key: string, since: number): Promise<number>
  /** one more failure of the key at `at`; failures up to `since` may be forgotten */
  add(key: string, at: number, since: number): Promise<void>
  clear(key: string): Promise<void>
}

/**
 * Counts failures per key (an account, an address) in a sliding window, in a store that one or
 * all server processes share (see `failureStore` in services/shared.ts).
 */
export class FailureLimiter {
  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
    private readonly store: FailureStore = new MemoryFailureStore(maxFailures),
  ) {}

  async isBlocked(key: string): Promise<boolean> {
    return (await this.failures(key)) >= this.maxFailures
  }

  /** failures of the key within the window, for rules with limits of their own */
  async failures(key: string): Promise<number> {
    return this.store.count(key, this.clock() - this.windowMs)
  }

  async fail(key: string): Promise<void> {
    const now = this.clock()
    await this.store.add(key, now, now - this.windowMs)
  }

  async reset(key: string): Promise<void> {
    await this.store.clear(key)
  }
}

/** One process's failures; a restart forgets them, which is acceptable for one process. */
export class MemoryFailureStore implements FailureStore {
  private readonly failures = new Map<string, number[]>()

  constructor(
    /** failures kept per key: more than this many never matter */
    private readonly keepPerKey: number,
    /** bound on remembered keys, so that a flood of distinct keys cannot grow memory without end */
    private readonly maxKeys = 100_000,
  ) {}

  private recent(key: string, since: number): number[] {
    const list = this.failures.get(key)
    if (!list) return []
    const kept = list.filter((t) => t > since)
    if (kept.length === 0) this.failures.delete(key)
    else if (kept.length !== list.length) this.failures.set(key, kept)
    return kept
  }

  async count(key: string, since: number): Promise<number> {
    return this.recent(key, since).length
  }

  async add(key: string, at: number, since: number): Promise<void> {
    const list = this.recent(key, since)
    list.push(at)
    if (!this.failures.has(key) && this.failures.size >= this.maxKeys) this.prune(since)
    this.failures.set(key, list.slice(-this.keepPerKey))
  }

  async clear(key: string): Promise<void> {
    this.failures.delete(key)
  }

  private prune(since: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, since)
    // still full: forget the oldest keys (Map keeps insertion order)
    for (const key of this.failures.keys()) {
      if (this.failures.size < this.maxKeys) break
      this.failures.delete(key)
    }
  }
}

// the SQL of the failures kept in the database lives with the other repositories
export { DatabaseFailureStore } from '../repos/loginFailures'

/** Failures as a sorted set per key, scored by time; the set expires with its window. */
export class RedisFailureStore implements FailureStore {
  constructor(private readonly redis: Redis, private readonly windowMs: number, private readonly prefix = 'lanxu:fail:') {}

  async count(key: string, since: number): Promise<number> {
    return this.redis.zcount(this.prefix + key, `(${since}`, '+inf')
  }

  async add(key: string, at: number, since: number): Promise<void> {
    const k = this.prefix + key
    await this.redis.multi()
      .zadd(k, at, `${at}:${randomUUID()}`)
      .zremrangebyscore(k, '-inf', since)
      .pexpire(k, this.windowMs)
      .exec()
  }

  async clear(key: string): Promise<void> {
    await this.redis.del(this.prefix + key)
  }
}
