import type { Kysely } from 'kysely'
import type { Db } from '../db/connection'
import { durableTransaction } from '../db/durable'
import { inTransaction } from '../db/transaction'
import type { DB } from '../db/types'
import type { Page } from '../paging'
import { countHandIn } from './stats'

/** The database or an open transaction. */
type Conn = Kysely<DB>

export interface ExamRow {
  id: number
  subject_id: number
  kind: number
  title: string
  is_material: number
  starts_at: number | null
  ends_at: number | null
  duration_minutes: number
}

/** An exam as the lists show it: its size, its total and whether the user may still begin it. */
export interface ExamListRow {
  id: number
  title: string
  kind: number
  duration_minutes: number
  num: number
  score: number
  /** the user has handed this exam in */
  handed_in: boolean
}

export interface ExamQuestionRow {
  question_id: number
  type: number
  score: number
}

export interface AttemptRow {
  id: number
  user_id: number
  exam_id: number
  started_at: number
  ends_at: number
  submitted_at: number | null
  score: number
  right_count: number
  total_count: number
}

export interface AttemptAnswer {
  answer: string
  is_right: number
}

/** What a hand-in stores on the attempt. */
export interface AttemptTotals {
  score: number
  right_count: number
  total_count: number
}

export interface RecordRow {
  id: number
  exam_id: number
  title: string
  kind: number
  score: number
  submitted_at: number
  started_at: number
  right_count: number
  total_count: number
}

const ANALYSIS = 4

const EXAM_COLUMNS = ['id', 'subject_id', 'kind', 'title', 'is_material', 'starts_at', 'ends_at', 'duration_minutes'] as const
const ATTEMPT_COLUMNS = ['id', 'user_id', 'exam_id', 'started_at', 'ends_at', 'submitted_at', 'score', 'right_count', 'total_count'] as const

// ---- exams ----

export async function findExam(db: Conn, id: number): Promise<ExamRow | undefined> {
  return db.selectFrom('exams').select(EXAM_COLUMNS).where('id', '=', id).executeTakeFirst()
}

/**
 * A subject's exams of one kind in the lists' order, each with its size, total and the user's
 * hand-in. Materials are papers to read, listed on the materials page, not here.
 */
export async function listExams(db: Conn, subjectId: number, kind: number, page: Page, userId: number | null): Promise<ExamListRow[]> {
  const rows = await db.selectFrom('exams as e')
    .select(['e.id', 'e.title', 'e.kind', 'e.duration_minutes'])
    .select((eb) => [
      eb.selectFrom('exam_questions as eq').whereRef('eq.exam_id', '=', 'e.id')
        .select((sub) => sub.fn.countAll<number>().as('n')).as('num'),
      // analysis questions score nothing, so they add nothing to the total
      eb.selectFrom('exam_questions as eq').innerJoin('questions as q', 'q.id', 'eq.question_id')
        .whereRef('eq.exam_id', '=', 'e.id').where('q.type', '<>', ANALYSIS)
        .select((sub) => sub.fn.sum<number>('eq.score').as('s')).as('score'),
      eb.selectFrom('exam_attempts as a').whereRef('a.exam_id', '=', 'e.id')
        .where('a.user_id', '=', userId ?? 0).where('a.submitted_at', 'is not', null)
        .select((sub) => sub.fn.countAll<number>().as('n')).as('handed_in'),
    ])
    .where('e.subject_id', '=', subjectId).where('e.kind', '=', kind).where('e.is_material', '=', 0)
    .orderBy('e.sort').orderBy('e.id')
    .limit(page.limit).offset(page.offset)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    kind: r.kind,
    duration_minutes: r.duration_minutes,
    num: Number(r.num ?? 0),
    score: Number(r.score ?? 0),
    handed_in: Number(r.handed_in ?? 0) > 0,
  }))
}

