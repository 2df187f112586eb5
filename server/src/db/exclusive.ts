import { randomUUID } from 'node:crypto'
import { hostname } from 'node:os'
import type { Db } from './connection'

export interface ExclusiveOptions {
  /** milliseconds since the epoch; the app's clock */
  clock?: () => number
  /**
   * How long the lease lasts without renewal. While `fn` runs it is renewed every third of this;
   * a process that dies holding it frees it once this has passed.
   */
  leaseMs?: number
  /**
   * Keep the lease this long after the start even when `fn` is done, so that the task runs at
   * most once in such a span across all processes (a sweep that each of them schedules).
   */
  atMostEveryMs?: number
  /** called when a renewal of the lease failed (the task goes on; another may start beside it) */
  onLeaseError?: (err: unknown) => void
}

export type ExclusiveResult<T> = { ran: true, value: T } | { ran: false }

const DEFAULT_LEASE_MS = 5 * 60_000

/**
 * Runs `fn` unless another process (or another call here) runs the task of that `name` right
 * now; answers whether it ran. The lease is a row of `leases`, taken by one conditional upsert,
 * so it works the same on SQLite and PostgreSQL, across processes and machines.
 *
 *     await runExclusive(ctx.db, 'exam-sweep', () => sweepExpiredAttempts(ctx), { clock: ctx.clock, atMostEveryMs: 60_000 })
 */
export async function runExclusive<T>(db: Db, name: string, fn: () => Promise<T>, options: ExclusiveOptions = {}): Promise<ExclusiveResult<T>> {
  const clock = options.clock ?? Date.now
  const leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS
  const holder = `${hostname()}:${process.pid}:${randomUUID()}`
  const started = clock()

  const taken = await db.insertInto('leases')
    .values({ name, holder, expires_at: started + leaseMs })
    .onConflict((oc) => oc.column('name')
      .doUpdateSet((eb) => ({ holder: eb.ref('excluded.holder'), expires_at: eb.ref('excluded.expires_at') }))
      .where('leases.expires_at', '<=', started))
    .returning('holder')
    .executeTakeFirst()
  if (taken?.holder !== holder) return { ran: false }

  const renew = setInterval(() => {
    db.updateTable('leases').set({ expires_at: clock() + leaseMs })
      .where('name', '=', name).where('holder', '=', holder)
      .execute()
      .catch((err: unknown) => options.onLeaseError?.(err))
  }, Math.max(1000, Math.floor(leaseMs / 3)))
  renew.unref()

  try {
    return { ran: true, value: await fn() }
  } finally {
    clearInterval(renew)
    const mine = db.updateTable('leases').where('name', '=', name).where('holder', '=', holder)
    const keepUntil = options.atMostEveryMs === undefined ? 0 : started + options.atMostEveryMs
    if (keepUntil > clock()) await mine.set({ expires_at: keepUntil }).execute()
    else await db.deleteFrom('leases').where('name', '=', name).where('holder', '=', holder).execute()
  }
}
