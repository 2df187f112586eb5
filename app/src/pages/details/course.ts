// The course details page's model: reading a course answer defensively, the duration texts of
// the catalogue and which lesson a tap plays.
import { asText, isId } from '@/core/guards'

export interface Lesson {
  id: number | string
  title: string
  /** seconds, as the server sent it (a number or numeric text) */
  duration: unknown
  /** 0: a lesson anybody signed in may watch; anything else: for enrolled users */
  is_free: unknown
}

export interface CourseUnit {
  unit_name: string
  course: Lesson[]
}

export interface CourseDetail {
  title: string
  price: string
  study_count: number | string
  content: string
  baoming: unknown
  unit: CourseUnit[]
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function readDetail(data: unknown): CourseDetail {
  const d = isRecord(data) ? data : {}
  const count = d.study_count
  const units = Array.isArray(d.unit) ? d.unit.filter(isRecord) : []
  return {
    title: asText(d.title),
    price: asText(d.price),
    study_count: typeof count === 'number' || (typeof count === 'string' && count !== '') ? count : 0,
    content: asText(d.content),
    baoming: d.baoming,
    unit: units.map((u) => ({
      unit_name: asText(u.unit_name),
      course: (Array.isArray(u.course) ? u.course : []).filter(isRecord).filter((l) => isId(l.id)).map((l) => ({
        id: l.id as number | string,
        title: asText(l.title),
        duration: l.duration,
        is_free: l.is_free,
      })),
    })),
  }
}

/** The first lesson of the first unit; none when that unit is missing or empty. */
export function firstLesson(units: CourseUnit[]): Lesson | undefined {
  return units[0]?.course[0]
}

export function isFreeLesson(lesson: Lesson): boolean {
  return lesson.is_free === 0 || lesson.is_free === '0'
}

export function mayWatch(lesson: Lesson, enrolled: boolean): boolean {
  return enrolled || isFreeLesson(lesson)
}

/**
 * The lesson the player starts with: the first lesson when the user may watch it, else the
 * first free lesson of the catalogue, else none (the player then asks to enrol).
 */
export function startLesson(units: CourseUnit[], enrolled: boolean): Lesson | undefined {
  const first = firstLesson(units)
  if (!first) return undefined
  if (mayWatch(first, enrolled)) return first
  return units.flatMap((u) => u.course).find(isFreeLesson)
}

/** What a tap on a lesson does: play it when the user may watch it, else offer enrolment. */
export function lessonTap(lesson: Lesson, enrolled: boolean): 'play' | 'enrol' {
  return mayWatch(lesson, enrolled) ? 'play' : 'enrol'
}

/**
 * A number of seconds as the catalogue shows it: up to a minute the whole seconds, then
 * minutes:seconds, hours:minutes:seconds and days:hours:minutes:seconds, each without leading
 * zeros. Nothing, the empty text and 0 stay as they are; a value that is no number shows nothing.
 */
export function SecondToDate(s: unknown): string {
  if (s === undefined || s === null || s === '') return ''
  if (s === 0 || s === '0') return String(s)
  const n = typeof s === 'number' ? s : typeof s === 'string' && s.trim() !== '' ? Number(s) : NaN
  if (!Number.isFinite(n) || n < 0) return ''
  if (n <= 60) return String(Math.trunc(n))
  const total = Math.floor(n)
  const days = Math.floor(total / 86400)
  const hours = Math.floor((total % 86400) / 3600)
  const minutes = Math.floor((total % 3600) / 60)
  const seconds = total % 60
  if (total < 3600) return `${minutes}:${seconds}`
  if (total < 86400) return `${hours}:${minutes}:${seconds}`
  return `${days}:${hours}:${minutes}:${seconds}`
}
