import crypto from 'node:crypto'
import { nowSeconds } from '../clock'
import type { AppContext } from '../context'
import type { User } from '../db/types'
import { refuse } from '../errors'
import { findUserById, findUserByOpenid, findUserByUnionid, insertUser, updateUser } from '../repos/users'
import { ACCOUNT_MSG, heldByOther, inviterOf, isUniqueViolation, refuseGuest, userRecord } from './accounts'
import { readProfile } from './profile'
import { recordInvitation } from './promotions'
import { durableTransaction } from '../db/durable'
import { issueToken } from './sessions'
import { NOT_OFFERED, WeChatError, type WeChatSession } from './wechat'
import type { WebScope } from './wechat-web'

const BOUND_ELSEWHERE = '该手机号已绑定其他账号'

/** Told of every refusal by WeChat, for the log: WeChat's code and what went wrong, never a code or secret. */
export type WeChatRefusalLog = (detail: { errcode?: number, detail: string, message: string }) => void

async function wechatCall<T>(call: () => Promise<T>, onRefusal?: WeChatRefusalLog): Promise<T> {
  try {
    return await call()
  } catch (err) {
    if (!(err instanceof WeChatError)) throw err
    onRefusal?.({ ...(err.errcode !== undefined ? { errcode: err.errcode } : {}), detail: err.detail, message: err.message })
    throw refuse(err.message)
  }
}

/**
 * The account of a WeChat user, created on the first sign-in. The union id, when WeChat gives
 * one, finds the person whichever of the operator's apps (mini program, service account) they
 * came through first; else the openid of this app does.
 */
export async function wechatAccount(
  ctx: AppContext, who: WeChatSession, r: { parentId: number, nickname: string },
): Promise<User> {
  const unionid = who.unionid !== undefined && who.unionid !== '' ? who.unionid : null
  const known = async () => (unionid !== null ? await findUserByUnionid(ctx.db, unionid) : undefined) ?? await findUserByOpenid(ctx.db, who.openid)
  let user = await known()
  if (user && unionid !== null && user.wx_unionid == null) {
    // an account made before WeChat gave the union id learns it now
    try {
      await updateUser(ctx.db, user.id, { wx_unionid: unionid, updated_at: nowSeconds(ctx) })
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
    }
  }
  if (user) return user
  const t = nowSeconds(ctx)
  const inviter = await inviterOf(ctx, r.parentId)
  try {
    // durable: an invitation reward may be credited with the account
    const id = await durableTransaction(ctx.db, async (trx) => {
      const created = await insertUser(trx, {
        account: `wx_${crypto.randomBytes(8).toString('hex')}`,
        mobile: null,
        password_hash: null,
        wx_openid: who.openid,
        wx_unionid: unionid,
        nickname: r.nickname !== '' ? r.nickname : '微信用户',
        inviter_id: inviter,
        vip_expires_at: null,
        created_at: t,
        updated_at: t,
      })
      await recordInvitation(ctx, trx, created, r.parentId)
      return created
    })
    user = await findUserById(ctx.db, id)
  } catch (err) {
    // the same WeChat user signed in twice at once: the other request created the account
    if (!isUniqueViolation(err)) throw err
    user = await known()
  }
  if (!user) throw new Error('the account of a WeChat sign-in vanished')
  return user
}

/** The platform sign-in: the user behind a WeChat login code, created on the first sign-in. */
export async function wechatSignIn(
  ctx: AppContext, r: { code: string, parentId: number, profile: unknown, onRefusal?: WeChatRefusalLog },
): Promise<Record<string, unknown>> {
  const profile = readProfile(r.profile)
  const who = await wechatCall(() => ctx.wechat.codeToSession(r.code), r.onRefusal)
  const user = await wechatAccount(ctx, who, { parentId: r.parentId, nickname: profile.nickName })
  const token = await issueToken(ctx, user.id)
  return { user_id: user.id, group_id: user.group_id, mobile: user.mobile ?? '', level: user.level, token }
}

/** WeChat's authorisation page for the app in WeChat's browser, and the state the app keeps meanwhile. */
export function wechatWebAuthorize(ctx: AppContext, r: { redirectUri: string, scope: WebScope }): { url: string, state: string } {
  if (!ctx.wechatWeb) throw refuse(NOT_OFFERED)
  return ctx.wechatWeb.authorize(r.redirectUri, r.scope)
}

/** The sign-in of the app in WeChat's browser, with the code and state WeChat's page returned. */
export async function wechatWebSignIn(
  ctx: AppContext, r: { code: string, state: string, parentId: number, onRefusal?: WeChatRefusalLog },
): Promise<Record<string, unknown>> {
  const web = ctx.wechatWeb
  if (!web) throw refuse(NOT_OFFERED)
  await wechatCall(async () => web.checkState(r.state), r.onRefusal)
  const who = await wechatCall(() => web.identity(r.code), r.onRefusal)
  const nickname = readProfile({ nickName: who.nickname ?? '' }).nickName
  const user = await wechatAccount(ctx, who, { parentId: r.parentId, nickname })
  const token = await issueToken(ctx, user.id)
  const record = userRecord(user, ctx)
  return {
    user_id: user.id,
    group_id: user.group_id,
    mobile: user.mobile ?? '',
    level: user.level,
    avatarUrl: record.avatar,
    nickName: record.nickname,
    token,
  }
}

/** The number behind a WeChat phone code becomes the signed-in user's mobile. */
export async function bindWechatPhone(
  ctx: AppContext, user: User, code: string, token: string, onRefusal?: WeChatRefusalLog,
): Promise<Record<string, unknown>> {
  refuseGuest(user)
  const { mobile } = await wechatCall(() => ctx.wechat.phoneNumber(code), onRefusal)
  if (!/^1\d{10}$/.test(mobile)) throw refuse(ACCOUNT_MSG.badMobile)
  if (await heldByOther(ctx, mobile, user.id)) throw refuse(BOUND_ELSEWHERE)
  try {
    await updateUser(ctx.db, user.id, { mobile, updated_at: nowSeconds(ctx) })
  } catch (err) {
    if (isUniqueViolation(err)) throw refuse(BOUND_ELSEWHERE)
    throw err
  }
  const record = userRecord({ ...user, mobile }, ctx)
  return {
    user_id: user.id,
    group_id: user.group_id,
    mobile,
    avatarUrl: record.avatar,
    nickName: record.nickname,
    token,
  }
}
