/**
 * Counts failures per key (an account, an address) in a sliding window. Held in memory:
 * one server process, and a restart forgetting recent failures is acceptable.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>()

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
    /** bound on remembered keys, so that a flood of distinct keys cannot grow memory without end */
    private readonly maxKeys = 100_000,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = this.failures.get(key)
    if (!list) return []
    const kept = list.filter((t) => now - t < this.windowMs)
    if (kept.length === 0) this.failures.delete(key)
    else if (kept.length !== list.length) this.failures.set(key, kept)
    return kept
  }

  isBlocked(key: string): boolean {
    return this.recent(key, this.clock()).length >= this.maxFailures
  }

  fail(key: string): void {
    const now = this.clock()
    const list = this.recent(key, now)
    list.push(now)
    if (!this.failures.has(key) && this.failures.size >= this.maxKeys) this.prune(now)
    this.failures.set(key, list.slice(-this.maxFailures))
  }

  reset(key: string): void {
    this.failures.delete(key)
  }

  private prune(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now)
    // still full: forget the oldest keys (Map keeps insertion order)
    for (const key of this.failures.keys()) {
      if (this.failures.size < this.maxKeys) break
      this.failures.delete(key)
    }
  }
}
