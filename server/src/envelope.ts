import type { ApiResult } from '../../contract/envelope'
import { MSG } from './errors'

export type { ApiResult }

/**
 * The envelope of an answer that went well. It sits on the bottom floor because a service that
 * keeps a whole answer ready (a marked answer written once, sent many times) builds it too.
 */
export function ok<T>(data: T, msg: unknown = MSG.ok): ApiResult<T> {
  return { code: 1, msg, data }
}
