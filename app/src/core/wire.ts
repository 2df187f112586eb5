// How a call travels: its form-encoded body, the parameters its address carries, and the
// envelope read from the answer. Kept free of the app's framework, so that a script running
// before the app sends a call byte for byte as the app would.
import type { ApiResult } from '@contract/envelope'
import type { HostResponse } from '@/host/types'

/** The answer a call gets when no envelope arrived (no connection, HTTP status other than 200). */
export const REQUEST_FAILED = '请求出错'

export function failureRecord<T>(): ApiResult<T> {
  return { code: 0, msg: REQUEST_FAILED, data: null as T }
}

/** The envelope of an answer; a failure record when none arrived. */
export function envelopeOf<T>(answer: HostResponse): ApiResult<T> {
  if (answer.statusCode !== 200) return failureRecord<T>()
  // A 200 without a body (JSON null) would break every `res.code` in the screens.
  if (answer.data === null || answer.data === undefined) return failureRecord<T>()
  return answer.data as ApiResult<T>
}

/** How long a call may take, answer included. */
export const CALL_TIMEOUT = 60000

/** The name written as `_platform_`: the app runs as a web app in a phone browser. */
export const PLATFORM = 'h5'

// encodeURIComponent throws on a lone surrogate (a half of a cut emoji, say); such a text is
// sent with the replacement character instead of failing the whole call.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

function encode(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))
}

function encodeField(name: string, value: unknown, out: string[]): void {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return
  if (value === null) {
    out.push(encode(name) + '=')
  } else if (Array.isArray(value)) {
    value.forEach((item, index) => encodeField(`${name}[${index}]`, item, out))
  } else if (typeof value === 'object') {
    for (const key of Object.keys(value)) encodeField(`${name}[${key}]`, (value as Record<string, unknown>)[key], out)
  } else {
    out.push(encode(name) + '=' + encode(String(value)))
  }
}

/**
 * Form encoding of a request record: nested records and lists become bracketed names
 * (`a[b]`, `a[0]`, brackets percent-encoded), undefined fields are left out, null is sent
 * empty, booleans as "true"/"false".
 */
export function encodeForm(record: Record<string, unknown> | null | undefined): string {
  const out: string[] = []
  if (record) for (const key of Object.keys(record)) encodeField(key, record[key], out)
  return out.join('&')
}

/** Puts `param` first in the query of `url`, as it is. */
export function firstParam(url: string, param: string): string {
  const at = url.indexOf('?')
  if (at < 0) return `${url}?${param}`
  return `${url.slice(0, at + 1)}${param}&${url.slice(at + 1)}`
}
