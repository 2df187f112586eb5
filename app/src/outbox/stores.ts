// The two places the outbox and the read cache keep their records: IndexedDB in the browser (it
// outlives a closed tab and, once the storage is persistent, the browser's clean-ups) and a map
// where there is none (the unit tests, a browser that refuses IndexedDB in private mode).
import { openDB, type IDBPDatabase } from 'idb'
import type { OutboxEvent, OutboxStore } from './outbox'

/** The last answer of read requests, per user and request. */
export interface ReadStore {
  get(user: string, key: string): Promise<unknown>
  put(user: string, key: string, value: unknown): Promise<void>
}

export class MemoryOutboxStore implements OutboxStore {
  readonly events = new Map<string, OutboxEvent>()

  list(user: string): Promise<OutboxEvent[]> {
    return Promise.resolve([...this.events.values()].filter((e) => e.user === user).map((e) => structuredClone(e)))
  }

  put(event: OutboxEvent): Promise<void> {
    this.events.set(event.id, structuredClone(event))
    return Promise.resolve()
  }

  remove(id: string): Promise<void> {
    this.events.delete(id)
    return Promise.resolve()
  }
}

export class MemoryReadStore implements ReadStore {
  readonly entries = new Map<string, unknown>()

  get(user: string, key: string): Promise<unknown> {
    return Promise.resolve(this.entries.get(`${user} ${key}`))
  }

  put(user: string, key: string, value: unknown): Promise<void> {
    this.entries.set(`${user} ${key}`, structuredClone(value))
    return Promise.resolve()
  }
}

const DB_NAME = 'lanxu-offline'
const EVENTS = 'outbox'
const READS = 'reads'

interface ReadRecord {
  user: string
  key: string
  value: unknown
  /** when it was kept: the oldest go first once there are too many */
  at: number
}

/** How many read answers the device keeps, all users together: a few chapters' worth and the lists. */
export const READS_KEPT = 3000
// the count is looked at once every so many answers kept, not at each
const PRUNE_EVERY = 200

let opening: Promise<IDBPDatabase> | undefined

function database(): Promise<IDBPDatabase> {
  opening ??= openDB(DB_NAME, 2, {
    upgrade(db, oldVersion, _newVersion, tx) {
      if (oldVersion < 1) {
        const events = db.createObjectStore(EVENTS, { keyPath: 'id' })
        events.createIndex('user', 'user')
        db.createObjectStore(READS, { keyPath: ['user', 'key'] })
      }
      if (oldVersion < 2) tx.objectStore(READS).createIndex('at', 'at')
    },
  })
  return opening
}

export class IdbOutboxStore implements OutboxStore {
  async list(user: string): Promise<OutboxEvent[]> {
    const db = await database()
    return (await db.getAllFromIndex(EVENTS, 'user', user)) as OutboxEvent[]
  }

  async put(event: OutboxEvent): Promise<void> {
    const db = await database()
    await db.put(EVENTS, event)
  }

  async remove(id: string): Promise<void> {
    const db = await database()
    await db.delete(EVENTS, id)
  }
}

export class IdbReadStore implements ReadStore {
  private puts = 0

  constructor(private readonly kept = READS_KEPT, private readonly now: () => number = Date.now) {}

  async get(user: string, key: string): Promise<unknown> {
    const db = await database()
    const record = (await db.get(READS, [user, key])) as ReadRecord | undefined
    return record?.value
  }

  async put(user: string, key: string, value: unknown): Promise<void> {
    const db = await database()
    await db.put(READS, { user, key, value, at: this.now() } satisfies ReadRecord)
    if (++this.puts % PRUNE_EVERY === 1) await this.prune(db)
  }

  /** Drops the oldest answers beyond what is kept. */
  private async prune(db: IDBPDatabase): Promise<void> {
    const tx = db.transaction(READS, 'readwrite')
    let over = (await tx.store.count()) - this.kept
    let cursor = over > 0 ? await tx.store.index('at').openCursor() : null
    while (cursor && over > 0) {
      await cursor.delete()
      over--
      cursor = await cursor.continue()
    }
    await tx.done
  }
}

/** Whether this browser gives us IndexedDB at all. */
export function hasIndexedDb(): boolean {
  return typeof indexedDB !== 'undefined'
}
