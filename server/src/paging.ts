/**
 * A page of a list as every layer speaks of it: the route reads it from the fields
 * (http/paging.ts), a repository takes its offset and limit, a service answers `pagedList`.
 */

export interface Page {
  page: number
  limit: number
  offset: number
}

export interface PagedList<T> {
  data: T[]
  total: number
  [extra: string]: unknown
}

export function pagedList<T>(rows: T[], total: number, extra: Record<string, unknown> = {}): PagedList<T> {
  return { ...extra, data: rows, total }
}
