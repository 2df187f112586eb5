// /healthz says the process is alive; /readyz that it can serve: database reachable, migrations done.
import fs from 'node:fs'
import { sql } from 'kysely'
import { describe, expect, test } from 'vitest'
import { migrationNames } from '../src/db/migrate'
import { startServer } from './helpers'

// Each test starts an unseeded server of its own, brings its database into one state (fully
// migrated, one migration record missing, connection closed) and asks both endpoints through
// inject, without opening a port. Liveness has to answer 200 in all three states, while readiness
// turns to 503 and its data says which check failed.
describe('liveness and readiness', () => {
  test('on a migrated database both answer 200', async () => {
    const s = await startServer({ seed: false })
    try {
      const live = await s.app.inject({ method: 'GET', url: '/healthz' })
      expect(live.statusCode).toBe(200)
      expect(live.json()).toMatchObject({ code: 1, msg: 'ok' })
      const ready = await s.app.inject({ method: 'GET', url: '/readyz' })
      expect(ready.statusCode).toBe(200)
      expect(ready.json()).toEqual({ code: 1, msg: 'ok', data: { db: true, migrated: true, pending: [] } })
    } finally {
      await s.close()
    }
  })

  test('a migration the database has not had yet: alive, not ready', async () => {
    const s = await startServer({ seed: false })
    try {
      const last = migrationNames().at(-1) ?? ''
      // Only Kysely's record of the newest migration goes; the tables it made stay. Readiness must
      // therefore compare recorded names with migrationNames().
      await sql`delete from kysely_migration where name = ${last}`.execute(s.db)
      expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
      const ready = await s.app.inject({ method: 'GET', url: '/readyz' })
      expect(ready.statusCode).toBe(503)
      expect(ready.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: { db: true, migrated: false, pending: [last] } })
    } finally {
      await s.close()
    }
  })

  test('a database that no longer answers: alive, not ready', async () => {
    const s = await startServer({ seed: false })
    await s.db.destroy()
    try {
      expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
      const ready = await s.app.inject({ method: 'GET', url: '/readyz' })
      expect(ready.statusCode).toBe(503)
      // Without a connection the migration state counts as false too; toMatchObject leaves msg and
      // pending open.
      expect(ready.json()).toMatchObject({ code: 0, data: { db: false, migrated: false } })
    } finally {
      // The database is already destroyed, so the other two steps of s.close() are done by hand.
      await s.app.close()
      fs.rmSync(s.dir, { recursive: true, force: true })
    }
  })
})
