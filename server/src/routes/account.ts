import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import { authHandlers, signedInUser, tokenOf } from '../http/auth'
import { MSG, notSignedIn, refuse } from '../errors'
import { ok } from '../http/envelope'
import { fieldsOf, int, text, type Fields } from '../http/fields'
import { isLoopbackClient } from '../http/loopback'
import {
  ACCOUNT_MSG, changePassword, deleteAccount, PASSWORD_MAX, PASSWORD_MIN, refreshToken, register, requestCode, resetPassword,
  rotateToken, signOut,
} from '../services/accounts'
import { wechatAppId, wechatLogin } from '../services/accounts-wechat'
import { houseContact } from '../services/home'
import { AVATAR_MAX, editProfile, NICKNAME_MAX, type ProfileChange } from '../services/profile'
import { ConsoleSmsProvider, SMS_EVENTS, type SmsEvent } from '../services/sms'
import { DevWeChatProvider, NOT_OFFERED } from '../services/wechat'
import { bindWechatPhone, wechatSignIn } from '../services/wechat-signin'
import { route } from './paths'

// older imports read these from here
export { ACCOUNT_MSG }
export { readProfile } from '../services/profile'

/**
 * Shared by the reset and the change of a password. The reset route reads the repeated password
 * with the same `keepBlanks` and maximum, so both values are treated alike before they are
 * compared.
 */
function password(fields: Fields, name: string, required: string): string {
  const value = text(fields, name, { label: '密码', max: PASSWORD_MAX, required, keepBlanks: true })
  // Spreading the string counts code points, not UTF-16 units: a single emoji such as 😀 counts as
  // 1 here, although its `length` is 2.
  if ([...value].length < PASSWORD_MIN) throw refuse(ACCOUNT_MSG.passwordShort)
  return value
}

/**
 * Registration and reset pass a `required` message. The mobile branch of `profileChange` passes
 * none, so what a missing code means there is left to `editProfile`.
 */
function captcha(fields: Fields, required?: string): string {
  return text(fields, 'captcha', { label: '验证码', max: 16, required })
}

/** `from`, `parent_id`, `subject_id`, `cat_id`: optional whole numbers the app always sends. */
function reference(fields: Fields, name: string, label: string): number {
  // The upper limit is 2147483647, the largest signed 32-bit integer. An absent field reads as 0,
  // which stands for no reference.
  return int(fields, name, { label, fallback: 0, min: 0, max: 2 ** 31 - 1 })
}

