/*
 * Reads messages addressed to one user or, with a null user_id, to everybody, and keeps what each
 * user has read in the separate message_reads table. One row for everybody can thus be read for
 * some users and unread for others.
 */
import { sql } from 'kysely'
import type { Db } from '../db/connection'

export interface MessageRow {
  id: number
  type: number
  title: string
  author: string
  content: string
  created_at: number
  is_read: number
}

/** Messages to everybody and, for a signed-in user, to that user; newest first. */
export async function listMessages(db: Db, userId: number | null, limit: number): Promise<MessageRow[]> {
  const rows = await db.selectFrom('messages as m')
    .select(['m.id', 'm.type', 'm.title', 'm.author', 'm.content', 'm.created_at'])
    .select((eb) => (userId === null
      ? sql<number>`0`
      : eb.selectFrom('message_reads as r').select((x) => x.fn.countAll<number>().as('n'))
        .whereRef('r.message_id', '=', 'm.id').where('r.user_id', '=', userId)
    ).as('is_read'))
    .where((eb) => (userId === null ? eb('m.user_id', 'is', null) : eb.or([eb('m.user_id', 'is', null), eb('m.user_id', '=', userId)])))
    .orderBy('m.created_at', 'desc').orderBy('m.id', 'desc')
    .limit(limit)
    .execute()
  // The subquery's count may arrive as text, so it is converted before the comparison: "1" becomes
  // 1, and no read row becomes 0.
  return rows.map((r) => ({ ...r, is_read: Number(r.is_read ?? 0) > 0 ? 1 : 0 }))
}

/** A message the user (or, signed out, anybody) may read. */
export async function findMessage(db: Db, id: number, userId: number | null): Promise<Omit<MessageRow, 'is_read'> | undefined> {
  // The visibility condition matches listMessages, so another user's message answers undefined,
  // just like an id that does not exist.
  return db.selectFrom('messages')
    .select(['id', 'type', 'title', 'author', 'content', 'created_at'])
    .where('id', '=', id)
    .where((eb) => (userId === null ? eb('user_id', 'is', null) : eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)])))
    .executeTakeFirst()
}

export async function markRead(db: Db, userId: number, messageId: number, now: number): Promise<void> {
  // Reading again keeps the first read_at, since the conflict is ignored.
  await db.insertInto('message_reads').values({ user_id: userId, message_id: messageId, read_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing())
    .execute()
}
