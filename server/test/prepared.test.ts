import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { openDatabase, type Db } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrate'
import { prepared } from '../src/db/prepared'

// A query compiled once and run with new arguments each time must behave exactly like the query
// built anew: each argument in its own place, constants of the query kept, transactions honoured.

const NOW = 1_700_000_000
const subjectsUnder = prepared(2, (db, parent: number, minSort: number) => db.selectFrom('subjects')
  .select(['key', 'sort']).where('parent_id', '=', parent).where('level', '=', 2).where('sort', '>=', minSort).orderBy('sort'))
const addSubject = prepared(3, (db, key: string, parent: number, sort: number) => db.insertInto('subjects')
  .values({ key, title: key, level: 2, parent_id: parent, sort, created_at: NOW }))

describe('prepared queries', () => {
  let db: Db
  beforeEach(async () => {
    db = openDatabase(':memory:')
    await migrateToLatest(db)
  })
  afterEach(async () => db.destroy())

  test('take new arguments on every run and keep the constants they were built with', async () => {
    await db.insertInto('subjects').values({ id: 1, key: 'g', title: 'g', level: 1, parent_id: null, created_at: NOW }).execute()
    await db.insertInto('subjects').values({ id: 2, key: 'h', title: 'h', level: 1, parent_id: null, created_at: NOW }).execute()
    for (const [key, parent, sort] of [['a', 1, 1], ['b', 1, 2], ['c', 2, 3]] as const) await addSubject(db, key, parent, sort)
    // the level stays 2 whatever the arguments: a level-1 row under 1 is never found
    await db.insertInto('subjects').values({ key: 'x', title: 'x', level: 1, parent_id: 1, sort: 9, created_at: NOW }).execute()
    expect((await subjectsUnder(db, 1, 0)).rows).toEqual([{ key: 'a', sort: 1 }, { key: 'b', sort: 2 }])
    expect((await subjectsUnder(db, 1, 2)).rows).toEqual([{ key: 'b', sort: 2 }])
    expect((await subjectsUnder(db, 2, 0)).rows).toEqual([{ key: 'c', sort: 3 }])
  })

  test('run inside a transaction, and a rollback takes their writes back', async () => {
    await db.insertInto('subjects').values({ id: 1, key: 'g', title: 'g', level: 1, parent_id: null, created_at: NOW }).execute()
    await expect(db.transaction().execute(async (trx) => {
      await addSubject(trx, 'in-trx', 1, 5)
      expect((await subjectsUnder(trx, 1, 0)).rows).toEqual([{ key: 'in-trx', sort: 5 }])
      throw new Error('changed my mind')
    })).rejects.toThrow('changed my mind')
    expect((await subjectsUnder(db, 1, 0)).rows).toEqual([])
  })

  test('refuse to build a query that decides by an argument instead of taking it as a value', async () => {
    // built once, the query would keep whichever branch the first call took
    const byKey = prepared(2, (d, key: string, withTitle: boolean) =>
      d.selectFrom('subjects').select(withTitle ? ['id', 'title'] : ['id']).where('key', '=', key))
    await expect(byKey(db, 'a', true)).rejects.toThrow(/takes 2 arguments, but its SQL holds 1/)
  })
})
