import type { ApiResult } from '../../../contract/envelope'
import { MSG } from '../errors'

export type { ApiResult }

// the refusal types live on the bottom floor; they stay importable from here
export { ApiError, MSG, notSignedIn, refuse } from '../errors'

export function ok<T>(data: T, msg: unknown = MSG.ok): ApiResult<T> {
  return { code: 1, msg, data }
}
