import type { Db } from '../db/connection'
import { containsText } from '../db/dialect'
import { inTransaction } from '../db/transaction'

// Notes on questions (private or public) and the users' error reports.

/**
 * One note per user and question, holding its latest text and visibility; every save also keeps
 * the text as a version of its own, so saving again never loses the text before.
 */
export async function saveNote(db: Db, userId: number, questionId: number, content: string, isPublic: boolean, now: number): Promise<void> {
  const values = { content, is_public: isPublic ? 1 : 0, created_at: now }
  await inTransaction(db, async (trx) => {
    const existing = await trx.selectFrom('notes').select('id')
      .where('user_id', '=', userId).where('question_id', '=', questionId)
      .orderBy('id').limit(1).executeTakeFirst()
    let noteId: number
    if (existing) {
      await trx.updateTable('notes').set(values).where('id', '=', existing.id).execute()
      noteId = existing.id
    } else {
      const row = await trx.insertInto('notes').values({ ...values, user_id: userId, question_id: questionId })
        .returning('id').executeTakeFirstOrThrow()
      noteId = row.id
    }
    await addNoteVersion(trx, noteId, values)
  })
}

/** Keeps a text of note `noteId` among its versions (in the caller's transaction). */
export async function addNoteVersion(db: Db, noteId: number, v: { content: string, is_public: number, created_at: number }): Promise<void> {
  await db.insertInto('note_versions').values({ note_id: noteId, ...v }).execute()
}

export interface NoteVersion {
  content: string
  is_public: number
  created_at: number
}

export interface OwnNote extends NoteVersion {
  id: number
  question_id: number
  /** every saved text, newest first; the first is the note as it stands */
  versions: NoteVersion[]
}

/** The user's note on a question with all its versions, or undefined when there is none. */
export async function ownNote(db: Db, userId: number, questionId: number): Promise<OwnNote | undefined> {
  const note = await db.selectFrom('notes').select(['id', 'question_id', 'content', 'is_public', 'created_at'])
    .where('user_id', '=', userId).where('question_id', '=', questionId)
    .orderBy('id').limit(1).executeTakeFirst()
  if (!note) return undefined
  const versions = await db.selectFrom('note_versions').select(['content', 'is_public', 'created_at'])
    .where('note_id', '=', note.id)
    .orderBy('created_at', 'desc').orderBy('id', 'desc')
    .execute()
  return { ...note, versions }
}

/** Deletes the user's note on a question with every version of it; answers whether there was one. */
export async function deleteNote(db: Db, userId: number, questionId: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const ids = (await trx.selectFrom('notes').select('id')
      .where('user_id', '=', userId).where('question_id', '=', questionId).execute()).map((r) => r.id)
    if (ids.length === 0) return false
    // the versions go by the cascade too; said here so that a database without foreign keys loses none
    await trx.deleteFrom('note_versions').where('note_id', 'in', ids).execute()
    await trx.deleteFrom('notes').where('id', 'in', ids).execute()
    return true
  })
}

export interface NoteOfList {
  question_id: number
  content: string
  is_public: number
  created_at: number
  stem: string
  type: number
  version_count: number
}

/**
 * The user's notes on the questions of a subject, newest first, with each question's stem;
 * `keyword`, when not empty, must be in the note or in the stem.
 */
export async function subjectNotes(
  db: Db, userId: number, subjectId: number, keyword: string, page: { limit: number, offset: number },
): Promise<{ rows: NoteOfList[], total: number }> {
  let base = db.selectFrom('notes as n')
    .innerJoin('questions as q', 'q.id', 'n.question_id')
    .where('n.user_id', '=', userId).where('q.subject_id', '=', subjectId)
  if (keyword !== '') base = base.where((eb) => eb.or([containsText(db, 'n.content', keyword), containsText(db, 'q.stem', keyword)]))
  const [rows, total] = await Promise.all([
    base.select(['n.question_id', 'n.content', 'n.is_public', 'n.created_at', 'q.stem', 'q.type'])
      .select((eb) => eb.selectFrom('note_versions as v').whereRef('v.note_id', '=', 'n.id')
        .select((e) => e.fn.countAll<number>().as('c')).as('version_count'))
      .orderBy('n.created_at', 'desc').orderBy('n.id', 'desc')
      .limit(page.limit).offset(page.offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('c')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map((r) => ({ ...r, version_count: Number(r.version_count ?? 0) })),
    total: Number(total.c),
  }
}

export interface PublicNote {
  content: string
  created_at: number
  nickname: string
  account: string
  avatar: string
}

/** The public notes of a question by anyone, newest first. */
export async function publicNotes(db: Db, questionId: number, page: { limit: number, offset: number }): Promise<PublicNote[]> {
  // A note made private again drops out here, because saveNote rewrites is_public on the same row.
  return db.selectFrom('notes as n')
    .innerJoin('users as u', 'u.id', 'n.user_id')
    .select(['n.content', 'n.created_at', 'u.nickname', 'u.account', 'u.avatar'])
    .where('n.question_id', '=', questionId).where('n.is_public', '=', 1)
    .orderBy('n.created_at', 'desc').orderBy('n.id', 'desc')
    .limit(page.limit).offset(page.offset)
    .execute()
}

export async function insertErrorReport(
  db: Db, row: { userId: number, questionId: number, source: number | null, content: string, now: number },
): Promise<void> {
  // There is no conflict clause, so a repeated report is not merged into an earlier one.
  await db.insertInto('error_reports')
    .values({ user_id: row.userId, question_id: row.questionId, source: row.source, content: row.content, created_at: row.now })
    .execute()
}
