/*
 * Keeps one WeChat token per appid in `wechat_tokens`. A write replaces token, fingerprint and
 * expiry together; a read returns the row whatever its expiry, so freshness has to be judged from
 * `expiresAt`; retiring sets the expiry to 0 and leaves the row in place.
 */
import type { Db } from '../db/connection'

export interface StoredWechatToken {
  sealed: string
  fingerprint: string
  /** milliseconds */
  expiresAt: number
}

export async function readWechatToken(db: Db, appid: string): Promise<StoredWechatToken | undefined> {
  const row = await db.selectFrom('wechat_tokens').select(['sealed', 'fingerprint', 'expires_at'])
    .where('appid', '=', appid).executeTakeFirst()
  // No row answers undefined. Number() is there because a database driver may return a 64-bit
  // integer as a string.
  return row && { sealed: row.sealed, fingerprint: row.fingerprint, expiresAt: Number(row.expires_at) }
}

export async function writeWechatToken(db: Db, appid: string, t: StoredWechatToken): Promise<void> {
  await db.insertInto('wechat_tokens')
    .values({ appid, sealed: t.sealed, fingerprint: t.fingerprint, expires_at: t.expiresAt })
    .onConflict((oc) => oc.column('appid').doUpdateSet({ sealed: t.sealed, fingerprint: t.fingerprint, expires_at: t.expiresAt }))
    .execute()
}

/** Retires the token only if it is still the one WeChat refused: a fresher one stays. */
export async function retireWechatToken(db: Db, appid: string, fingerprint: string): Promise<void> {
  await db.updateTable('wechat_tokens').set({ expires_at: 0 })
    .where('appid', '=', appid).where('fingerprint', '=', fingerprint).execute()
}
