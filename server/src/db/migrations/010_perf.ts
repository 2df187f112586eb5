import type { Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any */
// Migrations see the database as it was when they were written, not as db/types.ts describes it now.
type AnyDb = Kysely<any>

/**
 * A bank of a hundred thousand questions. Each chapter keeps the number of questions in its whole
 * subtree, written by the importer in its transaction, so that the chapter lists no longer count
 * the subtree on every request; the bank has a version number for what servers keep of it; and
 * the lookups of the lists, cards and answers by user and question get indexes of their own.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('chapters').addColumn('question_count', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await fillQuestionCounts(db)

  // One row, moved on by every import: a server keeps what it derived from the bank (a chapter's
  // run, a question's options) while the number stands, even when another process imported.
  await db.schema.createTable('content_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.insertInto('content_version').values({ id: 1, version: 0 }).execute()

  await db.schema.createIndex('questions_subject_chapter').on('questions').columns(['subject_id', 'chapter_id']).execute()
  await db.schema.createIndex('favourites_question').on('favourites').columns(['user_id', 'question_id']).execute()
}

async function fillQuestionCounts(db: AnyDb): Promise<void> {
  const chapters: Array<{ id: number, parent_id: number | null }> = await db.selectFrom('chapters').select(['id', 'parent_id']).execute()
  const direct = await db.selectFrom('questions')
    .select((eb) => ['chapter_id', eb.fn.countAll().as('n')])
    .where('chapter_id', 'is not', null)
    .groupBy('chapter_id')
    .execute() as Array<{ chapter_id: number, n: number | string }>
  const parent = new Map(chapters.map((c) => [c.id, c.parent_id]))
  const total = new Map<number, number>()
  for (const d of direct) {
    // every chapter on the way up holds these questions; a loop in a damaged tree is left at once
    const seen = new Set<number>()
    for (let id: number | null | undefined = d.chapter_id; id != null && !seen.has(id); id = parent.get(id)) {
      seen.add(id)
      total.set(id, (total.get(id) ?? 0) + Number(d.n))
    }
  }
  for (const [id, n] of total) await db.updateTable('chapters').set({ question_count: n }).where('id', '=', id).execute()
}
