// What the exam pages share: reading exam list rows, hand-in summaries and records (an answer may
// be malformed in any field), the addresses they lead to, the countdown and the time texts.
import { formatDate, formatDigit } from '@/core/utils'
import { pageUrl } from '@/core/links'
import { asText, isId, isRecord, rowsWithId } from '@/core/guards'

export const EXAM_ROUTES = {
  home: '/pages/examination/index',
  list: '/pages/examination/examinationList/index',
  screen: '/pages/examination/examinationList/detail',
  report: '/pages/examination/examOver/index',
  records: '/pages/my/recording/index',
  wrongList: '/pages/my/examWrongQuestion/index',
  learn: '/pages/my/learn/index',
  subjectSwitch: '/pages/subtikutab/subtikutab',
} as const

/** The cache key under which the exam screen leaves the hand-in summary for the report. */
export const HAND_IN_KEY = 'jiaojuan_info'

/** What "交卷" says while the hand-in waits for the network. */
export const HAND_IN_WAITS = '网络不可用，恢复后将自动交卷'

/** The event the report sends to put the exam screen below it into its review mode. */
export const SHOW_ANSWER_EVENT = 'show_answer'

export const TAKEN_ALREADY = '您已参加过本场考试，不能重复考试'

export type ExamId = number | string

/** One exam or mock exam of the lists. */
export interface ExamEntry {
  id: ExamId
  exam_name: string
  /** 1 formal exam, 2 mock exam; as sent */
  type: unknown
  type_text: string
  /** 1 may be begun, 0 taken already; anything else: the row does nothing */
  is_allow: unknown
  num: string
  score: string
  givetime: string
}

/** A whole number of a field, or 0 when it is none. */
function whole(value: unknown): number {
  const n = typeof value === 'string' && value.trim() === '' ? NaN : Number(value)
  return Number.isFinite(n) ? Math.trunc(n) : 0
}

/** The rows of an exam list answer (`data.data`); a row without an id is left out. */
export function toExamEntries(data: unknown): ExamEntry[] {
  const rows = isRecord(data) ? data.data : undefined
  return rowsWithId(rows).map((r) => ({
    id: r.id,
    exam_name: asText(r.exam_name),
    type: r.type,
    type_text: asText(r.type_text),
    is_allow: r.is_allow,
    num: asText(r.num),
    score: asText(r.score),
    givetime: asText(r.givetime),
  }))
}

/** `data.total` of a list answer. */
export function totalOf(data: unknown): unknown {
  return isRecord(data) ? data.total : 0
}

/** What a tap on an exam row does. */
export function choiceOf(entry: ExamEntry): 'dialog' | 'taken' | 'none' {
  const allow = entry.is_allow
  if (allow === 1 || allow === '1') return 'dialog'
  if (allow === 0 || allow === '0') return 'taken'
  return 'none'
}

/**
 * An attempt's end in whole Unix seconds above 0, from a number or its text; undefined when it is
 * missing or not a time, so that the screen opens without a countdown rather than with NaN. The
 * one reading of the end, whether it comes from `exam_begin` or from the screen's address.
 */
function endTime(raw: unknown): number | undefined {
  if (typeof raw !== 'number' && typeof raw !== 'string') return undefined
  const n = typeof raw === 'string' && raw.trim() === '' ? NaN : Number(raw)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : undefined
}

/** The end of an attempt from `exam_begin`'s `data.endtime`. */
export function endTimeOf(data: unknown): number | undefined {
  return endTime(isRecord(data) ? data.endtime : undefined)
}

/** The exam screen for an attempt just begun; every value is encoded, so a name with "&" arrives whole. */
export function examScreenUrl(entry: ExamEntry, endTime: number | undefined): string {
  return pageUrl(EXAM_ROUTES.screen, {
    id: entry.id,
    from_type: asText(entry.type),
    exam_name: entry.exam_name,
    title: entry.type_text,
    end_time: endTime,
  })
}

export interface CountdownParts {
  hours: number
  minutes: number
  seconds: number
}

/**
 * The time left until `endTime` (Unix seconds) at `nowMs`, split for the countdown. Hours go past
 * 23; once the end has passed every part is 0, never negative.
 */
export function countdownParts(endTime: number, nowMs: number): CountdownParts {
  const left = Math.max(0, endTime - Math.floor(nowMs / 1000))
  const hours = Math.floor(left / 3600)
  const minutes = Math.floor((left - 3600 * hours) / 60)
  return { hours, minutes, seconds: left - 3600 * hours - 60 * minutes }
}

