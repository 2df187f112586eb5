// Answers asked for ahead of the screen that needs them. A screen opened from an address waits
// for its own code before it asks for anything; on a slow network that code is most of a
// second, in which the first requests could have been on their way. Start-up sends them, and
// the screen's own identical call, when it comes, takes the answer instead of sending again.
// The answer goes through the interceptors only then, so a refusal still shows its message on
// the screen that asked, as if it had just arrived.
import type { HostResponse } from '@/host'

/** What is held is for a screen opening now; after this long its own call goes out anew. */
export const AHEAD_FOR_MS = 15_000

interface Held {
  sentAt: number
  response: Promise<HostResponse>
}

const held = new Map<string, Held[]>()

// The cache-busting `_` differs from call to call; everything else must be the same request.
const TEMP_PARAM = /([?&])_=\d+(&|$)/

/** One request as sent: method, address without its `_` parameter, body. */
export function requestKey(method: string, url: string, body: string): string {
  return `${method.toUpperCase()} ${url.replace(TEMP_PARAM, (_m, lead: string, tail: string) => (tail ? lead : ''))} ${body}`
}

/** Holds the answer to a request sent ahead; the same request sent twice is held twice. */
export function holdAnswer(key: string, response: Promise<HostResponse>, now = Date.now()): void {
  const list = held.get(key) ?? []
  list.push({ sentAt: now, response })
  held.set(key, list)
}

/** The held answer to this request, taken (once); undefined when there is none that is fresh. */
export function takeAnswer(key: string, now = Date.now()): Promise<HostResponse> | undefined {
  const list = held.get(key)
  if (!list) return undefined
  let found: Held | undefined
  while (list.length > 0 && !found) {
    const first = list.shift()!
    if (now - first.sentAt <= AHEAD_FOR_MS) found = first
  }
  if (list.length === 0) held.delete(key)
  return found?.response
}

/** Drops everything held (a sign-out, a test). */
export function dropHeldAnswers(): void {
  held.clear()
}
