// What the wrong-question and favourite lists share: their routes, their tabs, and reading the
// rows of a list answer, any field of which may be malformed.
import type { EndpointKey } from '@contract/urlMap'
import { asCount, asText, isRecord, rowsWithId } from '@/core/guards'

export const REVIEW_ROUTES = {
  learn: '/pages/my/learn/index',
  wrongQuestion: '/pages/my/wrongQuestion/index',
  wrongDetail: '/pages/my/wrongQuestion/detail',
  examWrongQuestion: '/pages/my/examWrongQuestion/index',
  examWrongDetail: '/pages/my/examWrongQuestion/detail',
  collect: '/pages/my/collect/index',
  collectDetail: '/pages/my/collect/detail',
  subjectSwitch: '/pages/subtikutab/subtikutab',
} as const

export const REVIEW_PAGE_SIZE = 10

/** One row of a wrong-question or favourite list: a chapter, a past paper or an exam attempt. */
export interface ReviewListEntry {
  id: number | string
  unit_name: string
  parent_unit: string
  library_name: string
  exam_name: string
  /** wrong questions (`error_num`) or favourites (`num`) of the group */
  count: number
}

/** A tab of a list; its value travels on as `from_type`. */
export interface ReviewTab {
  text: string
  value: '1' | '2'
  endpoint: EndpointKey
  /** fields sent beside `subject_id`, `page` and `limit` */
  extra?: Record<string, unknown>
}

export const PRACTICE_WRONG_TABS: readonly ReviewTab[] = [
  { text: '章节练习', value: '1', endpoint: 'wrongQuestion' },
  { text: '历年真题', value: '2', endpoint: 'zhenti_wrongQuestion' },
]

export const EXAM_WRONG_TABS: readonly ReviewTab[] = [
  { text: '考试', value: '1', endpoint: 'exam_error_list', extra: { type: 1 } },
  { text: '模拟考试', value: '2', endpoint: 'exam_error_list', extra: { type: 2 } },
]

export const FAVOURITE_TABS: readonly ReviewTab[] = [
  { text: '章节练习', value: '1', endpoint: 'collect' },
  { text: '历年真题', value: '2', endpoint: 'zhenti_collect' },
]

/** The rows of a list answer, counting `countField`; anything that is not a row with an id is left out. */
export function toReviewEntries(rows: unknown, countField: 'error_num' | 'num'): ReviewListEntry[] {
  return rowsWithId(rows).map((row) => ({
    id: row.id,
    unit_name: asText(row.unit_name),
    parent_unit: asText(row.parent_unit),
    library_name: asText(row.library_name),
    exam_name: asText(row.exam_name),
    count: asCount(row[countField]),
  }))
}

/** `data` of a list answer: its rows and the list's total. */
export function reviewListData(data: unknown, countField: 'error_num' | 'num'): { rows: ReviewListEntry[]; total: unknown } {
  if (!isRecord(data)) return { rows: [], total: 0 }
  return { rows: toReviewEntries(data.data, countField), total: data.total }
}

/** A page address with its query, values encoded. */
export function reviewUrl(route: string, query: Record<string, string | number>): string {
  const parts = Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
  return parts.length ? `${route}?${parts.join('&')}` : route
}
