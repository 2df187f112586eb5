import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { Redis } from 'ioredis'
import type { Db } from '../db/connection'
import { countRequest, sweepRateLimits } from '../repos/rateLimits'
import { isPostgres } from '../db/dialect'
import type { Settings } from '../settings'
import { DatabaseFailureStore, MemoryFailureStore, RedisFailureStore, type FailureStore } from './limiter'

/**
 * Where the counters that every server process must agree on live: the request rate limit and the
 * failed sign-ins. `redis` when `REDIS_URL` is set; `database` when more than one process can
 * serve (PostgreSQL, or `WORKERS` above 1 on SQLite); `memory` for the one SQLite process of a
 * plain start, which needs nothing else.
 */
export type SharedStateKind = 'memory' | 'database' | 'redis'

export function sharedStateKind(settings: Pick<Settings, 'redisUrl' | 'workers'>, db: Db): SharedStateKind {
  if (settings.redisUrl !== '') return 'redis'
  if (isPostgres(db) || settings.workers > 1) return 'database'
  return 'memory'
}

type IncrCallback = Parameters<FastifyRateLimitStore['incr']>[1]

/** What @fastify/rate-limit is given besides its limits: its store. */
export interface RateLimitStoreOptions {
  store?: FastifyRateLimitStoreCtor
  redis?: Redis
  nameSpace?: string
  /** a store that cannot answer lets the request through rather than refuse every request */
  skipOnError: boolean
}

export interface SharedState {
  kind: SharedStateKind
  failures: FailureStore
  rateLimit: RateLimitStoreOptions
  /** the Redis connection of `redis`, for what else is shared there (the WeChat access token) */
  redis?: Redis
  close(): Promise<void>
}

/** Stale rows of the rate limit are swept once in this many requests of a process. */
const SWEEP_EVERY = 1000

/**
 * The rate limit's counts as rows of `rate_limits`: one per address and fixed window, counted up
 * by a single upsert, so that requests at once, in any process, are all counted.
 */
function databaseRateStore(db: Db, clock: () => number): FastifyRateLimitStoreCtor {
  let requests = 0
  return class DatabaseRateStore implements FastifyRateLimitStore {
    incr(key: string, cb: IncrCallback, timeWindow: number): void {
      const now = clock()
      countRequest(db, key, now, timeWindow)
        .then((row) => cb(null, { current: Number(row.count), ttl: Number(row.window_start) + timeWindow - now }), (err: Error) => cb(err))
      if (++requests % SWEEP_EVERY === 0) {
        sweepRateLimits(db, now - timeWindow).catch(() => undefined)
      }
    }

    child(): DatabaseRateStore {
      return new DatabaseRateStore()
    }
  }
}

export function createSharedState(
  settings: Pick<Settings, 'redisUrl' | 'workers' | 'loginMaxFailures' | 'loginAddressMaxFailures' | 'loginWindowMinutes'>,
  db: Db,
  clock: () => number,
  onRedisError: (err: Error) => void = () => undefined,
): SharedState {
  const kind = sharedStateKind(settings, db)
  const windowMs = settings.loginWindowMinutes * 60_000
  if (kind === 'redis') {
    // a request waits for one reconnect, not for ever, when Redis is away
    const redis = new Redis(settings.redisUrl, { maxRetriesPerRequest: 1, connectTimeout: 5000 })
    redis.on('error', onRedisError)
    return {
      kind,
      failures: new RedisFailureStore(redis, windowMs),
      rateLimit: { redis, nameSpace: 'lanxu:rate:', skipOnError: true },
      redis,
      async close() {
        await redis.quit().catch(() => redis.disconnect())
      },
    }
  }
  if (kind === 'database') {
    return {
      kind,
      failures: new DatabaseFailureStore(db),
      rateLimit: { store: databaseRateStore(db, clock), skipOnError: false },
      async close() {},
    }
  }
  return {
    kind,
    // an address is counted up to its own, higher limit
    failures: new MemoryFailureStore(Math.max(settings.loginMaxFailures, settings.loginAddressMaxFailures)),
    rateLimit: { skipOnError: false },
    async close() {},
  }
}
