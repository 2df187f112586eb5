import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect'

/* eslint-disable @typescript-eslint/no-explicit-any */
// Migrations see the database as it was when they were written, not as db/types.ts describes it now.
type AnyDb = Kysely<any>

/** Options counted per question: as many as the bank allows (single capital letters). */
const OPTIONS = 26

/**
 * How everyone answered: each user's first attempt at a question (whichever run it was given
 * in), the counter row of each question that those attempts add up to, and each exam's hand-ins
 * by score. The answer path adds to the counters in the answer's own transaction; the counters
 * are never summed from the answers on a read.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.createTable('question_first_answers')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
    // the options chosen, bit i for the question's option i in display order
    .addColumn('picks', 'integer', (c) => c.notNull())
    .addColumn('is_right', 'integer', (c) => c.notNull())
    .addColumn('answered_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('question_first_answers_pk', ['user_id', 'question_id'])
    .execute()
  await db.schema.createIndex('question_first_answers_question').on('question_first_answers').column('question_id').execute()

  let stats = db.schema.createTable('question_stats')
    .addColumn('question_id', 'integer', (c) => c.primaryKey().references('questions.id').onDelete('cascade'))
    .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('right_n', 'integer', (c) => c.notNull().defaultTo(0))
  for (let i = 0; i < OPTIONS; i++) stats = stats.addColumn(`o${i}`, 'integer', (c) => c.notNull().defaultTo(0))
  await stats.execute()

  await db.schema.createTable('exam_score_stats')
    .addColumn('exam_id', 'integer', (c) => c.notNull().references('exams.id').onDelete('cascade'))
    // the score in hundredths of a point: scores of half points tie only with each other
    .addColumn('score_cents', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('exam_score_stats_pk', ['exam_id', 'score_cents'])
    .execute()

  // SQLite takes no insert and upsert of two tables in one statement (PostgreSQL does, with a
  // data-modifying CTE: repos/stats.ts); a trigger adds the first attempt to its counter row in
  // the statement that stores the attempt. SQLite's backups copy pages and fire no trigger.
  if (!isPostgres(db)) {
    const bit = (i: number) => `((new.picks >> ${i}) & 1)`
    const cols = Array.from({ length: OPTIONS }, (_, i) => `o${i}`)
    await sql.raw(`
      create trigger question_first_answers_count after insert on question_first_answers
      begin
        insert into question_stats (question_id, n, right_n, ${cols.join(', ')})
        values (new.question_id, 1, new.is_right, ${cols.map((_, i) => bit(i)).join(', ')})
        on conflict (question_id) do update set n = n + 1, right_n = right_n + excluded.right_n,
          ${cols.map((c) => `${c} = ${c} + excluded.${c}`).join(', ')};
      end`).execute(db)
  }
}

export async function down(db: AnyDb): Promise<void> {
  if (!isPostgres(db)) await sql`drop trigger if exists question_first_answers_count`.execute(db)
  for (const name of ['exam_score_stats', 'question_stats', 'question_first_answers']) await db.schema.dropTable(name).ifExists().execute()
}
