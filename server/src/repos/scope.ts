import type { Db } from '../db/connection'
import type { PracticeSource } from '../db/types'

/** The records of a user's sources in the given scopes; null: in every scope. */
export interface RecordScope {
  userId: number
  sources: readonly PracticeSource[]
  scopeIds: number[] | null
}

/** The per-user tables kept by practice source and scope. */
export type ScopedTable = 'answers' | 'positions' | 'wrong_questions'

export async function deleteScoped(db: Db, table: ScopedTable, r: RecordScope): Promise<void> {
  let q = db.deleteFrom(table).where('user_id', '=', r.userId).where('source', 'in', [...r.sources])
  if (r.scopeIds !== null) q = q.where('scope_id', 'in', r.scopeIds)
  await q.execute()
}
