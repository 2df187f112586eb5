import { sharedKey, type Db } from '../db/connection'
import { isPostgres } from '../db/dialect'
import { subscribe, type Subscription } from '../db/notify'
import { prepared } from '../db/prepared'

// The version number of the bank's content: what a server derives from the bank stays good while it stands.

// read before every use of what is kept of the bank, wherever the version is not heard: compiled once
const versionRow = prepared(1, (db, id: number) => db.selectFrom('content_version').select('version').where('id', '=', id))

async function storedVersion(db: Db): Promise<number> {
  return (await versionRow(db, 1)).rows[0]?.version ?? 0
}

/**
 * How long a change of the version made by this process is read from the database rather than
 * trusted to the announcement, at most: the import's transaction may still be open, or may have
 * been rolled back and never announce anything.
 */
const OWN_CHANGE_MS = 60_000

/**
 * The version as this process heard it (PostgreSQL): every change is announced when it commits
 * (migration 021), so no request needs to ask. Heard within milliseconds of the import's commit;
 * while the listening connection is down, or while a change made here has not been heard back,
 * every read asks the database, as SQLite always does (a read in the process itself there).
 */
interface Heard {
  subscription: Subscription
  version: number | undefined
  /** a change this process made: read until it is heard, or until the time is up */
  own: { version: number, until: number } | undefined
}

const heard = new WeakMap<object, Heard | null>()

function heardOf(db: Db): Heard | null {
  const key = sharedKey(db)
  const kept = heard.get(key)
  if (kept !== undefined) return kept
  const state: Heard = { subscription: { live: false }, version: undefined, own: undefined }
  // announcements heard so far: one heard while the read below was on its way is the newer
  let messages = 0
  const subscription = subscribe(db, 'content', {
    async onListening(query) {
      const before = messages
      const row = (await query('select version from content_version where id = 1'))[0]
      if (messages === before) state.version = typeof row?.version === 'number' ? row.version : 0
    },
    onMessage(payload) {
      const version = Number(payload)
      if (!Number.isInteger(version)) return
      messages++
      state.version = version
      if (state.own?.version === version) state.own = undefined
    },
  })
  const out = subscription ? Object.assign(state, { subscription }) : null
  heard.set(key, out)
  return out
}

/** Whether this process answers the version from what it heard, asking nobody (PostgreSQL, once it listens). */
export function versionIsHeard(db: Db): boolean {
  const h = heard.get(sharedKey(db))
  return h !== undefined && h !== null && h.subscription.live && h.version !== undefined && h.own === undefined
}

export async function readContentVersion(db: Db): Promise<number> {
  if (!isPostgres(db)) return storedVersion(db)
  const h = heardOf(db)
  if (!h) return storedVersion(db)
  if (h.own && Date.now() >= h.own.until) h.own = undefined
  if (h.subscription.live && h.version !== undefined && !h.own) return h.version
  const version = await storedVersion(db)
  // the change made here is committed: from now on what is heard holds
  if (h.own && version >= h.own.version) {
    h.own = undefined
    h.version = Math.max(h.version ?? version, version)
  }
  return version
}

/** Moves the version on; run inside the transaction that changes the content. */
export async function bumpContentVersion(db: Db): Promise<void> {
  const row = await db.updateTable('content_version').set((eb) => ({ version: eb('version', '+', 1) })).where('id', '=', 1)
    .returning('version').executeTakeFirst()
  // only a process that listens has anything to hold back (the importer's command does not listen)
  const h = row && isPostgres(db) ? heard.get(sharedKey(db)) : undefined
  if (h && row) h.own = { version: row.version, until: Date.now() + OWN_CHANGE_MS }
}
