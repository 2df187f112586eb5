import type { Db } from '../db/connection'
import {
  heldSums, insertCommission, ledgerSums, maturedCredits, moneyTransaction, moveMoney, takeHeldCredit, walletUsers,
  withdrawalLedgerSums,
} from '../repos/wallet'

/**
 * The partner wallet: `money_cents` (withdrawable), `frozen_cents` (credited, still held) and
 * `withdrawn_cents` (paid out) of a user. Every change of them goes through this module, and
 * writes one ledger row with the same three changes in the same transaction, so that the
 * balances always equal the sums of the ledger.
 *
 * Other features that put money into the wallet (invitation rewards, say) call `creditWallet`.
 */

// the SQL and the transaction live in the repository; callers of the wallet keep one door
export { moneyTransaction, moveMoney, type Balances, type MoneyTx } from '../repos/wallet'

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
    const commissionId = await insertCommission(trx, {
      userId, fromUserId: options.sourceUserId ?? null, cents, describe, releaseAt, now: options.now,
    })
    const moved = await moveMoney(trx, {
      userId,
      entry: 'credit',
      kind,
      change: releaseAt === null ? { money: cents } : { frozen: cents },
      describe,
      sourceUserId: options.sourceUserId,
      commissionId,
      operator: options.operator,
      now: options.now,
    })
    if (!moved) throw new Error(`user ${userId} does not exist`)
    return commissionId
  })
}

/**
 * Makes the user's held credits whose time has come withdrawable. Each credit is released once:
 * its status changes from held only where it still is held, so two readers at the same moment
 * cannot both move it.
 */
export async function releaseMatured(db: Db, userId: number, now: number): Promise<number> {
  const due = await maturedCredits(db, userId, now)
  if (due.length === 0) return 0
  return moneyTransaction(db, async (trx) => {
    let released = 0
    for (const c of due) {
      if (!await takeHeldCredit(trx, c.id)) continue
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

  const sums = await ledgerSums(db)
  const byUser = new Map(sums.map((s) => [s.user_id, s]))
  const held = await heldSums(db)
  const heldByUser = new Map(held.map((h) => [h.user_id, num(h.held)]))

  const users = await walletUsers(db)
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

  const requests = await withdrawalLedgerSums(db)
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
