import type { Db } from '../db/connection'
import { prepared } from '../db/prepared'

/** One operation: a user's id for one write. */
export interface OperationKey {
  userId: number
  opId: string
}

/** An operation taken in hand by one copy of the request, named by its holder. */
export interface HeldOperation extends OperationKey {
  holder: string
}

export type ClaimOutcome =
  /** this copy holds the operation now: it applies the write */
  | { won: true }
  /** another copy had it: its answer, or null while it is still being applied (or was just let go) */
  | { won: false, endpoint: string, response: string | null }

// Every write that carries an id runs these: compiled once (db/prepared).
const takeClaim = prepared(7, (db, userId: number, opId: string, endpoint: string, holder: string, createdAt: number, leaseUntil: number, nowMs: number) =>
  db.insertInto('operations')
    .values({ user_id: userId, op_id: opId, endpoint, created_at: createdAt, holder, lease_until: leaseUntil, response: null })
    // a claim whose holder went away (its lease ran out unanswered) is taken over
    .onConflict((oc) => oc.columns(['user_id', 'op_id'])
      .doUpdateSet((eb) => ({ holder: eb.ref('excluded.holder'), lease_until: eb.ref('excluded.lease_until') }))
      .where('operations.response', 'is', null)
      .where('operations.lease_until', '<', nowMs)
      .where('operations.endpoint', '=', endpoint))
    .returning('holder'))

const readClaim = prepared(2, (db, userId: number, opId: string) =>
  db.selectFrom('operations').select(['endpoint', 'response'])
    .where('user_id', '=', userId).where('op_id', '=', opId))

const storeAnswer = prepared(4, (db, userId: number, opId: string, holder: string, response: string) =>
  db.updateTable('operations').set({ response, holder: null, lease_until: 0 })
    .where('user_id', '=', userId).where('op_id', '=', opId)
    .where('holder', '=', holder).where('response', 'is', null))

/**
 * Takes the operation for this copy (`holder`), unless another copy holds it or answered it.
 * One upsert: of copies arriving at once, in any process, exactly one wins.
 */
export async function claimOperation(db: Db, op: HeldOperation, endpoint: string, nowMs: number, leaseMs: number): Promise<ClaimOutcome> {
  const taken = (await takeClaim(db, op.userId, op.opId, endpoint, op.holder, Math.floor(nowMs / 1000), nowMs + leaseMs, nowMs)).rows.at(0)
  if (taken?.holder === op.holder) return { won: true }
  const row = (await readClaim(db, op.userId, op.opId)).rows.at(0)
  return { won: false, endpoint: row?.endpoint ?? endpoint, response: row?.response ?? null }
}

/**
 * Keeps the answer of the operation its holder applied. Inside the write's own transaction it is
 * kept with the write; after it, a second call finds it answered and changes nothing.
 */
export async function answerOperation(db: Db, op: HeldOperation, response: string): Promise<void> {
  await storeAnswer(db, op.userId, op.opId, op.holder, response)
}

/** Lets go of an operation its holder did not apply (the write failed): a later copy applies it anew. */
export async function releaseOperation(db: Db, op: HeldOperation): Promise<void> {
  await db.deleteFrom('operations')
    .where('user_id', '=', op.userId).where('op_id', '=', op.opId)
    .where('holder', '=', op.holder).where('response', 'is', null)
    .execute()
}

/** Forgets up to `limit` operations that first arrived before `beforeSeconds`; answers how many. */
export async function pruneOperations(db: Db, beforeSeconds: number, limit: number): Promise<number> {
  const gone = await db.deleteFrom('operations')
    .where((eb) => eb(eb.refTuple('user_id', 'op_id'), 'in', eb.selectFrom('operations').select(['user_id', 'op_id'])
      .where('created_at', '<', beforeSeconds).orderBy('created_at').limit(limit)
      .$asTuple('user_id', 'op_id')))
    .executeTakeFirst()
  return Number(gone.numDeletedRows)
}
