import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context'
import { nowSeconds } from '../clock'
import { runExclusive } from '../db/exclusive'
import type { Question, User } from '../db/types'
import { refuse } from '../errors'
import type { Page } from '../paging'
import { findQuestion } from '../repos/questions'
import {
  attemptAnswer, attemptAnswers, closeAttempt, countExams, countRecords, examQuestions, expiredAttempts, findAttempt,
  findExam, isExamQuestion, listExams, listRecords, openAttempt, storeAnswer,
  type AttemptAnswer, type AttemptRow, type AttemptTotals, type ExamListRow, type ExamQuestionRow, type ExamRow, type RecordRow,
} from '../repos/exam'
import { isRightAnswer, normaliseAnswer, usesOwnCodes } from './marking'
import { findUserById } from '../repos/users'
import { countsInStats, rankOfScore } from './stats'
import { resumeNumber } from './resume'
import { NO_DETAIL, rateCardAfter, schedulingOf } from './spaced'

/** How long after its end an attempt still takes answers: what is in flight when the time runs out. */
export const EXAM_GRACE_SECONDS = 30
/** How often the server closes attempts whose end has passed. */
export const EXAM_SWEEP_MS = 60_000

export const EXAM_KIND = { formal: 1, mock: 2 } as const
const ANALYSIS = 4

export const MSG_EXAM = {
  noExam: '没有找到该考试',
  otherSubject: '该考试不属于当前科目',
  taken: '您已参加过本场考试，不能重复考试',
  noQuestions: '本场考试暂无题目',
  notOpenYet: '考试尚未开始',
  closed: '考试已结束',
  notBegun: '您还没有开始本场考试',
  notInExam: '该题不在本场考试中',
  late: '考试时间已到，系统已自动交卷，本题作答未保存',
  foreignCode: '答案中有该题没有的选项',
  right: '回答正确',
  wrong: '回答错误',
  rightNotKept: '回答正确，本场考试已交卷，作答不再保存',
  wrongNotKept: '回答错误，本场考试已交卷，作答不再保存',
} as const

/** The name the app shows for an exam's kind. */
export function typeText(kind: number): string {
  return kind === EXAM_KIND.formal ? '正式考试' : '模拟考试'
}

/** The result of a hand-in, as the exam report reads it. */
export interface HandInSummary {
  /** the moment of hand-in, Unix seconds */
  up_time: number
  /** seconds from the begin to the hand-in */
  usetime: number
  score: number
  /** questions answered right */
  dadui_num: number
  /** questions of the exam */
  total_num: number
  /**
   * whole percent of the exam's hand-ins this one passed, (below + half of those level) over all,
   * from the exam's histogram; null while fewer than STATS_MIN were handed in
   */
  rank_percent: number | null
  /** ours: the exam, for everyone's figures on the report */
  exam_id: number
}

const cents = (n: number): number => Math.round(n * 100)

/**
 * An attempt's totals: each question judged right earns its whole score, anything else nothing.
 * Analysis questions are not judged; they earn nothing and do not count as right.
 */
export function scoreAttempt(questions: readonly ExamQuestionRow[], answers: ReadonlyMap<number, AttemptAnswer>): AttemptTotals {
  let score = 0
  let right = 0
  for (const q of questions) {
    const a = answers.get(q.question_id)
    if (!a || q.type === ANALYSIS || a.is_right !== 1) continue
    score += cents(q.score)
    right++
  }
  return { score: score / 100, right_count: right, total_count: questions.length }
}


/**
 * The verdict on an exam answer. A multiple-choice answer is right when it names exactly the
 * right options, in whatever order; analysis questions are not judged and are never wrong.
 */
export function judgeExamAnswer(type: number, answer: string, rightAnswer: string): boolean {
  if (type === ANALYSIS) return true
  if (type !== 2) return isRightAnswer(answer, rightAnswer)
  const set = (v: string): string => [...new Set(normaliseAnswer(v))].sort().join('')
  return set(answer) === set(rightAnswer)
}

const isOpen = (a: AttemptRow): boolean => a.submitted_at === null

function expired(ctx: AppContext, a: AttemptRow): boolean {
  return isOpen(a) && a.ends_at < nowSeconds(ctx) - EXAM_GRACE_SECONDS
}

/** Closes an attempt as if handed in at its end, with the answers it received until then. */
async function closeAtEnd(ctx: AppContext, a: AttemptRow): Promise<void> {
  const user = await findUserById(ctx.db, a.user_id)
  await closeAttempt(ctx.db, a, a.ends_at, scoreAttempt, user !== undefined && countsInStats(ctx.settings, user))
}

/** The attempt as it stands once an end that has passed has been applied. */
async function settled(ctx: AppContext, a: AttemptRow | undefined): Promise<AttemptRow | undefined> {
  if (!a || !expired(ctx, a)) return a
  await closeAtEnd(ctx, a)
  return findAttempt(ctx.db, a.user_id, a.exam_id)
}

