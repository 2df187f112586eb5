/*
 * Stores the notes and error reports that users write about questions, and pages through the
 * public notes together with their authors' profile fields.
 */
import type { Db } from '../db/connection'
import { inTransaction } from '../db/transaction'

// Notes on questions (private or public) and the users' error reports.

/** One note per user and question: saving again replaces the text and the visibility. */
export async function saveNote(db: Db, userId: number, questionId: number, content: string, isPublic: boolean, now: number): Promise<void> {
  // Shared by the update and the insert, so created_at holds the time of the last save: a note
  // written at 100 and saved again at 200 sorts as 200 in publicNotes.
  const values = { content, is_public: isPublic ? 1 : 0, created_at: now }
  await inTransaction(db, async (trx) => {
    // Taking the lowest id makes repeated saves update the same row.
    const existing = await trx.selectFrom('notes').select('id')
      .where('user_id', '=', userId).where('question_id', '=', questionId)
      .orderBy('id').limit(1).executeTakeFirst()
    if (existing) await trx.updateTable('notes').set(values).where('id', '=', existing.id).execute()
    else await trx.insertInto('notes').values({ ...values, user_id: userId, question_id: questionId }).execute()
  })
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
