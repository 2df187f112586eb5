import { sql } from 'kysely'
import type { Db } from '../db/connection'
import { forUpdate, isPostgres } from '../db/dialect'
import { prepared } from '../db/prepared'
import type { ReviewCardsTable, ReviewLogTable } from '../db/types'
import type { Insertable, Selectable } from 'kysely'

// Spaced review: each user's cards (one per question) and the append-only log of the answers that moved them.

export type CardRow = Selectable<ReviewCardsTable>
export type NewLogRow = Insertable<ReviewLogTable>

// The answer path asks this on every right answer: compiled once, one look-up in the primary key.
const cardProbe = prepared(2, (db, userId: number, questionId: number) => db.selectFrom('review_cards')
  .select('suspended').where('user_id', '=', userId).where('question_id', '=', questionId))

/** Whether the user has a card of the question that is not suspended. */
export async function hasActiveCard(db: Db, userId: number, questionId: number): Promise<boolean> {
  const row = (await cardProbe(db, userId, questionId)).rows[0]
  return row !== undefined && row.suspended === 0
}

// What the answer reads of the card before it is judged; on PostgreSQL with the row's version
// (xmin, moved by every write), which the answer's one statement checks before it writes the card.
const cardAsRead = prepared(2, (db, userId: number, questionId: number) => db.selectFrom('review_cards').selectAll()
  .select(isPostgres(db) ? sql<string>`xmin::text`.as('row_version') : sql<null>`null`.as('row_version'))
  .where('user_id', '=', userId).where('question_id', '=', questionId))

export type ReadCard = CardRow & { row_version: string | null }

/** The user's card of a question as it stands, without holding it, and its row version (PostgreSQL; null on SQLite). */
export async function readCard(db: Db, userId: number, questionId: number): Promise<ReadCard | undefined> {
  return (await cardAsRead(db, userId, questionId)).rows[0]
}

// Every answer that moves a card runs these: compiled once (db/prepared).
const cardRead = prepared(2, (db, userId: number, questionId: number) => {
  const q = db.selectFrom('review_cards').selectAll().where('user_id', '=', userId).where('question_id', '=', questionId)
  return isPostgres(db) ? forUpdate(db, q) : q
})

/** The user's card of a question, held until the transaction ends (PostgreSQL; SQLite holds the database). */
export async function cardForUpdate(trx: Db, userId: number, questionId: number): Promise<CardRow | undefined> {
  return (await cardRead(trx, userId, questionId)).rows[0]
}

const CHANGED = ['subject_id', 'due', 'stability', 'difficulty', 'scheduled_days', 'reps', 'lapses', 'state', 'last_review', 'ever_wrong', 'suspended'] as const

const cardWrite = prepared(14, (db, user_id: number, question_id: number, subject_id: number, due: number, stability: number,
  difficulty: number, scheduled_days: number, reps: number, lapses: number, state: number, last_review: number | null,
  ever_wrong: number, suspended: number, created_at: number) => db.insertInto('review_cards')
  .values({ user_id, question_id, subject_id, due, stability, difficulty, scheduled_days, reps, lapses, state, last_review, ever_wrong, suspended, created_at })
  .onConflict((oc) => oc.columns(['user_id', 'question_id'])
    .doUpdateSet((eb) => Object.fromEntries(CHANGED.map((c) => [c, eb.ref(`excluded.${c}`)])) as never)))

/** Writes a card whole, new or changed. */
export async function saveCard(trx: Db, c: CardRow): Promise<void> {
  await cardWrite(trx, c.user_id, c.question_id, c.subject_id, c.due, c.stability, c.difficulty, c.scheduled_days, c.reps, c.lapses,
    c.state, c.last_review, c.ever_wrong, c.suspended, c.created_at)
}

const logWrite = prepared(13, (db, user_id: number, question_id: number, subject_id: number, source: string, rating: number, answer: string,
  guessed: number, option_order: string, seed: number, duration_ms: number, client_time: number, server_time: number, due_after: number,
) => db.insertInto('review_log')
  .values({ user_id, question_id, subject_id, source, rating, answer, guessed, option_order, seed, duration_ms, client_time, server_time, due_after }))

export async function appendLog(trx: Db, r: NewLogRow): Promise<void> {
  await logWrite(trx, r.user_id, r.question_id, r.subject_id, r.source, r.rating, r.answer, r.guessed, r.option_order, r.seed,
    r.duration_ms, r.client_time, r.server_time, r.due_after)
}

