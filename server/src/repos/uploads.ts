/*
 * Records each upload's path under its user's id, so that a later lookup by both can confirm
 * ownership.
 */
import type { Db } from '../db/connection'

export async function insertUpload(db: Db, row: { userId: number, path: string, mime: string, size: number, createdAt: number }): Promise<void> {
  await db.insertInto('uploads').values({
    user_id: row.userId,
    path: row.path,
    mime: row.mime,
    size: row.size,
    created_at: row.createdAt,
  }).execute()
}

/** Whether the user uploaded the file stored under `path`. */
export async function isOwnUpload(db: Db, userId: number, path: string): Promise<boolean> {
  // Another user's path and an unknown path both match no row, so callers get false for either.
  const row = await db.selectFrom('uploads').select('id').where('path', '=', path).where('user_id', '=', userId).executeTakeFirst()
  return row !== undefined
}
