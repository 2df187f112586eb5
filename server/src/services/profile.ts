import { nowSeconds } from '../clock'
import type { AppContext } from '../context'
import { inTransaction } from '../db/transaction'
import type { User } from '../db/types'
import { refuse } from '../errors'
import { isOwnUpload } from '../repos/uploads'
import { findUserById, updateUser } from '../repos/users'
import { ACCOUNT_MSG, heldByOther, isMobile, isUniqueViolation, refuseGuest, userRecord } from './accounts'
import { checkCode, useCode } from './codes'
import { uploadNameOf } from './files'

export const NICKNAME_MAX = 30
export const AVATAR_MAX = 500

const CONTROL = /\p{Cc}/u
/** marks that turn the direction of the text, so that a name can show other than it reads */
const BIDI = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u
/**
 * What shows as nothing: blanks, format characters and everything Unicode says to ignore when it
 * cannot be shown (zero-width spaces and joiners, soft hyphens, variation selectors, Hangul
 * fillers, tags), and the blank Braille pattern.
 */
const INVISIBLE = /[\s\p{Z}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]/gu
/** the form the app gives a number in place of a name: 139****0002 */
const MASKED_MOBILE = /1\d{2}\*{4}\d{4}/

export const PROFILE_MSG = {
  badNickname: ACCOUNT_MSG.badNickname,
  blankNickname: '昵称不能为空',
  mobileNickname: '昵称不能使用手机号的样式',
  badAvatar: ACCOUNT_MSG.badAvatar,
  badMobile: ACCOUNT_MSG.badProfileMobile,
  noCode: '请输入短信验证码',
} as const

/**
 * Why a nickname cannot be used, or null when it can. Names are shown to other users beside
 * public notes, so none may hide (blank once the invisible is removed), turn its text around, or
 * pass for the masked number the app shows for users without a name.
 */
export function nicknameProblem(name: string): string | null {
  if (CONTROL.test(name) || BIDI.test(name)) return PROFILE_MSG.badNickname
  const visible = name.normalize('NFKC').replace(INVISIBLE, '')
  if (visible === '') return PROFILE_MSG.blankNickname
  if (MASKED_MOBILE.test(visible)) return PROFILE_MSG.mobileNickname
  return null
}

interface Profile { nickName: string, avatarUrl: string }

/**
 * The profile text of the platform sign-in: JSON, or a record when sent in bracket form. Anything
 * odd counts as empty. Only the nickname is taken: a picture on another host would tell that host
 * who looks at the user's notes, so the user starts with the default avatar and may upload one.
 */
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
  const { nickName } = record as Record<string, unknown>
  if (typeof nickName === 'string') {
    const name = [...nickName.trim()].slice(0, NICKNAME_MAX).join('')
    if (nicknameProblem(name) === null) out.nickName = name
  }
  return out
}

/** One change of the settings page: a nickname, an avatar address or a mobile number with its code. */
export type ProfileChange =
  | { field: 'nickname', value: string }
  | { field: 'avatar', value: string }
  | { field: 'mobile', value: string, code: string }

/** Applies one change of the user's profile; answers the user record after it. */
export async function editProfile(ctx: AppContext, user: User, change: ProfileChange): Promise<Record<string, unknown> | null> {
  refuseGuest(user)
  const t = nowSeconds(ctx)
  switch (change.field) {
    case 'nickname': {
      const problem = nicknameProblem(change.value)
      if (problem !== null) throw refuse(problem)
      await updateUser(ctx.db, user.id, { nickname: change.value, updated_at: t })
      break
    }
    case 'avatar': {
      // only a picture the user uploaded: no other host (which would learn who looks at it), no one else's file
      const name = uploadNameOf(change.value, [ctx.settings.publicUrl].filter((b) => b !== ''))
      if (name === null || !await isOwnUpload(ctx.db, user.id, name)) throw refuse(PROFILE_MSG.badAvatar)
      await updateUser(ctx.db, user.id, { avatar: `${ctx.settings.publicUrl}/uploads/${name}`, updated_at: t })
      break
    }
    case 'mobile':
      await changeMobile(ctx, user, change.value, change.code)
      break
  }
  const updated = await findUserById(ctx.db, user.id)
  return updated ? userRecord(updated, ctx) : null
}

/**
 * A new mobile number, proven by the code sent to it for the change. Whether another account holds
 * the number is said only once the code is proven: before that, it would tell anyone who holds
 * which number.
 */
async function changeMobile(ctx: AppContext, user: User, mobile: string, code: string): Promise<void> {
  if (!isMobile(mobile)) throw refuse(PROFILE_MSG.badMobile)
  if (code === '') throw refuse(PROFILE_MSG.noCode)
  const codeId = await checkCode(ctx, mobile, 'changemobile', code)
  if (await heldByOther(ctx, mobile, user.id)) throw refuse(ACCOUNT_MSG.numberTaken)
  try {
    await inTransaction(ctx.db, async (trx) => {
      await useCode(ctx, trx, codeId)
      await updateUser(trx, user.id, { mobile, updated_at: nowSeconds(ctx) })
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw refuse(ACCOUNT_MSG.numberTaken)
    throw err
  }
}
