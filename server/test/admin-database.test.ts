// The operator's command, as a process, works on the database the server's settings name: the
// PostgreSQL database of DATABASE_URL when set (a SQLite file left in the data folder is not it),
// else the SQLite file of DATA_DIR.
import fs from 'node:fs'
import { afterEach, describe, expect, test } from 'vitest'
import { seedDemo } from '../src/content/seed'
import type { Db } from '../src/db/connection'
import { openDatabase } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrate'
import { listWithdrawals } from '../src/repos/partner'
import { loadSettings } from '../src/settings'
import { testDialect } from './database'
import { BASE_TIME } from './helpers'
import { admin, newDeployment, relationCount, sqliteFileOf, type Deployment } from './ops-fixture'

const open: Db[] = []
const dirs: string[] = []

afterEach(async () => {
  for (const db of open.splice(0)) await db.destroy()
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

async function deployment(): Promise<Deployment> {
  const d = await newDeployment('lanxu-admin-db-')
  dirs.push(d.dir)
  return d
}

const wallet = (db: Db, account: string) =>
  db.selectFrom('users').select(['id', 'money_cents', 'frozen_cents']).where('account', '=', account).executeTakeFirstOrThrow()

describe(`the operator's command on the configured database (${testDialect})`, () => {
  test('lists, credits and checks the ledger of the server\'s database, not of a stale file beside it', { timeout: 60_000 }, async () => {
    const d = await deployment()
    const db = d.open()
    open.push(db)
    await migrateToLatest(db)
    const settings = loadSettings({ NODE_ENV: 'test', LOG_LEVEL: 'silent', ...d.env })
    await seedDemo(db, settings, Math.floor(BASE_TIME / 1000))

    // On PostgreSQL a SQLite file of an earlier life of the deployment lies in the data folder,
    // migrated and empty: answers from it would list no requests and know no account.
    let stale: Db | undefined
    if (testDialect === 'postgres') {
      stale = openDatabase(sqliteFileOf(d.dir))
      open.push(stale)
      await migrateToLatest(stale)
    }

    const waiting = await listWithdrawals(db, { status: 10, limit: 50 })
    expect(waiting.length).toBeGreaterThan(0)
    const listed = await admin(d.env, 'withdrawals', '--state', '10')
    expect(listed.code).toBe(0)
    for (const w of waiting) expect(listed.stdout).toContain(`#${w.id}  ${w.account}`)

    const before = await wallet(db, settings.demoAccount)
    const credited = await admin(d.env, 'credit', settings.demoAccount, '12.50', '课程佣金', '--operator', 'ops-test')
    expect(credited.stderr).toBe('')
    expect(credited.code).toBe(0)
    const after = await wallet(db, settings.demoAccount)
    expect(after.frozen_cents - before.frozen_cents).toBe(1250)
    expect(after.money_cents).toBe(before.money_cents)

    const checked = await admin(d.env, 'check-ledger')
    expect(checked).toMatchObject({ code: 0, stdout: expect.stringContaining('ledger consistent') })

    if (stale) {
      const rows = await stale.selectFrom('wallet_ledger').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      expect(Number(rows.n)).toBe(0)
    }
  })

  test('a database the server never started on is refused and left untouched', { timeout: 60_000 }, async () => {
    const d = await deployment()
    const run = await admin(d.env, 'check-ledger')
    expect(run.code).toBe(2)
    expect(run.stderr).toMatch(testDialect === 'sqlite' ? /^no database at .*: start the server once first/ : /^the database of DATABASE_URL has no tables yet: start the server once first/)
    // the message names the setting, never the address with its password
    if (d.env.DATABASE_URL) expect(run.stderr).not.toContain(new URL(d.env.DATABASE_URL).password)
    expect(await relationCount(d)).toBe(0)
  })
})
