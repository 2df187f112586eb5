/*
 * Signs a user in and answers the signed-in user's record, which two endpoints build with the same
 * `userRecord` but place differently in the reply. Only the login works without the sign-in check.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { authHandlers, signedInUser } from '../http/auth'
import { ok } from '../http/envelope'
import { fieldsOf, text } from '../http/fields'
import { ACCOUNT_MSG, signIn, userRecord } from '../services/accounts'
import { route } from './paths'

export const LOGIN_FAILED = ACCOUNT_MSG.loginFailed

export function userRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = authHandlers(ctx)

  app.post(route('login'), async (req) => {
    const fields = fieldsOf(req)
    const account = text(fields, 'account', { label: '账号', max: 64, required: '请输入账号' })
    // Blanks are kept because a space can be part of a password; trimming would change what is
    // compared.
    const password = text(fields, 'password', { label: '密码', max: 128, required: '请输入密码', keepBlanks: true })
    return ok({ userinfo: await signIn(ctx, { account, password, address: req.ip }) }, '登录成功')
  })

  app.post(route('userInfo'), { preHandler: auth.required }, async (req) => {
    // The record travels in `msg` and `data` is null, so wrapping this in `ok(record)` like the
    // others would break its readers.
    return { code: 1, msg: userRecord(signedInUser(req), ctx), data: null }
  })

  // the same record as userInfo, in `data` where every other answer carries its payload
  app.post(route('minegetuserinfo'), { preHandler: auth.required }, async (req) => {
    fieldsOf(req)
    return ok(userRecord(signedInUser(req), ctx))
  })
}
