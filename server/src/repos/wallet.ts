import { sql, type Kysely } from 'kysely'
import type { Db } from '../db/connection'
import { durableTransaction } from '../db/durable'
import type { DB, LedgerEntry } from '../db/types'

/**
 * The SQL of the partner wallet: the balances on `users`, the ledger, the credits in
 * `commissions`. The rules of when money may move sit in services/wallet.ts; every write of a
 * balance here writes its ledger row in the same transaction.
 */

/** A database handle inside a money transaction. */
export type MoneyTx = Kysely<DB>

/**
 * Runs `fn` in one transaction that is durable once it returns (see db/durable.ts): a power
 * loss cannot undo a withdrawal already confirmed. A call inside one joins it.
 */
export async function moneyTransaction<T>(db: Db, fn: (trx: MoneyTx) => Promise<T>): Promise<T> {
  return durableTransaction(db, fn)
}

export interface Balances {
  money: number
  frozen: number
  withdrawn: number
}

export interface LedgerRow {
  userId: number
  entry: LedgerEntry
  kind?: string
  change: Partial<Balances>
  describe?: string
  sourceUserId?: number | null
  commissionId?: number | null
  withdrawalId?: number | null
  operator?: string
  now: number
}

/**
 * Changes the balances of one user by `change` and writes the ledger row. A change that would
 * take a balance below zero changes nothing and answers false: the condition is part of the
 * update itself, so that two requests racing for the same money cannot both pass it.
 */
export async function moveMoney(trx: MoneyTx, row: LedgerRow): Promise<boolean> {
  const money = row.change.money ?? 0
  const frozen = row.change.frozen ?? 0
  const withdrawn = row.change.withdrawn ?? 0
  for (const n of [money, frozen, withdrawn]) {
    if (!Number.isSafeInteger(n)) throw new Error(`a wallet change must be whole cents, got ${n}`)
  }
  let update = trx.updateTable('users')
    .set({
      money_cents: sql<number>`money_cents + ${money}`,
      frozen_cents: sql<number>`frozen_cents + ${frozen}`,
      withdrawn_cents: sql<number>`withdrawn_cents + ${withdrawn}`,
    })
    .where('id', '=', row.userId)
  if (money < 0) update = update.where('money_cents', '>=', -money)
  if (frozen < 0) update = update.where('frozen_cents', '>=', -frozen)
  if (withdrawn < 0) update = update.where('withdrawn_cents', '>=', -withdrawn)
  const result = await update.executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) return false
  await trx.insertInto('wallet_ledger').values({
    user_id: row.userId,
    entry: row.entry,
    kind: row.kind ?? row.entry,
    money_delta: money,
    frozen_delta: frozen,
    withdrawn_delta: withdrawn,
    describe: row.describe ?? '',
    source_user_id: row.sourceUserId ?? null,
    commission_id: row.commissionId ?? null,
    withdrawal_id: row.withdrawalId ?? null,
    operator: row.operator ?? '',
    created_at: row.now,
  }).execute()
  return true
}

export interface CreditRow {
  userId: number
  fromUserId: number | null
  cents: number
  describe: string
  /** null: withdrawable at once */
  releaseAt: number | null
  now: number
}

/** Writes a credit, held (status 0) when it has a release time; answers its id. */
export async function insertCommission(trx: MoneyTx, row: CreditRow): Promise<number> {
  const commission = await trx.insertInto('commissions').values({
    user_id: row.userId,
    from_user_id: row.fromUserId,
    amount_cents: row.cents,
    describe: row.describe,
    status: row.releaseAt === null ? 1 : 0,
    release_at: row.releaseAt,
    created_at: row.now,
  }).returning('id').executeTakeFirstOrThrow()
  return commission.id
}

/** The user's held credits whose release time has come, oldest first. */
export async function maturedCredits(db: Db, userId: number, now: number): Promise<{ id: number, amount_cents: number }[]> {
  return db.selectFrom('commissions').select(['id', 'amount_cents'])
    .where('user_id', '=', userId).where('status', '=', 0).where('release_at', '<=', now)
    .orderBy('id')
    .execute()
}

/** Marks a held credit released; false when it was not held any more (another reader took it). */
export async function takeHeldCredit(trx: MoneyTx, id: number): Promise<boolean> {
  const taken = await trx.updateTable('commissions').set({ status: 1 })
    .where('id', '=', id).where('status', '=', 0)
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1
}

/** Each user's sums of the ledger's three changes. */
export async function ledgerSums(db: Db) {
  return db.selectFrom('wallet_ledger')
    .select((eb) => [
      'user_id',
      eb.fn.sum<number>('money_delta').as('money'),
      eb.fn.sum<number>('frozen_delta').as('frozen'),
      eb.fn.sum<number>('withdrawn_delta').as('withdrawn'),
    ])
    .groupBy('user_id')
    .execute()
}

/** Each user's sum of the credits still held. */
export async function heldSums(db: Db) {
  return db.selectFrom('commissions')
    .select((eb) => ['user_id', eb.fn.sum<number>('amount_cents').as('held')])
    .where('status', '=', 0)
    .groupBy('user_id')
    .execute()
}

/** The stored balances of every user that has any, a ledger row or a held credit. */
export async function walletUsers(db: Db) {
  return db.selectFrom('users')
    .select(['id', 'money_cents', 'frozen_cents', 'withdrawn_cents'])
    .where((eb) => eb.or([
      eb('money_cents', '<>', 0),
      eb('frozen_cents', '<>', 0),
      eb('withdrawn_cents', '<>', 0),
      eb('id', 'in', eb.selectFrom('wallet_ledger').select('user_id')),
      eb('id', 'in', eb.selectFrom('commissions').select('user_id').where('status', '=', 0)),
    ]))
    .orderBy('id')
    .execute()
}

/** Every withdrawal request with the sums of its ledger rows. */
export async function withdrawalLedgerSums(db: Db) {
  return db.selectFrom('withdrawals')
    .leftJoin('wallet_ledger', 'wallet_ledger.withdrawal_id', 'withdrawals.id')
    .select((eb) => [
      'withdrawals.id',
      'withdrawals.user_id',
      'withdrawals.amount_cents',
      'withdrawals.status',
      eb.fn.coalesce(eb.fn.sum<number>('wallet_ledger.money_delta'), sql<number>`0`).as('money'),
      eb.fn.coalesce(eb.fn.sum<number>('wallet_ledger.withdrawn_delta'), sql<number>`0`).as('withdrawn'),
    ])
    .groupBy(['withdrawals.id', 'withdrawals.user_id', 'withdrawals.amount_cents', 'withdrawals.status'])
    .orderBy('withdrawals.id')
    .execute()
}
