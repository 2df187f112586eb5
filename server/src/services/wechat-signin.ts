/*
 * Turns one-time WeChat codes into a signed-in account and into a bound mobile number. Sign-in
 * exchanges the code for an openid, finds or creates the user holding it, then issues a token;
 * binding exchanges a phone code and stores the number on the given user. Both look first and then
 * write, and leave it to the database's unique constraints to settle requests that race between
 * the two steps.
 */
import crypto from 'node:crypto'
import { nowSeconds } from '../clock'
import type { AppContext } from '../context'
import type { User } from '../db/types'
import { refuse } from '../errors'
import { findUserById, findUserByOpenid, insertUser, updateUser } from '../repos/users'
import { ACCOUNT_MSG, heldByOther, inviterOf, isUniqueViolation, refuseGuest, userRecord } from './accounts'
import { readProfile } from './profile'
import { recordInvitation } from './promotions'
import { durableTransaction } from '../db/durable'
import { issueToken } from './sessions'
import { WeChatError } from './wechat'

const BOUND_ELSEWHERE = '该手机号已绑定其他账号'

async function wechatCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejected promise inside this try; returned bare, it would skip the catch
    // below.
    return await call()
  } catch (err) {
    if (err instanceof WeChatError) throw refuse(err.message)
    throw err
  }
}

/** The platform sign-in: the user behind a WeChat login code, created on the first sign-in. */
export async function wechatSignIn(ctx: AppContext, r: { code: string, parentId: number, profile: unknown }): Promise<Record<string, unknown>> {
  const profile = readProfile(r.profile)
  const { openid } = await wechatCall(() => ctx.wechat.codeToSession(r.code))
  let user = await findUserByOpenid(ctx.db, openid)
  if (!user) {
    const t = nowSeconds(ctx)
    const inviter = await inviterOf(ctx, r.parentId)
    try {
      // durable: an invitation reward may be credited with the account
      const id = await durableTransaction(ctx.db, async (trx) => {
        const created = await insertUser(trx, {
          account: `wx_${crypto.randomBytes(8).toString('hex')}`,
          mobile: null,
          password_hash: null,
          wx_openid: openid,
          nickname: profile.nickName !== '' ? profile.nickName : '微信用户',
          avatar: profile.avatarUrl,
          inviter_id: inviter,
          vip_expires_at: null,
          created_at: t,
          updated_at: t,
        })
        // Shares the transaction of the insert, so a failure here undoes the new account as well.
        await recordInvitation(ctx, trx, created, r.parentId)
        return created
      })
      user = await findUserById(ctx.db, id)
    } catch (err) {
      // the same WeChat user signed in twice at once: the other request created the account
      if (!isUniqueViolation(err)) throw err
      user = await findUserByOpenid(ctx.db, openid)
    }
    // Also reached when the unique violation concerned another column, such as the random account
    // name, and no user has this openid.
    if (!user) throw new Error('the account of a WeChat sign-in vanished')
  }
  const token = await issueToken(ctx, user.id)
  return { user_id: user.id, group_id: user.group_id, mobile: user.mobile ?? '', level: user.level, token }
}

/** The number behind a WeChat phone code becomes the signed-in user's mobile. */
export async function bindWechatPhone(ctx: AppContext, user: User, code: string, token: string): Promise<Record<string, unknown>> {
  refuseGuest(user)
  const { mobile } = await wechatCall(() => ctx.wechat.phoneNumber(code))
  // Exactly eleven digits starting with 1, so a number with a +86 prefix is refused.
  if (!/^1\d{10}$/.test(mobile)) throw refuse(ACCOUNT_MSG.badMobile)
  if (await heldByOther(ctx, mobile, user.id)) throw refuse(BOUND_ELSEWHERE)
  try {
    await updateUser(ctx.db, user.id, { mobile, updated_at: nowSeconds(ctx) })
  } catch (err) {
    // Another account took the number after the check above; the answer is the same.
    if (isUniqueViolation(err)) throw refuse(BOUND_ELSEWHERE)
    throw err
  }
  // `user` was read before the update, so the new mobile is laid over it.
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
