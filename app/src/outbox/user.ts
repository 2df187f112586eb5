// Whose records these are. The outbox and the read cache keep each user's apart, so that after
// a sign-out and another sign-in one user's answers are never sent, or shown, as another's.
import { getActivePinia } from 'pinia'
import { useAppStore, type UserInfo } from '@/core/store'

/** The key of a signed-in user's records; undefined for nobody signed in. */
export function userKeyOf(info: UserInfo): string | undefined {
  if (typeof info.token !== 'string' || info.token === '') return undefined
  const id = info.user_id ?? info.uid
  if (typeof id === 'number' || (typeof id === 'string' && id !== '')) return `u${id}`
  // a sign-in whose record names no id: its records last as long as its token
  return `t${info.token}`
}

/** The signed-in user's key; undefined for nobody, or before the app state exists. */
export function signedInUser(): string | undefined {
  const pinia = getActivePinia()
  return pinia ? userKeyOf(useAppStore(pinia).userinfo) : undefined
}

/** The read cache's owner: the signed-in user, or everyone signed out alike. */
export function readerKey(): string | undefined {
  if (!getActivePinia()) return undefined
  return signedInUser() ?? 'guest'
}
