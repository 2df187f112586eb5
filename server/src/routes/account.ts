import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { nowSeconds } from '../context'
import { isUniqueViolation } from '../db/dialect'
import { inTransaction } from '../db/transaction'
import type { User } from '../db/types'
import { authHandlers, signedInUser, tokenOf, userOfToken } from '../http/auth'
import { notSignedIn, ok, refuse } from '../http/envelope'
import { fieldsOf, int, text, type Fields } from '../http/fields'
import { revokeToken, revokeUserTokens } from '../repos/tokens'
import {
  deleteUserAndRecords, findUserById, findUserByOpenid, insertUser, updateUser, usersHoldingNumber,
} from '../repos/users'
import { issueToken, isMobile, userRecord } from '../services/accounts'
import { checkCode, sendCode, useCode } from '../services/codes'
import { removeFiles } from '../services/files'
import { hashPassword } from '../services/passwords'
import { ConsoleSmsProvider, SMS_EVENTS, type SmsEvent } from '../services/sms'
import { hashToken } from '../services/tokens'
import { WeChatError } from '../services/wechat'
import { route } from './paths'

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
} as const

const PASSWORD_MAX = 128
const NICKNAME_MAX = 30
const AVATAR_MAX = 500
/** the looser test of the settings dialog, which sends numbers without an SMS code */
const PROFILE_MOBILE = /^1[3-9]\d{9}$/
const CONTROL = /\p{Cc}/u

const length = (s: string) => [...s].length

function password(fields: Fields, name: string, required: string): string {
  const value = text(fields, name, { label: '密码', max: PASSWORD_MAX, required, keepBlanks: true })
  if (length(value) < 6) throw refuse(ACCOUNT_MSG.passwordShort)
  return value
}

function captcha(fields: Fields, required?: string): string {
  return text(fields, 'captcha', { label: '验证码', max: 16, required })
}

/** `from`, `parent_id`, `subject_id`, `cat_id`: optional whole numbers the app always sends. */
function reference(fields: Fields, name: string, label: string): number {
  return int(fields, name, { label, fallback: 0, min: 0, max: 2 ** 31 - 1 })
}

function refuseGuest(user: User): void {
  if (user.is_guest) throw refuse(ACCOUNT_MSG.guestLocked)
}

/** A user other than `self` holds the number as mobile or account name. */
async function heldByOther(ctx: AppContext, mobile: string, self?: number): Promise<boolean> {
  return (await usersHoldingNumber(ctx.db, mobile)).some((u) => u.id !== self)
}

/** The inviter named by `parent_id`, when that user exists. */
async function inviterOf(ctx: AppContext, parentId: number): Promise<number | null> {
  if (parentId <= 0) return null
  return (await findUserById(ctx.db, parentId))?.id ?? null
}

function isAvatarAddress(s: string): boolean {
  if (/^\/uploads\/[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9]+)?$/.test(s)) return true
  if (/\s/.test(s)) return false
  try {
    const url = new URL(s)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    return false
  }
}

interface Profile { nickName: string, avatarUrl: string }

/** The profile text of the platform sign-in: JSON, or a record when sent in bracket form. Anything odd counts as empty. */
export function readProfile(v: unknown): Profile {
  let record: unknown = v
  if (typeof v === 'string') {
    try {
      record = v.length <= 4096 ? JSON.parse(v) : null
    } catch {
      record = null
    }
  }
  const out: Profile = { nickName: '', avatarUrl: '' }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return out
  const { nickName, avatarUrl } = record as Record<string, unknown>
  if (typeof nickName === 'string' && !CONTROL.test(nickName)) out.nickName = [...nickName.trim()].slice(0, NICKNAME_MAX).join('')
  if (typeof avatarUrl === 'string' && avatarUrl.length <= AVATAR_MAX && /^https?:\/\//i.test(avatarUrl) && isAvatarAddress(avatarUrl)) {
    out.avatarUrl = avatarUrl
  }
  return out
}

