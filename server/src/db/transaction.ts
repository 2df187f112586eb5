import type { Kysely } from 'kysely'
import { isPostgres, isRetryableConflict } from './dialect'

export type Isolation = 'serializable' | 'read committed'

export interface TransactionOptions {
  /**
   * PostgreSQL's isolation level (SQLite runs one write transaction at a time: always
   * serializable). `serializable`, the default, makes a read-then-write correct without any
   * thought about locks; `read committed` is for transactions that take their own row locks
   * (`forUpdate`) or only write with single upserts, and want no retries under load.
   */
  isolation?: Isolation
  /** runs in all, the first included, before a lost race is given up as an error */
  attempts?: number
}

const DEFAULT_ATTEMPTS = 10

/**
 * Runs `fn` in one transaction: all of it is committed, or none of it.
 *
 * On PostgreSQL two transactions run side by side; at `serializable` the database refuses the
 * one that lost a race (40001) or a deadlock (40P01), and it runs again here from the start, a
 * few times. So `fn` must do nothing but database work through `trx`: no SMS sent, no file
 * written, no counter in memory moved inside it (do those after it returns). Inside an open
 * transaction, `fn` joins it.
 */
export async function inTransaction<D, T>(db: Kysely<D>, fn: (trx: Kysely<D>) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
  if (db.isTransaction) return fn(db)
  const attempts = options.attempts ?? DEFAULT_ATTEMPTS
  const postgres = isPostgres(db)
  for (let attempt = 1; ; attempt++) {
    try {
      const builder = db.transaction()
      return await (postgres ? builder.setIsolationLevel(options.isolation ?? 'serializable') : builder).execute(fn)
    } catch (err) {
      if (attempt >= attempts || !isRetryableConflict(err)) throw err
      // the winner of the race needs a moment to commit; waiting longer each time spreads the losers out
      await new Promise((resolve) => setTimeout(resolve, Math.min(2 ** attempt, 200)))
    }
  }
}
