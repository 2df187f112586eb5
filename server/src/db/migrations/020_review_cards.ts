import { sql, type Kysely } from 'kysely'
import { columnTypes, isPostgres } from '../dialect'

/* eslint-disable @typescript-eslint/no-explicit-any */
// Migrations see the database as it was when they were written, not as db/types.ts describes it now.
type AnyDb = Kysely<any>

/**
 * Spaced review. A card per user and question holds the scheduler's state (FSRS: stability,
 * difficulty, the next date); every answer that moves a card appends a row to the review log,
 * which is never rewritten or cleared with a run's records. Each user's own retention and daily
 * limit sit in a row of their own, absent while the defaults hold.
 */
export async function up(db: AnyDb): Promise<void> {
  const { id, real } = columnTypes(db)

  await db.schema.createTable('review_cards')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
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
    // 1 once the question was answered wrong: a favourite's card that never was is dropped with the favourite
    .addColumn('ever_wrong', 'integer', (c) => c.notNull())
    .addColumn('suspended', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('review_cards_pk', ['user_id', 'question_id'])
    // SQLite keeps the rows in their primary key: one tree to write per answer instead of two
    .$call((t) => (isPostgres(db) ? t : t.modifyEnd(sql`without rowid`)))
    .execute()
  // the due queue and the forecast: a subject's cards of a user by date, with what the queue orders
  // them by (every review changes those with the date): the queue reads the index alone
  await db.schema.createIndex('review_cards_due').on('review_cards')
    .columns(['user_id', 'subject_id', 'suspended', 'due', 'scheduled_days', 'reps']).execute()

  await db.schema.createTable('review_log')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('question_id', 'integer', (c) => c.notNull())
    .addColumn('subject_id', 'integer', (c) => c.notNull())
    // where the answer was given: unit, library, day, ai, exam, review, fav
    .addColumn('source', 'text', (c) => c.notNull())
    // FSRS's rating: 1 again, 3 good; 0 a card made by a favourite, no answer
    .addColumn('rating', 'integer', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('guessed', 'integer', (c) => c.notNull())
    // the option codes in the order they were shown, and the seed that shuffled them (review only)
    .addColumn('option_order', 'text', (c) => c.notNull())
    .addColumn('seed', 'integer', (c) => c.notNull())
    .addColumn('duration_ms', 'integer', (c) => c.notNull())
    .addColumn('client_time', 'integer', (c) => c.notNull())
    .addColumn('server_time', 'integer', (c) => c.notNull())
    .addColumn('due_after', 'integer', (c) => c.notNull())
    .execute()
  // the day's count against the limit and the study calendar
  await db.schema.createIndex('review_log_user_time').on('review_log').columns(['user_id', 'subject_id', 'server_time']).execute()

  await db.schema.createTable('review_prefs')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('retention', real, (c) => c.notNull())
    .addColumn('daily_limit', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('review_prefs').ifExists().execute()
  await db.schema.dropTable('review_log').ifExists().execute()
  await db.schema.dropTable('review_cards').ifExists().execute()
}
