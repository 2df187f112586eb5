import type { AppContext } from '../context'
import type { Db } from '../db/connection'
import type { User } from '../db/types'
import { nowSeconds } from '../clock'
import { refuse } from '../errors'
import type { Page } from '../paging'
import {
  creditPage, findContactCard, findWithdrawal, insertWithdrawal, isUploadOf, logOperatorChange, moveWithdrawal,
  saveContactCard, teamPage, withdrawalPage, type ContactCard, type WithdrawalRow,
} from '../repos/partner'
import { findUserById, findUserByAccount, updateUser } from '../repos/users'
import type { Settings } from '../settings'
import { shownAvatar, shownName } from './names'
import { uploadNameOf } from './files'
import { localMinute } from './localtime'
import { parseYuan, yuan } from '../money'
import { creditWallet, moneyTransaction, moveMoney, releaseMatured } from './wallet'
import { keepOperationAnswer, type HeldOperation } from './operations'

/** The partner group whose partners earn withdrawable commission. */
export const COMMISSION_GROUP = 4

/**
 * A request goes from waiting to approved to paid; rejected is reached from waiting or approved,
 * and no function here leads out of paid or rejected. The operator functions below pass these
 * numbers as literals, so a changed value has to be changed there, in STATE_NAME and in TAB_STATE
 * as well.
 */
export const WITHDRAWAL_STATE = { waiting: 10, approved: 20, rejected: 30, paid: 40 } as const

export const STATE_NAME: Record<number, string> = {
  10: '待审核',
  20: '审核通过',
  30: '驳回',
  40: '已打款',
}

/** The tabs of the withdrawal list by index: all, then one state each. */
const TAB_STATE: (number | null)[] = [null, 10, 20, 40, 30]

export const PARTNER_MSG = {
  notPartner: '您还不是合伙人',
  notCommissionGroup: '仅佣金合伙人可以申请提现',
  amountEmpty: '请输入提现金额',
  amountFormat: '提现金额格式不正确，请输入最多两位小数的金额',
  amountNotPositive: '提现金额必须大于0',
  amountTooLarge: '提现金额超过可提现金额',
  notEnough: '提现金额超过可提现金额',
  badTab: '提现状态不正确',
  nameEmpty: '请输入姓名',
  nameTooLong: '姓名不能超过20个字',
  nameInvalid: '姓名格式不正确',
  weixinEmpty: '请输入微信号',
  weixinInvalid: '微信号只能包含字母、数字、下划线和减号，最多40位',
  imageEmpty: '请上传微信二维码',
  imageInvalid: '二维码图片无效，请重新上传',
} as const

/**
 * The limit is shown through yuan, so 1000 cents reads as 10.00 in the sentence.
 */
export function belowMinimumMessage(minCents: number): string {
  return `最低提现金额为${yuan(minCents)}元`
}

// ---------- the partner's own pages ----------

export interface PartnerAccount {
  is_dealer: number
  avatar: string
  nickname: string
  group_id: number
  money: string
  freeze_money: string
  /**
   * Filled from withdrawn_cents, the amount already paid out, not from a sum of the two balances
   * above. A request counts here once payWithdrawal has run, not when it is placed or approved.
   */
  total_money: string
  min_money: string
}

/** The wallet as the partner centre shows it, after the held credits whose time has come are released. */
export async function partnerAccount(ctx: AppContext, user: User): Promise<PartnerAccount> {
  // The release has to come before the read: `user` was loaded earlier and may still count matured
  // credits as frozen. The row is therefore fetched again, and the passed one serves only when
  // that fetch finds nothing.
  await releaseMatured(ctx.db, user.id, nowSeconds(ctx))
  const fresh = (await findUserById(ctx.db, user.id)) ?? user
  return {
    is_dealer: fresh.is_dealer ? 1 : 0,
    avatar: shownAvatar(fresh.avatar),
    nickname: shownName(fresh),
    group_id: fresh.group_id,
    money: yuan(fresh.money_cents),
    freeze_money: yuan(fresh.frozen_cents),
    total_money: yuan(fresh.withdrawn_cents),
    min_money: yuan(ctx.settings.withdrawMinCents),
  }
}

export async function teamList(ctx: AppContext, user: User, page: Page): Promise<{ rows: Record<string, unknown>[], total: number }> {
  const { rows, total } = await teamPage(ctx.db, user.id, page.limit, page.offset)
  return {
    total,
    rows: rows.map((m) => ({
      id: m.id,
      avatar: shownAvatar(m.avatar),
      nickname: shownName(m),
      create_time: localMinute(m.created_at, ctx.settings.utcOffsetMinutes),
    })),
  }
}

