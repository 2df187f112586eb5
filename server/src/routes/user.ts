import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { authHandlers, signedInUser } from '../http/auth'
import { MSG, ok, refuse } from '../http/envelope'
import { fieldsOf, text } from '../http/fields'
import { findUserForLogin } from '../repos/users'
import { issueToken, signInRecord, userRecord } from '../services/accounts'
import { dummyHash, verifyPassword } from '../services/passwords'
import { route } from './paths'

export const LOGIN_FAILED = '账号或密码错误'

export function userRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = authHandlers(ctx)

  app.post(route('login'), async (req) => {
    const fields = fieldsOf(req)
    const account = text(fields, 'account', { label: '账号', max: 64, required: '请输入账号' })
    const password = text(fields, 'password', { label: '密码', max: 128, required: '请输入密码', keepBlanks: true })

    const accountKey = `account:${account.toLowerCase()}`
    const addressKey = `address:${req.ip}`
    if (ctx.loginFailures.isBlocked(accountKey) || ctx.loginFailures.isBlocked(addressKey)) {
      throw refuse(MSG.tooFrequent)
    }

    const user = await findUserForLogin(ctx.db, account)
    // an unknown account is checked against a dummy hash, so both refusals take the same time
    const matches = await verifyPassword(password, user?.password_hash ?? await dummyHash())
    if (!user || !user.password_hash || !matches) {
      ctx.loginFailures.fail(accountKey)
      ctx.loginFailures.fail(addressKey)
      throw refuse(LOGIN_FAILED)
    }

    ctx.loginFailures.reset(accountKey)
    const token = await issueToken(ctx, user.id)
    return ok({ userinfo: signInRecord(user, token, ctx) }, '登录成功')
  })

  app.post(route('userInfo'), { preHandler: auth.required }, async (req) => {
    const user = signedInUser(req)
    return { code: 1, msg: userRecord(user, ctx), data: null }
  })
}
