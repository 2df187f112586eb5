import type { Db } from '../db/connection'
import { prepared } from '../db/prepared'

// The version number of the bank's content: what a server derives from the bank stays good while it stands.

// read before every use of what is kept of the bank, the answer path included: compiled once
const versionRow = prepared(1, (db, id: number) => db.selectFrom('content_version').select('version').where('id', '=', id))

export async function readContentVersion(db: Db): Promise<number> {
  return (await versionRow(db, 1)).rows[0]?.version ?? 0
}

/** Moves the version on; run inside the transaction that changes the content. */
export async function bumpContentVersion(db: Db): Promise<void> {
  await db.updateTable('content_version').set((eb) => ({ version: eb('version', '+', 1) })).where('id', '=', 1).execute()
}
