import crypto from 'node:crypto'
import { fsrs, generatorParameters, Rating, State, type Card, type FSRS } from 'ts-fsrs'
import { nowSeconds } from '../clock'
import type { AppContext } from '../context'
import type { Db } from '../db/connection'
import { isPostgres } from '../db/dialect'
import { inSharedTransaction } from '../db/sharedCommit'
import { inTransaction } from '../db/transaction'
import type { Question, User } from '../db/types'
import { refuse } from '../errors'
import { nextExamDate } from '../repos/home'
import {
  appendLog, cardForUpdate, countDue, dropNeverWrongCard, duePerDay, dueCards, findPrefs, hasActiveCard, readCard, reviewsPerDay,
  saveCard, savePrefs, type CardRow, type DueRow, type NewLogRow, type ReviewPrefs,
} from '../repos/reviewCards'
import type { Schedule } from '../repos/answers'
import { lockUser } from '../repos/users'
import { findKeyPoint } from '../repos/kaodian'
import {
  appendPointLog, countDuePoints, duePoints, pointCardForUpdate, pointsDuePerDay, savePointCard, type DuePointRow, type PointCardRow,
} from '../repos/reviewPoints'
import { daysBetween, localDay, shiftDay } from './localtime'
import { isRightAnswer, normaliseAnswer, usesOwnCodes } from './marking'
import { contentCache } from './contentCache'
import { answerableQuestion } from './questions'

/**
 * Spaced review (FSRS). A question becomes a card the first time the user answers it wrong,
 * wherever, or favourites it; every later answer to it, wherever it is given, rates the card
 * (wrong or guessed: Again, right: Good) and moves its next date. The review queue shows each day
 * the cards due by then, most at risk first. When the subject has an exam date ahead, no date
 * lies past the day before it, and on that day every card is due, so each is seen before the exam.
 */

export const MSG_REVIEW = {
  guest: '登录后可使用复习计划',
  noCard: '该题不在复习计划中',
  foreignCode: '答案中有该题没有的选项',
  retention: '记忆保持率应在0.80到0.95之间',
  dailyLimit: '每日复习上限应在1到1000之间',
  badOrder: '选项顺序不正确',
} as const

export const DEFAULT_PREFS: ReviewPrefs = { retention: 0.9, daily_limit: 100 }
export const RETENTION_MIN = 0.8
export const RETENTION_MAX = 0.95

const DAY = 86_400
const ANALYSIS = 4

/** Where an answer that rates a card was given. */
export type ReviewSource = 'unit' | 'library' | 'day' | 'ai' | 'exam' | 'review'

/** What the log keeps of an answer beyond its verdict: given only by the review queue. */
export interface AnswerDetail {
  guessed: boolean
  optionOrder: string
  seed: number
  durationMs: number
  clientTime: number
}

export const NO_DETAIL: AnswerDetail = { guessed: false, optionOrder: '', seed: 0, durationMs: 0, clientTime: 0 }

// One scheduler per retention: a user's setting picks among a handful of values.
const schedulers = new Map<number, FSRS>()

function schedulerFor(retention: number): FSRS {
  let f = schedulers.get(retention)
  if (!f) {
    // Whole days: the queue is a day's work, so the minute steps of a learning card do not apply;
    // no fuzz: the injected random source, not the library's, is the one chance of the server.
    f = fsrs(generatorParameters({ request_retention: retention, enable_fuzz: false, enable_short_term: false, maximum_interval: 3650 }))
    schedulers.set(retention, f)
  }
  return f
}

/** Seconds east of UTC of the users' time zone. */
const offsetOf = (ctx: Pick<AppContext, 'settings'>) => ctx.settings.utcOffsetMinutes * 60

/** Unix seconds at which the local day `day` ("YYYY-MM-DD") begins. */
function dayStart(ctx: Pick<AppContext, 'settings'>, day: string): number {
  return Date.parse(`${day}T00:00:00Z`) / 1000 - offsetOf(ctx)
}

interface Today { day: string, start: number, end: number }

// Every answer that rates a card asks for today: worked out once a second (a day of the users'
// zone begins on a whole minute, so within one second it cannot change).
let lastToday: { second: number, offset: number, today: Today } | undefined

