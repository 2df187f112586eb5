import type { Db } from './connection'
import { isPostgres } from './dialect'
import { inTransaction, type TransactionOptions } from './transaction'

/**
 * Transactions that commit together on SQLite (group commit). SQLite writes every page a
 * transaction changed to its log at the commit, and now and then copies the log into the database
 * file with two syncs to disk; on the answer path those were half of the time of an answer. The
 * answers of one turn of the event loop change many of the same pages (the ends of the tables that
 * grow, the counters): committed together, each such page is written once for all of them.
 *
 * Each call still runs all of its work or none of it, and answers only once its work is committed.
 * The calls of a turn run one after the other in one transaction, as they would in transactions of
 * their own one after the other; should any of them fail, or the commit itself, the transaction is
 * rolled back and each call runs again alone, so that only the one at fault fails. So, as for
 * `inTransaction`, `fn` does nothing but database work through `trx`, and may be run twice.
 *
 * On PostgreSQL, which commits transactions side by side, and inside an open transaction, this is
 * `inTransaction`.
 */
export function inSharedTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
  if (db.isTransaction || isPostgres(db)) return inTransaction(db, fn, options)
  let queue = queues.get(db)
  if (!queue) queues.set(db, (queue = { waiting: [], busy: false }))
  return new Promise<T>((resolve, reject) => {
    queue.waiting.push({ fn, resolve: resolve as (v: unknown) => void, reject, options })
    if (queue.busy) return
    queue.busy = true
    // after the I/O of this turn: the requests read in it have all reached their writes by then
    setImmediate(() => void commitWaiting(db, queue))
  })
}

/** At most this many calls share a transaction: a longer one would hold every other request up. */
export const SHARED_MAX = 64

interface Waiting {
  fn: (trx: Db) => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
  options: TransactionOptions
}

/** `busy`: a commit is due or running; what arrives meanwhile goes with the next one. */
interface Queue { waiting: Waiting[], busy: boolean }

const queues = new WeakMap<Db, Queue>()

async function commitWaiting(db: Db, queue: Queue): Promise<void> {
  try {
    await commitAll(db, queue)
  } finally {
    queue.busy = false
  }
}

async function commitAll(db: Db, queue: Queue): Promise<void> {
  while (queue.waiting.length > 0) {
    const batch = queue.waiting.splice(0, SHARED_MAX)
    if (batch.length === 1) {
      await alone(db, batch[0])
      continue
    }
    let results: unknown[]
    try {
      results = await inTransaction(db, async (trx) => {
        const out: unknown[] = []
        for (const w of batch) out.push(await w.fn(trx))
        return out
      }, { attempts: 1 })
    } catch {
      // nothing of the batch stays: each call again on its own, and only the one at fault fails
      for (const w of batch) await alone(db, w)
      continue
    }
    batch.forEach((w, i) => w.resolve(results[i]))
  }
}

async function alone(db: Db, w: Waiting): Promise<void> {
  try {
    w.resolve(await inTransaction(db, w.fn, w.options))
  } catch (err) {
    w.reject(err)
  }
}
