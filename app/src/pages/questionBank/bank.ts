// What the question-bank tab, the chapter list and the chapter detail share: reading the rows of
// `unitList` and `zhentiList` (an answer may be malformed in any field), the subject the lists are
// asked for, and where a row leads.
import { asText, isRecord, rowsWithId } from '@/core/guards'

/** One chapter or past paper of the lists. */
export interface ChapterEntry {
  id: number | string
  name: string
  /** the user's correct rate in percent */
  scale: number
  test_num: number
  total_num: number
  /** chapters only: 1 holds questions, 0 holds sub-chapters */
  is_last: number
}

export const NO_QUESTIONS = '当前目录下没有题目，请联系老师'

/** A row shows its "做题报告" link from this many answered questions on. */
export const REPORT_FROM = 19

export const ROUTES = {
  list: '/pages/questionBank/questionBankList/index',
  detail: '/pages/questionBank/detail/index',
  answer: '/pages/questionBank/questionBankAnswer/index',
  over: '/pages/questionBank/questionOver/index',
  report: '/pages/questionBaogao/index',
  subjectSwitch: '/pages/subtikutab/subtikutab',
  learn: '/pages/my/learn/index',
  wrongQuestion: '/pages/my/wrongQuestion/index',
  collect: '/pages/my/collect/index',
} as const

function count(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** The rows of a list answer; anything that is not a row with an id is left out. */
export function toEntries(rows: unknown): ChapterEntry[] {
  return rowsWithId(rows).map((row) => ({
    id: row.id,
    name: asText(row.name),
    scale: count(row.scale),
    test_num: count(row.test_num),
    total_num: count(row.total_num),
    is_last: count(row.is_last),
  }))
}

/** `data` of a list answer, read defensively. */
export function listData(data: unknown): { rows: ChapterEntry[], total: unknown, is_scale: boolean | undefined } {
  if (!isRecord(data)) return { rows: [], total: 0, is_scale: undefined }
  return { rows: toEntries(data.data), total: data.total, is_scale: flag(data.is_scale) }
}

function flag(value: unknown): boolean | undefined {
  if (value === undefined || value === null) return undefined
  return value === true || value === 1 || value === '1' || value === 'true'
}

/** A rate as a whole number. */
export function wholeNumber(value: number): number {
  return Math.round(value)
}

/** The whole number before any decimal point of a rate given as text; 0 when it is none. */
export function integerPart(value: unknown): number {
  const n = Number(typeof value === 'string' ? value.trim() : value)
  if ((typeof value !== 'string' && typeof value !== 'number') || value === '' || !Number.isFinite(n)) return 0
  return Math.trunc(n)
}

const two = (n: number): string => String(n).padStart(2, '0')

/** Seconds as hours:minutes:seconds, each at least two digits; hours go past 24. */
export function durationText(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
}

/**
 * Whole seconds from a start time in milliseconds to `now`. A start that is missing, not a
 * time, or later than now gives 0, not the age of the epoch or a negative span.
 */
export function secondsSince(start: unknown, now: number): number {
  const ms = Number(start)
  if (start === undefined || start === null || start === '' || !Number.isFinite(ms) || ms <= 0 || ms > now) return 0
  return Math.floor((now - ms) / 1000)
}
