import type { Kysely } from 'kysely'
import type { Db } from '../db/connection'
import type { DB } from '../db/types'
import { inTransaction } from '../db/transaction'

/** The database or an open transaction. */
type Conn = Kysely<DB>

/** A user's mark on a key point. */
export const MARK = { remembered: 1, review: 2 } as const
export type Mark = typeof MARK[keyof typeof MARK]

export interface CategoryRow { id: number, subject_id: number, title: string }
export interface SetRow { id: number, category_id: number, subject_id: number, title: string }
export interface KeyPointRow { id: number, set_id: number, category_id: number, subject_id: number, title: string, content: string }
export interface SetListRow { id: number, title: string, num: number, test: number }

/** Where a list of sets comes from: every category of a subject, or one category. */
export type SetScope = { subjectId: number } | { categoryId: number }

export async function findSubject(db: Conn, id: number): Promise<{ id: number, title: string } | undefined> {
  return db.selectFrom('subjects').select(['id', 'title']).where('id', '=', id).where('level', '=', 3).executeTakeFirst()
}

export async function subjectCategories(db: Conn, subjectId: number): Promise<Array<{ id: number, title: string }>> {
  return db.selectFrom('kaodian_categories').select(['id', 'title'])
    .where('subject_id', '=', subjectId)
    .orderBy('sort').orderBy('id')
    .execute()
}

export async function findCategory(db: Conn, id: number): Promise<CategoryRow | undefined> {
  return db.selectFrom('kaodian_categories').select(['id', 'subject_id', 'title']).where('id', '=', id).executeTakeFirst()
}

export async function findSet(db: Conn, id: number): Promise<SetRow | undefined> {
  return db.selectFrom('kaodian_sets as s')
    .innerJoin('kaodian_categories as c', 'c.id', 's.category_id')
    .select(['s.id', 's.category_id', 'c.subject_id', 's.title'])
    .where('s.id', '=', id)
    .executeTakeFirst()
}

export async function findKeyPoint(db: Conn, id: number): Promise<KeyPointRow | undefined> {
  return db.selectFrom('key_points as k')
    .innerJoin('kaodian_sets as s', 's.id', 'k.set_id')
    .innerJoin('kaodian_categories as c', 'c.id', 's.category_id')
    .select(['k.id', 'k.set_id', 's.category_id', 'c.subject_id', 'k.title', 'k.content'])
    .where('k.id', '=', id)
    .executeTakeFirst()
}

/**
 * One page of sets in reading order (category, then set), with the number of key points of each
 * and how many of them the user has marked (0 for nobody signed in).
 */
export async function setsPage(db: Conn, scope: SetScope, userId: number | null, offset: number, limit: number): Promise<{ rows: SetListRow[], total: number }> {
  const base = db.selectFrom('kaodian_sets as s')
    .innerJoin('kaodian_categories as c', 'c.id', 's.category_id')
    .where((eb) => 'subjectId' in scope ? eb('c.subject_id', '=', scope.subjectId) : eb('s.category_id', '=', scope.categoryId))
  const counted = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select((eb) => [
      's.id',
      's.title',
      eb.selectFrom('key_points as k').whereRef('k.set_id', '=', 's.id').select((e) => e.fn.countAll().as('n')).as('num'),
      eb.selectFrom('key_point_marks as m')
        .innerJoin('key_points as k', 'k.id', 'm.key_point_id')
        .whereRef('k.set_id', '=', 's.id')
        .where('m.user_id', '=', userId ?? 0)
        .select((e) => e.fn.countAll().as('n'))
        .as('test'),
    ])
    .orderBy('c.sort').orderBy('c.id').orderBy('s.sort').orderBy('s.id')
    .limit(limit).offset(offset)
    .execute()
  // counts come back as text or bigint on PostgreSQL
  return {
    rows: rows.map((r) => ({ id: r.id, title: r.title, num: Number(r.num ?? 0), test: Number(r.test ?? 0) })),
    total: Number(counted.n),
  }
}

/** The key points of a set in card order. */
export async function setPoints(db: Conn, setId: number): Promise<Array<{ id: number, title: string }>> {
  return db.selectFrom('key_points').select(['id', 'title'])
    .where('set_id', '=', setId)
    .orderBy('sort').orderBy('id')
    .execute()
}