async function wechatCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call()
  } catch (err) {
    if (err instanceof WeChatError) throw refuse(err.message)
    throw err
  }
}

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = authHandlers(ctx)
  const now = () => nowSeconds(ctx)

  app.post(route('mobileCode'), async (req) => {
    const fields = fieldsOf(req)
    const mobile = text(fields, 'mobile', { label: '手机号', max: 20, required: '请输入手机号' })
    if (!isMobile(mobile)) throw refuse(ACCOUNT_MSG.badMobile)
    const event = text(fields, 'event', { label: '短信类型', max: 20, required: ACCOUNT_MSG.badEvent }) as SmsEvent
    if (!SMS_EVENTS.includes(event)) throw refuse(ACCOUNT_MSG.badEvent)

    const holders = await usersHoldingNumber(ctx.db, mobile)
    if (event === 'register' && holders.length > 0) throw refuse(ACCOUNT_MSG.registered)
    if (event === 'changemobile' && holders.length > 0) throw refuse(ACCOUNT_MSG.numberTaken)
    if (event === 'resetpwd') {
      if (holders.length === 0) throw refuse(ACCOUNT_MSG.notRegistered)
      if (holders.some((u) => u.is_guest)) throw refuse(ACCOUNT_MSG.guestLocked)
    }

    await sendCode(ctx, mobile, event, req.ip, (err) => req.log.warn({ err, provider: ctx.sms.name }, 'SMS not delivered'))
    return ok(null, '发送成功')
  })

  app.post(route('register'), async (req) => {
    const fields = fieldsOf(req)
    const mobile = text(fields, 'username', { label: '手机号', max: 64, required: '请输入手机号' })
    const code = captcha(fields, '请输入短信验证码')
    const plain = text(fields, 'password', { label: '密码', max: PASSWORD_MAX, required: '请输入密码', keepBlanks: true })
    reference(fields, 'from', '来源')
    const parentId = reference(fields, 'parent_id', '邀请人')
    if (length(mobile) < 5) throw refuse(ACCOUNT_MSG.accountShort)
    if (length(plain) < 6) throw refuse(ACCOUNT_MSG.passwordShort)
    if (!isMobile(mobile)) throw refuse(ACCOUNT_MSG.badMobile)
    if ((await usersHoldingNumber(ctx.db, mobile)).length > 0) throw refuse(ACCOUNT_MSG.registered)

    const codeId = await checkCode(ctx, mobile, 'register', code)
    const passwordHash = await hashPassword(plain)
    const inviter = await inviterOf(ctx, parentId)
    const t = now()
    try {
      const userId = await inTransaction(ctx.db, async (trx) => {
        await useCode(ctx, trx, codeId)
        return insertUser(trx, {
          account: mobile,
          mobile,
          password_hash: passwordHash,
          wx_openid: null,
          inviter_id: inviter,
          vip_expires_at: null,
          created_at: t,
          updated_at: t,
        })
      })
      return ok({ user_id: userId }, '注册成功')
    } catch (err) {
      // another registration of the number won the race; the code stays unused with the rollback
      if (isUniqueViolation(err)) throw refuse(ACCOUNT_MSG.registered)
      throw err
    }
  })

  app.post(route('resetPwd'), async (req) => {
    const fields = fieldsOf(req)
    const mobile = text(fields, 'mobile', { label: '手机号', max: 20, required: '请输入手机号' })
    const code = captcha(fields, '请输入短信验证码')
    const plain = password(fields, 'newpassword', '请输入新密码')
    const again = text(fields, 'renewpassword', { label: '确认密码', max: PASSWORD_MAX, required: '请再次输入新密码', keepBlanks: true })
    if (again !== plain) throw refuse(ACCOUNT_MSG.passwordsDiffer)
    if (!isMobile(mobile)) throw refuse(ACCOUNT_MSG.badMobile)

    const holders = await usersHoldingNumber(ctx.db, mobile)
    const user = holders.find((u) => u.mobile === mobile) ?? holders[0]
    if (!user) throw refuse(ACCOUNT_MSG.notRegistered)
    refuseGuest(user)

    const codeId = await checkCode(ctx, mobile, 'resetpwd', code)
    const passwordHash = await hashPassword(plain)
    await inTransaction(ctx.db, async (trx) => {
      await useCode(ctx, trx, codeId)
      await updateUser(trx, user.id, { password_hash: passwordHash, updated_at: now() })
      // whoever knew the old password may hold a token: every device signs in again
      await revokeUserTokens(trx, user.id)
    })
    return ok(null, '修改成功')
  })

  app.post(route('resetpwd'), { preHandler: auth.required }, async (req) => {
    const user = signedInUser(req)
    const fields = fieldsOf(req)
    refuseGuest(user)
    const plain = password(fields, 'newpassword', '请输入新密码')
    const passwordHash = await hashPassword(plain)
    await inTransaction(ctx.db, async (trx) => {
      await updateUser(trx, user.id, { password_hash: passwordHash, updated_at: now() })
      // this device stays signed in; every other one signs in again
      await revokeUserTokens(trx, user.id, hashToken(tokenOf(req)))
    })
    return ok(null, '密码修改成功')
  })

  app.post(route('editUserInfo'), { preHandler: auth.required }, async (req) => {
    const user = signedInUser(req)
    const fields = fieldsOf(req)
    const present = (['nickname', 'avatar', 'mobile'] as const).filter((k) => fields[k] !== undefined)
    if (present.length === 0) throw refuse(ACCOUNT_MSG.noChange)
    if (present.length > 1) throw refuse(ACCOUNT_MSG.oneChange)
    refuseGuest(user)
    const t = now()

    switch (present[0]) {
      case 'nickname': {
        const nickname = text(fields, 'nickname', { label: '昵称', max: NICKNAME_MAX, required: '昵称不能为空' })
        if (CONTROL.test(nickname)) throw refuse(ACCOUNT_MSG.badNickname)
        await updateUser(ctx.db, user.id, { nickname, updated_at: t })
        break
      }
      case 'avatar': {
        const avatar = text(fields, 'avatar', { label: '头像地址', max: AVATAR_MAX, required: '请先上传头像' })
        if (!isAvatarAddress(avatar)) throw refuse(ACCOUNT_MSG.badAvatar)
        await updateUser(ctx.db, user.id, { avatar, updated_at: t })
        break
      }
      case 'mobile': {
        const mobile = text(fields, 'mobile', { label: '手机号', max: 20, required: ACCOUNT_MSG.badProfileMobile })
        if (!PROFILE_MOBILE.test(mobile)) throw refuse(ACCOUNT_MSG.badProfileMobile)
        if (await heldByOther(ctx, mobile, user.id)) throw refuse(ACCOUNT_MSG.numberTaken)
        const code = captcha(fields)
        // the phone change page proves the number with a code; the settings dialog sends none
        const codeId = code === '' ? null : await checkCode(ctx, mobile, 'changemobile', code)
        try {
          await inTransaction(ctx.db, async (trx) => {
            if (codeId !== null) await useCode(ctx, trx, codeId)
            await updateUser(trx, user.id, { mobile, updated_at: t })
          })
        } catch (err) {
          if (isUniqueViolation(err)) throw refuse(ACCOUNT_MSG.numberTaken)
          throw err
        }
        break
      }
    }
    const updated = await findUserById(ctx.db, user.id)
    return ok(updated ? userRecord(updated, ctx) : null, '修改成功')
  })

  app.post(route('delUser'), { preHandler: auth.required }, async (req) => {
    const user = signedInUser(req)
    fieldsOf(req)
    refuseGuest(user)
    const files = await deleteUserAndRecords(ctx.db, user)
    // the account is gone; a picture file that cannot be removed now is only logged
    await removeFiles(ctx.settings.uploadsDir, files).catch((err: unknown) => req.log.warn({ err }, 'uploaded files of a deleted account were not removed'))
    return ok(null, '注销成功')
  })

  app.post(route('checkToken'), { preHandler: auth.required }, async (req) => {
    const user = signedInUser(req)
    const current = tokenOf(req)
    const given = text(fieldsOf(req), 'token', { label: '登录凭证', max: 128 })
    if (given !== '' && given !== current) throw refuse(ACCOUNT_MSG.tokenMismatch)
    const token = await inTransaction(ctx.db, async (trx) => {
      const fresh = await issueToken({ ...ctx, db: trx }, user.id)
      await revokeToken(trx, hashToken(current))
      return fresh
    })
    return ok({ token })
  })

  app.post(route('authMini'), async (req) => {
    const fields = fieldsOf(req)
    const code = text(fields, 'code', { label: '登录凭证', max: 256, required: '缺少微信登录凭证' })
    reference(fields, 'from', '来源')
    const parentId = reference(fields, 'parent_id', '邀请人')
    reference(fields, 'subject_id', '科目')
    reference(fields, 'cat_id', '分类')
    const profile = readProfile(fields.user_info)

    const { openid } = await wechatCall(() => ctx.wechat.codeToSession(code))
    let user = await findUserByOpenid(ctx.db, openid)
    if (!user) {
      const t = now()
      const inviter = await inviterOf(ctx, parentId)
      try {
        const id = await insertUser(ctx.db, {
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
        user = await findUserById(ctx.db, id)
      } catch (err) {
        // the same WeChat user signed in twice at once: the other request created the account
        if (!isUniqueViolation(err)) throw err
        user = await findUserByOpenid(ctx.db, openid)
      }
      if (!user) throw new Error('the account of a WeChat sign-in vanished')
    }
    const token = await issueToken(ctx, user.id)
    return ok({ user_id: user.id, group_id: user.group_id, mobile: user.mobile ?? '', level: user.level, token }, '登录成功')
  })

  app.post(route('authMobile'), async (req) => {
    const fields = fieldsOf(req)
    reference(fields, 'from', '来源')
    // the token comes as a field: the prompt runs right after the platform sign-in
    const token = text(fields, 'token', { label: '登录凭证', max: 128 })
    const user = await userOfToken(ctx, token)
    if (!user) throw notSignedIn()
    const code = text(fields, 'code', { label: '手机号授权', max: 256, required: '缺少手机号授权' })
    refuseGuest(user)

    const { mobile } = await wechatCall(() => ctx.wechat.phoneNumber(code))
    if (!/^1\d{10}$/.test(mobile)) throw refuse(ACCOUNT_MSG.badMobile)
    if (await heldByOther(ctx, mobile, user.id)) throw refuse('该手机号已绑定其他账号')
    try {
      await updateUser(ctx.db, user.id, { mobile, updated_at: now() })
    } catch (err) {
      if (isUniqueViolation(err)) throw refuse('该手机号已绑定其他账号')
      throw err
    }
    const record = userRecord({ ...user, mobile }, ctx)
    return ok({
      user_id: user.id,
      group_id: user.group_id,
      mobile,
      avatarUrl: record.avatar,
      nickName: record.nickname,
      token,
    }, '登录成功')
  })

  // tests and browser journeys read the codes that the console provider "sent"
  const sms = ctx.sms
  if (ctx.settings.nodeEnv !== 'production' && sms instanceof ConsoleSmsProvider) {
    app.get('/__dev/sms-outbox', async (req) => {
      const mobile = (req.query as Record<string, unknown> | undefined)?.mobile
      const entry = typeof mobile === 'string' ? sms.latest(mobile.trim()) : undefined
      if (!entry) return { code: 0, msg: '没有发给该号码的验证码', data: null }
      return ok(entry)
    })
  }
}
