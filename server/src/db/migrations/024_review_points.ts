import { sql, type Kysely } from 'kysely'
import { columnTypes, isPostgres } from '../dialect'

/* eslint-disable @typescript-eslint/no-explicit-any */
// Migrations see the database as it was when they were written, not as db/types.ts describes it now.
type AnyDb = Kysely<any>

/**
 * Key points in the review plan. A key point marked "再复习" gets a card of its own, beside the
 * question cards: a table of its own, because a key point is no question (the question cards
 * refer to the questions, and their ids are of another numbering). The review log takes both,
 * told apart by `kind`, so that the day's limit, the summary and the calendar count them together.
 */
export async function up(db: AnyDb): Promise<void> {
  const { real } = columnTypes(db)

  await db.schema.createTable('review_point_cards')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('key_point_id', 'integer', (c) => c.notNull().references('key_points.id').onDelete('cascade'))
    .addColumn('subject_id', 'integer', (c) => c.notNull())
    // Unix seconds of the next review
    .addColumn('due', 'integer', (c) => c.notNull())
    .addColumn('stability', real, (c) => c.notNull())
    .addColumn('difficulty', real, (c) => c.notNull())
    .addColumn('scheduled_days', 'integer', (c) => c.notNull())
    .addColumn('reps', 'integer', (c) => c.notNull())
    .addColumn('lapses', 'integer', (c) => c.notNull())
    // FSRS's state: 0 new, 1 learning, 2 review, 3 relearning
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('last_review', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('review_point_cards_pk', ['user_id', 'key_point_id'])
    // as the question cards: kept in their primary key on SQLite
    .$call((t) => (isPostgres(db) ? t : t.modifyEnd(sql`without rowid`)))
    .execute()
  await db.schema.createIndex('review_point_cards_due').on('review_point_cards')
    .columns(['user_id', 'subject_id', 'due', 'scheduled_days', 'reps']).execute()

  // 0 a question's answer (question_id is a question), 1 a key point's (question_id is the key point)
  await db.schema.alterTable('review_log').addColumn('kind', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('review_log').dropColumn('kind').execute()
  await db.schema.dropTable('review_point_cards').ifExists().execute()
}
