// Answers asked for ahead of the screen that needs them. A screen opened from an address waits
// for its own code before it asks for anything; on a slow network that code is most of a
// second, in which the first requests could have been on their way. A small script that runs
// before the app (app/src/early.ts) sends them, and the screen's own identical call, when it
// comes, takes the answer instead of sending again. The answer goes through the app's
// interceptors only then, so a refusal still shows its message on the screen that asked, as if
// it had just arrived. Free of the app's framework: the early script carries this file too.
import type { ApiResult } from '@contract/envelope'
import { request } from '@/host/fetchRequest'
import type { HostRequest, HostResponse } from '@/host/types'
import { myConfig } from './config'
import { CALL_TIMEOUT, encodeForm, envelopeOf, firstParam, PLATFORM } from './wire'

/** What is held is for a screen opening now; after this long its own call goes out anew. */
export const AHEAD_FOR_MS = 15_000

interface Held {
  sentAt: number
  response: Promise<HostResponse>
}

// The early script and the app are two bundles; the one table they share hangs on the page.
const TABLE = '__lanxuHeldAnswers'

function held(): Map<string, Held[]> {
  const page = globalThis as unknown as Record<string, Map<string, Held[]> | undefined>
  return (page[TABLE] ??= new Map())
}

// The cache-busting `_` differs from call to call; everything else must be the same request.
const TEMP_PARAM = /([?&])_=\d+(&|$)/

/** One request as sent: method, address without its `_` parameter, body. */
export function requestKey(method: string, url: string, body: string): string {
  return `${method.toUpperCase()} ${url.replace(TEMP_PARAM, (_m, lead: string, tail: string) => (tail ? lead : ''))} ${body}`
}

/** Holds the answer to a request sent ahead; the same request sent twice is held twice. */
export function holdAnswer(key: string, response: Promise<HostResponse>, now = Date.now()): void {
  const table = held()
  const list = table.get(key) ?? []
  list.push({ sentAt: now, response })
  table.set(key, list)
}

/** The held answer to this request, taken (once); undefined when there is none that is fresh. */
export function takeAnswer(key: string, now = Date.now()): Promise<HostResponse> | undefined {
  const table = held()
  const list = table.get(key)
  if (!list) return undefined
  let found: Held | undefined
  while (list.length > 0 && !found) {
    const first = list.shift()!
    if (now - first.sentAt <= AHEAD_FOR_MS) found = first
  }
  if (list.length === 0) table.delete(key)
  return found?.response
}

/**
 * Resolves once every answer held now has arrived (and what follows from it has been sent), or
 * after `atMostMs`, whichever comes first.
 */
export function heldArrived(atMostMs: number): Promise<void> {
  const pending = [...held().values()].flat().map((h) => h.response)
  if (pending.length === 0) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, atMostMs)
    void Promise.all(pending).then(() => setTimeout(() => {
      clearTimeout(timer)
      resolve()
    }, 0))
  })
}

/** Drops everything held (tests). */
export function dropHeldAnswers(): void {
  held().clear()
}

/** A signed-in call of the app: an address under the API and its fields. */
export interface AheadCall {
  url: string
  data: Record<string, unknown>
}

/** A signed-in call as the app's client would send it for user `token`, and its key. */
export function aheadRequest(call: AheadCall, token: string, now = Date.now()): { key: string; request: HostRequest } {
  // as the client builds it: the time first, the platform before it, the token before both
  const url = firstParam(firstParam(firstParam(myConfig.api + call.url, `_=${now}`), `_platform_=${PLATFORM}`), `token=${token}`)
  const body = encodeForm(call.data)
  return {
    key: requestKey('POST', url, body),
    request: { url, method: 'POST', header: { 'Content-Type': 'application/x-www-form-urlencoded', token }, data: body, timeout: CALL_TIMEOUT },
  }
}

/** Sends a call ahead and answers its envelope, for the next step ahead. */
export type AheadSender = <T = unknown>(call: AheadCall) => Promise<ApiResult<T>>

/**
 * Sends signed-in calls now, as the app's client would send them for user `token`, and holds
 * the answers for the screen's own calls. Each resolves to the envelope; no message is shown
 * and no sign-in state touched.
 */
export function sendingAhead(token: string): AheadSender {
  return <T>(call: AheadCall) => {
    const now = Date.now()
    const { key, request: req } = aheadRequest(call, token, now)
    const response = request(req)
    holdAnswer(key, response, now)
    return response.then((answer) => envelopeOf<T>(answer))
  }
}
