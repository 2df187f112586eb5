import { nowSeconds } from '../clock'
import type { AppContext } from '../context'
import type { User } from '../db/types'
import { refuse } from '../errors'
import { findUserById, updateUser } from '../repos/users'
import { ACCOUNT_MSG, heldByOther, isUniqueViolation, refuseGuest, userRecord } from './accounts'
import { checkCode, useCode } from './codes'
import { inTransaction } from '../db/transaction'

export const NICKNAME_MAX = 30
export const AVATAR_MAX = 500
/** the looser test of the settings dialog, which sends numbers without an SMS code */
const PROFILE_MOBILE = /^1[3-9]\d{9}$/
const CONTROL = /\p{Cc}/u

export function isAvatarAddress(s: string): boolean {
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

/** One change of the settings page: a nickname, an avatar address or a mobile number (with its code). */
export type ProfileChange =
  | { field: 'nickname', value: string }
  | { field: 'avatar', value: string }
  | { field: 'mobile', value: string, code: string }

/** Applies one change of the user's profile; answers the user record after it. */
export async function editProfile(ctx: AppContext, user: User, change: ProfileChange): Promise<Record<string, unknown> | null> {
  refuseGuest(user)
  const t = nowSeconds(ctx)
  switch (change.field) {
    case 'nickname':
      if (CONTROL.test(change.value)) throw refuse(ACCOUNT_MSG.badNickname)
      await updateUser(ctx.db, user.id, { nickname: change.value, updated_at: t })
      break
    case 'avatar':
      if (!isAvatarAddress(change.value)) throw refuse(ACCOUNT_MSG.badAvatar)
      await updateUser(ctx.db, user.id, { avatar: change.value, updated_at: t })
      break
    case 'mobile': {
      const mobile = change.value
      if (!PROFILE_MOBILE.test(mobile)) throw refuse(ACCOUNT_MSG.badProfileMobile)
      if (await heldByOther(ctx, mobile, user.id)) throw refuse(ACCOUNT_MSG.numberTaken)
      // the phone change page proves the number with a code; the settings dialog sends none
      const codeId = change.code === '' ? null : await checkCode(ctx, mobile, 'changemobile', change.code)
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
  return updated ? userRecord(updated, ctx) : null
}