function todayOf(ctx: AppContext): Today {
  const ms = ctx.clock()
  const second = Math.floor(ms / 1000)
  const offset = ctx.settings.utcOffsetMinutes
  if (lastToday?.second === second && lastToday.offset === offset) return lastToday.today
  const day = localDay(ms, offset)
  const start = dayStart(ctx, day)
  const today = { day, start, end: start + DAY }
  lastToday = { second, offset, today }
  return today
}

/**
 * The latest a card of the subject may fall due: the start of the day before its next exam date,
 * or null when it has none ahead. On the eve and the day itself, today.
 */
async function examCap(ctx: AppContext, subjectId: number, today: Today): Promise<number | null> {
  // exam dates come with the bank: kept per subject and day until the next import, as of the
  // version the question just answered was read at, with the start of the eve worked out once
  const eve = await contentCache(ctx.db).withLastRead('exam-eve', `${subjectId}:${today.day}`, async () => {
    const next = await nextExamDate(ctx.db, subjectId, today.day)
    return next ? dayStart(ctx, shiftDay(next.exam_date, -1)) : null
  })
  return eve === null ? null : Math.max(today.start, eve)
}

/**
 * The user's settings, which every answer that moves a card would otherwise read again. Kept for a
 * minute, in this process: a setting saved through another server process applies within that
 * minute, one saved here at once.
 */
const KEPT_MS = 60_000
const KEPT_MAX = 10_000
interface Kept<T> { db: Db, values: Map<string | number, { value: T, until: number }> }
const userPrefs: Kept<ReviewPrefs> = { db: null as unknown as Db, values: new Map() }

async function kept<T>(cache: Kept<T>, ctx: Pick<AppContext, 'db' | 'clock'>, key: string | number, read: () => Promise<T>): Promise<T> {
  // each test server has a database of its own
  if (cache.db !== ctx.db) {
    cache.db = ctx.db
    cache.values.clear()
  }
  const now = ctx.clock()
  const hit = cache.values.get(key)
  if (hit && hit.until > now) return hit.value
  const value = await read()
  if (cache.values.size >= KEPT_MAX) cache.values.clear()
  cache.values.set(key, { value, until: now + KEPT_MS })
  return value
}

async function prefsOf(ctx: Pick<AppContext, 'db' | 'clock'>, userId: number): Promise<ReviewPrefs> {
  return kept(userPrefs, ctx, userId, async () => (await findPrefs(ctx.db, userId)) ?? DEFAULT_PREFS)
}

function toFsrs(row: CardRow): Card {
  return {
    due: new Date(row.due * 1000),
    stability: row.stability,
    difficulty: row.difficulty,
    elapsed_days: 0,
    scheduled_days: row.scheduled_days,
    learning_steps: 0,
    reps: row.reps,
    lapses: row.lapses,
    state: row.state as State,
    last_review: row.last_review === null ? undefined : new Date(row.last_review * 1000),
  }
}

/**
 * The card after a rating at `now`. A lapse is due again at once: the same day's queue shows it.
 * `cap` (seconds) is the latest date allowed.
 */
export function rateCard(
  row: CardRow | undefined, base: { userId: number, questionId: number, subjectId: number },
  rating: Rating.Again | Rating.Good, now: number, retention: number, cap: number | null,
): CardRow {
  const f = schedulerFor(retention)
  const at = new Date(now * 1000)
  const before: Card = row ? toFsrs(row) : emptyCard(at)
  const next = f.next(before, at, rating).card
  let due = rating === Rating.Again ? now : Math.floor(next.due.getTime() / 1000)
  if (cap !== null) due = Math.min(due, Math.max(now, cap))
  return {
    user_id: base.userId,
    question_id: base.questionId,
    subject_id: base.subjectId,
    due,
    stability: next.stability,
    difficulty: next.difficulty,
    scheduled_days: Math.max(0, Math.round((due - now) / DAY)),
    reps: next.reps,
    lapses: next.lapses,
    state: next.state,
    last_review: now,
    ever_wrong: rating === Rating.Again || row?.ever_wrong === 1 ? 1 : 0,
    suspended: rating === Rating.Again ? 0 : row?.suspended ?? 0,
    created_at: row?.created_at ?? now,
  }
}

