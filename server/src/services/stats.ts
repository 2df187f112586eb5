import type { AppContext } from '../context'
import type { Db } from '../db/connection'
import type { User } from '../db/types'
import { refuse } from '../errors'
import { findAttempt, examQuestions } from '../repos/exam'
import { chapterSubtree, findChapterRow, findPaperRow } from '../repos/questions'
import {
  answersWithoutFirstAttempt, examHistogram, lastAnsweringUser, questionCounts, rebuildCounters, rightShareOf, STAT_OPTIONS, storeFirstAttempts,
  type FirstAttempt, type RebuildOutcome,
} from '../repos/stats'
import type { Settings } from '../settings'
import { statsExcludedUserIds } from '../repos/users'
import { normaliseAnswer } from './marking'
import { answerableQuestion, parseOptions } from './questions'

/**
 * Everyone's figures: how the first attempts at a question went, where a hand-in stands among
 * an exam's hand-ins, and everyone's correct rate in a chapter. Shown only once there are enough
 * of them to say something: below `STATS_MIN` a figure is withheld and only the count is given.
 */
export const STATS_MIN = 20

export const MSG_STATS = {
  notHandedIn: '交卷后才能查看全站统计',
  noExam: '没有找到该考试',
} as const

const ANALYSIS = 4

/** Whole per cent, a half going up. */
export const percent = (part: number, whole: number): number => (whole > 0 ? Math.round((part * 100) / whole) : 0)

/** The accounts whose answers never count: the shared guest and the demo account. */
export function countsInStats(settings: Pick<Settings, 'peerStats' | 'demoAccount'>, user: Pick<User, 'is_guest' | 'account'>): boolean {
  return settings.peerStats && user.is_guest !== 1 && user.account !== settings.demoAccount
}

/** The options an answer chose, bit i for option i of `codes`. */
export function picksOf(answer: string, codes: readonly string[]): number {
  const given = normaliseAnswer(answer)
  let picks = 0
  codes.slice(0, STAT_OPTIONS).forEach((code, i) => {
    const c = normaliseAnswer(code)
    if (c !== '' && given.includes(c)) picks |= 1 << i
  })
  return picks
}

/**
 * The attempt to count for an answer, or null: an analysis question is not judged by the bank and
 * an empty answer (recite mode submits one on leaving) is no attempt.
 */
export function attemptToCount(
  ctx: Pick<AppContext, 'settings'>, user: User, q: { id: number, type: number }, codes: readonly string[],
  answer: string, isRight: boolean, now: number,
): FirstAttempt | null {
  if (!countsInStats(ctx.settings, user) || q.type === ANALYSIS || normaliseAnswer(answer) === '') return null
  return { userId: user.id, questionId: q.id, picks: picksOf(answer, codes), isRight, now }
}

export interface QuestionStats {
  /** first attempts */
  n: number
  /** false below STATS_MIN: the shares are withheld */
  shown: boolean
  /** whole per cent of the first attempts that were right */
  right_rate: number | null
  /** each option in display order with the whole per cent of first attempts that chose it */
  options: Array<{ code: string, rate: number, is_right: boolean }>
  /** the wrong option chosen most often ("易错项"), the empty text when none was chosen */
  trap: string
}

/** How everyone's first attempts at a question went. */
export async function questionStats(ctx: Pick<AppContext, 'db'>, questionId: number): Promise<QuestionStats> {
  const { question } = await answerableQuestion(ctx, questionId)
  const counts = await questionCounts(ctx.db, question.id)
  if (counts.n < STATS_MIN || question.type === ANALYSIS) return { n: counts.n, shown: false, right_rate: null, options: [], trap: '' }
  const right = normaliseAnswer(question.right_answer)
  const options = parseOptions(question.options).slice(0, STAT_OPTIONS).map((o, i) => {
    const code = normaliseAnswer(o.code)
    return { code: o.code, chosen: counts.options[i] ?? 0, is_right: code !== '' && right.includes(code) }
  })
  let trap = ''
  let most = 0
  for (const o of options) {
    if (!o.is_right && o.chosen > most) {
      most = o.chosen
      trap = o.code
    }
  }
  return {
    n: counts.n,
    shown: true,
    right_rate: percent(counts.right, counts.n),
    options: options.map((o) => ({ code: o.code, rate: percent(o.chosen, counts.n), is_right: o.is_right })),
    trap,
  }
}

/** Where a score stands: (those below + half of those level) over everyone, in whole per cent. */
export function percentileOf(histogram: ReadonlyArray<{ scoreCents: number, n: number }>, scoreCents: number): number {
  let below = 0
  let level = 0
  let total = 0
  for (const b of histogram) {
    total += b.n
    if (b.scoreCents < scoreCents) below += b.n
    else if (b.scoreCents === scoreCents) level += b.n
  }
  return total > 0 ? Math.round(((below + level / 2) * 100) / total) : 0
}

