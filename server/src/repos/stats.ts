import { sql } from 'kysely'
import type { Db } from '../db/connection'
import { isPostgres } from '../db/dialect'
import { inTransaction } from '../db/transaction'

// Everyone's figures: each user's first attempt at a question and the counter rows they add up
// to, and each exam's hand-ins by score. Reads take the counter rows; nothing here sums answers
// on a request.

/** Options counted per question (bits of `picks`, columns `o0` … of question_stats). */
export const STAT_OPTIONS = 26

const OPTION_COLUMNS = Array.from({ length: STAT_OPTIONS }, (_, i) => `o${i}`)
const bitOf = (picks: string, i: number) => `((${picks} >> ${i}) & 1)`

// PostgreSQL stores the attempt and adds it to its counter row in one statement; only an
// attempt that was stored (the user's first) reaches the counters. SQLite does the same with the
// trigger of the migration. The answer's own statement (repos/answers) counts with it too.
export const COUNT_FIRST_ON_POSTGRES = `
  insert into question_stats (question_id, n, right_n, ${OPTION_COLUMNS.join(', ')})
  select question_id, 1, is_right, ${OPTION_COLUMNS.map((_, i) => bitOf('picks', i)).join(', ')} from f
  on conflict (question_id) do update set n = question_stats.n + 1, right_n = question_stats.right_n + excluded.right_n,
    ${OPTION_COLUMNS.map((c) => `${c} = question_stats.${c} + excluded.${c}`).join(', ')}`
const COUNT_ON_POSTGRES = sql.raw(COUNT_FIRST_ON_POSTGRES)

export interface FirstAttempt {
  userId: number
  questionId: number
  /** bit i: option i chosen */
  picks: number
  isRight: boolean
  now: number
}

/**
 * Stores the user's attempt at a question unless there is one already, and adds it to the
 * question's counters: one statement, to run inside the answer's transaction. A second attempt,
 * in whichever run, changes nothing; two first attempts racing store one (the primary key).
 */
export async function countFirstAttempt(db: Db, a: FirstAttempt): Promise<void> {
  const values = sql`(${a.userId}, ${a.questionId}, ${a.picks}, ${a.isRight ? 1 : 0}, ${a.now})`
  if (isPostgres(db)) {
    await sql`
      with f as (
        insert into question_first_answers (user_id, question_id, picks, is_right, answered_at) values ${values}
        on conflict do nothing returning question_id, picks, is_right)
      ${COUNT_ON_POSTGRES}`.execute(db)
    return
  }
  await sql`insert into question_first_answers (user_id, question_id, picks, is_right, answered_at) values ${values}
    on conflict do nothing`.execute(db)
}

export interface QuestionCounts {
  n: number
  right: number
  /** first attempts that chose option i */
  options: number[]
}

/** A question's counters; zeros when nobody has tried it. */
export async function questionCounts(db: Db, questionId: number): Promise<QuestionCounts> {
  const row = (await sql<Record<string, number>>`select * from question_stats where question_id = ${questionId}`.execute(db)).rows[0]
  if (row === undefined) return { n: 0, right: 0, options: OPTION_COLUMNS.map(() => 0) }
  return { n: Number(row.n), right: Number(row.right_n), options: OPTION_COLUMNS.map((c) => Number(row[c])) }
}

/** First attempts and right ones at the questions of some chapters, or of some papers, together. */
export async function rightShareOf(db: Db, by: 'chapter_id' | 'paper_id', ids: number[]): Promise<{ n: number, right: number }> {
  if (ids.length === 0) return { n: 0, right: 0 }
  const row = await db.selectFrom('question_stats as s').innerJoin('questions as q', 'q.id', 's.question_id')
    .select((eb) => [eb.fn.sum<number>('s.n').as('n'), eb.fn.sum<number>('s.right_n').as('right')])
    .where(`q.${by}`, 'in', ids)
    .executeTakeFirst()
  return { n: Number(row?.n ?? 0), right: Number(row?.right ?? 0) }
}

/** Adds a hand-in to its exam's histogram; inside the hand-in's transaction. */
export async function countHandIn(db: Db, examId: number, scoreCents: number): Promise<void> {
  await db.insertInto('exam_score_stats').values({ exam_id: examId, score_cents: scoreCents, n: 1 })
    .onConflict((oc) => oc.columns(['exam_id', 'score_cents']).doUpdateSet((eb) => ({ n: eb('exam_score_stats.n', '+', 1) })))
    .execute()
}

/** An exam's hand-ins by score, lowest first. */
export async function examHistogram(db: Db, examId: number): Promise<Array<{ scoreCents: number, n: number }>> {
  const rows = await db.selectFrom('exam_score_stats').select(['score_cents', 'n'])
    .where('exam_id', '=', examId).where('n', '>', 0).orderBy('score_cents').execute()
  return rows.map((r) => ({ scoreCents: Number(r.score_cents), n: Number(r.n) }))
}

