// The app's one outbox and read cache, wired to the HTTP client, the signed-in user and the
// browser's signals: it sends on start, when the network comes back, when the app is shown
// again, after each new event, and after a wait that grows while nothing gets through.
import { ref, watch, type Ref } from 'vue'
import { v7 as uuidv7 } from 'uuid'
import { request, showToast } from '@/host'
import { aheadRequest } from '@/core/ahead'
import { isRecord } from '@/core/guards'
import type { ApiResult } from '@contract/envelope'
import { OP_ID_FIELD, OP_ID_HEADER, OP_STATUS } from '@contract/outbox'
import { myUserLogin } from '@/core/userLogin'
import { Outbox, type Delivery, type NewEvent, type OutboxEvent, type OutboxState, type OutboxStore, type SendResult } from './outbox'
import { deviceOffline, setReadStore } from './readCache'
import { hasIndexedDb, IdbOutboxStore, MemoryOutboxStore, MemoryReadStore } from './stores'
import { signedInUser } from './user'

export type { Delivery, EventKind, EventMeta, NewEvent, OutboxEvent, OutboxState } from './outbox'

/**
 * One event sent, as the client sends a signed-in call, with the operation id in the field and
 * the header. What came back decides: an envelope with HTTP 200 is the server's answer; a 400
 * is a refusal of the id itself (the same again gets the same), final; a 409 (the first copy is
 * still being applied), a server error or no answer at all is tried again later.
 */
export async function sendEvent(event: OutboxEvent): Promise<SendResult> {
  const token = myUserLogin.getToken()
  if (token === false) return { reached: false }
  const { request: req } = aheadRequest({ url: event.url, data: { ...event.fields, [OP_ID_FIELD]: event.id } }, token)
  req.header = { ...req.header, [OP_ID_HEADER]: event.id }
  const raw = await request(req)
  const body: unknown = raw.data
  const envelope = isRecord(body) && typeof body.code === 'number' ? (body as unknown as ApiResult) : undefined
  if (raw.statusCode === 200 && envelope) return { reached: true, answer: envelope }
  if (raw.statusCode === OP_STATUS.refused && envelope) return { reached: true, answer: { ...envelope, code: envelope.code === 1 ? 0 : envelope.code } }
  return { reached: false }
}

// A browser that refuses IndexedDB (some private modes) still keeps the events for the visit.
class FallbackStore implements OutboxStore {
  inner: OutboxStore = hasIndexedDb() ? new IdbOutboxStore() : new MemoryOutboxStore()

  private async attempt<T>(op: (s: OutboxStore) => Promise<T>): Promise<T> {
    try {
      return await op(this.inner)
    } catch {
      if (this.inner instanceof MemoryOutboxStore) throw new Error('outbox store unavailable')
      this.inner = new MemoryOutboxStore()
      return op(this.inner)
    }
  }

  list(user: string): Promise<OutboxEvent[]> {
    return this.attempt((s) => s.list(user))
  }

  put(event: OutboxEvent): Promise<void> {
    return this.attempt((s) => s.put(event))
  }

  remove(id: string): Promise<void> {
    return this.attempt((s) => s.remove(id))
  }
}

const store = new FallbackStore()

export const outbox = new Outbox({
  store,
  send: sendEvent,
  user: () => (myUserLogin.isSignedIn() ? signedInUser() : undefined),
  online: () => !deviceOffline(),
  now: () => Date.now(),
  newId: () => uuidv7(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  onRefused: (event) => showToast({ title: event.refusal ?? '提交被拒绝', icon: 'none', duration: 3000 }),
})

/** Keeps an event and sends it; null when nobody is signed in. */
export function queue(input: NewEvent): Promise<{ event: OutboxEvent; delivered: Promise<Delivery> } | null> {
  return outbox.add(input).catch(() => null)
}

/** How a kept event ended for the screen that made it, or that it is kept to be sent later. */
export type Outcome =
  | { kind: 'delivered'; answer: ApiResult }
  | { kind: 'refused'; message: string }
  | { kind: 'kept' }

/** How long a screen waits for the server's answer to an event before it says it is kept. */
export const ANSWER_WAIT_MS = 3000

/**
 * Keeps an event and waits a little for the server: its answer or refusal when it comes in time,
 * else `kept` (the outbox sends it when it can). Null when nobody is signed in: nothing was kept.
 */
export async function submit(input: NewEvent, waitMs = ANSWER_WAIT_MS): Promise<Outcome | null> {
  const queued = await queue(input)
  if (!queued) return null
  if (deviceOffline()) return { kind: 'kept' }
  let timer: ReturnType<typeof setTimeout> | undefined
  const later = new Promise<Outcome>((resolve) => {
    timer = setTimeout(() => resolve({ kind: 'kept' }), waitMs)
  })
  const delivered = queued.delivered.then((d): Outcome =>
    d.outcome === 'delivered' ? { kind: 'delivered', answer: d.answer } : { kind: 'refused', message: d.message },
  )
  const outcome = await Promise.race([delivered, later])
  clearTimeout(timer)
  return outcome
}

/** What a screen says of an event kept for later. */
export const KEPT_FOR_LATER = '已保存，联网后自动同步'

const shared = ref<OutboxState>(outbox.current())
outbox.subscribe((state) => {
  shared.value = state
})

/** The signed-in user's pending count and refusals, for the screens. */
export function useOutboxState(): Readonly<Ref<OutboxState>> {
  return shared
}

/**
 * The signed-in user's exam hand-in still waiting in the outbox for this exam, if there is one:
 * kept from this visit or an earlier one, so that a screen opened again does not make a second.
 */
export async function pendingHandIn(examId: string): Promise<OutboxEvent | undefined> {
  const events = await outbox.pending().catch(() => [])
  return events.find((e) => e.kind === 'hand-in' && e.meta.examId === examId)
}

/**
 * Keeps the hand-in of an exam as an event: it goes after that exam's answers kept before it (the
 * outbox sends in order), so the server, which decides the end time, hands in with them all in;
 * made without a network it waits on the device, whether its screen is still open or not. A hand-in
 * already waiting for the exam is the one answered, never a second. Null when nobody is signed in.
 */
export async function queueHandIn(url: string, examId: string): Promise<{ delivered: Promise<Delivery> } | null> {
  const kept = await pendingHandIn(examId)
  if (kept) {
    const delivered = outbox.deliveryOf(kept.id)
    void outbox.flush()
    return { delivered }
  }
  return queue({ kind: 'hand-in', url, fields: { exam_id: examId }, meta: { examId } })
}

export { deviceOffline }

/** A fresh operation id, for a call sent again until it is answered. */
export function newOperationId(): string {
  return uuidv7()
}

let started = false

/** Starts sending: now, and on every signal that the network or the user may have changed. */
export function startOutbox(): void {
  if (started || typeof window === 'undefined') return
  started = true
  window.addEventListener('online', () => void outbox.flush())
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void outbox.flush()
  })
  // another user signed in: their counts, and their events to send
  watch(signedInUser, () => {
    void outbox.refresh().then(() => outbox.flush())
  })
  // without it the browser may clear the kept answers when the device runs short of space
  void navigator.storage?.persist?.().catch(() => false)
  void outbox.refresh().then(() => outbox.flush())
}

/** Empties the outbox and the read cache kept in memory (the unit tests, between one and the next). */
export function resetOffline(): void {
  outbox.reset()
  store.inner = new MemoryOutboxStore()
  setReadStore(new MemoryReadStore())
}
