import { nowSeconds } from '../clock'
import type { AppContext } from '../context'
import type { User } from '../db/types'
import { MSG, refuse } from '../errors'
import { revokeToken, revokeUserTokens } from '../repos/tokens'
import { deleteUserAndRecords, findUserById, findUserForLogin, insertUser, updateUser, usersHoldingNumber } from '../repos/users'
import { checkCode, sendCode, useCode, type Delivery } from './codes'
import { removeFiles } from './files'
import { localDay } from './localtime'
import { shownAvatar, shownName } from './names'
import { recordInvitation } from './promotions'
import { yuan } from '../money'
import { dummyHash, hashPassword, verifyPassword } from './passwords'
import { issueToken } from './sessions'
import type { SmsEvent } from './sms'
import { hashToken, isWellFormedToken } from './tokens'
import { isUniqueViolation } from '../db/dialect'
import { durableTransaction } from '../db/durable'
import { inTransaction } from '../db/transaction'

export { issueToken }

/**
 * The account rules: registration and sign-in, SMS codes, passwords, the token refresh and the
 * deletion of an account. The profile lives in profile.ts, the WeChat sign-in in wechat-signin.ts.
 */

export const ACCOUNT_MSG = {
  guestLocked: '游客账号不能修改',
  badMobile: '手机号不正确',
  registered: '该手机号已注册，请直接登录',
  notRegistered: '该手机号未注册',
  numberTaken: '该手机号已被其他账号使用',
  accountShort: '账号最短为 5 个字符',
  passwordShort: '密码最短为 6 个字符',
  passwordsDiffer: '两次输入密码不一致',
  badEvent: '短信类型不正确',
  noChange: '请填写要修改的内容',
  oneChange: '一次只能修改一项资料',
  badNickname: '昵称含有不支持的字符',
  badAvatar: '头像地址不正确',
  badProfileMobile: '请填写正确手机号',
  tokenMismatch: '登录凭证不一致',
  loginFailed: '账号或密码错误',
} as const

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 128

/** The user record as the app reads it (settings, my page, partner pages). */
export function userRecord(user: User, ctx: AppContext): Record<string, unknown> {
  const now = nowSeconds(ctx)
  const vip = user.vip_expires_at !== null && user.vip_expires_at > now
  return {
    id: user.id,
    user_id: user.id,
    account: user.account,
    nickname: shownName(user),
    avatar: shownAvatar(user.avatar),
    mobile: user.mobile ?? '',
    group_id: user.group_id,
    level: user.level,
    is_dealer: user.is_dealer,
    dealer_state: user.dealer_state,
    money: yuan(user.money_cents),
    freeze_money: yuan(user.frozen_cents),
    total_money: yuan(user.withdrawn_cents),
    timedata: vip ? `会员有效期至 ${localDay((user.vip_expires_at as number) * 1000, ctx.settings.utcOffsetMinutes)}` : '',
    // the shared guest account offers no account settings: a guest must not rename or delete it for everybody
    shezhi: user.is_guest ? 0 : 1,
    is_guest: user.is_guest,
    created_at: user.created_at,
  }
}

/** The record stored by the app after a password sign-in: the user record plus the token. */
export function signInRecord(user: User, token: string, ctx: AppContext): Record<string, unknown> {
  const record = userRecord(user, ctx)
  return {
    ...record,
    token,
    nickName: record.nickname,
    avatarUrl: record.avatar,
    expTime: 0,
  }
}

/**
 * The numbers the app accepts for SMS codes: 1, then 30–39, 45–49, 50–53, 55–59, 65, 66, 70–78,
 * 80–89, 91, 98 or 99, then eight digits.
 */
export const MOBILE_PATTERN = /^1(?:3\d|4[5-9]|5[0-35-9]|6[56]|7[0-8]|8\d|9[189])\d{8}$/

export function isMobile(s: string): boolean {
  return MOBILE_PATTERN.test(s)
}

/** Characters of a text as the user counts them (a character outside the BMP is one). */
export const length = (s: string) => [...s].length

export function refuseGuest(user: User): void {
  if (user.is_guest) throw refuse(ACCOUNT_MSG.guestLocked)
}

export { isUniqueViolation }