export interface DueRow { question_id: number, due: number, reps: number, scheduled_days: number }

/**
 * The user's active cards of a subject that are due before `until` (every card when `all`: the
 * exam is near), most at risk first: by how far past its date a card is, relative to its last
 * interval, so that a card a day late on a two-day interval comes before one a day late on a month.
 */
export async function dueCards(
  db: Db, userId: number, subjectId: number, until: number, all: boolean, now: number, limit: number,
): Promise<DueRow[]> {
  if (limit <= 0) return []
  let q = db.selectFrom('review_cards').select(['question_id', 'due', 'reps', 'scheduled_days'])
    .where('user_id', '=', userId).where('subject_id', '=', subjectId).where('suspended', '=', 0)
  if (!all) q = q.where('due', '<', until)
  return q
    .orderBy(sql`(${now} - due) * 1.0 / (case when scheduled_days < 1 then 1 else scheduled_days end)`, 'desc')
    .orderBy('due').orderBy('question_id')
    .limit(limit)
    .execute()
}

/** How many of the user's active cards of a subject are due before `until` (every card when `all`). */
export async function countDue(db: Db, userId: number, subjectId: number, until: number, all: boolean): Promise<number> {
  let q = db.selectFrom('review_cards').select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId).where('subject_id', '=', subjectId).where('suspended', '=', 0)
  if (!all) q = q.where('due', '<', until)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

// grouped by the first column: the day's expression written twice would be two parameters to PostgreSQL
export interface DayCount { day: number, n: number, right: number }

/**
 * The review-queue answers of a subject since `since`, counted per day (days since the epoch in
 * the users' time zone, `offset` seconds east of UTC), with how many of them were right.
 */
export async function reviewsPerDay(db: Db, userId: number, subjectId: number, since: number, offset: number, source: string | null): Promise<DayCount[]> {
  const day = sql<number>`cast((server_time + ${offset}) / 86400 as integer)`
  let q = db.selectFrom('review_log')
    .select([day.as('day'), (eb) => eb.fn.countAll<number | string>().as('n'),
      sql<number | string>`sum(case when rating >= 3 then 1 else 0 end)`.as('right')])
    .where('user_id', '=', userId).where('subject_id', '=', subjectId).where('server_time', '>=', since)
    .where('rating', '>', 0)
  if (source !== null) q = q.where('source', '=', source)
  const rows = await q.groupBy(sql`1`).execute()
  return rows.map((r) => ({ day: Number(r.day), n: Number(r.n), right: Number(r.right) }))
}

/** The user's active cards of a subject falling due from `from` to before `to`, counted per day. */
export async function duePerDay(db: Db, userId: number, subjectId: number, from: number, to: number, offset: number): Promise<Array<{ day: number, n: number }>> {
  const day = sql<number>`cast((due + ${offset}) / 86400 as integer)`
  const rows = await db.selectFrom('review_cards')
    .select([day.as('day'), (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('user_id', '=', userId).where('subject_id', '=', subjectId).where('suspended', '=', 0)
    .where('due', '>=', from).where('due', '<', to)
    .groupBy(sql`1`).execute()
  return rows.map((r) => ({ day: Number(r.day), n: Number(r.n) }))
}

/** Suspends the user's card of a question; it keeps its state and log. */
export async function suspendCard(db: Db, userId: number, questionId: number): Promise<void> {
  await db.updateTable('review_cards').set({ suspended: 1 })
    .where('user_id', '=', userId).where('question_id', '=', questionId).execute()
}

/** Drops the card of a question the user never answered wrong (one made by a favourite). */
export async function dropNeverWrongCard(db: Db, userId: number, questionId: number): Promise<void> {
  await db.deleteFrom('review_cards')
    .where('user_id', '=', userId).where('question_id', '=', questionId).where('ever_wrong', '=', 0).execute()
}

export interface ReviewPrefs { retention: number, daily_limit: number }

const prefsRead = prepared(1, (db, userId: number) => db.selectFrom('review_prefs').select(['retention', 'daily_limit']).where('user_id', '=', userId))

export async function findPrefs(db: Db, userId: number): Promise<ReviewPrefs | undefined> {
  return (await prefsRead(db, userId)).rows[0]
}

export async function savePrefs(db: Db, userId: number, prefs: ReviewPrefs): Promise<void> {
  await db.insertInto('review_prefs').values({ user_id: userId, ...prefs })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(prefs)).execute()
}
