import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { Db } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrate'
import { inSharedTransaction, SHARED_MAX } from '../src/db/sharedCommit'
import { inTransaction } from '../src/db/transaction'
import { freshDatabase, testDialect } from './database'

// Transactions of one moment committed together (SQLite's group commit) must behave as if each
// had run alone: all of a call's work or none of it, each caller its own result, a failing call
// taking nobody else's work with it.

const NOW = 1_700_000_000

describe('shared commits', () => {
  let db: Db
  beforeEach(async () => {
    db = await freshDatabase()
    await migrateToLatest(db)
  })
  afterEach(async () => db.destroy())

  const add = (key: string) => async (trx: Db) => {
    await trx.insertInto('subjects').values({ key, title: key, level: 1, parent_id: null, created_at: NOW }).execute()
    return key
  }
  const keys = async () => (await db.selectFrom('subjects').select('key').where('key', 'like', 't-%').orderBy('key').execute()).map((r) => r.key)

  test('calls made at once each get their own result, and all their work is stored', async () => {
    const seen: Db[] = []
    const results = await Promise.all(['t-a', 't-b', 't-c'].map((k) => inSharedTransaction(db, async (trx) => {
      seen.push(trx)
      return add(k)(trx)
    })))
    expect(results).toEqual(['t-a', 't-b', 't-c'])
    expect(await keys()).toEqual(['t-a', 't-b', 't-c'])
    // on SQLite the three ran in one transaction; PostgreSQL commits them side by side
    expect(new Set(seen).size).toBe(testDialect === 'sqlite' ? 1 : 3)
  })

  test('a call that fails loses its own work only: the others are stored, each caller hears its own outcome', async () => {
    const outcomes = await Promise.allSettled([
      inSharedTransaction(db, add('t-a')),
      inSharedTransaction(db, async (trx) => {
        await add('t-gone')(trx)
        throw new Error('refused halfway')
      }),
      inSharedTransaction(db, add('t-c')),
      // the same key as the first: fails against it, whichever order they run in
      inSharedTransaction(db, add('t-a')),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected'])
    expect(String((outcomes[1] as PromiseRejectedResult).reason)).toContain('refused halfway')
    expect(await keys()).toEqual(['t-a', 't-c'])
  })

  test('more calls at once than one transaction takes are all stored', async () => {
    const n = SHARED_MAX * 2 + 3
    const all = Array.from({ length: n }, (_, i) => `t-${String(i).padStart(4, '0')}`)
    expect(await Promise.all(all.map((k) => inSharedTransaction(db, add(k))))).toEqual(all)
    expect(await keys()).toEqual(all)
  })

  test('inside an open transaction a call joins it, and goes with its rollback', async () => {
    await expect(inTransaction(db, async (trx) => {
      await inSharedTransaction(trx, add('t-inner'))
      expect((await trx.selectFrom('subjects').select('key').where('key', '=', 't-inner').execute()).length).toBe(1)
      throw new Error('outer changed its mind')
    })).rejects.toThrow('outer changed its mind')
    expect(await keys()).toEqual([])
  })
})
