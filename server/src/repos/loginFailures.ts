/*
 * Keeps failed logins per key in the database, with no state of its own: the caller supplies each
 * time and window start.
 */
import type { Db } from '../db/connection'

/** Failures as rows of `login_failures`; rows older than the window go at the next failure. */
export class DatabaseFailureStore {
  constructor(private readonly db: Db) {}

  async count(key: string, since: number): Promise<number> {
    const row = await this.db.selectFrom('login_failures').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', '=', key).where('failed_at', '>', since)
      .executeTakeFirstOrThrow()
    // Some database drivers return a count as a string or bigint.
    return Number(row.n)
  }

  async add(key: string, at: number, since: number): Promise<void> {
    await this.db.insertInto('login_failures').values({ key, failed_at: at }).execute()
    // Prunes rows of every key; `<=` mirrors the `>` in `count`, so with `since` 100 a failure at
    // 100 is neither counted nor kept.
    await this.db.deleteFrom('login_failures').where('failed_at', '<=', since).execute()
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('key', '=', key).execute()
  }
}
