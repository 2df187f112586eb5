import { sql, type Kysely } from 'kysely'
import { columnTypes } from '../dialect'

/* eslint-disable @typescript-eslint/no-explicit-any */
// Migrations see the database as it was when they were written, not as db/types.ts describes it now.
type AnyDb = Kysely<any>

/**
 * Every saved text of a note. The `notes` row stays the note as it stands now (its latest text and
 * visibility, which the public notes read), and each save adds a version here, so that an earlier
 * text is never lost. The notes saved before this keep their text as their first version.
 */
export async function up(db: AnyDb): Promise<void> {
  const { id } = columnTypes(db)

  await db.schema.createTable('note_versions')
    .addColumn('id', 'integer', id)
    .addColumn('note_id', 'integer', (c) => c.notNull().references('notes.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('is_public', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // a note's versions are read newest first
  await db.schema.createIndex('note_versions_note').on('note_versions').columns(['note_id', 'created_at']).execute()
  // "我的笔记" lists a user's notes newest first
  await db.schema.createIndex('notes_user_time').on('notes').columns(['user_id', 'created_at']).execute()

  await sql`insert into note_versions (note_id, content, is_public, created_at)
    select id, content, is_public, created_at from notes order by id`.execute(db)
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('notes_user_time').ifExists().execute()
  await db.schema.dropTable('note_versions').ifExists().execute()
}
