// What the quick-notes pages share: their routes, reading the answers of the kaodian endpoints
// (any field may be malformed), and who shares a link.
import { myUserLogin } from '@/core/userLogin'
import { asCount, asText, isId, isRecord } from '@/core/guards'

export const ROUTES = {
  home: '/pages/quickexam/quickexam',
  switch: '/pages/quickexam/quicktab/quicktab',
  details: '/pages/quickexam/quick_details/quick_detalis',
} as const

export type Id = number | string

export interface Category {
  id: Id
  title: string
}

export interface KeyPointSet {
  id: Id
  title: string
  /** key points the user has marked; 0 when the set is not started */
  test: number
  /** key points in the set, when the server says */
  num: number | null
}

/** Ids are compared by value: a page query brings them as text, the server as numbers. */
export function sameId(a: unknown, b: unknown): boolean {
  return isId(a) && isId(b) && String(a) === String(b)
}

export function readCategories(data: unknown): Category[] {
  if (!Array.isArray(data)) return []
  return data.flatMap((row) => (isRecord(row) && isId(row.id) ? [{ id: row.id, title: asText(row.title) }] : []))
}

export function readSets(rows: unknown): KeyPointSet[] {
  if (!Array.isArray(rows)) return []
  return rows.flatMap((row) => {
    if (!isRecord(row) || !isId(row.id)) return []
    const num = Number(row.num)
    return [{ id: row.id, title: asText(row.title), test: asCount(row.test), num: row.num !== undefined && Number.isFinite(num) ? num : null }]
  })
}

/** `data` of a list answer: its rows and the list's total. */
export function readSetPage(data: unknown): { rows: KeyPointSet[], total: unknown } {
  if (!isRecord(data)) return { rows: [], total: 0 }
  return { rows: readSets(data.data), total: data.total }
}

/** The signed-in user's id for the links the user shares; 0 when nobody is signed in. */
export function sharerId(): Id {
  if (!myUserLogin.isSignedIn()) return 0
  const id = myUserLogin.getUserInfo().user_id
  return isId(id) ? id : 0
}

/** A page address with its query; values are encoded, so a title with "&" arrives whole. */
export function pageUrl(route: string, query: Record<string, Id | undefined>): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
  return parts.length ? `${route}?${parts.join('&')}` : route
}