/**
 * Takes a user's first attempts and hand-ins out of the counters, before the account is deleted
 * (its rows go with it): the counters stay what a rebuild would make of the rows left.
 */
export async function forgetUserInStats(db: Db, userId: number): Promise<void> {
  const subtract = sql.raw(OPTION_COLUMNS.map((c, i) => `${c} = ${c} - ${bitOf('f.picks', i)}`).join(', '))
  await sql`update question_stats set n = n - 1, right_n = right_n - f.is_right, ${subtract}
    from question_first_answers f where f.user_id = ${userId} and question_stats.question_id = f.question_id`.execute(db)
  await sql`update exam_score_stats set n = n - 1 from exam_attempts a
    where a.user_id = ${userId} and a.submitted_at is not null
      and exam_score_stats.exam_id = a.exam_id and exam_score_stats.score_cents = cast(round(a.score * 100) as integer)`.execute(db)
}

// ---- rebuilding from the answers ----

export interface EarliestAnswer {
  user_id: number
  question_id: number
  answer: string
  is_right: number
  answered_at: number
  type: number
  options: string
}

/**
 * The stored answers of users `fromUserId` up to `toUserId` (exclusive) to each question they
 * have no first attempt at yet (answers given while the counters were switched off, or before
 * there were any), earliest first for each user and question, leaving out the accounts that
 * never count.
 */
export async function answersWithoutFirstAttempt(db: Db, excludedUserIds: number[], fromUserId: number, toUserId: number): Promise<EarliestAnswer[]> {
  let q = db.selectFrom('answers as a').innerJoin('questions as q', 'q.id', 'a.question_id')
    .select(['a.user_id', 'a.question_id', 'a.answer', 'a.is_right', 'a.answered_at', 'q.type', 'q.options'])
    .where('a.user_id', '>=', fromUserId).where('a.user_id', '<', toUserId)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('question_first_answers as f').select('f.user_id')
      .whereRef('f.user_id', '=', 'a.user_id').whereRef('f.question_id', '=', 'a.question_id'))))
  if (excludedUserIds.length > 0) q = q.where('a.user_id', 'not in', excludedUserIds)
  return q.orderBy('a.user_id').orderBy('a.question_id').orderBy('a.answered_at').orderBy('a.id').execute()
}

/** The largest user id that has answers; 0 when none. */
export async function lastAnsweringUser(db: Db): Promise<number> {
  const row = await db.selectFrom('answers').select((eb) => eb.fn.max('user_id').as('id')).executeTakeFirst()
  return Number(row?.id ?? 0)
}

/** Stores first attempts that are not stored yet; what is stored already stays. */
export async function storeFirstAttempts(db: Db, attempts: FirstAttempt[]): Promise<void> {
  for (let i = 0; i < attempts.length; i += 200) {
    await db.insertInto('question_first_answers')
      .values(attempts.slice(i, i + 200).map((a) => ({ user_id: a.userId, question_id: a.questionId, picks: a.picks, is_right: a.isRight ? 1 : 0, answered_at: a.now })))
      .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
      .execute()
  }
}

export interface RebuildOutcome {
  questions: number
  attempts: number
  exams: number
  handIns: number
}

/**
 * Sums every counter again from the stored first attempts and the handed-in attempts, in one
 * transaction: the numbers the answer path and the hand-in keep adding to.
 */
export async function rebuildCounters(db: Db, excludedUserIds: number[]): Promise<RebuildOutcome> {
  return inTransaction(db, async (trx) => {
    // the accounts that never count (the guest and the demo account) leave nothing behind
    if (excludedUserIds.length > 0) {
      await trx.deleteFrom('question_first_answers').where('user_id', 'in', excludedUserIds).execute()
    }
    await trx.deleteFrom('question_stats').execute()
    await sql.raw(`insert into question_stats (question_id, n, right_n, ${OPTION_COLUMNS.join(', ')})
      select question_id, count(*), sum(is_right), ${OPTION_COLUMNS.map((_, i) => `sum(${bitOf('picks', i)})`).join(', ')}
      from question_first_answers group by question_id`).execute(trx)
    await trx.deleteFrom('exam_score_stats').execute()
    await sql`insert into exam_score_stats (exam_id, score_cents, n)
      select exam_id, cast(round(score * 100) as integer), count(*) from exam_attempts
      where submitted_at is not null and user_id not in (${sql.join([0, ...excludedUserIds])})
      group by exam_id, cast(round(score * 100) as integer)`.execute(trx)
    const totals = async (table: 'question_stats' | 'exam_score_stats') => {
      const row = await trx.selectFrom(table).select((eb) => [eb.fn.countAll<number>().as('rows'), eb.fn.sum<number>('n').as('n')]).executeTakeFirst()
      return { rows: Number(row?.rows ?? 0), n: Number(row?.n ?? 0) }
    }
    const q = await totals('question_stats')
    const e = await totals('exam_score_stats')
    return { questions: q.rows, attempts: q.n, exams: e.rows, handIns: e.n }
  })
}