/** Whole per cent of an exam's hand-ins that a score passed; null below STATS_MIN hand-ins. */
export async function rankOfScore(db: Db, examId: number, scoreCents: number): Promise<number | null> {
  const histogram = await examHistogram(db, examId)
  const total = histogram.reduce((sum, b) => sum + b.n, 0)
  return total < STATS_MIN ? null : percentileOf(histogram, scoreCents)
}

const BINS = 10

export interface ExamStats {
  /** hand-ins counted */
  n: number
  shown: boolean
  /** the user's score and where it stands */
  score: number
  percent: number | null
  /** everyone's average score, one decimal */
  average: number | null
  /** the full score of the exam */
  full: number
  /** ten equal score ranges from 0 to the full score, the last one closed; `mine` marks the user's */
  bins: Array<{ from: number, to: number, n: number, mine: boolean }>
}

/** Everyone's hand-ins of an exam beside the user's own, handed in already. */
export async function examStats(ctx: Pick<AppContext, 'db'>, user: User, examId: number): Promise<ExamStats> {
  const attempt = await findAttempt(ctx.db, user.id, examId)
  if (!attempt || attempt.submitted_at === null) throw refuse(MSG_STATS.notHandedIn)
  const [histogram, questions] = await Promise.all([examHistogram(ctx.db, examId), examQuestions(ctx.db, examId)])
  const mine = Math.round(Number(attempt.score) * 100)
  const n = histogram.reduce((sum, b) => sum + b.n, 0)
  const fullCents = Math.max(questions.reduce((sum, q) => sum + Math.round(q.score * 100), 0), ...histogram.map((b) => b.scoreCents), 1)
  const score = mine / 100
  if (n < STATS_MIN) return { n, shown: false, score, percent: null, average: null, full: fullCents / 100, bins: [] }
  const binOf = (cents: number) => Math.min(BINS - 1, Math.max(0, Math.floor((cents * BINS) / fullCents)))
  const bins = Array.from({ length: BINS }, (_, i) => ({
    from: Math.round((fullCents * i) / BINS) / 100, to: Math.round((fullCents * (i + 1)) / BINS) / 100, n: 0, mine: i === binOf(mine),
  }))
  let sum = 0
  for (const b of histogram) {
    bins[binOf(b.scoreCents)].n += b.n
    sum += b.scoreCents * b.n
  }
  return { n, shown: true, score, percent: percentileOf(histogram, mine), average: Math.round(sum / n / 10) / 10, full: fullCents / 100, bins }
}

/** Everyone's correct rate in each of some chapters (with their sub-chapters) or papers; null below STATS_MIN. */
export async function chapterRates(ctx: Pick<AppContext, 'db'>, kind: 'unit' | 'library', ids: number[]): Promise<Array<{ id: number, n: number, rate: number | null }>> {
  const out = []
  for (const id of [...new Set(ids)]) {
    let counts = { n: 0, right: 0 }
    if (kind === 'unit') {
      if (await findChapterRow(ctx.db, id)) counts = await rightShareOf(ctx.db, 'chapter_id', await chapterSubtree(ctx.db, id))
    } else if (await findPaperRow(ctx.db, id)) {
      counts = await rightShareOf(ctx.db, 'paper_id', [id])
    }
    out.push({ id, n: counts.n, rate: counts.n < STATS_MIN ? null : percent(counts.right, counts.n) })
  }
  return out
}

/**
 * Sums everyone's figures again from the answers: first the earliest stored answer of each
 * (user, question) that has no first attempt yet becomes one (answers of a time the counters
 * were off), then every counter row is summed afresh from the first attempts and the hand-ins.
 */
export async function rebuildStats(db: Db, settings: Pick<Settings, 'demoAccount'>): Promise<RebuildOutcome> {
  const excluded = await statsExcludedUserIds(db, settings.demoAccount)
  // a few hundred users at a time: a bank of millions of answers is never held at once
  const last = await lastAnsweringUser(db)
  for (let from = 0; from <= last; from += REBUILD_USERS) {
    const firstAttempts: FirstAttempt[] = []
    const seen = new Set<string>()
    for (const a of await answersWithoutFirstAttempt(db, excluded, from, from + REBUILD_USERS)) {
      if (a.type === ANALYSIS || normaliseAnswer(a.answer) === '') continue
      // the earliest answer that is an attempt
      const key = `${a.user_id} ${a.question_id}`
      if (seen.has(key)) continue
      seen.add(key)
      const codes = parseOptions(a.options).map((o) => o.code)
      firstAttempts.push({ userId: a.user_id, questionId: a.question_id, picks: picksOf(a.answer, codes), isRight: a.is_right === 1, now: a.answered_at })
    }
    await storeFirstAttempts(db, firstAttempts)
  }
  return rebuildCounters(db, excluded)
}

const REBUILD_USERS = 500
