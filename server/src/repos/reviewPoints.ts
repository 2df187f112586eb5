import { sql, type Insertable, type Selectable } from 'kysely'
import type { Db } from '../db/connection'
import { forUpdate, isPostgres } from '../db/dialect'
import type { ReviewLogTable, ReviewPointCardsTable } from '../db/types'

// Spaced review of key points: each user's cards of the key points marked "再复习", and their
// rows in the review log (kind 1), beside the question cards of repos/reviewCards.ts.

export type PointCardRow = Selectable<ReviewPointCardsTable>

/** The log's kind of a key point's row. */
export const POINT_KIND = 1

/** The user's card of a key point, held until the transaction ends (PostgreSQL; SQLite holds the database). */
export async function pointCardForUpdate(trx: Db, userId: number, keyPointId: number): Promise<PointCardRow | undefined> {
  const q = trx.selectFrom('review_point_cards').selectAll().where('user_id', '=', userId).where('key_point_id', '=', keyPointId)
  return (isPostgres(trx) ? forUpdate(trx, q) : q).executeTakeFirst()
}

export async function findPointCard(db: Db, userId: number, keyPointId: number): Promise<PointCardRow | undefined> {
  return db.selectFrom('review_point_cards').selectAll().where('user_id', '=', userId).where('key_point_id', '=', keyPointId).executeTakeFirst()
}

/** Writes a card whole, new or changed. */
export async function savePointCard(trx: Db, c: PointCardRow): Promise<void> {
  const { user_id: _u, key_point_id: _k, created_at: _c, ...changed } = c
  await trx.insertInto('review_point_cards').values(c)
    .onConflict((oc) => oc.columns(['user_id', 'key_point_id']).doUpdateSet(changed)).execute()
}

/** A key point's row of the review log: `question_id` names the key point. */
export async function appendPointLog(trx: Db, r: Omit<Insertable<ReviewLogTable>, 'kind'>): Promise<void> {
  await trx.insertInto('review_log').values({ ...r, kind: POINT_KIND }).execute()
}

export interface DuePointRow { key_point_id: number, due: number, reps: number, scheduled_days: number }

/** The user's key-point cards of a subject due before `until` (every one when `all`), most at risk first, as dueCards orders the questions. */
export async function duePoints(
  db: Db, userId: number, subjectId: number, until: number, all: boolean, now: number, limit: number,
): Promise<DuePointRow[]> {
  if (limit <= 0) return []
  let q = db.selectFrom('review_point_cards').select(['key_point_id', 'due', 'reps', 'scheduled_days'])
    .where('user_id', '=', userId).where('subject_id', '=', subjectId)
  if (!all) q = q.where('due', '<', until)
  return q
    .orderBy(sql`(${now} - due) * 1.0 / (case when scheduled_days < 1 then 1 else scheduled_days end)`, 'desc')
    .orderBy('due').orderBy('key_point_id')
    .limit(limit)
    .execute()
}

/** How many of the user's key-point cards of a subject are due before `until` (every one when `all`). */
export async function countDuePoints(db: Db, userId: number, subjectId: number, until: number, all: boolean): Promise<number> {
  let q = db.selectFrom('review_point_cards').select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId).where('subject_id', '=', subjectId)
  if (!all) q = q.where('due', '<', until)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/** The user's key-point cards of a subject falling due from `from` to before `to`, counted per day. */
export async function pointsDuePerDay(db: Db, userId: number, subjectId: number, from: number, to: number, offset: number): Promise<Array<{ day: number, n: number }>> {
  const day = sql<number>`cast((due + ${offset}) / 86400 as integer)`
  const rows = await db.selectFrom('review_point_cards')
    .select([day.as('day'), (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('user_id', '=', userId).where('subject_id', '=', subjectId)
    .where('due', '>=', from).where('due', '<', to)
    .groupBy(sql`1`).execute()
  return rows.map((r) => ({ day: Number(r.day), n: Number(r.n) }))
}