/** The parts as milliseconds, which the countdown element counts down from. */
export function partsToMs(parts: CountdownParts): number {
  return ((parts.hours * 60 + parts.minutes) * 60 + parts.seconds) * 1000
}

/** The end of an attempt from the exam screen's query value `end_time`, as `examScreenUrl` wrote it. */
export function queryEndTime(value: string | undefined): number | undefined {
  return endTime(value)
}

/** The result of a hand-in as the report reads it; every figure 0 when absent. */
export interface HandInSummary {
  up_time: number
  usetime: number
  score: string
  dadui_num: string
  total_num: string
  /** whole percent of the hand-ins this one passed, those level counting half; null when the server gave none (fewer than 20) */
  rank_percent: number | null
}

export function readSummary(value: unknown): HandInSummary {
  const r = isRecord(value) ? value : {}
  const rank = r.rank_percent
  const rankNumber = typeof rank === 'number' && Number.isFinite(rank) ? Math.round(rank) : null
  return {
    up_time: whole(r.up_time),
    usetime: whole(r.usetime),
    score: asText(r.score) || '0',
    dadui_num: asText(r.dadui_num) || '0',
    total_num: asText(r.total_num) || '0',
    rank_percent: rankNumber,
  }
}

/** The local time of day of a Unix time, as hours:minutes:seconds (the date is not shown). */
export function timeOfDay(unixSeconds: number): string {
  return formatDate(unixSeconds * 1000, 'h:m:s') || '00:00:00'
}

/** Seconds as hours:minutes:seconds, each through formatDigit; hours are not limited to 23. */
export function timeTaken(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const hours = Math.floor(s / 3600)
  const minutes = Math.floor((s - 3600 * hours) / 60)
  return [hours, minutes, s - 3600 * hours - 60 * minutes].map(formatDigit).join(':')
}

/** One finished attempt of the records page. */
export interface ExamRecord {
  exam_id: ExamId
  exam_name: string
  score: string
  /** the hand-in moment, formatted */
  up_time: string
  type: unknown
}

export const RECORD_TIME_PATTERN = 'Y年M月D日 h:m:s'

/** The records of a `record` answer (`data.data`, absent: none), each `up_time` formatted. */
export function toRecords(data: unknown): ExamRecord[] {
  const rows = isRecord(data) ? data.data : undefined
  if (!Array.isArray(rows)) return []
  return rows.filter(isRecord).filter((r) => isId(r.exam_id)).map((r) => {
    const at = Number(r.up_time)
    return {
      exam_id: r.exam_id as ExamId,
      exam_name: asText(r.exam_name),
      score: asText(r.score),
      up_time: Number.isFinite(at) && r.up_time !== '' && r.up_time !== null ? formatDate(at * 1000, RECORD_TIME_PATTERN) : '',
      type: r.type,
    }
  })
}

const isKind = (value: unknown, kind: 1 | 2): boolean => value === kind || value === String(kind)

/** A record's tag: "模拟考试" for 2, "考试" for 1, none otherwise. */
export function recordTag(type: unknown): string {
  if (isKind(type, 2)) return '模拟考试'
  if (isKind(type, 1)) return '考试'
  return ''
}

/** The exam screen in review mode for a record: no end time, so no countdown. */
export function recordScreenUrl(record: ExamRecord): string {
  return pageUrl(EXAM_ROUTES.screen, {
    id: record.exam_id,
    from_type: asText(record.type),
    exam_name: record.exam_name,
    title: isKind(record.type, 1) ? '正式考试' : '模拟考试',
    show_beiti: 1,
  })
}

/** What the exam screen reads out for the time left, in whole minutes started. */
export function timeLeftText(ms: number): string {
  if (ms <= 0) return '考试时间已到'
  return `剩余${Math.ceil(ms / 60_000)}分钟`
}

/** The minutes left that are announced without being asked, the last ones first to come. */
export const TIME_WARNINGS = [5, 1] as const

/**
 * The warning that the time left passed between two readings of the clock, if any: the smallest
 * one passed, so that a screen shown again after a long while says only what matters now.
 */
export function passedWarning(before: number | undefined, now: number): number | undefined {
  if (before === undefined || now <= 0) return undefined
  const passed = TIME_WARNINGS.filter((m) => before > m * 60_000 && now <= m * 60_000)
  return passed.length > 0 ? Math.min(...passed) : undefined
}