/** A user other than `self` holds the number as mobile or account name. */
export async function heldByOther(ctx: AppContext, mobile: string, self?: number): Promise<boolean> {
  return (await usersHoldingNumber(ctx.db, mobile)).some((u) => u.id !== self)
}

/** The inviter named by `parent_id`, when that user exists. */
export async function inviterOf(ctx: AppContext, parentId: number): Promise<number | null> {
  if (parentId <= 0) return null
  return (await findUserById(ctx.db, parentId))?.id ?? null
}

/**
 * Sends an SMS code for `event`, answered the same whether the number has an account or not:
 * a number that cannot take the code (registering a registered one, resetting or binding where
 * that cannot be done) gets a notice of what to do in its place, charged to the same caps.
 */
export async function requestCode(
  ctx: AppContext, r: { mobile: string, event: SmsEvent, address: string }, onSendError: (err: unknown) => void,
): Promise<void> {
  if (!isMobile(r.mobile)) throw refuse(ACCOUNT_MSG.badMobile)
  const holders = await usersHoldingNumber(ctx.db, r.mobile)
  let delivery: Delivery = { kind: 'code' }
  if (r.event === 'register' && holders.length > 0) delivery = { kind: 'notice', notice: 'registered' }
  if (r.event === 'changemobile' && holders.length > 0) delivery = { kind: 'notice', notice: 'taken' }
  if (r.event === 'resetpwd' && holders.length === 0) delivery = { kind: 'notice', notice: 'unregistered' }
  // the shared guest account's password is not for one guest to reset; its number is sent nothing
  if (r.event === 'resetpwd' && holders.some((u) => u.is_guest)) delivery = { kind: 'none' }
  await sendCode(ctx, r.mobile, r.event, r.address, onSendError, delivery)
}

export interface Registration {
  mobile: string
  code: string
  password: string
  parentId: number
}

/** Creates the account of a number proven by its register code; answers the new user's id. */
export async function register(ctx: AppContext, r: Registration): Promise<number> {
  if (length(r.mobile) < 5) throw refuse(ACCOUNT_MSG.accountShort)
  if (length(r.password) < PASSWORD_MIN) throw refuse(ACCOUNT_MSG.passwordShort)
  if (!isMobile(r.mobile)) throw refuse(ACCOUNT_MSG.badMobile)
  // the code first: only the owner of the number learns that it is registered
  const codeId = await checkCode(ctx, r.mobile, 'register', r.code)
  if ((await usersHoldingNumber(ctx.db, r.mobile)).length > 0) throw refuse(ACCOUNT_MSG.registered)
  const passwordHash = await hashPassword(r.password)
  const inviter = await inviterOf(ctx, r.parentId)
  const t = nowSeconds(ctx)
  try {
    // durable: an invitation reward may be credited with the account
    return await durableTransaction(ctx.db, async (trx) => {
      await useCode(ctx, trx, codeId)
      const id = await insertUser(trx, {
        account: r.mobile,
        mobile: r.mobile,
        password_hash: passwordHash,
        wx_openid: null,
        inviter_id: inviter,
        vip_expires_at: null,
        created_at: t,
        updated_at: t,
      })
      await recordInvitation(ctx, trx, id, r.parentId)
      return id
    })
  } catch (err) {
    // another registration of the number won the race; the code stays unused with the rollback
    if (isUniqueViolation(err)) throw refuse(ACCOUNT_MSG.registered)
    throw err
  }
}

/** Sets a new password for the number proven by its reset code; every device signs in again. */
export async function resetPassword(ctx: AppContext, r: { mobile: string, code: string, password: string }): Promise<void> {
  if (!isMobile(r.mobile)) throw refuse(ACCOUNT_MSG.badMobile)
  // the code first: only the owner of the number learns whether it has an account
  const codeId = await checkCode(ctx, r.mobile, 'resetpwd', r.code)
  const holders = await usersHoldingNumber(ctx.db, r.mobile)
  const user = holders.find((u) => u.mobile === r.mobile) ?? holders.at(0)
  if (!user) throw refuse(ACCOUNT_MSG.notRegistered)
  refuseGuest(user)
  const passwordHash = await hashPassword(r.password)
  await inTransaction(ctx.db, async (trx) => {
    await useCode(ctx, trx, codeId)
    await updateUser(trx, user.id, { password_hash: passwordHash, updated_at: nowSeconds(ctx) })
    // whoever knew the old password may hold a token: every device signs in again
    await revokeUserTokens(trx, user.id)
  })
}