export async function creditList(ctx: AppContext, user: User, page: Page): Promise<{ rows: Record<string, unknown>[], total: number }> {
  const { rows, total } = await creditPage(ctx.db, user.id, page.limit, page.offset)
  return {
    total,
    rows: rows.map((c) => {
      // a credit without a member (one the operator made) shows the partner's own picture and name
      const source = c.source_account !== null ? { account: c.source_account, nickname: c.source_nickname ?? '' } : user
      // The picture is chosen by source_account, like the name, so a member who has no picture
      // gets the default one and not the partner's.
      return {
        id: c.id,
        avatar: shownAvatar(c.source_account !== null ? c.source_avatar : user.avatar),
        nickname: shownName(source),
        describe: c.describe,
        create_time: localMinute(c.created_at, ctx.settings.utcOffsetMinutes),
        money: yuan(c.cents),
      }
    }),
  }
}

/**
 * The reason is sent for rejected requests and blanked for other states. A status that STATE_NAME
 * lacks gives an empty name instead of an error.
 */
export function withdrawalEntry(ctx: AppContext, w: WithdrawalRow): Record<string, unknown> {
  return {
    id: w.id,
    money: yuan(w.amount_cents),
    create_time: localMinute(w.created_at, ctx.settings.utcOffsetMinutes),
    apply_status: w.status,
    apply_name: STATE_NAME[w.status] ?? '',
    reject_reason: w.status === WITHDRAWAL_STATE.rejected ? w.reject_reason : '',
  }
}

/** The request state the list tab `tab` (0 to 4; null: none) shows; null: every state. */
export function tabState(tab: number | null): number | null {
  if (tab === null) return null
  if (tab >= TAB_STATE.length) throw refuse(PARTNER_MSG.badTab)
  return TAB_STATE[tab]
}

export async function withdrawalList(ctx: AppContext, user: User, state: number | null, page: Page): Promise<{ rows: Record<string, unknown>[], total: number }> {
  const { rows, total } = await withdrawalPage(ctx.db, user.id, state, page.limit, page.offset)
  return { total, rows: rows.map((w) => withdrawalEntry(ctx, w)) }
}

/** The amount typed (null: not text) in cents, or the refusal the partner reads. */
export function withdrawalAmount(raw: string | null, minCents: number): number {
  if (raw !== null && raw.trim() === '') throw refuse(PARTNER_MSG.amountEmpty)
  if (raw === null) throw refuse(PARTNER_MSG.amountFormat)
  const parsed = parseYuan(raw)
  if (!parsed.ok) {
    if (parsed.reason === 'empty') throw refuse(PARTNER_MSG.amountEmpty)
    if (parsed.reason === 'not_positive') throw refuse(PARTNER_MSG.amountNotPositive)
    if (parsed.reason === 'too_large') throw refuse(PARTNER_MSG.amountTooLarge)
    throw refuse(PARTNER_MSG.amountFormat)
  }
  if (parsed.cents < minCents) throw refuse(belowMinimumMessage(minCents))
  return parsed.cents
}

/**
 * Moves the amount out of the withdrawable money into a new request waiting for review, in one
 * transaction. The balance is taken by a conditional update, so of two requests racing for the
 * same money exactly one gets it.
 */
export async function submitWithdrawal(
  ctx: AppContext, user: User, amount: string | null,
  /** the request's operation and the answer it will send: kept with the withdrawal, so that a copy sent again can never make a second one */
  operation: { held: HeldOperation, answer: unknown } | null = null,
): Promise<number> {
  // a user who is no partner holds only what he was credited himself (invitation rewards): his to withdraw
  if (user.is_dealer && user.group_id !== COMMISSION_GROUP) throw refuse(PARTNER_MSG.notCommissionGroup)
  const cents = withdrawalAmount(amount, ctx.settings.withdrawMinCents)
  const now = nowSeconds(ctx)
  await releaseMatured(ctx.db, user.id, now)
  return placeWithdrawal(ctx.db, user.id, cents, now, operation && ((trx) => keepOperationAnswer(trx, operation.held, operation.answer)))
}

