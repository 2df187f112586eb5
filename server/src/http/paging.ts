import type { Page } from '../paging'
import { int, type Fields } from './fields'

export { pagedList, type Page, type PagedList } from '../paging'

export const PAGE_MAX_LIMIT = 50

export interface PagingRule {
  defaultLimit?: number
  maxLimit?: number
}

/**
 * `page` counts from 1 (missing: 1); `limit` is clamped to the maximum so that no request
 * can ask for an unbounded page. A page number below 1 or not a number is refused.
 */
export function readPage(fields: Fields, rule: PagingRule = {}): Page {
  const maxLimit = rule.maxLimit ?? PAGE_MAX_LIMIT
  const page = int(fields, 'page', { label: '页码', fallback: 1, min: 1, max: 1_000_000, invalid: '页码不正确' })
  const limit = int(fields, 'limit', { label: '每页数量', fallback: rule.defaultLimit ?? 10, min: 1, invalid: '每页数量不正确' })
  const clamped = Math.min(limit, maxLimit)
  return { page, limit: clamped, offset: (page - 1) * clamped }
}

/** Like readPage, but `limit` 0 asks for the whole list (null). */
export function readPageOrAll(fields: Fields, rule: PagingRule = {}): Page | null {
  if (int(fields, 'limit', { label: '每页数量', fallback: -1, invalid: '每页数量不正确' }) === 0) {
    readPage({ page: fields.page }) // the page number is still checked
    return null
  }
  return readPage(fields, rule)
}