/** The one change an editUserInfo request asks for. */
function profileChange(fields: Fields): ProfileChange {
  // Presence means "not undefined", so an empty string counts: `{ nickname: '' }` is a nickname
  // change that then meets the required check, while `{ nickname: 'a', avatar: '' }` counts as two
  // changes and is refused.
  const present = (['nickname', 'avatar', 'mobile'] as const).filter((k) => fields[k] !== undefined)
  if (present.length === 0) throw refuse(ACCOUNT_MSG.noChange)
  if (present.length > 1) throw refuse(ACCOUNT_MSG.oneChange)
  // Exactly one key is left here. The literal tuple above gives the switch its type, so a key
  // added there needs a case here as well.
  switch (present[0]) {
    case 'nickname':
      return { field: 'nickname', value: text(fields, 'nickname', { label: '昵称', max: NICKNAME_MAX, required: '昵称不能为空' }) }
    case 'avatar':
      return { field: 'avatar', value: text(fields, 'avatar', { label: '头像地址', max: AVATAR_MAX, required: '请先上传头像' }) }
    case 'mobile':
      return {
        field: 'mobile',
        value: text(fields, 'mobile', { label: '手机号', max: 20, required: ACCOUNT_MSG.badProfileMobile }),
        code: captcha(fields),
      }
  }
}

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = authHandlers(ctx)
  const signedIn = { preHandler: auth.required }

  // WeChat's code and what went wrong, for the operator; never the code or the secret
  const wechatRefusalLog = (req: FastifyRequest) => (detail: Record<string, unknown>) => req.log.warn(detail, 'WeChat refused the sign-in')

  // The dev WeChat sign-in hands out any account for a code anyone can write: this machine only.
  const devWeChatOnlyHere = (req: FastifyRequest) => {
    if (ctx.wechat instanceof DevWeChatProvider && !isLoopbackClient(req, ctx.settings.trustProxy)) throw refuse(NOT_OFFERED)
  }

  app.post(route('mobileCode'), async (req) => {
    const fields = fieldsOf(req)
    const mobile = text(fields, 'mobile', { label: '手机号', max: 20, required: '请输入手机号' })
    const event = text(fields, 'event', { label: '短信类型', max: 20, required: ACCOUNT_MSG.badEvent }) as SmsEvent
    if (!SMS_EVENTS.includes(event)) throw refuse(ACCOUNT_MSG.badEvent)
    await requestCode(ctx, { mobile, event, address: req.ip }, (err) => req.log.warn({ err, provider: ctx.sms.name }, 'SMS not delivered'))
    return ok(null, '发送成功')
  })

  app.post(route('register'), async (req) => {
    const fields = fieldsOf(req)
    const mobile = text(fields, 'username', { label: '手机号', max: 64, required: '请输入手机号' })
    const code = captcha(fields, '请输入短信验证码')
    const plain = text(fields, 'password', { label: '密码', max: PASSWORD_MAX, required: '请输入密码', keepBlanks: true })
    reference(fields, 'from', '来源')
    const parentId = reference(fields, 'parent_id', '邀请人')
    const userId = await register(ctx, { mobile, code, password: plain, parentId })
    return ok({ user_id: userId }, '注册成功')
  })

  app.post(route('resetPwd'), async (req) => {
    const fields = fieldsOf(req)
    const mobile = text(fields, 'mobile', { label: '手机号', max: 20, required: '请输入手机号' })
    const code = captcha(fields, '请输入短信验证码')
    const plain = password(fields, 'newpassword', '请输入新密码')
    const again = text(fields, 'renewpassword', { label: '确认密码', max: PASSWORD_MAX, required: '请再次输入新密码', keepBlanks: true })
    if (again !== plain) throw refuse(ACCOUNT_MSG.passwordsDiffer)
    await resetPassword(ctx, { mobile, code, password: plain })
    return ok(null, '修改成功')
  })

  app.post(route('resetpwd'), signedIn, async (req) => {
    const user = signedInUser(req)
    const fields = fieldsOf(req)
    if (user.is_guest) throw refuse(ACCOUNT_MSG.guestLocked)
    await changePassword(ctx, user, password(fields, 'newpassword', '请输入新密码'), tokenOf(req))
    return ok(null, '密码修改成功')
  })

  app.post(route('editUserInfo'), signedIn, async (req) => {
    const user = signedInUser(req)
    return ok(await editProfile(ctx, user, profileChange(fieldsOf(req))), '修改成功')
  })

  app.post(route('delUser'), signedIn, async (req) => {
    fieldsOf(req)
    await deleteAccount(ctx, signedInUser(req), (err) => req.log.warn({ err }, 'uploaded files of a deleted account were not removed'))
    return ok(null, '注销成功')
  })

  app.post(route('checkToken'), signedIn, async (req) => {
    const given = text(fieldsOf(req), 'token', { label: '登录凭证', max: 128 })
    return ok({ token: await refreshToken(ctx, signedInUser(req), tokenOf(req), given) })
  })

  // Both sign in with a WeChat login code and answer the same record: authMini is the app's,
  // authUser the same sign-in under the name other clients of this server use.
  const platformSignIn = async (req: FastifyRequest) => {
    const fields = fieldsOf(req)
    const code = text(fields, 'code', { label: '登录凭证', max: 256, required: '缺少微信登录凭证' })
    reference(fields, 'from', '来源')
    const parentId = reference(fields, 'parent_id', '邀请人')
    reference(fields, 'subject_id', '科目')
    reference(fields, 'cat_id', '分类')
    devWeChatOnlyHere(req)
    return ok(await wechatSignIn(ctx, { code, parentId, profile: fields.user_info, onRefusal: wechatRefusalLog(req) }), '登录成功')
  }
  app.post(route('authMini'), platformSignIn)
  app.post(route('authUser'), platformSignIn)

  // the WeChat sign-in beside the password sign-in, answered in its shape: `data.userinfo`
  app.post(route('wx_login'), async (req) => {
    const fields = fieldsOf(req)
    const code = text(fields, 'code', { label: '登录凭证', max: 256, required: '缺少微信登录凭证' })
    const parentId = reference(fields, 'parent_id', '邀请人')
    devWeChatOnlyHere(req)
    return ok({ userinfo: await wechatLogin(ctx, { code, parentId, profile: fields.user_info }) }, '登录成功')
  })

  app.post(route('getMinAppid'), async (req) => {
    fieldsOf(req)
    return ok({ appid: wechatAppId(ctx, 'mini') })
  })

  app.post(route('getAppid'), async (req) => {
    fieldsOf(req)
    return ok({ appid: wechatAppId(ctx, 'web') })
  })

  // No live token is needed: a device that signs out with a spent one is signed out all the same.
  app.post(route('logout'), async (req) => {
    fieldsOf(req)
    await signOut(ctx, tokenOf(req))
    return ok(null, '已退出登录')
  })

  app.post(route('refreshToken'), signedIn, async (req) => {
    fieldsOf(req)
    return ok({ userinfo: await rotateToken(ctx, signedInUser(req), tokenOf(req)) }, '刷新成功')
  })

  // the house contact, to anybody; kefudl names the inviting partner's card first, to the signed-in user
  app.post(route('kefu'), async (req) => {
    fieldsOf(req)
    return ok(await houseContact(ctx))
  })

  app.post(route('authMobile'), async (req) => {
    const fields = fieldsOf(req)
    reference(fields, 'from', '来源')
    // the token comes as a field: the prompt runs right after the platform sign-in
    const token = text(fields, 'token', { label: '登录凭证', max: 128 })
    const user = await ctx.userOfToken(token)
    if (!user) throw notSignedIn()
    const code = text(fields, 'code', { label: '手机号授权', max: 256, required: '缺少手机号授权' })
    devWeChatOnlyHere(req)
    return ok(await bindWechatPhone(ctx, user, code, token, wechatRefusalLog(req)), '登录成功')
  })

  // tests and browser journeys read the codes that the console provider "sent"; only on this
  // machine: anyone else reading it could take any number
  const sms = ctx.sms
  if (ctx.settings.nodeEnv !== 'production' && sms instanceof ConsoleSmsProvider) {
    app.get('/__dev/sms-outbox', async (req, reply) => {
      if (!isLoopbackClient(req, ctx.settings.trustProxy)) return reply.status(404).send({ code: 0, msg: MSG.notFound, data: null })
      const mobile = (req.query as Record<string, unknown> | undefined)?.mobile
      const entry = typeof mobile === 'string' ? sms.latest(mobile.trim()) : undefined
      if (!entry) return { code: 0, msg: '没有发给该号码的验证码', data: null }
      return ok(entry)
    })
  }
}