/** The user's marks on the key points of a set, by key point id. */
export async function setMarks(db: Conn, userId: number, setId: number): Promise<Map<number, Mark>> {
  const rows = await db.selectFrom('key_point_marks as m')
    .innerJoin('key_points as k', 'k.id', 'm.key_point_id')
    .select(['m.key_point_id', 'm.state'])
    .where('m.user_id', '=', userId)
    .where('k.set_id', '=', setId)
    .execute()
  return new Map(rows.map((r) => [r.key_point_id, r.state as Mark]))
}

export async function storedPosition(db: Conn, userId: number, setId: number): Promise<number | undefined> {
  const row = await db.selectFrom('positions').select('position')
    .where('user_id', '=', userId).where('source', '=', 'kaodian').where('scope_id', '=', setId)
    .executeTakeFirst()
  return row?.position
}

export interface MarkRecord {
  userId: number
  keyPointId: number
  setId: number
  state: Mark
  /** the number to open the set at next time */
  position: number
  now: number
}

/** Stores a mark (the last one holds) and where the set goes on, in one transaction. */
/** `also` runs in the mark's own transaction (the review card the mark moves). */
export async function saveMark(db: Db, r: MarkRecord, also?: (trx: Db) => Promise<void>): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.insertInto('key_point_marks')
      .values({ user_id: r.userId, key_point_id: r.keyPointId, state: r.state, updated_at: r.now })
      .onConflict((oc) => oc.columns(['user_id', 'key_point_id']).doUpdateSet({ state: r.state, updated_at: r.now }))
      .execute()
    await trx.insertInto('positions')
      .values({ user_id: r.userId, source: 'kaodian', scope_id: r.setId, position: r.position, updated_at: r.now })
      .onConflict((oc) => oc.columns(['user_id', 'source', 'scope_id']).doUpdateSet({ position: r.position, updated_at: r.now }))
      .execute()
    if (also) await also(trx)
  })
}

/** Clears the user's marks on a set's key points and where the set opens: the set starts again. */
export async function clearSetProgress(db: Db, userId: number, setId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('key_point_marks')
      .where('user_id', '=', userId)
      .where('key_point_id', 'in', trx.selectFrom('key_points').select('id').where('set_id', '=', setId))
      .execute()
    await trx.deleteFrom('positions')
      .where('user_id', '=', userId).where('source', '=', 'kaodian').where('scope_id', '=', setId)
      .execute()
  })
}

// ---- favourites ----

export async function isKeyPointFavourite(db: Conn, userId: number, keyPointId: number): Promise<boolean> {
  const row = await db.selectFrom('key_point_favourites').select('user_id')
    .where('user_id', '=', userId).where('key_point_id', '=', keyPointId)
    .executeTakeFirst()
  return row !== undefined
}

/** Sets the favourite on or off; setting it twice keeps the first time. */
export async function setKeyPointFavourite(db: Conn, userId: number, keyPointId: number, on: boolean, now: number): Promise<void> {
  if (on) {
    await db.insertInto('key_point_favourites').values({ user_id: userId, key_point_id: keyPointId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'key_point_id']).doNothing())
      .execute()
  } else {
    await db.deleteFrom('key_point_favourites').where('user_id', '=', userId).where('key_point_id', '=', keyPointId).execute()
  }
}

export interface FavouriteKeyPointRow {
  id: number
  title: string
  set_id: number
  set_title: string
  category_id: number
  category_title: string
  subject_id: number
  created_at: number
}

/** A page of the user's favourite key points (of one subject, or of all when null), the latest first. */
export async function favouriteKeyPointsPage(db: Conn, userId: number, subjectId: number | null, offset: number, limit: number): Promise<{ rows: FavouriteKeyPointRow[], total: number }> {
  let base = db.selectFrom('key_point_favourites as f')
    .innerJoin('key_points as k', 'k.id', 'f.key_point_id')
    .innerJoin('kaodian_sets as s', 's.id', 'k.set_id')
    .innerJoin('kaodian_categories as c', 'c.id', 's.category_id')
    .where('f.user_id', '=', userId)
  if (subjectId !== null) base = base.where('c.subject_id', '=', subjectId)
  const counted = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select([
      'k.id', 'k.title', 's.id as set_id', 's.title as set_title', 'c.id as category_id', 'c.title as category_title',
      'c.subject_id', 'f.created_at',
    ])
    .orderBy('f.created_at', 'desc').orderBy('k.id', 'desc')
    .limit(limit).offset(offset)
    .execute()
  return { rows, total: Number(counted.n) }
}
