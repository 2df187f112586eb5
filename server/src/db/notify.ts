import pg from 'pg'
import { postgresServerOf, sharedKey, type Db } from './connection'

/**
 * PostgreSQL's notifications (LISTEN/NOTIFY): what one process announces on a channel reaches
 * every process listening, when the announcing transaction commits. Each database listens on a
 * connection of its own beside its pool, one per topic, opened on first use and again after it
 * broke; while it is down nothing is heard, and `live` says so, so that the caller asks the
 * database instead of trusting what it heard last.
 */
export interface Subscription {
  /** listening now: every announcement since `onListening` ran is being heard */
  readonly live: boolean
}

export interface SubscriptionHandlers {
  /**
   * Runs on each (re)connection once the connection listens and before `live` turns true, and
   * every RESYNC_MS after, with a query on that same connection: what changed while nobody
   * listened is read here. Nothing announced after its read can go unheard.
   */
  onListening(query: (text: string) => Promise<Array<Record<string, unknown>>>): Promise<void>
  /** an announcement, in the order they were committed */
  onMessage(payload: string): void
}

/** The wait before listening again after the connection broke or could not be opened, doubling up to the longest. */
const RETRY_MS = 500
const RETRY_MAX_MS = 15_000
/**
 * How often the listening connection reads afresh what it follows: a connection that died without
 * a word (a network cut, no reset) would otherwise go unnoticed and leave its process on an old
 * value; the read both catches up and, when it gets no answer in time, counts the connection lost.
 */
export const RESYNC_MS = 5_000

const subscriptions = new WeakMap<object, Map<string, Subscription>>()

/**
 * Listens on the topic's channel of the database's schema (`lanxu_<topic>_<schema>`); the
 * announcing side sends `pg_notify('lanxu_<topic>_' || schema, payload)`. Undefined on SQLite,
 * where there is nothing to listen to. One subscription per database and topic: the first
 * caller's handlers hold.
 */
export function subscribe(db: Db, topic: string, handlers: SubscriptionHandlers): Subscription | undefined {
  const server = postgresServerOf(db)
  if (!server || server.closed) return undefined
  let byTopic = subscriptions.get(sharedKey(db))
  if (!byTopic) subscriptions.set(sharedKey(db), (byTopic = new Map()))
  const kept = byTopic.get(topic)
  if (kept) return kept

  const state = { live: false }
  let client: pg.Client | undefined
  let retry = RETRY_MS
  let timer: NodeJS.Timeout | undefined
  let resync: NodeJS.Timeout | undefined

  const lost = (broken: pg.Client) => {
    if (client !== broken) return
    state.live = false
    client = undefined
    if (resync) clearInterval(resync)
    broken.end().catch(() => undefined)
    if (server.closed) return
    timer = setTimeout(() => { void connect() }, retry)
    timer.unref()
    retry = Math.min(retry * 2, RETRY_MAX_MS)
  }

  const connect = async () => {
    timer = undefined
    if (server.closed) return
    const c = new pg.Client({ ...server.config, application_name: `lanxu-listen-${topic}`, query_timeout: RESYNC_MS, keepAlive: true })
    client = c
    c.on('error', () => lost(c))
    c.on('end', () => lost(c))
    c.on('notification', (n) => {
      if (client === c && n.payload !== undefined) handlers.onMessage(n.payload)
    })
    try {
      await c.connect()
      const schema = (await c.query<{ schema: string }>('select current_schema() as schema')).rows[0].schema
      await c.query(`listen ${c.escapeIdentifier(`lanxu_${topic}_${schema}`)}`)
      const query = async (text: string) => (await c.query(text)).rows
      await handlers.onListening(query)
      if (client !== c) return
      state.live = true
      retry = RETRY_MS
      resync = setInterval(() => { handlers.onListening(query).catch(() => lost(c)) }, RESYNC_MS)
      resync.unref()
    } catch {
      lost(c)
    }
  }

  server.onClose.add(async () => {
    if (timer) clearTimeout(timer)
    if (resync) clearInterval(resync)
    state.live = false
    const c = client
    client = undefined
    await c?.end().catch(() => undefined)
  })
  void connect()
  const subscription: Subscription = { get live() { return state.live } }
  byTopic.set(topic, subscription)
  return subscription
}