/** Closes the user's attempts whose end has passed, before their lists are read. */
async function settleUser(ctx: AppContext, userId: number): Promise<void> {
  for (const a of await expiredAttempts(ctx.db, nowSeconds(ctx) - EXAM_GRACE_SECONDS, userId)) await closeAtEnd(ctx, a)
}

/** Closes every attempt whose end has passed; answers how many it closed. */
export async function sweepExpiredAttempts(ctx: AppContext): Promise<number> {
  let closed = 0
  for (;;) {
    const batch = await expiredAttempts(ctx.db, nowSeconds(ctx) - EXAM_GRACE_SECONDS, null)
    for (const a of batch) await closeAtEnd(ctx, a)
    closed += batch.length
    if (batch.length === 0) return closed
  }
}

/** Runs the sweep now and then until the app closes; answers the function that stops it. */
export function startExamSweep(ctx: AppContext, log: FastifyBaseLogger, everyMs = EXAM_SWEEP_MS): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    // every server process schedules the sweep; one of them runs it in each span
    runExclusive(ctx.db, 'exam-sweep', () => sweepExpiredAttempts(ctx), { atMostEveryMs: everyMs })
      .then((r) => { if (r.ran && r.value > 0) log.info({ closed: r.value }, 'exam attempts closed at their end') })
      .catch((err: unknown) => log.error({ err }, 'exam sweep failed'))
      .finally(() => { running = false })
  }, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}

async function examOf(ctx: AppContext, examId: number): Promise<ExamRow> {
  const exam = await findExam(ctx.db, examId)
  if (!exam) throw refuse(MSG_EXAM.noExam)
  return exam
}

// ---- lists ----

export async function examList(ctx: AppContext, user: User | null, subjectId: number, kind: number, page: Page): Promise<{ rows: ExamListRow[], total: number }> {
  if (user) await settleUser(ctx, user.id)
  const [rows, total] = await Promise.all([
    listExams(ctx.db, subjectId, kind, page, user?.id ?? null),
    countExams(ctx.db, subjectId, kind),
  ])
  return { rows, total }
}

export async function examRecords(ctx: AppContext, user: User, subjectId: number, page: Page): Promise<{ rows: RecordRow[], total: number }> {
  await settleUser(ctx, user.id)
  const [rows, total] = await Promise.all([listRecords(ctx.db, user.id, subjectId, page), countRecords(ctx.db, user.id, subjectId)])
  return { rows, total }
}

// ---- one attempt ----

/**
 * Begins the user's attempt, or resumes the open one with the end it was given. Refused for an
 * exam handed in already (also one whose end has passed: the server handed it in), for an exam
 * of another subject than the one the app stands in, and outside the exam's window.
 */
export async function beginExam(ctx: AppContext, user: User, examId: number, subjectId: number | null): Promise<AttemptRow> {
  const exam = await examOf(ctx, examId)
  if (subjectId !== null && exam.subject_id !== subjectId) throw refuse(MSG_EXAM.otherSubject)
  const existing = await settled(ctx, await findAttempt(ctx.db, user.id, exam.id))
  if (existing) {
    if (!isOpen(existing)) throw refuse(MSG_EXAM.taken)
    return existing
  }
  const now = nowSeconds(ctx)
  if (exam.starts_at !== null && now < exam.starts_at) throw refuse(MSG_EXAM.notOpenYet)
  if (exam.ends_at !== null && now > exam.ends_at) throw refuse(MSG_EXAM.closed)
  if ((await examQuestions(ctx.db, exam.id)).length === 0) throw refuse(MSG_EXAM.noQuestions)
  const attempt = await openAttempt(ctx.db, user.id, exam.id, now, now + exam.duration_minutes * 60)
  if (!isOpen(attempt)) throw refuse(MSG_EXAM.taken)
  return attempt
}

/**
 * The attempt the screen reads: the user's, settled. A material (an exam offered as a paper to
 * read) may be read without one: the answer is then null.
 */
async function readableAttempt(ctx: AppContext, user: User, exam: ExamRow): Promise<AttemptRow | null> {
  const attempt = await settled(ctx, await findAttempt(ctx.db, user.id, exam.id))
  if (attempt) return attempt
  if (exam.is_material === 1) return null
  throw refuse(MSG_EXAM.notBegun)
}

export interface CardEntry { id: number, state: 1 | 2 | 3 }

/** The exam's questions in order: 2 answered right, 1 answered wrong, 3 not answered. */
export async function examCard(ctx: AppContext, user: User, examId: number): Promise<CardEntry[]> {
  const exam = await examOf(ctx, examId)
  const attempt = await readableAttempt(ctx, user, exam)
  const [questions, answers] = await Promise.all([
    examQuestions(ctx.db, exam.id),
    attempt ? attemptAnswers(ctx.db, attempt.id) : Promise.resolve(new Map<number, AttemptAnswer>()),
  ])
  return questions.map((q) => {
    const a = answers.get(q.question_id)
    return { id: q.question_id, state: a ? (a.is_right === 1 ? 2 : 1) : 3 }
  })
}

