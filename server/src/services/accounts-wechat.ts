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

export const NO_APPID = { mini: '未配置微信小程序 AppID', web: '未配置微信公众号 AppID' } as const

/**
 * The app id a client starts WeChat's sign-in with: the mini program's (`WECHAT_APPID`) or the
 * service account's of the web authorisation (`WECHAT_WEB_APPID`). Ids are public, a client needs
 * one before anyone signs in; the secrets never leave the server.
 */
export function wechatAppId(ctx: Pick<AppContext, 'settings'>, app: 'mini' | 'web'): string {
  const id = app === 'mini' ? ctx.settings.wechatAppId : ctx.settings.wechatWebAppId
  if (id === '') throw refuse(NO_APPID[app])
  return id
}

/** The WeChat sign-in with the whole user record and its token, as the password sign-in answers. */
export async function wechatLogin(ctx: AppContext, r: { code: string, parentId: number, profile: unknown }): Promise<Record<string, unknown>> {
  const signedIn = await wechatSignIn(ctx, r)
  const user = await findUserById(ctx.db, Number(signedIn.user_id))
  if (!user || typeof signedIn.token !== 'string') throw new Error('the account of a WeChat sign-in vanished')
  return signInRecord(user, signedIn.token, ctx)
}