export async function countExams(db: Conn, subjectId: number, kind: number): Promise<number> {
  const row = await db.selectFrom('exams').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('subject_id', '=', subjectId).where('kind', '=', kind).where('is_material', '=', 0).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The exam's questions in exam order. */
export async function examQuestions(db: Conn, examId: number): Promise<ExamQuestionRow[]> {
  const rows = await db.selectFrom('exam_questions as eq').innerJoin('questions as q', 'q.id', 'eq.question_id')
    .select(['eq.question_id', 'q.type', 'eq.score'])
    .where('eq.exam_id', '=', examId)
    .orderBy('eq.sort').orderBy('eq.question_id')
    .execute()
  return rows.map((r) => ({ question_id: r.question_id, type: r.type, score: Number(r.score) }))
}

export async function isExamQuestion(db: Conn, examId: number, questionId: number): Promise<boolean> {
  const row = await db.selectFrom('exam_questions').select('question_id')
    .where('exam_id', '=', examId).where('question_id', '=', questionId).executeTakeFirst()
  return row !== undefined
}

// ---- attempts ----

export async function findAttempt(db: Conn, userId: number, examId: number): Promise<AttemptRow | undefined> {
  const row = await db.selectFrom('exam_attempts').select(ATTEMPT_COLUMNS)
    .where('user_id', '=', userId).where('exam_id', '=', examId).executeTakeFirst()
  return row && { ...row, score: Number(row.score) }
}

/**
 * Opens the user's attempt unless one exists (one per user and exam: of two begins arriving
 * together one inserts, the other finds it). Answers the attempt that stands.
 */
export async function openAttempt(db: Conn, userId: number, examId: number, startedAt: number, endsAt: number): Promise<AttemptRow> {
  await db.insertInto('exam_attempts')
    .values({ user_id: userId, exam_id: examId, started_at: startedAt, ends_at: endsAt, submitted_at: null })
    .onConflict((oc) => oc.columns(['user_id', 'exam_id']).doNothing())
    .execute()
  const row = await findAttempt(db, userId, examId)
  if (!row) throw new Error(`exam attempt of user ${userId} on exam ${examId} vanished`)
  return row
}

export async function attemptAnswers(db: Conn, attemptId: number): Promise<Map<number, AttemptAnswer>> {
  const rows = await db.selectFrom('exam_attempt_answers').select(['question_id', 'answer', 'is_right'])
    .where('attempt_id', '=', attemptId).execute()
  return new Map(rows.map((r) => [r.question_id, { answer: r.answer, is_right: r.is_right }]))
}

export async function attemptAnswer(db: Conn, attemptId: number, questionId: number): Promise<AttemptAnswer | undefined> {
  return db.selectFrom('exam_attempt_answers').select(['answer', 'is_right'])
    .where('attempt_id', '=', attemptId).where('question_id', '=', questionId).executeTakeFirst()
}

/**
 * Stores the last answer to a question while the attempt is open and `notBefore` has not passed
 * its end (the caller's grace taken off the clock). The attempt's row is written first: on
 * PostgreSQL that waits for a hand-in of the same attempt that is under way and then finds it
 * closed, so no answer slips in after the score was counted. False: nothing was stored.
 */
export async function storeAnswer(db: Db, a: {
  attemptId: number, questionId: number, answer: string, isRight: boolean, now: number, notBefore: number,
}): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const claimed = await trx.updateTable('exam_attempts')
      .set((eb) => ({ ends_at: eb.ref('ends_at') }))
      .where('id', '=', a.attemptId).where('submitted_at', 'is', null).where('ends_at', '>=', a.notBefore)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) === 0) return false
    const isRight = a.isRight ? 1 : 0
    await trx.insertInto('exam_attempt_answers')
      .values({ attempt_id: a.attemptId, question_id: a.questionId, answer: a.answer, is_right: isRight, answered_at: a.now })
      .onConflict((oc) => oc.columns(['attempt_id', 'question_id']).doUpdateSet({ answer: a.answer, is_right: isRight, answered_at: a.now }))
      .execute()
    return true
  })
}