function emptyCard(at: Date): Card {
  return {
    due: at, stability: 0, difficulty: 0, elapsed_days: 0, scheduled_days: 0, learning_steps: 0,
    reps: 0, lapses: 0, state: State.New, last_review: undefined,
  }
}

/** The shared guest account has no plan of its own: every guest would share one. */
const plans = (user: User) => user.is_guest !== 1

/**
 * What the answer transaction runs to rate the question's card, or null when the answer moves
 * no card: a right answer to a question without one (one look-up in the primary key; on SQLite
 * the transaction looks and leaves it), an answer of the guest, an analysis question or an empty answer. Wrong answers make the card. The card
 * is read here once and rated as it stands (`folded`): a database that writes the answer in one
 * statement writes the card with it when the card is still as read, and otherwise runs this.
 */
export async function schedulingOf(
  ctx: AppContext, user: User, q: Pick<Question, 'id' | 'subject_id' | 'type'>, source: ReviewSource,
  answer: string, isRight: boolean, detail: AnswerDetail = NO_DETAIL,
): Promise<Schedule | null> {
  if (!ctx.settings.spacedReview || !plans(user) || q.type === ANALYSIS || normaliseAnswer(answer) === '') return null
  const again = !isRight || detail.guessed
  const now = nowSeconds(ctx)
  const today = todayOf(ctx)
  if (!isPostgres(ctx.db)) {
    // SQLite: the transaction reads the card (it holds the whole database) and rates it there,
    // once, or finds none and leaves it: read before it as well, every answer paid for the card twice
    const [cap, prefs] = await Promise.all([examCap(ctx, q.subject_id, today), prefsOf(ctx, user.id)])
    return async (trx) => { await rateInTransaction(trx, user.id, q, source, answer, again, now, cap, prefs.retention, detail) }
  }
  const [row, cap, prefs] = await Promise.all([readCard(ctx.db, user.id, q.id), examCap(ctx, q.subject_id, today), prefsOf(ctx, user.id)])
  if (!again && (!row || row.suspended === 1)) return null
  const rated = ratingOf(row, user.id, q, source, answer, again, now, cap, prefs.retention, detail)
  const schedule: Schedule = async (trx) => { await rateInTransaction(trx, user.id, q, source, answer, again, now, cap, prefs.retention, detail) }
  if (rated) schedule.folded = { readVersion: row?.row_version ?? null, ...rated }
  return schedule
}

/** The card after the answer and its log entry; undefined when the answer moves no card. */
function ratingOf(
  row: CardRow | undefined, userId: number, q: Pick<Question, 'id' | 'subject_id'>, source: ReviewSource, answer: string,
  again: boolean, now: number, cap: number | null, retention: number, detail: AnswerDetail,
): { card: CardRow, log: NewLogRow } | undefined {
  // a removed question's card sleeps until it is answered wrong again (and so back in the wrong list)
  if (row?.suspended === 1 && !again) return undefined
  if (!row && !again) return undefined
  const rating = again ? Rating.Again : Rating.Good
  const card = rateCard(row && withoutVersion(row), { userId, questionId: q.id, subjectId: q.subject_id }, rating, now, retention, cap)
  return {
    card,
    log: {
      user_id: userId, question_id: q.id, subject_id: q.subject_id, source, rating, answer,
      guessed: detail.guessed ? 1 : 0, option_order: detail.optionOrder, seed: detail.seed,
      duration_ms: detail.durationMs, client_time: detail.clientTime, server_time: now, due_after: card.due,
    },
  }
}

function withoutVersion(row: CardRow & { row_version?: unknown }): CardRow {
  const { row_version: _version, ...card } = row
  return card
}

async function rateInTransaction(
  trx: Db, userId: number, q: Pick<Question, 'id' | 'subject_id'>, source: ReviewSource, answer: string,
  again: boolean, now: number, cap: number | null, retention: number, detail: AnswerDetail,
): Promise<CardRow | undefined> {
  // two answers to one card at once: the second reads the card the first wrote
  await lockUser(trx, userId)
  const row = await cardForUpdate(trx, userId, q.id)
  const rated = ratingOf(row, userId, q, source, answer, again, now, cap, retention, detail)
  if (!rated) return row
  await saveCard(trx, rated.card)
  await appendLog(trx, rated.log)
  return rated.card
}

