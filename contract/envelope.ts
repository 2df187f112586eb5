/** The answer every endpoint gives: code 1 success, 0 failure with a message, 401 not signed in. */
export interface ApiResult<T = unknown> {
  code: number
  msg: unknown
  data: T
  /** only in the partner lists: the number of all items */
  count?: number
}

/** `data` of a paged list answer. */
export interface PagedData<T> {
  data: T[]
  total: number
}
