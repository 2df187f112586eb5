import { sql } from 'kysely'
import type { Db } from '../db/connection'

/**
 * Counts one request of `key` in its fixed window by a single upsert, so that requests at once,
 * in any process, are all counted; a window that has run out starts again at `now`.
 */
export async function countRequest(db: Db, key: string, now: number, timeWindow: number): Promise<{ count: number, window_start: number }> {
  const current = sql<boolean>`${sql.ref('rate_limits.window_start')} + ${timeWindow} > ${now}`
  return db.insertInto('rate_limits').values({ key, window_start: now, count: 1 })
    .onConflict((oc) => oc.column('key').doUpdateSet({
      count: sql<number>`case when ${current} then ${sql.ref('rate_limits.count')} + 1 else 1 end`,
      window_start: sql<number>`case when ${current} then ${sql.ref('rate_limits.window_start')} else ${now} end`,
    }))
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow()
}

/** Forgets the windows that began at or before `before`. */
export async function sweepRateLimits(db: Db, before: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<=', before).execute()
}