/** Rates a card outside an answer's own transaction: the exam's answer store keeps its own. */
export async function rateCardAfter(ctx: AppContext, schedule: ((trx: Db) => Promise<void>) | null): Promise<void> {
  if (schedule) await inSharedTransaction(ctx.db, schedule, { isolation: 'read committed' })
}

/** A favourite makes a card due today, if the question has none yet. */
export async function cardForFavourite(ctx: AppContext, user: User, q: Pick<Question, 'id' | 'subject_id'>, isFav: boolean): Promise<void> {
  if (!ctx.settings.spacedReview || !plans(user)) return
  if (!isFav) {
    await dropNeverWrongCard(ctx.db, user.id, q.id)
    return
  }
  const now = nowSeconds(ctx)
  await inTransaction(ctx.db, async (trx) => {
    await lockUser(trx, user.id)
    if (await cardForUpdate(trx, user.id, q.id)) return
    await saveCard(trx, {
      user_id: user.id, question_id: q.id, subject_id: q.subject_id, due: now, stability: 0, difficulty: 0,
      scheduled_days: 0, reps: 0, lapses: 0, state: State.New, last_review: null, ever_wrong: 0, suspended: 0, created_at: now,
    })
  }, { isolation: 'read committed' })
}

function guardPlan(user: User): void {
  if (!plans(user)) throw refuse(MSG_REVIEW.guest)
}

/** The shuffle seed of a card's next review: the same until it is answered, another after. */
export function reviewSeed(userId: number, questionId: number, reps: number): number {
  return crypto.createHash('sha256').update(`${userId}:${questionId}:${reps}`).digest().readUInt32LE(0)
}

interface DueState { today: Today, cap: number | null, all: boolean, prefs: ReviewPrefs, done: number }

async function dueState(ctx: AppContext, user: User, subjectId: number): Promise<DueState> {
  const today = todayOf(ctx)
  const [cap, prefs, done] = await Promise.all([
    examCap(ctx, subjectId, today),
    prefsOf(ctx, user.id),
    reviewsPerDay(ctx.db, user.id, subjectId, today.start, offsetOf(ctx), 'review').then((d) => d.reduce((s, r) => s + r.n, 0)),
  ])
  // on the cap day every card of the subject is due
  return { today, cap, all: cap !== null && cap < today.end, prefs, done }
}

/** The day's queue: the cards due today up to what is left of the daily limit, most at risk first. */
export async function reviewQueue(ctx: AppContext, user: User, subjectId: number): Promise<{
  total: number, remaining: number, list: QueueEntry[]
}> {
  guardPlan(user)
  const s = await dueState(ctx, user, subjectId)
  const left = Math.max(0, s.prefs.daily_limit - s.done)
  const now = nowSeconds(ctx)
  const [rows, total, points] = await Promise.all([
    dueCards(ctx.db, user.id, subjectId, s.today.end, s.all, now, left),
    countDue(ctx.db, user.id, subjectId, s.today.end, s.all),
    duePoints(ctx.db, user.id, subjectId, s.today.end, s.all, now, left),
  ])
  // fewer key points than the limit took are all there are: no count to ask for
  const pointTotal = points.length < left ? points.length : await countDuePoints(ctx.db, user.id, subjectId, s.today.end, s.all)
  const all = total + pointTotal
  return { total: all, remaining: Math.min(all, left), list: mergeDue(user.id, rows, points, now, left) }
}

/** The number the "今日复习" entries show: due today, within the daily limit. */
export async function dueCount(ctx: AppContext, user: User, subjectId: number): Promise<{ guest: number, due: number }> {
  if (!plans(user)) return { guest: 1, due: 0 }
  const s = await dueState(ctx, user, subjectId)
  const [total, points] = await Promise.all([
    countDue(ctx.db, user.id, subjectId, s.today.end, s.all),
    countDuePoints(ctx.db, user.id, subjectId, s.today.end, s.all),
  ])
  return { guest: 0, due: Math.min(total + points, Math.max(0, s.prefs.daily_limit - s.done)) }
}

