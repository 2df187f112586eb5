import type { Db } from '../db/connection'
import type { MoneyTx } from './wallet'

export interface TeamRow {
  id: number
  account: string
  nickname: string
  avatar: string
  created_at: number
}

/**
 * How many rows a list holds in all: from a page that ends before its limit, without another
 * query (it is the last page), else counted.
 */
async function totalOf(rows: number, limit: number, offset: number, count: () => Promise<number>): Promise<number> {
  return rows > 0 && rows < limit ? offset + rows : count()
}

/**
 * The users whom `userId` invited, newest first. The page is found in the index of the team's
 * order alone (`users_inviter_newest`), and only its own rows are read: a late page skips index
 * entries instead of whole rows.
 */
export async function teamPage(db: Db, userId: number, limit: number, offset: number): Promise<{ rows: TeamRow[], total: number }> {
  const rows = await db.selectFrom('users')
    .select(['id', 'account', 'nickname', 'avatar', 'created_at'])
    .where('id', 'in', db.selectFrom('users').select('id')
      .where('inviter_id', '=', userId)
      .orderBy('created_at', 'desc').orderBy('id', 'desc')
      .limit(limit).offset(offset))
    .orderBy('created_at', 'desc').orderBy('id', 'desc')
    .execute()
  const total = await totalOf(rows.length, limit, offset, async () => Number((await db.selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('inviter_id', '=', userId)
    .executeTakeFirstOrThrow()).n))
  return { rows, total }
}

/**
 * The source fields are null when the ledger entry has no matching source user, because creditPage
 * uses a left join and keeps such credits in the list.
 */
export interface CreditRow {
  id: number
  cents: number
  describe: string
  created_at: number
  source_account: string | null
  source_nickname: string | null
  source_avatar: string | null
}

/**
 * The credits of the user's ledger, newest first, with the member who earned each. As for the
 * team, the page is found in the ledger's index (`wallet_ledger_user`) and only its rows are read.
 */
export async function creditPage(db: Db, userId: number, limit: number, offset: number): Promise<{ rows: CreditRow[], total: number }> {
  const rows = await db.selectFrom('wallet_ledger as l')
    .leftJoin('users as s', 's.id', 'l.source_user_id')
    .select((eb) => [
      'l.id',
      eb(eb.ref('l.money_delta'), '+', eb.ref('l.frozen_delta')).as('cents'),
      'l.describe',
      'l.created_at',
      's.account as source_account',
      's.nickname as source_nickname',
      's.avatar as source_avatar',
    ])
    .where('l.id', 'in', db.selectFrom('wallet_ledger').select('id')
      .where('user_id', '=', userId).where('entry', '=', 'credit')
      .orderBy('id', 'desc')
      .limit(limit).offset(offset))
    .orderBy('l.id', 'desc')
    .execute()
  const total = await totalOf(rows.length, limit, offset, async () => Number((await db.selectFrom('wallet_ledger')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId).where('entry', '=', 'credit')
    .executeTakeFirstOrThrow()).n))
  return { rows: rows.map((r) => ({ ...r, cents: Number(r.cents) })), total }
}

export interface WithdrawalRow {
  id: number
  user_id: number
  amount_cents: number
  status: number
  reject_reason: string
  created_at: number
  updated_at: number
}

/** The user's withdrawal requests in `status` (all when null), newest first. */
export async function withdrawalPage(db: Db, userId: number, status: number | null, limit: number, offset: number): Promise<{ rows: WithdrawalRow[], total: number }> {
  // Kysely builders are immutable: where returns a new one, so its result has to be assigned back.
  // Both queries need the same filter, or the total would not fit the rows.
  let rows = db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId)
  let count = db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId)
  if (status !== null) {
    rows = rows.where('status', '=', status)
    count = count.where('status', '=', status)
  }
  const page = await rows.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
  return { rows: page, total: Number((await count.executeTakeFirstOrThrow()).n) }
}

/**
 * Each request starts in status 10 with an empty reject_reason. The insert runs on the caller's
 * handle, so the row stands or falls with the caller's other changes in that transaction.
 */