/** A new request waiting for review, its amount taken from the withdrawable money; refused when that is short. */
export async function placeWithdrawal(db: Db, userId: number, cents: number, now: number, alongside?: ((trx: Db) => Promise<void>) | null): Promise<number> {
  return moneyTransaction(db, async (trx) => {
    const id = await insertWithdrawal(trx, userId, cents, now)
    const taken = await moveMoney(trx, { userId, entry: 'withdraw', change: { money: -cents }, withdrawalId: id, now })
    // thrown inside the transaction, so that the request row goes too
    if (!taken) throw refuse(PARTNER_MSG.notEnough)
    if (alongside) await alongside(trx)
    return id
  })
}

export async function contactCard(ctx: AppContext, user: User): Promise<ContactCard | null> {
  return (await findContactCard(ctx.db, user.id)) ?? null
}

// a name as storeFile gives it
// no control characters, no line or paragraph breaks, no bidirectional overrides
// eslint-disable-next-line no-control-regex
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/

/** The card as typed, each text trimmed; null where the field was not text. */
export interface CardInput {
  name: string | null
  weixin: string | null
  url: string | null
}

/** Stores the partner's own card: a name, a WeChat id and a QR picture that this partner uploaded here. */
export async function saveCard(ctx: AppContext, user: User, card: CardInput, bases: string[]): Promise<void> {
  if (!user.is_dealer) throw refuse(PARTNER_MSG.notPartner)

  const title = card.name
  if (title === null) throw refuse(PARTNER_MSG.nameInvalid)
  if (title === '') throw refuse(PARTNER_MSG.nameEmpty)
  if ([...title].length > 20) throw refuse(PARTNER_MSG.nameTooLong)
  if (UNPRINTABLE.test(title)) throw refuse(PARTNER_MSG.nameInvalid)

  const weixin = card.weixin
  if (weixin === '') throw refuse(PARTNER_MSG.weixinEmpty)
  if (weixin === null || !/^[A-Za-z0-9_-]{1,40}$/.test(weixin)) throw refuse(PARTNER_MSG.weixinInvalid)

  const image = card.url
  if (image === '') throw refuse(PARTNER_MSG.imageEmpty)
  const name = image === null ? null : uploadNameOf(image, bases)
  if (image === null || name === null || !(await isUploadOf(ctx.db, user.id, name))) throw refuse(PARTNER_MSG.imageInvalid)

  await saveContactCard(ctx.db, user.id, { title, weixin, image }, nowSeconds(ctx))
}

// ---------- the operator's side ----------

export interface OperatorContext {
  db: Db
  settings: Settings
  /** Unix seconds */
  now: number
  operator: string
}

export async function userByAccount(db: Db, account: string): Promise<User> {
  const user = await findUserByAccount(db, account)
  if (!user) throw refuse(`没有账号 ${account}`)
  return user
}

export async function makePartner(op: OperatorContext, account: string, group: number): Promise<User> {
  if (!Number.isSafeInteger(group) || group < 1 || group > 99) throw refuse('合伙人分组必须是 1 到 99 的整数')
  const user = await userByAccount(op.db, account)
  await moneyTransaction(op.db, async (trx) => {
    await updateUser(trx, user.id, { is_dealer: 1, dealer_state: 2, group_id: group, updated_at: op.now })
    await logOperatorChange(trx, { operator: op.operator, action: 'make-partner', userId: user.id, detail: { group, before: { is_dealer: user.is_dealer, group_id: user.group_id } }, now: op.now })
  })
  return (await findUserById(op.db, user.id))!
}

/** Takes the partner status back; the money stays the user's, and open requests are still handled. */
export async function revokePartner(op: OperatorContext, account: string): Promise<User> {
  const user = await userByAccount(op.db, account)
  await moneyTransaction(op.db, async (trx) => {
    await updateUser(trx, user.id, { is_dealer: 0, dealer_state: 0, updated_at: op.now })
    await logOperatorChange(trx, { operator: op.operator, action: 'revoke-partner', userId: user.id, detail: { before: { is_dealer: user.is_dealer, group_id: user.group_id } }, now: op.now })
  })
  return (await findUserById(op.db, user.id))!
}

