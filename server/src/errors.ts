/**
 * The refusals every layer may raise. Services and repositories throw these; the HTTP layer turns
 * them into the envelope. Nothing here knows about HTTP beyond the status a refusal asks for.
 */

export const MSG = {
  ok: 'ok',
  notSignedIn: '请先登录',
  busy: '服务器繁忙，请稍后再试',
  notFound: '接口不存在',
  tooFrequent: '操作过于频繁，请稍后再试',
  badRequest: '请求格式不正确',
  tooLarge: '请求内容过大',
  unsupportedType: '不支持的请求格式',
  headersTooLarge: '请求头过大',
  timeout: '请求超时，请重试',
  restarting: '服务器正在重启，请稍后再试',
} as const

/**
 * A refusal that reaches the client as an envelope. `status` is the HTTP status:
 * 200 for refusals the app handles itself (validation, sign-in), 4xx for requests that could not be read.
 */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly status = 200,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

/** A validation or business refusal: code 0 with a message the user can act on. */
export function refuse(message: string): ApiError {
  return new ApiError(0, message)
}

export function notSignedIn(): ApiError {
  return new ApiError(401, MSG.notSignedIn)
}