/** The number after the last answered question in card order; 1 when none, never past the end. */
export function positionInCard(card: readonly CardEntry[]): number {
  return resumeNumber(card, (e) => e.state !== 3)
}

export async function examPosition(ctx: AppContext, user: User, examId: number): Promise<number> {
  return positionInCard(await examCard(ctx, user, examId))
}

async function examQuestionOf(ctx: AppContext, exam: ExamRow, questionId: number): Promise<Question> {
  const q = (await isExamQuestion(ctx.db, exam.id, questionId)) ? await findQuestion(ctx.db, questionId) : undefined
  if (!q) throw refuse(MSG_EXAM.notInExam)
  return q
}

/** A question of the exam with the answer stored for this attempt (the empty text if none). */
export async function examQuestion(ctx: AppContext, user: User, examId: number, questionId: number): Promise<{ question: Question, userAnswer: string }> {
  const exam = await examOf(ctx, examId)
  const attempt = await readableAttempt(ctx, user, exam)
  const question = await examQuestionOf(ctx, exam, questionId)
  const stored = attempt ? await attemptAnswer(ctx.db, attempt.id, question.id) : undefined
  return { question, userAnswer: stored?.answer ?? '' }
}

export interface ExamVerdict {
  verdict: 0 | 1
  msg: string
  /** the attempt was over (its time had run out, or it was handed in): the answer was not kept */
  late?: true
}

/**
 * Judges an answer and stores it as the question's last answer while the attempt is open. After
 * the hand-in (and on a material read without an attempt) answers are judged and not stored;
 * an answer that comes after the end of an open attempt is refused, and the attempt is closed
 * with what it had received until then. Analysis questions are not judged: never wrong.
 */
export async function answerExam(
  ctx: AppContext, user: User, examId: number, questionId: number, answer: string,
  /** the option codes of a question's stored options */
  codesOf: (options: string) => string[],
  /** the candidate ticked "蒙的": a right answer rates the review card as a wrong one */
  guessed = false,
  /**
   * the caller answers a late answer itself (the app's outbox, which lists them): one that comes
   * after the end of an open attempt is answered as `late` instead of refused
   */
  lateAsVerdict = false,
): Promise<ExamVerdict> {
  const exam = await examOf(ctx, examId)
  const found = await findAttempt(ctx.db, user.id, exam.id)
  const late = found !== undefined && expired(ctx, found)
  const attempt = late ? found : await readableAttempt(ctx, user, exam)
  const question = await examQuestionOf(ctx, exam, questionId)
  if (!usesOwnCodes(answer, codesOf(question.options))) throw refuse(MSG_EXAM.foreignCode)
  const isRight = judgeExamAnswer(question.type, answer, question.right_answer)
  const verdict = isRight ? 1 : 0
  if (late && attempt) {
    await closeAtEnd(ctx, attempt)
    if (!lateAsVerdict) throw refuse(MSG_EXAM.late)
    return { verdict, msg: MSG_EXAM.late, late: true }
  }
  const notKept = { verdict, msg: isRight ? MSG_EXAM.rightNotKept : MSG_EXAM.wrongNotKept } as const
  if (!attempt) return notKept
  if (!isOpen(attempt)) return { ...notKept, late: true }
  const now = nowSeconds(ctx)
  const stored = await storeAnswer(ctx.db, {
    attemptId: attempt.id, questionId: question.id, answer, isRight, now, notBefore: now - EXAM_GRACE_SECONDS,
  })
  // not stored: the attempt was handed in while this answer was on its way
  if (!stored) return { ...notKept, late: true }
  await rateCardAfter(ctx, await schedulingOf(ctx, user, question, 'exam', answer, isRight, { ...NO_DETAIL, guessed }))
  return { verdict, msg: isRight ? MSG_EXAM.right : MSG_EXAM.wrong }
}

async function summaryOf(ctx: AppContext, a: AttemptRow): Promise<HandInSummary> {
  const upTime = a.submitted_at ?? a.ends_at
  return {
    up_time: upTime,
    usetime: Math.max(0, upTime - a.started_at),
    score: cents(a.score) / 100,
    dadui_num: a.right_count,
    total_num: a.total_count,
    rank_percent: await rankOfScore(ctx.db, a.exam_id, cents(a.score)),
    exam_id: a.exam_id,
  }
}

/**
 * Hands the attempt in and answers its summary. A hand-in after the end counts as made at the
 * end; a second hand-in changes nothing and answers the same summary.
 */
export async function handIn(ctx: AppContext, user: User, examId: number): Promise<HandInSummary> {
  const exam = await examOf(ctx, examId)
  const attempt = await findAttempt(ctx.db, user.id, exam.id)
  if (!attempt) throw refuse(MSG_EXAM.notBegun)
  if (isOpen(attempt)) await closeAttempt(ctx.db, attempt, Math.min(nowSeconds(ctx), attempt.ends_at), scoreAttempt, countsInStats(ctx.settings, user))
  const closed = await findAttempt(ctx.db, user.id, exam.id)
  if (!closed) throw refuse(MSG_EXAM.notBegun)
  return summaryOf(ctx, closed)
}
