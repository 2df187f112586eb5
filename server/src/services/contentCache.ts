import type { Db } from '../db/connection'
import { readContentVersion } from '../repos/contentVersion'

/**
 * What the server derives from the bank (a chapter's run, a question as the answer path reads
 * it), kept while the bank's content version stands. Every import moves the version on, in this
 * process or another one, and the next read here starts afresh. A value is kept as its promise:
 * requests that arrive together (a screen asks for a chapter's card and position at once) share
 * one build. A build that fails is not kept.
 */
export class ContentCache {
  private version: number | undefined
  private readonly kinds = new Map<string, Map<string | number, Promise<unknown>>>()
  /** the version was read in this turn of the event loop (withLastRead) */
  private readThisTurn = false
  private turnEnds = false

  constructor(private readonly db: Db) {}

  /**
   * The cached value of `key` of `kind`, built by `build` when missing or when the bank changed;
   * at most `limit` values of a kind are kept, the least recently used leaving first.
   */
  async get<T>(kind: string, key: string | number, build: () => Promise<T>, limit = 1000): Promise<T> {
    const version = await readContentVersion(this.db)
    this.readThisTurn = true
    if (!this.turnEnds) {
      this.turnEnds = true
      setImmediate(() => {
        this.readThisTurn = false
        this.turnEnds = false
      })
    }
    return this.kept(version, kind, key, build, limit)
  }

  /**
   * As `get`, for what goes with a value got a moment before in the same request (the exam date of
   * the question just answered): when the version was read in this turn of the event loop, that
   * version stands for this too, without asking the database again.
   */
  async withLastRead<T>(kind: string, key: string | number, build: () => Promise<T>, limit = 1000): Promise<T> {
    if (!this.readThisTurn || this.version === undefined) return this.get(kind, key, build, limit)
    return this.kept(this.version, kind, key, build, limit)
  }

  private kept<T>(version: number, kind: string, key: string | number, build: () => Promise<T>, limit: number): Promise<T> {
    if (version !== this.version) {
      this.kinds.clear()
      this.version = version
    }
    let entries = this.kinds.get(kind)
    if (!entries) this.kinds.set(kind, (entries = new Map()))
    const hit = entries.get(key) as Promise<T> | undefined
    if (hit) {
      // the most recently used go to the end; the least recently used leave first
      entries.delete(key)
      entries.set(key, hit)
      return hit
    }
    const built = build()
    entries.set(key, built)
    if (entries.size > limit) entries.delete(entries.keys().next().value!)
    built.catch(() => {
      if (entries.get(key) === built) entries.delete(key)
    })
    return built
  }
}

const caches = new WeakMap<Db, ContentCache>()

/** The cache of one database (each test server has a database of its own). */
export function contentCache(db: Db): ContentCache {
  let cache = caches.get(db)
  if (!cache) caches.set(db, (cache = new ContentCache(db)))
  return cache
}