/** A signed-in user's new password: this device stays signed in, every other one signs in again. */
export async function changePassword(ctx: AppContext, user: User, password: string, currentToken: string): Promise<void> {
  refuseGuest(user)
  if (length(password) < PASSWORD_MIN) throw refuse(ACCOUNT_MSG.passwordShort)
  const passwordHash = await hashPassword(password)
  await inTransaction(ctx.db, async (trx) => {
    await updateUser(trx, user.id, { password_hash: passwordHash, updated_at: nowSeconds(ctx) })
    await revokeUserTokens(trx, user.id, hashToken(currentToken))
  })
}

/** Removes the account and its records; a picture file that cannot be removed now is only reported. */
export async function deleteAccount(ctx: AppContext, user: User, onFileError: (err: unknown) => void): Promise<void> {
  refuseGuest(user)
  // the demo account's answers were never in everyone's figures (the guest's neither, who is refused above)
  const files = await deleteUserAndRecords(ctx.db, user, user.account !== ctx.settings.demoAccount)
  await removeFiles(ctx.settings.uploadsDir, files).catch(onFileError)
}

/** A fresh token in place of the current one, which stops working. */
export async function refreshToken(ctx: AppContext, user: User, current: string, given: string): Promise<string> {
  if (given !== '' && given !== current) throw refuse(ACCOUNT_MSG.tokenMismatch)
  return inTransaction(ctx.db, async (trx) => {
    const fresh = await issueToken({ ...ctx, db: trx }, user.id)
    await revokeToken(trx, hashToken(current))
    return fresh
  })
}

/**
 * The token stops working on the server too. Asking with a token that is already spent or was
 * never issued changes nothing: the device has signed out either way.
 */
export async function signOut(ctx: AppContext, token: string): Promise<void> {
  if (isWellFormedToken(token)) await revokeToken(ctx.db, hashToken(token))
}

/** A fresh token with a lifetime of its own in place of the current one, answered as a sign-in answers it. */
export async function rotateToken(ctx: AppContext, user: User, current: string): Promise<Record<string, unknown>> {
  return signInRecord(user, await refreshToken(ctx, user, current, ''), ctx)
}

/**
 * Password sign-in by account name or number; answers the app's sign-in record.
 *
 * Failures are counted per account and address together, per address, and per account. The pair
 * refuses for a while ("操作过于频繁"): one address cannot keep guessing one account. The address
 * and the account past that count only slow sign-in down: a campus or a carrier puts many people
 * behind one address, and a refusal there would lock all of them out for the typing of one, as a
 * refusal of the account would let anyone lock its owner out with ten wrong passwords. An address
 * is refused only far past what people type wrong (`loginAddressMaxFailures`), which bounds a
 * guesser spraying many accounts at once, whom the wait alone does not hold up.
 */
export async function signIn(ctx: AppContext, r: { account: string, password: string, address: string }): Promise<Record<string, unknown>> {
  const name = r.account.toLowerCase()
  const keys = { pair: `pair:${r.address}|${name}`, address: `address:${r.address}`, account: `account:${name}` }
  const limiter = ctx.loginFailures
  const { loginMaxFailures: max, loginAddressMaxFailures: addressMax } = ctx.settings
  const [pair, address, account] = await Promise.all([keys.pair, keys.address, keys.account].map((k) => limiter.failures(k)))
  if (pair >= max || address >= addressMax) throw refuse(MSG.tooFrequent)
  if (account >= max || address >= max) await ctx.sleep(ctx.settings.loginSlowdownMs)

  const user = await findUserForLogin(ctx.db, r.account)
  // an unknown account is checked against a dummy hash, so both refusals take the same time
  const matches = await verifyPassword(r.password, user?.password_hash ?? await dummyHash())
  if (!user || !user.password_hash || !matches) {
    for (const key of Object.values(keys)) await limiter.fail(key)
    throw refuse(ACCOUNT_MSG.loginFailed)
  }
  // the address keeps its count: a guesser could otherwise clear it by signing in to an account of his own
  await limiter.reset(keys.pair)
  await limiter.reset(keys.account)
  return signInRecord(user, await issueToken(ctx, user.id), ctx)
}
