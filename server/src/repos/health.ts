import { sql } from 'kysely'
import type { Db } from '../db/connection'

/** A query that touches no table: it fails only when the database does not answer. */
export async function pingDatabase(db: Db): Promise<void> {
  await sql`select 1`.execute(db)
}
