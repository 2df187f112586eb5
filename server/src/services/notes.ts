// The user's own notes: the note of one question with its earlier texts (the note popup), the
// notes of a subject ("我的笔记") and the deletion of a note with all its versions.
import type { AppContext } from '../context'
import type { User } from '../db/types'
import { refuse } from '../errors'
import { deleteNote, ownNote, subjectNotes, type NoteVersion } from '../repos/notes'
import { htmlToText } from './explainer'
import { localMinute } from './localtime'
import { questionById } from './questions'

export const MSG_NOTES = {
  noNote: '该题还没有笔记',
  deleted: '笔记已删除',
} as const

/** A keyword longer than this finds nothing a shorter one would not. */
export const NOTE_KEYWORD_MAX = 50

function versionOf(ctx: AppContext, v: NoteVersion): Record<string, unknown> {
  return {
    biji_info: v.content,
    is_private: v.is_public === 1 ? 0 : 1,
    createtime: localMinute(v.created_at, ctx.settings.utcOffsetMinutes),
  }
}

/**
 * The user's note on a question as the popup shows it: the latest text and, newest first, the
 * earlier ones with their times; `null` when the user has no note there.
 */
export async function questionOwnNote(ctx: AppContext, user: User, questionId: number): Promise<Record<string, unknown> | null> {
  const q = await questionById(ctx, questionId)
  const note = await ownNote(ctx.db, user.id, q.id)
  if (!note) return null
  // the note row is the text as it stands; its versions hold it too, as their newest
  const [, ...earlier] = note.versions
  return {
    id: q.id,
    ...versionOf(ctx, note),
    history: earlier.map((v) => versionOf(ctx, v)),
    history_count: earlier.length,
  }
}

export async function deleteQuestionNote(ctx: AppContext, user: User, questionId: number): Promise<void> {
  const q = await questionById(ctx, questionId)
  if (!(await deleteNote(ctx.db, user.id, q.id))) throw refuse(MSG_NOTES.noNote)
}

/** A stem as one line of plain text, for a list. */
export function stemLine(html: string): string {
  return htmlToText(html).replace(/\s+/g, ' ').trim()
}

/** "我的笔记": the user's notes on the questions of a subject, newest first, each with its question's stem. */
export async function myNotes(
  ctx: AppContext, user: User, q: { subjectId: number, keyword: string, page: { limit: number, offset: number } },
): Promise<{ rows: Array<Record<string, unknown>>, total: number }> {
  const { rows, total } = await subjectNotes(ctx.db, user.id, q.subjectId, q.keyword.trim(), q.page)
  return {
    total,
    rows: rows.map((r) => ({
      id: r.question_id,
      type: r.type,
      question_name: stemLine(r.stem),
      biji_info: r.content,
      is_private: r.is_public === 1 ? 0 : 1,
      createtime: localMinute(r.created_at, ctx.settings.utcOffsetMinutes),
      // the earlier texts behind the one shown
      history_count: Math.max(0, r.version_count - 1),
    })),
  }
}

/** Notes one run of "我的笔记" in recite mode holds at most: the newest. */
export const NOTE_CARD_MAX = 500

/** The questions of "我的笔记" (the same filter and order as the list) as the answer card of a recite run. */
export async function myNoteCard(ctx: AppContext, user: User, q: { subjectId: number, keyword: string }): Promise<Array<Record<string, unknown>>> {
  const { rows } = await subjectNotes(ctx.db, user.id, q.subjectId, q.keyword.trim(), { limit: NOTE_CARD_MAX, offset: 0 })
  return rows.map((r) => ({ id: r.question_id, state: 3 }))
}
