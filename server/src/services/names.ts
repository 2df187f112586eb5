/**
 * How a user is shown to others and to himself when he has chosen no name or picture. Kept apart
 * from the accounts so that every area showing users (partners, promotions, notes) can import it
 * without importing the sign-up, which itself records invitations.
 */

/** Shown while a user has no picture of their own: the app's default avatar. */
export const DEFAULT_AVATAR = '/static/img/avatar.png'

/** A name for a user who has not chosen one; a mobile number is shown masked. */
export function displayName(account: string): string {
  return /^1\d{10}$/.test(account) ? `${account.slice(0, 3)}****${account.slice(7)}` : account
}

/** The user's own name, or while he has chosen none the name made from his account. */
export function shownName(u: { account: string, nickname: string }): string {
  return u.nickname !== '' ? u.nickname : displayName(u.account)
}

/** A stored picture, or the default one. */
export function shownAvatar(avatar: string | null | undefined): string {
  return avatar ? avatar : DEFAULT_AVATAR
}
