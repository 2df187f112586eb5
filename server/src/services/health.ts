import type { Db } from '../db/connection'
import { pendingMigrations } from '../db/migrate'
import { pingDatabase } from '../repos/health'

export interface Readiness {
  /** the database answered */
  db: boolean
  /** migrations of this version the database has not had yet; empty when it is up to date */
  pending: string[]
}

/**
 * Whether this process can serve requests: its database answers and has every migration this
 * version needs (a process started beside an older schema, or before the first one migrated a new
 * database, is alive but not ready).
 */
export async function readiness(db: Db): Promise<Readiness> {
  try {
    await pingDatabase(db)
  } catch {
    return { db: false, pending: [] }
  }
  return { db: true, pending: await pendingMigrations(db) }
}
