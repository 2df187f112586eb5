import { sql, type Kysely } from 'kysely'
import type { Db } from '../db/connection'
import { durableTransaction } from '../db/durable'
import type { DB, LedgerEntry } from '../db/types'

/**
 * The partner wallet: `money_cents` (withdrawable), `frozen_cents` (credited, still held) and
 * `withdrawn_cents` (paid out) of a user. Every change of them goes through this module, and
 * writes one ledger row with the same three changes in the same transaction, so that the
 * balances always equal the sums of the ledger.
 *
 * Other features that put money into the wallet (invitation rewards, say) call `creditWallet`.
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

interface LedgerRow {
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

export interface CreditOptions {
  /** Unix seconds of the credit (the injected clock) */
  now: number
  /** days before the amount can be withdrawn; 0: at once */
  holdDays?: number
  /** the member whose purchase or invitation earned it */
  sourceUserId?: number | null
  /** who credited it from the operator's command */
  operator?: string
}

/**
 * Puts `cents` into the user's wallet as a credit of `kind` ("commission", "invite_reward", …)
 * described by `describe` (shown in the commission list). With a hold the amount is frozen
 * until `holdDays` have passed, then `releaseMatured` makes it withdrawable. Joins the caller's
 * transaction when there is one. Answers the credit's id.
 */
export async function creditWallet(
  db: Db,
  userId: number,
  cents: number,
  kind: string,
  describe: string,
  options: CreditOptions,
): Promise<number> {
  if (!Number.isSafeInteger(cents) || cents <= 0) throw new Error(`a credit must be whole cents above 0, got ${cents}`)
  const holdDays = options.holdDays ?? 0
  const releaseAt = holdDays > 0 ? options.now + holdDays * 86_400 : null
  return moneyTransaction(db, async (trx) => {
    const commission = await trx.insertInto('commissions').values({
      user_id: userId,
      from_user_id: options.sourceUserId ?? null,
      amount_cents: cents,
      describe,
      status: releaseAt === null ? 1 : 0,
      release_at: releaseAt,
      created_at: options.now,
    }).returning('id').executeTakeFirstOrThrow()
    const moved = await moveMoney(trx, {
      userId,
      entry: 'credit',
      kind,
      change: releaseAt === null ? { money: cents } : { frozen: cents },
      describe,
      sourceUserId: options.sourceUserId,
      commissionId: commission.id,
      operator: options.operator,
      now: options.now,
    })
    if (!moved) throw new Error(`user ${userId} does not exist`)
    return commission.id
  })
}

/**
 * Makes the user's held credits whose time has come withdrawable. Each credit is released once:
 * its status changes from held only where it still is held, so two readers at the same moment
 * cannot both move it.
 */
export async function releaseMatured(db: Db, userId: number, now: number): Promise<number> {
  const due = await db.selectFrom('commissions').select(['id', 'amount_cents'])
    .where('user_id', '=', userId).where('status', '=', 0).where('release_at', '<=', now)
    .orderBy('id')
    .execute()
  if (due.length === 0) return 0
  return moneyTransaction(db, async (trx) => {
    let released = 0
    for (const c of due) {
      const taken = await trx.updateTable('commissions').set({ status: 1 })
        .where('id', '=', c.id).where('status', '=', 0)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) continue
      const moved = await moveMoney(trx, {
        userId,
        entry: 'release',
        change: { money: c.amount_cents, frozen: -c.amount_cents },
        commissionId: c.id,
        now,
      })
      if (!moved) throw new Error(`held credit ${c.id} is not in the frozen balance of user ${userId}`)
      released += c.amount_cents
    }
    return released
  })
}

export interface LedgerDifference {
  userId: number
  what: string
  expected: number
  found: number
}

const num = (v: unknown): number => Number(v ?? 0)

/**
 * Recomputes every balance from the ledger and answers each place where the stored figures
 * differ: a balance that is not the sum of its ledger rows, a held balance that is not the sum
 * of the held credits, a withdrawal request whose ledger rows do not match its state.
 */
export async function checkLedger(db: Db): Promise<LedgerDifference[]> {
  const out: LedgerDifference[] = []

  const sums = await db.selectFrom('wallet_ledger')
    .select((eb) => [
      'user_id',
      eb.fn.sum<number>('money_delta').as('money'),
      eb.fn.sum<number>('frozen_delta').as('frozen'),
      eb.fn.sum<number>('withdrawn_delta').as('withdrawn'),
    ])
    .groupBy('user_id')
    .execute()
  const byUser = new Map(sums.map((s) => [s.user_id, s]))
  const held = await db.selectFrom('commissions')
    .select((eb) => ['user_id', eb.fn.sum<number>('amount_cents').as('held')])
    .where('status', '=', 0)
    .groupBy('user_id')
    .execute()
  const heldByUser = new Map(held.map((h) => [h.user_id, num(h.held)]))

  const users = await db.selectFrom('users')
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
  for (const u of users) {
    const s = byUser.get(u.id)
    const pairs: [string, number, number][] = [
      ['money_cents', num(s?.money), u.money_cents],
      ['frozen_cents', num(s?.frozen), u.frozen_cents],
      ['withdrawn_cents', num(s?.withdrawn), u.withdrawn_cents],
      ['frozen_cents against held credits', heldByUser.get(u.id) ?? 0, u.frozen_cents],
    ]
    for (const [what, expected, found] of pairs) {
      if (expected !== found) out.push({ userId: u.id, what, expected, found })
    }
  }

  const requests = await db.selectFrom('withdrawals')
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
  for (const r of requests) {
    const expectedMoney = r.status === 30 ? 0 : -r.amount_cents
    const expectedWithdrawn = r.status === 40 ? r.amount_cents : 0
    if (num(r.money) !== expectedMoney) {
      out.push({ userId: r.user_id, what: `withdrawal ${r.id} (state ${r.status}) money`, expected: expectedMoney, found: num(r.money) })
    }
    if (num(r.withdrawn) !== expectedWithdrawn) {
      out.push({ userId: r.user_id, what: `withdrawal ${r.id} (state ${r.status}) withdrawn`, expected: expectedWithdrawn, found: num(r.withdrawn) })
    }
  }
  return out
}
