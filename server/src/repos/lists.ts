import type { Db } from '../db/connection'
import { prepared } from '../db/prepared'
import type { PracticeSource } from '../db/types'
import { inTransaction } from '../db/transaction'

// The user's two lists of questions: favourites and the wrong-question log.

/** A place in a wrong-question or favourite list. */
export interface ListScope {
  source: PracticeSource
  scopeId: number
}

export async function isFavourite(db: Db, userId: number, questionId: number): Promise<boolean> {
  const row = await db.selectFrom('favourites').select('id')
    .where('user_id', '=', userId).where('question_id', '=', questionId)
    .limit(1).executeTakeFirst()
  return row !== undefined
}

/**
 * Flips a favourite as the app shows it: a question that is a favourite anywhere stops being one
 * everywhere; otherwise it becomes one in `scope`. Answers whether it is a favourite now.
 */
export async function toggleFavourite(db: Db, userId: number, questionId: number, scope: ListScope, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const removed = await trx.deleteFrom('favourites')
      .where('user_id', '=', userId).where('question_id', '=', questionId)
      .executeTakeFirst()
    if (Number(removed.numDeletedRows) > 0) return false
    await trx.insertInto('favourites')
      .values({ user_id: userId, question_id: questionId, source: scope.source, scope_id: scope.scopeId, created_at: now })
      .execute()
    return true
  })
}

// On the answer path: compiled once (db/prepared).
const logWrongAnswer = prepared(5, (db, userId: number, questionId: number, source: PracticeSource, scopeId: number, now: number) =>
  db.insertInto('wrong_questions')
    .values({ user_id: userId, question_id: questionId, source, scope_id: scopeId, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'source', 'scope_id', 'question_id'])
      .doUpdateSet((eb) => ({ wrong_count: eb('wrong_questions.wrong_count', '+', 1), updated_at: eb.ref('excluded.updated_at') }))))

/** Logs a wrong answer under `scope`, counting how often the question was got wrong there. */
export async function logWrong(db: Db, userId: number, questionId: number, scope: ListScope, now: number): Promise<void> {
  await logWrongAnswer(db, userId, questionId, scope.source, scope.scopeId, now)
}
