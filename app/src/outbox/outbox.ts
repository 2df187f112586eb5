// The outbox: what the user did (an answer, a favourite, a note, a key-point mark, an error
// report) is kept on the device first and sent after, so that a lost connection or a closed tab
// never loses it. Each event is immutable and carries its own operation id; the server keeps the
// ids and answers a repeat with its first answer, so sending one event twice is harmless and a
// lost acknowledgement costs only a resend. Events go out one at a time in the order they were
// made (a later answer to a question must arrive after an earlier one), each user's only with
// that user signed in. Free of the app's framework: the clock, the timers, the store and the
// network are handed in, so that the rules are tested without a browser.
import type { ApiResult } from '@contract/envelope'
import { isLateRefusal } from '@contract/outbox'

export type EventKind = 'answer' | 'favourite' | 'note' | 'mark' | 'report' | 'hand-in'

/** What the screens know of an event beyond what is sent: shown beside it, never sent. */
export interface EventMeta {
  questionId?: string | number
  /** the verdict computed on the device, for an answer */
  right?: boolean
  /** the exam an answer belongs to */
  examId?: string
  /** the question's number in its run, for lists that name the event */
  order?: number
  /** the run an answer was given in (its card request), to show it on that run's card */
  run?: string
}

export interface OutboxEvent {
  /** the operation id (UUIDv7), sent as `op_id` and `Idempotency-Key` */
  id: string
  /** whose event it is: only sent with this user signed in */
  user: string
  kind: EventKind
  /** the endpoint's path */
  url: string
  fields: Record<string, unknown>
  meta: EventMeta
  createdAt: number
  /** pending until the server answers; refused is final */
  state: 'pending' | 'refused'
  /** the server's message of a refusal */
  refusal?: string
  /** the refusal of an exam answer that came after the attempt was over */
  late?: boolean
  attempts: number
}

/** Where events are kept between visits (IndexedDB in the browser, a map in tests). */
export interface OutboxStore {
  list(user: string): Promise<OutboxEvent[]>
  put(event: OutboxEvent): Promise<void>
  remove(id: string): Promise<void>
}

/** What one send gave: the server's envelope, or nothing at all (no connection, no envelope). */
export type SendResult = { reached: true; answer: ApiResult } | { reached: false }

/** How an event ended: the server's answer, or its refusal (final). */
export type Delivery = { outcome: 'delivered'; answer: ApiResult } | { outcome: 'refused'; message: string }

export interface OutboxDeps {
  store: OutboxStore
  send: (event: OutboxEvent) => Promise<SendResult>
  /** the signed-in user's key; undefined when nobody is signed in */
  user: () => string | undefined
  /** false while the device says it has no network: nothing is tried then */
  online: () => boolean
  now: () => number
  newId: () => string
  setTimer: (fn: () => void, ms: number) => unknown
  clearTimer: (handle: unknown) => void
  /** a refusal, for the screen to show */
  onRefused?: (event: OutboxEvent) => void
}

/** What a screen shows of the outbox: the signed-in user's pending count and refusals. */
export interface OutboxState {
  pending: number
  refused: OutboxEvent[]
}

export interface NewEvent {
  kind: EventKind
  url: string
  fields: Record<string, unknown>
  meta?: EventMeta
}

/** The waits between tries after a send that reached nothing: doubling, at most a minute. */
export const BACKOFF_MS = [1000, 2000, 4000, 8000, 16000, 32000, 60000] as const

/**
 * How many refusals of a user the device keeps for them to read (the list on "我的", the exam
 * report): each was shown when it came; beyond these the oldest go, so that the outbox never
 * grows without end on a device that is refused again and again.
 */
export const REFUSED_KEPT = 50

export function backoffDelay(failures: number): number {
  return BACKOFF_MS[Math.min(Math.max(failures - 1, 0), BACKOFF_MS.length - 1)]
}

/** The answer of a send that did not reach the server, or one that is no envelope at all. */
function isEnvelope(answer: unknown): answer is ApiResult {
  return typeof answer === 'object' && answer !== null && typeof (answer as Record<string, unknown>).code === 'number'
}

function messageOf(answer: ApiResult): string {
  return typeof answer.msg === 'string' && answer.msg !== '' ? answer.msg : '提交被拒绝'
}

const byAge = (a: OutboxEvent, b: OutboxEvent): number => a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)

export class Outbox {
  private flushing: Promise<void> | undefined
  private again = false
  private failures = 0
  private timer: unknown
  private waiting = new Map<string, ((d: Delivery) => void)[]>()
  private listeners = new Set<(state: OutboxState) => void>()
  private state: OutboxState = { pending: 0, refused: [] }

  constructor(private readonly deps: OutboxDeps) {}

  /**
   * Keeps an event for the signed-in user and starts sending. Resolves once it is stored (null
   * when nobody is signed in: there is nobody to keep it for), with the event and its delivery,
   * which resolves when the server has answered it in this visit.
   */
  async add(input: NewEvent): Promise<{ event: OutboxEvent; delivered: Promise<Delivery> } | null> {
    const user = this.deps.user()
    if (user === undefined) return null
    const event: OutboxEvent = {
      id: this.deps.newId(),
      user,
      kind: input.kind,
      url: input.url,
      fields: { ...input.fields },
      meta: { ...input.meta },
      createdAt: this.deps.now(),
      state: 'pending',
      attempts: 0,
    }
    await this.deps.store.put(event)
    const delivered = this.deliveryOf(event.id)
    await this.refresh()
    // a new event is a reason to try again at once, whatever the wait in progress
    this.failures = 0
    void this.flush()
    return { event, delivered }
  }

