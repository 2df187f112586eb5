import type { Sleep } from '../clock'
import { WeChatError } from './wechat-errors'
import { readLimited } from './answerBody'

/**
 * Calls to WeChat's server API (`api.weixin.qq.com`, or the fake the tests start). Every call has
 * a time-out; "system busy" (errcode -1) and an HTTP 5xx are tried again after a growing pause;
 * every refusal becomes a `WeChatError` whose message the user may read. The secret and the codes
 * travel in the query of some calls, as WeChat documents them: no address is ever put into an
 * error or a log line.
 */

/** A decoded answer of WeChat: `errcode` absent or 0 means success. */
export type WeChatAnswer = Record<string, unknown> & { errcode?: number, errmsg?: string }

export const WECHAT_MSG = {
  busy: '微信服务繁忙，请稍后再试',
  timeout: '微信服务响应超时，请稍后再试',
  unreachable: '无法连接微信服务，请稍后再试',
  malformed: '微信服务返回异常，请稍后再试',
  config: '微信登录配置有误，请联系客服',
  tokenInvalid: '微信服务暂时不可用，请稍后再试',
  failed: '微信登录失败，请稍后再试',
} as const

/**
 * WeChat's documented error codes of the sign-in, the phone number and the access token, as the
 * user reads them. Configuration errors all read the same: the user can only tell the operator.
 */
export const WECHAT_ERRCODES: Readonly<Record<number, string>> = {
  [-1]: WECHAT_MSG.busy,
  40029: '微信授权无效，请重试',
  40163: '微信授权已使用过，请重试',
  42003: '微信授权已过期，请重试',
  45011: '微信登录过于频繁，请稍后再试',
  45009: '微信登录过于频繁，请稍后再试',
  40226: '该微信账号存在安全风险，暂时无法登录',
  40003: '微信用户信息无效，请重试',
  40001: WECHAT_MSG.tokenInvalid,
  40014: WECHAT_MSG.tokenInvalid,
  42001: WECHAT_MSG.tokenInvalid,
  40013: WECHAT_MSG.config,
  40125: WECHAT_MSG.config,
  41002: WECHAT_MSG.config,
  41004: WECHAT_MSG.config,
  40164: WECHAT_MSG.config,
  48001: WECHAT_MSG.config,
  61024: WECHAT_MSG.config,
}

/** The access token was refused as invalid or expired: fetch a new one and try once more. */
export const TOKEN_REFUSED = new Set([40001, 40014, 42001])

/** The error a WeChat errcode stands for. */
export function wechatRefusal(errcode: number, errmsg?: unknown): WeChatError {
  const detail = typeof errmsg === 'string' ? errmsg.slice(0, 200) : ''
  return new WeChatError(WECHAT_ERRCODES[errcode] ?? WECHAT_MSG.failed, { errcode, detail })
}

export interface WeChatClientOptions {
  /** `https://api.weixin.qq.com` */
  base: string
  timeoutMs: number
  /** the pause between tries after "system busy" (tests record it instead of waiting) */
  sleep: Sleep
  /** tries after the first on "system busy"; 2 unless told */
  busyRetries?: number
}

/** Largest answer read: WeChat's answers are a few hundred bytes. */
const ANSWER_MAX_BYTES = 64 * 1024
const FIRST_PAUSE_MS = 200


function isAbort(err: unknown): boolean {
  return err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')
}

export class WeChatClient {
  private readonly busyRetries: number

  constructor(private readonly options: WeChatClientOptions) {
    this.busyRetries = options.busyRetries ?? 2
  }

  get(path: string, query: Record<string, string>): Promise<WeChatAnswer> {
    return this.call('GET', path, query)
  }

  post(path: string, query: Record<string, string>, body: unknown): Promise<WeChatAnswer> {
    return this.call('POST', path, query, JSON.stringify(body))
  }

  /**
   * One call, tried again on "system busy". The answer comes back whatever its errcode but -1;
   * the caller decides what a refusal means for it.
   */
  private async call(method: 'GET' | 'POST', path: string, query: Record<string, string>, body?: string): Promise<WeChatAnswer> {
    const url = `${this.options.base}${path}?${new URLSearchParams(query).toString()}`
    for (let attempt = 0; ; attempt++) {
      const answer = await this.once(method, url, body)
      const busy = answer === 'busy' || answer.errcode === -1
      if (!busy) return answer as WeChatAnswer
      if (attempt >= this.busyRetries) {
        throw answer === 'busy' ? new WeChatError(WECHAT_MSG.busy, { detail: 'HTTP 5xx' }) : wechatRefusal(-1, answer.errmsg)
      }
      await this.options.sleep(FIRST_PAUSE_MS * 2 ** attempt)
    }
  }

  private async once(method: string, url: string, body: string | undefined): Promise<WeChatAnswer | 'busy'> {
    let res: Response
    try {
      res = await fetch(url, {
        method,
        headers: body === undefined ? { accept: 'application/json' } : { accept: 'application/json', 'content-type': 'application/json' },
        body,
        redirect: 'error',
        signal: AbortSignal.timeout(this.options.timeoutMs),
      })
    } catch (err) {
      // a code sent once may have been used up on WeChat's side: a time-out is not tried again
      if (isAbort(err)) throw new WeChatError(WECHAT_MSG.timeout, { detail: 'timeout' })
      throw new WeChatError(WECHAT_MSG.unreachable, { detail: err instanceof Error ? err.name : 'fetch failed' })
    }
    if (res.status >= 500) {
      await res.body?.cancel()
      return 'busy'
    }
    let text: string
    try {
      const body = await readLimited(res, ANSWER_MAX_BYTES)
      if (body === null) throw new WeChatError(WECHAT_MSG.malformed, { detail: `answer over ${ANSWER_MAX_BYTES} bytes` })
      text = body
    } catch (err) {
      if (err instanceof WeChatError) throw err
      throw new WeChatError(isAbort(err) ? WECHAT_MSG.timeout : WECHAT_MSG.malformed, { detail: 'answer broke off' })
    }
    if (!res.ok) throw new WeChatError(WECHAT_MSG.malformed, { detail: `HTTP ${res.status}` })
    let json: unknown
    try {
      json = JSON.parse(text)
    } catch {
      throw new WeChatError(WECHAT_MSG.malformed, { detail: 'not JSON' })
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new WeChatError(WECHAT_MSG.malformed, { detail: 'not a record' })
    const errcode = (json as { errcode?: unknown }).errcode
    if (errcode !== undefined && typeof errcode !== 'number') throw new WeChatError(WECHAT_MSG.malformed, { detail: 'errcode not a number' })
    return json as WeChatAnswer
  }
}

/** A text field of an answer, or a malformed-answer refusal. */
export function answerText(answer: WeChatAnswer, field: string, max = 256): string {
  const v = answer[field]
  if (typeof v !== 'string' || v === '' || v.length > max) throw new WeChatError(WECHAT_MSG.malformed, { detail: `no ${field}` })
  return v
}

/** An optional text field: empty when absent. */
export function optionalText(answer: WeChatAnswer, field: string, max = 1024): string {
  const v = answer[field]
  return typeof v === 'string' && v.length <= max ? v : ''
}

/** Throws the refusal of an answer whose errcode is not 0. */
export function checkAnswer(answer: WeChatAnswer): WeChatAnswer {
  if (answer.errcode !== undefined && answer.errcode !== 0) throw wechatRefusal(answer.errcode, answer.errmsg)
  return answer
}
