import type { AppContext } from '../context'
import { refuse } from '../errors'
import { findMessage, listMessages, markRead } from '../repos/messages'

/** The list holds the latest notices; older ones are no longer news. */
const LIST_MAX = 100

export async function messageList(ctx: AppContext, userId: number | null) {
  const rows = await listMessages(ctx.db, userId, LIST_MAX)
  return rows.map((m) => ({ id: m.id, type: m.type, is_read: m.is_read, notice_title: m.title, create_time: m.created_at }))
}

/** The kind of message the list shows; the others are never drawn, so they are never news. */
const SHOWN_TYPE = 2

/** The user's unread messages among those the list shows, so that a badge and the list's dots agree. */
export async function unreadCount(ctx: AppContext, userId: number): Promise<number> {
  const rows = await listMessages(ctx.db, userId, LIST_MAX)
  return rows.filter((m) => m.type === SHOWN_TYPE && m.is_read === 0).length
}

/** A message; reading it while signed in marks it read for that user only. */
export async function messageDetail(ctx: AppContext, id: number, userId: number | null) {
  const m = await findMessage(ctx.db, id, userId)
  if (!m) throw refuse('消息不存在')
  if (userId !== null) await markRead(ctx.db, userId, m.id, Math.floor(ctx.clock() / 1000))
  return { id: m.id, type: m.type, notice_title: m.title, author: m.author, content: m.content, create_time: m.created_at }
}