  /** The delivery of a pending event kept from an earlier visit. */
  deliveryOf(id: string): Promise<Delivery> {
    return new Promise((resolve) => {
      const list = this.waiting.get(id) ?? []
      list.push(resolve)
      this.waiting.set(id, list)
    })
  }

  /** Sends the signed-in user's pending events, oldest first; one call at a time. */
  flush(): Promise<void> {
    if (this.flushing) {
      this.again = true
      return this.flushing
    }
    this.flushing = this.sendAll().finally(() => {
      this.flushing = undefined
      if (this.again) {
        this.again = false
        void this.flush()
      }
    })
    return this.flushing
  }

  /** The signed-in user's pending events, oldest first. */
  async pending(): Promise<OutboxEvent[]> {
    const user = this.deps.user()
    if (user === undefined) return []
    return (await this.deps.store.list(user)).filter((e) => e.state === 'pending').sort(byAge)
  }

  /** The signed-in user's refused events, oldest first. */
  async refused(): Promise<OutboxEvent[]> {
    const user = this.deps.user()
    if (user === undefined) return []
    return (await this.deps.store.list(user)).filter((e) => e.state === 'refused').sort(byAge)
  }

  /** Drops refusals the user has seen (the events themselves are never sent again). */
  async dismiss(...ids: string[]): Promise<void> {
    for (const id of ids) await this.deps.store.remove(id)
    await this.refresh()
  }

  /** Keeps the user's newest REFUSED_KEPT refusals and drops the older ones. */
  private async keepNewestRefusals(user: string): Promise<void> {
    const refused = (await this.deps.store.list(user)).filter((e) => e.state === 'refused').sort(byAge)
    for (const old of refused.slice(0, Math.max(0, refused.length - REFUSED_KEPT))) await this.deps.store.remove(old.id)
  }

  /** Forgets waits, timers and listeners of deliveries (tests, between one and the next). */
  reset(): void {
    if (this.timer !== undefined) this.deps.clearTimer(this.timer)
    this.timer = undefined
    this.failures = 0
    this.waiting.clear()
    this.state = { pending: 0, refused: [] }
    for (const fn of this.listeners) fn(this.state)
  }

  current(): OutboxState {
    return this.state
  }

  subscribe(fn: (state: OutboxState) => void): () => void {
    this.listeners.add(fn)
    fn(this.state)
    return () => this.listeners.delete(fn)
  }

  /** Reads the counts again (the signed-in user changed) and tells the listeners. */
  async refresh(): Promise<void> {
    const user = this.deps.user()
    const all = user === undefined ? [] : await this.deps.store.list(user)
    this.state = {
      pending: all.filter((e) => e.state === 'pending').length,
      refused: all.filter((e) => e.state === 'refused').sort(byAge),
    }
    for (const fn of this.listeners) fn(this.state)
  }

  private settle(id: string, delivery: Delivery): void {
    const list = this.waiting.get(id)
    this.waiting.delete(id)
    for (const resolve of list ?? []) resolve(delivery)
  }

  private retryLater(): void {
    this.failures++
    if (this.timer !== undefined) this.deps.clearTimer(this.timer)
    this.timer = this.deps.setTimer(() => {
      this.timer = undefined
      void this.flush()
    }, backoffDelay(this.failures))
  }

  private async sendAll(): Promise<void> {
    const user = this.deps.user()
    if (user === undefined) return
    if (this.timer !== undefined) {
      this.deps.clearTimer(this.timer)
      this.timer = undefined
    }
    const events = (await this.deps.store.list(user)).filter((e) => e.state === 'pending').sort(byAge)
    for (const event of events) {
      // another user signed in meanwhile: the rest is theirs to send, with their own sign-in
      if (this.deps.user() !== user) return
      if (!this.deps.online()) {
        this.retryLater()
        return
      }
      const result = await this.deps.send(event)
      if (!result.reached || !isEnvelope(result.answer)) {
        await this.deps.store.put({ ...event, attempts: event.attempts + 1 })
        this.retryLater()
        return
      }
      const { answer } = result
      if (answer.code === 1) {
        await this.deps.store.remove(event.id)
        this.settle(event.id, { outcome: 'delivered', answer })
      } else if (answer.code === 401) {
        // the sign-in has expired: the events wait for the user to sign in again
        await this.refresh()
        return
      } else {
        const refused: OutboxEvent = {
          ...event,
          state: 'refused',
          refusal: messageOf(answer),
          late: isLateRefusal(answer),
          attempts: event.attempts + 1,
        }
        await this.deps.store.put(refused)
        await this.keepNewestRefusals(user)
        this.settle(event.id, { outcome: 'refused', message: refused.refusal! })
        this.deps.onRefused?.(refused)
      }
      this.failures = 0
      await this.refresh()
    }
    await this.refresh()
  }
}
