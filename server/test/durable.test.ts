import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { openDatabase, type Db } from '../src/db/connection'
import { durableTransaction } from '../src/db/durable'
import { migrateToLatest } from '../src/db/migrate'
import type { DB } from '../src/db/types'

// A power cut cannot be staged in a test; what can be checked is that a durable commit is made
// with SQLite syncing it (synchronous FULL = 2) while every other commit keeps NORMAL (1).
describe('durable transactions on a database file', () => {
  let dir: string
  let db: Db
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-durable-'))
    db = openDatabase(path.join(dir, 'lanxu.sqlite'))
    await migrateToLatest(db)
  })
  afterAll(async () => {
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const level = async (conn: Db) => Number((await sql<{ synchronous: number }>`pragma synchronous`.execute(conn)).rows[0].synchronous)
  const settings = () => db.selectFrom('site_settings').select(['key', 'value']).orderBy('key').execute()

  test('commit with FULL, then back to NORMAL; the change is there', async () => {
    expect(await level(db)).toBe(1)
    const inside = await durableTransaction(db, async (trx) => {
      await trx.insertInto('site_settings').values({ key: 'durable-a', value: '1' }).execute()
      return level(trx)
    })
    expect(inside).toBe(2)
    expect(await level(db)).toBe(1)
    expect(await settings()).toContainEqual({ key: 'durable-a', value: '1' })
  })

  test('a failure rolls everything back and still leaves NORMAL', async () => {
    await expect(durableTransaction(db, async (trx) => {
      await trx.insertInto('site_settings').values({ key: 'durable-b', value: '1' }).execute()
      throw new Error('half-way')
    })).rejects.toThrow('half-way')
    expect(await level(db)).toBe(1)
    expect((await settings()).map((r) => r.key)).not.toContain('durable-b')
  })

  test('a durable call inside a transaction joins it: both commit together or not at all', async () => {
    await durableTransaction(db, async (trx) => {
      await durableTransaction(trx, async (inner) => { await inner.insertInto('site_settings').values({ key: 'durable-c', value: '1' }).execute() })
    })
    expect((await settings()).map((r) => r.key)).toContain('durable-c')
    await expect(db.transaction().execute(async (trx) => {
      await durableTransaction<DB, void>(trx, async (inner) => { await inner.insertInto('site_settings').values({ key: 'durable-d', value: '1' }).execute() })
      throw new Error('the outer one fails')
    })).rejects.toThrow('the outer one fails')
    expect((await settings()).map((r) => r.key)).not.toContain('durable-d')
  })
})