/**
 * Closes an open attempt at `submittedAt` and stores its totals, counted by `total` from the
 * exam's questions and the answers it holds, in one transaction that is on disk once this
 * returns: a hand-in the user was shown must survive a power loss. The close is claimed first,
 * so of two hand-ins (the user's and the sweep's) only one counts. False: it was closed already.
 */
export async function closeAttempt(
  db: Db,
  attempt: { id: number, exam_id: number },
  submittedAt: number,
  total: (questions: ExamQuestionRow[], answers: Map<number, AttemptAnswer>) => AttemptTotals,
  /** the hand-in goes into the exam's histogram (everyone's figures) */
  counted = false,
): Promise<boolean> {
  return durableTransaction(db, async (trx) => {
    const claimed = await trx.updateTable('exam_attempts').set({ submitted_at: submittedAt })
      .where('id', '=', attempt.id).where('submitted_at', 'is', null)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) === 0) return false
    const totals = total(await examQuestions(trx, attempt.exam_id), await attemptAnswers(trx, attempt.id))
    await trx.updateTable('exam_attempts').set(totals).where('id', '=', attempt.id).execute()
    if (counted) await countHandIn(trx, attempt.exam_id, Math.round(totals.score * 100))
    return true
  })
}

/** Open attempts whose end lies before `before`: of one user, or of everyone (at most `limit`). */
export async function expiredAttempts(db: Conn, before: number, userId: number | null, limit = 500): Promise<AttemptRow[]> {
  let q = db.selectFrom('exam_attempts').select(ATTEMPT_COLUMNS)
    .where('submitted_at', 'is', null).where('ends_at', '<', before)
  if (userId !== null) q = q.where('user_id', '=', userId)
  const rows = await q.orderBy('ends_at').orderBy('id').limit(limit).execute()
  return rows.map((r) => ({ ...r, score: Number(r.score) }))
}

// ---- records ----

/** The user's handed-in attempts in a subject, newest first. */
export async function listRecords(db: Conn, userId: number, subjectId: number, page: Page): Promise<RecordRow[]> {
  const rows = await db.selectFrom('exam_attempts as a').innerJoin('exams as e', 'e.id', 'a.exam_id')
    .select(['a.id', 'a.exam_id', 'e.title', 'e.kind', 'a.score', 'a.submitted_at', 'a.started_at', 'a.right_count', 'a.total_count'])
    .where('a.user_id', '=', userId).where('e.subject_id', '=', subjectId).where('a.submitted_at', 'is not', null)
    .orderBy('a.submitted_at', 'desc').orderBy('a.id', 'desc')
    .limit(page.limit).offset(page.offset)
    .execute()
  return rows.map((r) => ({ ...r, score: Number(r.score), submitted_at: r.submitted_at ?? 0 }))
}

export async function countRecords(db: Conn, userId: number, subjectId: number): Promise<number> {
  const row = await db.selectFrom('exam_attempts as a').innerJoin('exams as e', 'e.id', 'a.exam_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('a.user_id', '=', userId).where('e.subject_id', '=', subjectId).where('a.submitted_at', 'is not', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface PaperQuestionRow {
  question_id: number
  type: number
  stem: string
  options: string
  right_answer: string
  explanation: string
  picture: string
  score: number
}

/** The exam's questions in exam order with everything a printed paper shows of them. */
export async function paperQuestions(db: Conn, examId: number): Promise<PaperQuestionRow[]> {
  const rows = await db.selectFrom('exam_questions as eq').innerJoin('questions as q', 'q.id', 'eq.question_id')
    .select(['eq.question_id', 'q.type', 'q.stem', 'q.options', 'q.right_answer', 'q.explanation', 'q.picture', 'eq.score'])
    .where('eq.exam_id', '=', examId)
    .orderBy('eq.sort').orderBy('eq.question_id')
    .execute()
  return rows.map((r) => ({ ...r, score: Number(r.score) }))
}
