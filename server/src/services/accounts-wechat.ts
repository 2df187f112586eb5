import type { AppContext } from '../context'
import { refuse } from '../errors'
import { findUserById } from '../repos/users'
import { signInRecord } from './accounts'
import { wechatSignIn } from './wechat-signin'

/**
 * The WeChat keys beyond the app's own screens, built on the platform sign-in of wechat-signin.ts:
 * the app id a client starts WeChat's sign-in with, and the sign-in answered as the password
 * sign-in answers it.
 */

export const NO_APPID = '未配置微信 AppID'

/**
 * The WeChat app this server signs users in through (`WECHAT_APPID`, the mini program). It is
 * public, a client needs it before anyone signs in; its secret never leaves the server.
 */
export function wechatAppId(ctx: Pick<AppContext, 'settings'>): string {
  if (ctx.settings.wechatAppId === '') throw refuse(NO_APPID)
  return ctx.settings.wechatAppId
}

/** The WeChat sign-in with the whole user record and its token, as the password sign-in answers. */
export async function wechatLogin(ctx: AppContext, r: { code: string, parentId: number, profile: unknown }): Promise<Record<string, unknown>> {
  const signedIn = await wechatSignIn(ctx, r)
  const user = await findUserById(ctx.db, Number(signedIn.user_id))
  if (!user || typeof signedIn.token !== 'string') throw new Error('the account of a WeChat sign-in vanished')
  return signInRecord(user, signedIn.token, ctx)
}