export async function creditCommission(op: OperatorContext, account: string, amount: string, describe: string, fromAccount?: string): Promise<number> {
  const user = await userByAccount(op.db, account)
  const parsed = parseYuan(amount)
  if (!parsed.ok) throw refuse(`金额不正确：${amount}（以元为单位，最多两位小数，大于0）`)
  const text = describe.trim()
  if (text === '' || [...text].length > 100 || UNPRINTABLE.test(text)) throw refuse('说明不能为空，最多100个字')
  // The source account is looked up before the transaction opens, so an unknown one is refused
  // with nothing credited. Without one, the credit is stored with a null source, and creditList
  // then shows the partner's own name and picture.
  const from = fromAccount !== undefined ? await userByAccount(op.db, fromAccount) : undefined
  return moneyTransaction(op.db, async (trx) => {
    const id = await creditWallet(trx, user.id, parsed.cents, 'commission', text, {
      now: op.now,
      holdDays: op.settings.commissionHoldDays,
      sourceUserId: from?.id ?? null,
      operator: op.operator,
    })
    await logOperatorChange(trx, { operator: op.operator, action: 'credit', userId: user.id, detail: { cents: parsed.cents, describe: text, commission_id: id, from_user_id: from?.id ?? null }, now: op.now })
    return id
  })
}

async function requestOf(db: Db, id: number): Promise<WithdrawalRow> {
  const w = await findWithdrawal(db, id)
  if (!w) throw refuse(`没有提现申请 ${id}`)
  return w
}

/**
 * The return type `never` tells the compiler that this call always throws. Called inside a
 * transaction, it also undoes what that transaction had written.
 */
function wrongState(w: WithdrawalRow, allowed: string): never {
  throw refuse(`提现申请 ${w.id} 现在是“${STATE_NAME[w.status] ?? w.status}”，只有${allowed}的申请可以这样处理`)
}

export async function approveWithdrawal(op: OperatorContext, id: number): Promise<WithdrawalRow> {
  const w = await requestOf(op.db, id)
  await moneyTransaction(op.db, async (trx) => {
    // The list holds the states the request may leave. When the move fails, the row is read again,
    // because `w` was loaded before the transaction and may name an older state. Approval moves no
    // money: the amount left the balance when the request was placed.
    if (!(await moveWithdrawal(trx, id, [10], 20, op.now))) wrongState((await findWithdrawal(trx, id))!, '待审核')
    await logOperatorChange(trx, { operator: op.operator, action: 'approve', userId: w.user_id, withdrawalId: id, detail: { cents: w.amount_cents }, now: op.now })
  })
  return requestOf(op.db, id)
}

/** Marks an approved request paid: its amount counts as withdrawn from now on. */
export async function payWithdrawal(op: OperatorContext, id: number): Promise<WithdrawalRow> {
  const w = await requestOf(op.db, id)
  await moneyTransaction(op.db, async (trx) => {
    if (!(await moveWithdrawal(trx, id, [20], 40, op.now))) wrongState((await findWithdrawal(trx, id))!, '审核通过')
    // Only the withdrawn total changes. The withdrawable money was already reduced by
    // placeWithdrawal, and taking the amount again here would charge the user twice.
    await moveMoney(trx, { userId: w.user_id, entry: 'payout', change: { withdrawn: w.amount_cents }, withdrawalId: id, operator: op.operator, now: op.now })
    await logOperatorChange(trx, { operator: op.operator, action: 'pay', userId: w.user_id, withdrawalId: id, detail: { cents: w.amount_cents }, now: op.now })
  })
  return requestOf(op.db, id)
}

/** Rejects a request that is not paid yet: its amount goes back to the withdrawable money. */
export async function rejectWithdrawal(op: OperatorContext, id: number, reason: string): Promise<WithdrawalRow> {
  const text = reason.trim()
  if (text === '' || [...text].length > 200 || UNPRINTABLE.test(text)) throw refuse('驳回原因不能为空，最多200个字')
  const w = await requestOf(op.db, id)
  await moneyTransaction(op.db, async (trx) => {
    // The state moves before the money returns, so a second rejection finds state 30, is refused
    // and cannot give the amount back again. A paid request is refused in the same way.
    if (!(await moveWithdrawal(trx, id, [10, 20], 30, op.now, text))) wrongState((await findWithdrawal(trx, id))!, '待审核或审核通过')
    await moveMoney(trx, { userId: w.user_id, entry: 'withdraw_return', change: { money: w.amount_cents }, withdrawalId: id, operator: op.operator, now: op.now })
    await logOperatorChange(trx, { operator: op.operator, action: 'reject', userId: w.user_id, withdrawalId: id, detail: { cents: w.amount_cents, reason: text }, now: op.now })
  })
  return requestOf(op.db, id)
}
