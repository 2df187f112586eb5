import { type Kysely, type ColumnDefinitionBuilder } from 'kysely'
import { columnTypes } from '../dialect'

/* eslint-disable @typescript-eslint/no-explicit-any */
// Migrations see the database as it was when they were written, not as db/types.ts describes it now.
type AnyDb = Kysely<any>
type Col = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder

const notNull: Col = (c) => c.notNull()
const owned = (table: string): Col => (c) => c.notNull().references(`${table}.id`).onDelete('cascade')

/**
 * The home screen's block switches per subject, and the exam reminders: who asked to be reminded
 * of a subject's exam, and which reminders went out (each exam date reminds a user once).
 */
export async function up(db: AnyDb): Promise<void> {
  const { id } = columnTypes(db)
  await db.schema.createTable('home_blocks')
    .addColumn('id', 'integer', id)
    .addColumn('key', 'text', (c) => c.notNull().unique())
    // null: the switches of every subject that has none of its own
    .addColumn('subject_id', 'integer', (c) => c.references('subjects.id').onDelete('cascade').unique())
    .addColumn('is_tiku', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_video', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_down', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  await db.schema.createTable('reminder_subscriptions')
    .addColumn('user_id', 'integer', owned('users'))
    .addColumn('subject_id', 'integer', owned('subjects'))
    .addColumn('created_at', 'integer', notNull)
    .addPrimaryKeyConstraint('reminder_subscriptions_pk', ['user_id', 'subject_id'])
    .execute()
  await db.schema.createIndex('reminder_subscriptions_subject').on('reminder_subscriptions').column('subject_id').execute()

  await db.schema.createTable('reminders_sent')
    .addColumn('user_id', 'integer', owned('users'))
    .addColumn('exam_date_id', 'integer', owned('exam_dates'))
    .addColumn('sent_at', 'integer', notNull)
    .addPrimaryKeyConstraint('reminders_sent_pk', ['user_id', 'exam_date_id'])
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  for (const name of ['reminders_sent', 'reminder_subscriptions', 'home_blocks']) {
    await db.schema.dropTable(name).ifExists().execute()
  }
}
