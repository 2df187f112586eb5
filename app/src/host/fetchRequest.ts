// Requests over fetch, on their own so that a script running before the app (the start-up
// requests of the first screen) sends them exactly as the app does. None rejects: a call that
// got no answer resolves with status 0, so callers have one path to handle instead of two.
import type { HostRequest, HostResponse } from './types'

const DEFAULT_TIMEOUT = 60000

type Transport = (req: HostRequest) => Promise<HostResponse>

let transport: Transport | null = null

/** Hands every request() to fn instead of the network (tests and the screen harness); null restores fetch. */
export function setTransport(fn: Transport | null): void {
  transport = fn
}

// Names in small letters, as browsers give them, whatever the fetch underneath does.
function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {}
  headers.forEach((value, name) => {
    record[name.toLowerCase()] = value
  })
  return record
}

export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function cleanHeaders(header: Record<string, string> | undefined, drop?: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(header ?? {})) {
    if (value === undefined || value === null) continue
    if (drop && name.toLowerCase() === drop) continue
    out[name] = String(value)
  }
  return out
}

interface Answer<T> {
  status: number
  header: Record<string, string>
  body: T
}

/**
 * One fetch with a deadline that covers the whole exchange, body included. Resolves with the
 * answer or with the text of the failure ("timeout" when the deadline passed).
 */
export async function exchange<T>(
  url: string,
  init: RequestInit,
  timeout: number | undefined,
  read: (res: Response) => Promise<T>,
): Promise<Answer<T> | { failure: string }> {
  const controller = new AbortController()
  let timedOut = false
  const ms = typeof timeout === 'number' && timeout > 0 ? timeout : DEFAULT_TIMEOUT
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, ms)
  try {
    const res = await fetch(url, { ...init, signal: controller.signal })
    const body = await read(res)
    return { status: res.status, header: headerRecord(res.headers), body }
  } catch (err) {
    if (timedOut) return { failure: 'timeout' }
    return { failure: err instanceof Error ? err.message || err.name : String(err) }
  } finally {
    clearTimeout(timer)
  }
}

export function failed(kind: string, failure: string): HostResponse {
  return { statusCode: 0, data: undefined, header: {}, errMsg: `${kind}:fail ${failure}` }
}

export async function request(req: HostRequest): Promise<HostResponse> {
  if (transport) {
    try {
      return await transport(req)
    } catch (err) {
      return failed('request', err instanceof Error ? err.message : String(err))
    }
  }
  const method = String(req.method || 'GET').toUpperCase()
  const init: RequestInit = { method, headers: cleanHeaders(req.header) }
  if (method !== 'GET' && method !== 'HEAD' && req.data !== undefined && req.data !== null) {
    init.body = typeof req.data === 'string' ? req.data : String(req.data)
  }
  const answer = await exchange(req.url, init, req.timeout, (res) => res.text())
  if ('failure' in answer) return failed('request', answer.failure)
  return { statusCode: answer.status, data: parseBody(answer.body), header: answer.header, errMsg: 'request:ok' }
}

