import { nowSeconds } from '../clock'
import type { AppContext } from '../context'
import type { User } from '../db/types'
import { yuan } from './money'

export { issueToken } from './sessions'

/** Shown while a user has no picture of their own: the app's default avatar. */
export const DEFAULT_AVATAR = '/static/img/avatar.png'

function formatDay(seconds: number): string {
  const d = new Date(seconds * 1000)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** A name for a user who has not chosen one; a mobile number is shown masked. */
export function displayName(account: string): string {
  return /^1\d{10}$/.test(account) ? `${account.slice(0, 3)}****${account.slice(7)}` : account
}

/** The user record as the app reads it (settings, my page, partner pages). */
export function userRecord(user: User, ctx: AppContext): Record<string, unknown> {
  const now = nowSeconds(ctx)
  const vip = user.vip_expires_at !== null && user.vip_expires_at > now
  return {
    id: user.id,
    user_id: user.id,
    account: user.account,
    nickname: user.nickname !== '' ? user.nickname : displayName(user.account),
    avatar: user.avatar !== '' ? user.avatar : DEFAULT_AVATAR,
    mobile: user.mobile ?? '',
    group_id: user.group_id,
    level: user.level,
    is_dealer: user.is_dealer,
    dealer_state: user.dealer_state,
    money: yuan(user.money_cents),
    freeze_money: yuan(user.frozen_cents),
    total_money: yuan(user.withdrawn_cents),
    timedata: vip ? `会员有效期至 ${formatDay(user.vip_expires_at as number)}` : '',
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
