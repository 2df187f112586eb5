import type { Db } from '../db/connection'
import type { Selectable } from 'kysely'
import type { SmsCodesTable } from '../db/types'

export type SmsCode = Selectable<SmsCodesTable>

/** When the newest code for the number and event was sent, if any. */
export async function lastSentAt(db: Db, mobile: string, event: string): Promise<number | undefined> {
  const row = await db.selectFrom('sms_codes').select('created_at')
    .where('mobile', '=', mobile).where('event', '=', event)
    .orderBy('created_at', 'desc').limit(1)
    .executeTakeFirst()
  return row?.created_at
}

export async function countSentToNumber(db: Db, mobile: string, since: number): Promise<number> {
  const row = await db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('mobile', '=', mobile).where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function countSentFromAddress(db: Db, ip: string, since: number): Promise<number> {
  const row = await db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ip', '=', ip).where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Stores a new code; earlier codes of the number and event stop working, so only the latest SMS counts. */
export async function insertCode(db: Db, row: { mobile: string, event: string, codeHash: string, ip: string, createdAt: number, expiresAt: number }): Promise<number> {
  await db.updateTable('sms_codes').set({ used: 1 })
    .where('mobile', '=', row.mobile).where('event', '=', row.event).where('used', '=', 0)
    .execute()
  const inserted = await db.insertInto('sms_codes').values({
    mobile: row.mobile,
    event: row.event,
    code_hash: row.codeHash,
    ip: row.ip,
    created_at: row.createdAt,
    expires_at: row.expiresAt,
  }).returning('id').executeTakeFirstOrThrow()
  return inserted.id
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

/** Rows older than the daily window count for nothing any more, and are not kept. */
export async function deleteCodesBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('created_at', '<=', before).execute()
}

/** The newest code of the number and event that has not been used or replaced. */
export async function findOpenCode(db: Db, mobile: string, event: string): Promise<SmsCode | undefined> {
  return db.selectFrom('sms_codes').selectAll()
    .where('mobile', '=', mobile).where('event', '=', event).where('used', '=', 0)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1)
    .executeTakeFirst()
}

/** Counts a wrong try and answers the tries made so far. */
export async function addWrongTry(db: Db, id: number): Promise<number> {
  const row = await db.updateTable('sms_codes').set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id).returning('tries').executeTakeFirst()
  return row?.tries ?? Number.MAX_SAFE_INTEGER
}

/** Marks a code used; false when it was used, replaced, expired or tried out meanwhile. */
export async function consumeCode(db: Db, id: number, now: number, maxTries: number): Promise<boolean> {
  const res = await db.updateTable('sms_codes').set({ used: 1 })
    .where('id', '=', id).where('used', '=', 0).where('expires_at', '>', now).where('tries', '<', maxTries)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}
