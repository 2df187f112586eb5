import { MSG } from '../errors'

// the refusal types live on the bottom floor; they stay importable from here
export { ApiError, MSG, notSignedIn, refuse } from '../errors'

/** The answer every endpoint gives: code 1 success, 0 failure with a message, 401 not signed in. */
export interface ApiResult<T = unknown> {
  code: number
  msg: unknown
  data: T
  count?: number
}

export function ok<T>(data: T, msg: unknown = MSG.ok): ApiResult<T> {
  return { code: 1, msg, data }
}