/** "3天后再复习": when a card is due next, from today. */
export function nextText(days: number): string {
  if (days <= 0) return '今天再复习'
  if (days === 1) return '明天再复习'
  return `${days}天后再复习`
}

/**
 * An answer in the review queue. The app shows the options shuffled and sends the answer in the
 * question's own codes, the codes in the order it showed them and the seed that ordered them.
 */
export async function answerReview(ctx: AppContext, user: User, a: {
  questionId: number, answer: string, detail: AnswerDetail,
}): Promise<{ is_right: number, right_answer: string, due: string, days: number, text: string }> {
  guardPlan(user)
  const { question: q, codes } = await answerableQuestion(ctx, a.questionId)
  if (!usesOwnCodes(a.answer, codes)) throw refuse(MSG_REVIEW.foreignCode)
  const order = a.detail.optionOrder === '' ? [] : a.detail.optionOrder.split(',')
  if (order.length > 0 && (order.length !== codes.length || [...order].sort().join() !== [...codes].sort().join())) throw refuse(MSG_REVIEW.badOrder)
  if (!(await hasActiveCard(ctx.db, user.id, q.id))) throw refuse(MSG_REVIEW.noCard)
  const isRight = isRightAnswer(a.answer, q.right_answer)
  const now = nowSeconds(ctx)
  const today = todayOf(ctx)
  const [cap, prefs] = await Promise.all([examCap(ctx, q.subject_id, today), prefsOf(ctx, user.id)])
  const card = await inTransaction(ctx.db,
    (trx) => rateInTransaction(trx, user.id, q, 'review', a.answer, !isRight || a.detail.guessed, now, cap, prefs.retention, a.detail),
    { isolation: 'read committed' })
  const due = card?.due ?? now
  const day = localDay(due * 1000, ctx.settings.utcOffsetMinutes)
  const days = daysBetween(today.day, day)
  return { is_right: isRight ? 1 : 0, right_answer: q.right_answer, due: day, days, text: nextText(days) }
}

/** Days of the study calendar: 26 weeks. */
export const CALENDAR_DAYS = 26 * 7
export const FORECAST_DAYS = 30

/**
 * The end of a session and the charts: today's reviews and their right share, the cards due
 * tomorrow, the cards due on each of the next 30 days, and the answers of each of the last 26
 * weeks' days (every answer that moved a card, wherever it was given).
 */
export async function reviewSummary(ctx: AppContext, user: User, subjectId: number): Promise<{
  reviewed: number, right: number, right_rate: number, due_today: number, due_tomorrow: number,
  exam_date: string, forecast: Array<{ day: string, n: number }>, calendar: Array<{ day: string, n: number }>,
}> {
  guardPlan(user)
  const s = await dueState(ctx, user, subjectId)
  const offset = offsetOf(ctx)
  const epochDay = (n: number) => new Date(n * DAY * 1000).toISOString().slice(0, 10)
  const todayNumber = Math.floor((s.today.start + offset) / DAY)
  const forecastEnd = s.today.end + (FORECAST_DAYS - 1) * DAY
  const [todays, dueQuestions, questionsAhead, studied, next, duePointsNow, pointsAhead] = await Promise.all([
    reviewsPerDay(ctx.db, user.id, subjectId, s.today.start, offset, 'review'),
    countDue(ctx.db, user.id, subjectId, s.today.end, s.all),
    duePerDay(ctx.db, user.id, subjectId, s.today.end, forecastEnd, offset),
    reviewsPerDay(ctx.db, user.id, subjectId, s.today.start - (CALENDAR_DAYS - 1) * DAY, offset, null),
    nextExamDate(ctx.db, subjectId, s.today.day),
    countDuePoints(ctx.db, user.id, subjectId, s.today.end, s.all),
    pointsDuePerDay(ctx.db, user.id, subjectId, s.today.end, forecastEnd, offset),
  ])
  const dueNow = dueQuestions + duePointsNow
  const ahead = [...questionsAhead, ...pointsAhead]
  const reviewed = todays.reduce((t, r) => t + r.n, 0)
  const right = todays.reduce((t, r) => t + r.right, 0)
  const aheadBy = new Map<number, number>()
  for (const r of ahead) aheadBy.set(r.day, (aheadBy.get(r.day) ?? 0) + r.n)
  const studiedBy = new Map(studied.map((r) => [r.day, r.n]))
  // day 0 of the forecast is today: what is due by its end, overdue cards included
  const forecast = Array.from({ length: FORECAST_DAYS }, (_, i) => ({
    day: epochDay(todayNumber + i), n: i === 0 ? dueNow : aheadBy.get(todayNumber + i) ?? 0,
  }))
  const calendar = Array.from({ length: CALENDAR_DAYS }, (_, i) => {
    const d = todayNumber - (CALENDAR_DAYS - 1) + i
    return { day: epochDay(d), n: studiedBy.get(d) ?? 0 }
  })
  return {
    reviewed, right, right_rate: reviewed > 0 ? Math.round((right * 100) / reviewed) : 0,
    due_today: Math.min(dueNow, Math.max(0, s.prefs.daily_limit - s.done)), due_tomorrow: forecast[1].n,
    exam_date: next?.exam_date ?? '', forecast, calendar,
  }
}

