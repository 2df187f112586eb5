import type { Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyDb = Kysely<any>

// A user sits an exam once: one attempt per user and exam, so that two "开始答题" taps arriving
// together cannot open two attempts. The rank of a hand-in reads the scores of an exam, and the
// sweep looks for open attempts whose end has passed.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('exam_attempts_user').execute()
  await db.schema.createIndex('exam_attempts_one').on('exam_attempts').columns(['user_id', 'exam_id']).unique().execute()
  await db.schema.createIndex('exam_attempts_rank').on('exam_attempts').columns(['exam_id', 'submitted_at', 'score']).execute()
  await db.schema.createIndex('exam_attempts_open').on('exam_attempts').columns(['submitted_at', 'ends_at']).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('exam_attempts_open').execute()
  await db.schema.dropIndex('exam_attempts_rank').execute()
  await db.schema.dropIndex('exam_attempts_one').execute()
  await db.schema.createIndex('exam_attempts_user').on('exam_attempts').columns(['user_id', 'exam_id']).execute()
}
