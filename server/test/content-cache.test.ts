import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { Db } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrate'
import { bumpContentVersion } from '../src/repos/contentVersion'
import { ContentCache } from '../src/services/contentCache'
import { freshDatabase } from './database'

// What is kept of the bank goes when its version moves. `withLastRead` takes the version read a
// moment before in the same turn of the event loop instead of asking again; past that turn it must
// ask, or a value of an older bank would be kept for good.

const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

describe('content cache', () => {
  let db: Db
  beforeEach(async () => {
    db = await freshDatabase()
    await migrateToLatest(db)
  })
  afterEach(async () => db.destroy())

  /** A value that counts its builds. */
  function counted() {
    let builds = 0
    return { build: async () => ++builds, get builds() { return builds } }
  }

  test('a value kept as of the version just read is built once, and again once the bank changed', async () => {
    const cache = new ContentCache(db)
    const question = counted()
    const examDate = counted()
    expect(await cache.get('question', 1, question.build)).toBe(1)
    expect(await cache.withLastRead('exam-date', 1, examDate.build)).toBe(1)
    expect(await cache.withLastRead('exam-date', 1, examDate.build)).toBe(1)
    await nextTurn()
    await bumpContentVersion(db)
    await nextTurn()
    // nothing read in this turn: it asks the database, sees the new version and builds anew
    expect(await cache.withLastRead('exam-date', 1, examDate.build)).toBe(2)
    expect(await cache.get('question', 1, question.build)).toBe(2)
    expect([question.builds, examDate.builds]).toEqual([2, 2])
  })

  test('a value asked for with no read of the version before reads it itself', async () => {
    const cache = new ContentCache(db)
    const examDate = counted()
    expect(await cache.withLastRead('exam-date', 1, examDate.build)).toBe(1)
    await bumpContentVersion(db)
    await nextTurn()
    expect(await cache.withLastRead('exam-date', 1, examDate.build)).toBe(2)
  })
})
