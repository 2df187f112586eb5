import crypto from 'node:crypto'
import type { AppContext } from '../context'
import { nowSeconds } from '../clock'
import type { Db } from '../db/connection'
import { lockNames } from '../db/dialect'
import { inTransaction } from '../db/transaction'
import { MSG, refuse } from '../errors'
import {
  addWrongTry, consumeCode, countSentFromAddress, countSentToNumber, deleteCode, deleteCodesBefore, findOpenCode,
  insertCode, lastSentAt,
} from '../repos/codes'
import type { SmsEvent, SmsNotice } from './sms'
import { SmsError } from './sms-errors'

export const CODE_TTL_SECONDS = 10 * 60
export const RESEND_SECONDS = 60
export const MAX_TRIES = 5
const DAY_SECONDS = 86_400

export const CODE_MSG = {
  none: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码不正确',
  dead: '验证码错误次数过多，请重新获取',
  sendFailed: '短信发送失败，请稍后再试',
} as const

export function hashCode(secret: string, mobile: string, event: SmsEvent, code: string): string {
  return crypto.createHmac('sha256', secret).update(`${event}:${mobile}:${code}`).digest('hex')
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && x.length > 0 && crypto.timingSafeEqual(x, y)
}

/**
 * What a code request delivers: the code; a notice in its place (the number cannot take the
 * code); or nothing (a number that is sent nothing, such as the shared guest account's).
 */
export type Delivery = { kind: 'code' } | { kind: 'notice', notice: SmsNotice } | { kind: 'none' }

/**
 * Sends a new six-digit code. Refused with "操作过于频繁" within a minute of the last code for
 * the number and event, and past the 24-hour caps per number and per address. Only the hash is
 * stored; the code itself goes to the SMS provider and nowhere else. A request that delivers a
 * notice or nothing stores a code as well, which nobody is told: it counts against the same caps
 * and a guess at it is answered as any wrong code, so the answers do not tell the cases apart.
 */
export async function sendCode(
  ctx: AppContext, mobile: string, event: SmsEvent, ip: string, onSendError: (err: unknown) => void = () => {},
  delivery: Delivery = { kind: 'code' },
): Promise<void> {
  const now = nowSeconds(ctx)
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  // Check and insert in one transaction, so that two requests at once cannot both pass the checks:
  // requests for one number, or from one address, take their turns (a burst from one address
  // would otherwise lose race after race at `serializable`)
  const id = await inTransaction(ctx.db, async (trx) => {
    await lockNames(trx, [`sms-number:${mobile}`, `sms-address:${ip}`])
    await deleteCodesBefore(trx, now - DAY_SECONDS)
    const last = await lastSentAt(trx, mobile, event)
    if (last !== undefined && now - last < RESEND_SECONDS) throw refuse(MSG.tooFrequent)
    if (await countSentToNumber(trx, mobile, now - DAY_SECONDS) >= ctx.settings.smsDailyPerMobile) throw refuse(MSG.tooFrequent)
    if (await countSentFromAddress(trx, ip, now - DAY_SECONDS) >= ctx.settings.smsDailyPerAddress) throw refuse(MSG.tooFrequent)
    return insertCode(trx, {
      mobile,
      event,
      codeHash: hashCode(ctx.settings.smsCodeSecret, mobile, event, code),
      ip,
      createdAt: now,
      expiresAt: now + CODE_TTL_SECONDS,
    })
  }, { isolation: 'read committed' })
  try {
    if (delivery.kind === 'code') await ctx.sms.send(mobile, code, event)
    else if (delivery.kind === 'notice') await ctx.sms.notify(mobile, delivery.notice, event)
  } catch (err) {
    // a code that never arrived must neither lock the re-send nor count against the caps
    await deleteCode(ctx.db, id)
    onSendError(err)
    // the provider's reason when the user can act on it (the number, a limit); never its details
    throw refuse(err instanceof SmsError ? err.userMessage : CODE_MSG.sendFailed)
  }
}

/**
 * Checks a typed code against the latest one sent for the number and event, and answers its id
 * for `useCode`. A wrong code counts as a try; the fifth wrong try ends the code.
 */
export async function checkCode(ctx: AppContext, mobile: string, event: SmsEvent, typed: string): Promise<number> {
  const row = await findOpenCode(ctx.db, mobile, event)
  if (!row) throw refuse(CODE_MSG.none)
  if (row.expires_at <= nowSeconds(ctx)) throw refuse(CODE_MSG.expired)
  if (row.tries >= MAX_TRIES) throw refuse(CODE_MSG.dead)
  if (!sameHash(hashCode(ctx.settings.smsCodeSecret, mobile, event, typed), row.code_hash)) {
    const tries = await addWrongTry(ctx.db, row.id)
    throw refuse(tries >= MAX_TRIES ? CODE_MSG.dead : CODE_MSG.wrong)
  }
  return row.id
}

/**
 * Uses up a checked code, inside the transaction of the change it allows: the change and the
 * code's use are committed together or not at all.
 */
export async function useCode(ctx: AppContext, db: Db, id: number): Promise<void> {
  if (!await consumeCode(db, id, nowSeconds(ctx), MAX_TRIES)) throw refuse(CODE_MSG.expired)
}
