// Spaced review on the app's side: the pages, and what their answers carry, read field by field
// so that a malformed answer draws an empty screen rather than breaking it.
import { isRecord } from '@/core/guards'
import type { QuestionId } from '@/practice/records'

export const REVIEW_ROUTES = {
  queue: '/pages/my/spaced/index',
  summary: '/pages/my/spaced/summary',
} as const

/** What the guest's entry says: the shared account keeps no plan. */
export const GUEST_TEXT = '登录后可使用复习计划'

const count = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0)
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '')

/** The entries' number: due today within the daily limit; `guest` for the shared account. */
export function readCount(data: unknown): { guest: boolean; due: number } {
  if (!isRecord(data)) return { guest: false, due: 0 }
  return { guest: data.guest === 1, due: count(data.due) }
}

/** The shuffle seed of each question of the queue, as the queue answer lists them. */
export function readSeeds(data: unknown): Map<QuestionId, number> {
  const seeds = new Map<QuestionId, number>()
  if (!Array.isArray(data)) return seeds
  for (const e of data) {
    if (isRecord(e) && (typeof e.id === 'number' || typeof e.id === 'string') && typeof e.seed === 'number') seeds.set(e.id, e.seed >>> 0)
  }
  return seeds
}

/**
 * The key points of the queue: each cell's id (its own numbering, "p12") with the key point it
 * stands for. A cell that says it is a key point but names none is left out, and shows as nothing.
 */
export function readPoints(data: unknown): Map<QuestionId, number> {
  const points = new Map<QuestionId, number>()
  if (!Array.isArray(data)) return points
  for (const e of data) {
    if (!isRecord(e) || e.kind !== 'point' || typeof e.id !== 'string') continue
    if (typeof e.point_id === 'number' && Number.isInteger(e.point_id) && e.point_id > 0) points.set(e.id, e.point_id)
  }
  return points
}

/** A key point's marks as the flashcard sends them. */
export const RECALL = { remembered: 1, review: 2 } as const
export type Recall = (typeof RECALL)[keyof typeof RECALL]

/** "3天后再复习", as an answer of the queue gives it beside the verdict; empty when it has none. */
export function readNext(answer: unknown): string {
  return isRecord(answer) && isRecord(answer.next) ? textOf(answer.next.text) : ''
}

export interface DayCount {
  day: string
  n: number
}

export interface ReviewSummary {
  reviewed: number
  right: number
  right_rate: number
  due_today: number
  due_tomorrow: number
  exam_date: string
  forecast: DayCount[]
  calendar: DayCount[]
}

function days(v: unknown): DayCount[] {
  if (!Array.isArray(v)) return []
  return v.filter(isRecord).map((d) => ({ day: textOf(d.day), n: count(d.n) })).filter((d) => /^\d{4}-\d{2}-\d{2}$/.test(d.day))
}

export function readSummary(data: unknown): ReviewSummary | null {
  if (!isRecord(data)) return null
  return {
    reviewed: count(data.reviewed),
    right: count(data.right),
    right_rate: Math.min(100, count(data.right_rate)),
    due_today: count(data.due_today),
    due_tomorrow: count(data.due_tomorrow),
    exam_date: textOf(data.exam_date),
    forecast: days(data.forecast),
    calendar: days(data.calendar),
  }
}

/** The shade of a calendar day: 0 none, 1 to 4 by the answers given, against the busiest day. */
export function shadeOf(n: number, max: number): number {
  if (n <= 0 || max <= 0) return 0
  return Math.min(4, Math.max(1, Math.ceil((n / max) * 4)))
}