export async function insertWithdrawal(trx: MoneyTx, userId: number, cents: number, now: number): Promise<number> {
  const row = await trx.insertInto('withdrawals')
    .values({ user_id: userId, amount_cents: cents, status: 10, reject_reason: '', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function findWithdrawal(db: Db, id: number): Promise<WithdrawalRow | undefined> {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Moves a request from one of the states `from` to `to`; answers false when it is in none of
 * them any more (another operator got there first), so that each move happens once.
 */
export async function moveWithdrawal(trx: MoneyTx, id: number, from: number[], to: number, now: number, reason?: string): Promise<boolean> {
  // The state check sits in the update itself: when two operators move the same request out of 10,
  // the second finds no matching row and gets false. This holds only while `to` is not also in
  // `from`. Without a reason the stored reject_reason stays as it is.
  const result = await trx.updateTable('withdrawals')
    .set({ status: to, updated_at: now, ...(reason !== undefined ? { reject_reason: reason } : {}) })
    .where('id', '=', id).where('status', 'in', from)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export interface WithdrawalListing extends WithdrawalRow {
  account: string
  nickname: string
}

/** Requests of every user for the operator, oldest waiting first. */
export async function listWithdrawals(db: Db, filter: { status?: number, userId?: number, limit: number }): Promise<WithdrawalListing[]> {
  // Only the columns of withdrawals are selected in full, so that the user's id does not replace
  // the request's id.
  let q = db.selectFrom('withdrawals as w').innerJoin('users as u', 'u.id', 'w.user_id')
    .selectAll('w').select(['u.account', 'u.nickname'])
  // Compared with undefined rather than by truthiness, so 0 still works as a filter.
  if (filter.status !== undefined) q = q.where('w.status', '=', filter.status)
  if (filter.userId !== undefined) q = q.where('w.user_id', '=', filter.userId)
  return q.orderBy('w.created_at').orderBy('w.id').limit(filter.limit).execute()
}

export interface ContactCard {
  title: string
  weixin: string
  image: string
}

export async function findContactCard(db: Db, userId: number): Promise<ContactCard | undefined> {
  return db.selectFrom('contact_cards').select(['title', 'weixin', 'image']).where('user_id', '=', userId).executeTakeFirst()
}

/**
 * Keeps one card per user: a second save overwrites title, weixin and image together, so callers
 * pass the whole card and not just what changed.
 */
export async function saveContactCard(db: Db, userId: number, card: ContactCard, now: number): Promise<void> {
  await db.insertInto('contact_cards')
    .values({ user_id: userId, ...card, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...card, updated_at: now }))
    .execute()
}

// uploads are stored by repos/uploads; the partner code reads them under this name
export { isOwnUpload as isUploadOf } from './uploads'

/**
 * The detail is stored as JSON text, or as an empty string when absent. operatorLog returns it
 * unparsed, so a reader has to handle the empty string before parsing.
 */
export async function logOperatorChange(db: Db, entry: { operator: string, action: string, userId?: number | null, withdrawalId?: number | null, detail?: Record<string, unknown>, now: number }): Promise<void> {
  await db.insertInto('operator_log').values({
    operator: entry.operator,
    action: entry.action,
    user_id: entry.userId ?? null,
    withdrawal_id: entry.withdrawalId ?? null,
    detail: entry.detail ? JSON.stringify(entry.detail) : '',
    created_at: entry.now,
  }).execute()
}

export interface OperatorLogRow {
  id: number
  operator: string
  action: string
  user_id: number | null
  withdrawal_id: number | null
  detail: string
  created_at: number
}

export async function operatorLog(db: Db, filter: { userId?: number, limit: number }): Promise<OperatorLogRow[]> {
  let q = db.selectFrom('operator_log').selectAll()
  // Filtering by user leaves out the entries whose user_id is null.
  if (filter.userId !== undefined) q = q.where('user_id', '=', filter.userId)
  return q.orderBy('id', 'desc').limit(filter.limit).execute()
}
