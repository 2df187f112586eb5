import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect'
import { inTransaction } from './transaction'

/**
 * The database runs SQLite in WAL mode with `synchronous = NORMAL`: a commit is safe from a crash
 * of the process but the last ones may be lost to a power cut, which for an answer or a
 * favourite costs a tap. A commit that moves money or hands in an exam must not be lost once it
 * was confirmed: those run in `durableTransaction`, which syncs their commit to disk
 * (`synchronous = FULL` for that commit on SQLite; `synchronous_commit = on` on PostgreSQL, in
 * case the server was set to relax it). Measured with the bench, FULL for every commit cost
 * 40 to 70 % of the answers per second and a third to half of the exam answers, so it is kept
 * for these.
 */

const durableConnections = new WeakSet<object>()

/**
 * Runs `fn` in one transaction whose commit is on disk when this returns. The write lock is taken
 * at the start on SQLite, so a second writer (the operator's command in another process) waits
 * instead of failing halfway. A call inside an open transaction joins it, and the outer
 * transaction's own commit decides: open the outermost one with this helper (a seed that runs
 * in a plain transaction needs no power-cut safety).
 */
export async function durableTransaction<D, T>(db: Kysely<D>, fn: (trx: Kysely<D>) => Promise<T>): Promise<T> {
  if (durableConnections.has(db) || db.isTransaction) return fn(db)
  if (isPostgres(db)) {
    return inTransaction(db, async (trx) => {
      await sql`set local synchronous_commit = on`.execute(trx)
      return fn(trx)
    })
  }
  return db.connection().execute(async (conn) => {
    const before = await sql<{ synchronous: number }>`pragma synchronous`.execute(conn)
    const level = Math.max(0, Math.min(3, Math.trunc(Number(before.rows[0]?.synchronous ?? 1))))
    await sql`pragma synchronous = FULL`.execute(conn)
    durableConnections.add(conn)
    try {
      await sql`begin immediate`.execute(conn)
      let out: T
      try {
        out = await fn(conn)
      } catch (err) {
        await sql`rollback`.execute(conn)
        throw err
      }
      await sql`commit`.execute(conn)
      return out
    } finally {
      durableConnections.delete(conn)
      await sql`pragma synchronous = ${sql.raw(String(level))}`.execute(conn)
    }
  })
}