export async function reviewPrefs(ctx: AppContext, user: User): Promise<ReviewPrefs> {
  guardPlan(user)
  return prefsOf(ctx, user.id)
}

export async function setReviewPrefs(ctx: AppContext, user: User, p: Partial<ReviewPrefs>): Promise<ReviewPrefs> {
  guardPlan(user)
  const now = await prefsOf(ctx, user.id)
  const next = { retention: p.retention ?? now.retention, daily_limit: p.daily_limit ?? now.daily_limit }
  // a handful of values, one scheduler each
  next.retention = Math.round(next.retention * 100) / 100
  if (!(next.retention >= RETENTION_MIN && next.retention <= RETENTION_MAX)) throw refuse(MSG_REVIEW.retention)
  if (!Number.isInteger(next.daily_limit) || next.daily_limit < 1 || next.daily_limit > 1000) throw refuse(MSG_REVIEW.dailyLimit)
  await savePrefs(ctx.db, user.id, next)
  userPrefs.values.delete(user.id)
  return next
}

// Key points in the plan. A key point marked "再复习" in its set becomes a card, due the same day;
// a later mark rates it ("记住了" Good, "再复习" Again), and so does the flashcard of the review
// queue. "记住了" on a key point without a card makes none: the plan holds what was not known.

export const MSG_REVIEW_POINT = {
  noPoint: '没有找到该考点',
  noCard: '该考点不在复习计划中',
} as const

/** An entry of the day's queue: a question with its shuffle seed, or a key point, shown as a flashcard. */
export type QueueEntry = { kind: 'question', id: number, seed: number } | { kind: 'point', id: number }

/** How late a card is against its last interval, as dueCards orders them. */
const lateness = (now: number, r: { due: number, scheduled_days: number }) => ((now - r.due) * 1.0) / (r.scheduled_days < 1 ? 1 : r.scheduled_days)

/**
 * The question and key-point cards due, in one order, up to `limit`: each list comes most at risk
 * first, and the two go together by the same measure (then the earlier date, a question before a
 * key point, the lower id), so that the limit takes the most at risk of either kind.
 */
export function mergeDue(userId: number, questions: DueRow[], points: DuePointRow[], now: number, limit: number): QueueEntry[] {
  const out: QueueEntry[] = []
  let i = 0
  let j = 0
  while (out.length < limit && (i < questions.length || j < points.length)) {
    const q = questions.at(i)
    const p = points.at(j)
    let takeQuestion: boolean
    if (!q || !p) takeQuestion = q !== undefined
    else {
      const lq = lateness(now, q)
      const lp = lateness(now, p)
      takeQuestion = lq !== lp ? lq > lp : q.due !== p.due ? q.due < p.due : true
    }
    if (takeQuestion && q) {
      out.push({ kind: 'question', id: q.question_id, seed: reviewSeed(userId, q.question_id, q.reps) })
      i++
    } else if (p) {
      out.push({ kind: 'point', id: p.key_point_id })
      j++
    }
  }
  return out
}

/** A key point's card after a rating at `now`: scheduled as a question's card would be. */
export function ratePointCard(
  row: PointCardRow | undefined, base: { userId: number, keyPointId: number, subjectId: number },
  rating: Rating.Again | Rating.Good, now: number, retention: number, cap: number | null,
): PointCardRow {
  const before: CardRow | undefined = row && { ...row, question_id: row.key_point_id, ever_wrong: 0, suspended: 0 }
  const c = rateCard(before, { userId: base.userId, questionId: base.keyPointId, subjectId: base.subjectId }, rating, now, retention, cap)
  return {
    user_id: base.userId, key_point_id: base.keyPointId, subject_id: base.subjectId, due: c.due, stability: c.stability,
    difficulty: c.difficulty, scheduled_days: c.scheduled_days, reps: c.reps, lapses: c.lapses, state: c.state,
    last_review: c.last_review, created_at: c.created_at,
  }
}

/** The two marks of a key point, as the set and the flashcard send them: the answer the log keeps. */
const MARK_CODE = { remembered: '1', review: '2' } as const

async function ratePointInTransaction(
  trx: Db, userId: number, point: { id: number, subject_id: number }, source: 'kaodian' | 'review', again: boolean,
  now: number, cap: number | null, retention: number, times: { durationMs: number, clientTime: number },
): Promise<PointCardRow | undefined> {
  // as with the question cards: two marks at once, the second reads what the first wrote
  await lockUser(trx, userId)
  const row = await pointCardForUpdate(trx, userId, point.id)
  // the queue rates only a card there is
  if (!row && source === 'review') throw refuse(MSG_REVIEW_POINT.noCard)
  if (!row && !again) return undefined
  const rating = again ? Rating.Again : Rating.Good
  const card = ratePointCard(row, { userId, keyPointId: point.id, subjectId: point.subject_id }, rating, now, retention, cap)
  await savePointCard(trx, card)
  await appendPointLog(trx, {
    user_id: userId, question_id: point.id, subject_id: point.subject_id, source, rating,
    answer: again ? MARK_CODE.review : MARK_CODE.remembered, guessed: 0, option_order: '', seed: 0,
    duration_ms: times.durationMs, client_time: times.clientTime, server_time: now, due_after: card.due,
  })
  return card
}

/**
 * What the mark's transaction runs to rate the key point's card, or null when no mark moves one
 * (the guest, the plan switched off). "再复习" (`again`) makes the card; "记住了" rates one there is.
 */
export async function pointSchedulingOf(
  ctx: AppContext, user: User, point: { id: number, subject_id: number }, again: boolean,
): Promise<((trx: Db) => Promise<void>) | null> {
  if (!ctx.settings.spacedReview || !plans(user)) return null
  const now = nowSeconds(ctx)
  const [cap, prefs] = await Promise.all([examCap(ctx, point.subject_id, todayOf(ctx)), prefsOf(ctx, user.id)])
  return async (trx) => {
    await ratePointInTransaction(trx, user.id, point, 'kaodian', again, now, cap, prefs.retention, { durationMs: 0, clientTime: 0 })
  }
}

/** A flashcard of the review queue rated: "记住了" (`remembered`) or "再复习"; answers its next date. */
export async function recallPoint(ctx: AppContext, user: User, a: {
  keyPointId: number, remembered: boolean, durationMs: number, clientTime: number,
}): Promise<{ due: string, days: number, text: string }> {
  guardPlan(user)
  const point = await findKeyPoint(ctx.db, a.keyPointId)
  if (!point) throw refuse(MSG_REVIEW_POINT.noPoint)
  const now = nowSeconds(ctx)
  const today = todayOf(ctx)
  const [cap, prefs] = await Promise.all([examCap(ctx, point.subject_id, today), prefsOf(ctx, user.id)])
  const card = await inTransaction(ctx.db,
    (trx) => ratePointInTransaction(trx, user.id, point, 'review', !a.remembered, now, cap, prefs.retention, a),
    { isolation: 'read committed' })
  const day = localDay((card?.due ?? now) * 1000, ctx.settings.utcOffsetMinutes)
  const days = daysBetween(today.day, day)
  return { due: day, days, text: nextText(days) }
}
