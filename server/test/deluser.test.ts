import fs from 'node:fs'
import path from 'node:path'
import { sql, type RawBuilder } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Db } from '../src/db/connection'
import { listColumns, listForeignKeys, listTables } from '../src/db/dialect'
import { tablesReferring } from '../src/repos/users'
import { registerUser, sendCode, URL } from './account-fixture'
import { login, post, startServer, type TestServer } from './helpers'

/** A row's primary key, column by column. */
type RowKey = Record<string, unknown>

const tables = (db: Db) => listTables(db)
const foreignKeysOf = async (db: Db, table: string) => (await listForeignKeys(db)).filter((fk) => fk.table === table)

/**
 * Inserts a row into any table from its schema alone: user columns name the friend unless given,
 * required references get a fresh parent row (or the given one), other required columns a value
 * that passes the schema's checks. Answers the new row's primary key.
 */
class RowMaker {
  private n = 0
  constructor(private readonly db: Db, private readonly friend: number) {}

  async insert(table: string, fixed: Record<string, number> = {}): Promise<RowKey> {
    const cols = await listColumns(this.db, table)
    const fks = await foreignKeysOf(this.db, table)
    const values: Record<string, unknown> = {}
    for (const c of cols) {
      if (c.name in fixed) { values[c.name] = fixed[c.name]; continue }
      const fk = fks.find((f) => f.column === c.name)
      if (fk && fk.references === 'users') { values[c.name] = this.friend; continue }
      if (fk) {
        if (c.notNull) values[c.name] = (await this.insert(fk.references)).id
        continue
      }
      if (c.autoId || c.hasDefault || !c.notNull) continue
      this.n += 1
      if (c.name === 'source') values[c.name] = 'unit'
      else if (c.type === 'text') values[c.name] = `row-${this.n}`
      else values[c.name] = 1 // passes every check: levels, kinds, types, states and positive amounts
    }
    const names = Object.keys(values)
    const key = cols.filter((c) => c.primaryKey).map((c) => c.name)
    const statement: RawBuilder<RowKey> = sql`insert into ${sql.table(table)} (${sql.join(names.map((k) => sql.ref(k)))}) values (${sql.join(names.map((k) => values[k]))}) returning ${sql.join(key.map((k) => sql.ref(k)))}`
    return (await statement.execute(this.db)).rows[0]
  }
}

const whereKey = (key: RowKey) => sql.join(Object.entries(key).map(([k, v]) => sql`${sql.ref(k)} = ${v}`), sql` and `)

describe('account deletion (delUser)', () => {
  let s: TestServer
  beforeAll(async () => { s = await startServer({ env: { SMS_DAILY_PER_ADDRESS: '1000' } }) })
  afterAll(async () => { await s.close() })

  test('removes the account and every personal row, keeps other users and clears their links to it', async () => {
    const friend = await registerUser(s)
    const gone = await registerUser(s)
    const make = new RowMaker(s.db, friend.id)

    // one row for the user in every column that refers to a user; other users' columns name the friend
    const userColumns: { table: string, column: string, row: RowKey }[] = []
    const all = await tables(s.db)
    for (const table of all) {
      for (const fk of await foreignKeysOf(s.db, table)) {
        if (fk.references !== 'users') continue
        const row = table === 'users'
          ? (await s.db.updateTable('users').set({ inviter_id: gone.id }).where('id', '=', friend.id).execute(), { id: friend.id })
          : await make.insert(table, { [fk.column]: gone.id })
        userColumns.push({ table, column: fk.column, row })
      }
    }
    expect(userColumns.length).toBeGreaterThan(20)
    // rows that hang below a personal row (an exam attempt's answers, a group's members)
    const children: { table: string, row: RowKey }[] = []
    const personal = new Set(userColumns.filter((u) => u.table !== 'users').map((u) => u.table))
    for (const table of all) {
      for (const fk of await foreignKeysOf(s.db, table)) {
        if (!personal.has(fk.references) || table === 'users') continue
        const parent = userColumns.find((u) => u.table === fk.references)!
        children.push({ table, row: await make.insert(table, { [fk.column]: parent.row.id as number }) })
      }
    }
    expect(children.map((c) => c.table)).toContain('exam_attempt_answers')
    const upload = await s.db.selectFrom('uploads').select('path').where('user_id', '=', gone.id).executeTakeFirstOrThrow()
    fs.writeFileSync(path.join(s.settings.uploadsDir, upload.path), 'picture')
    s.advance(61_000)
    await sendCode(s, gone.mobile, 'resetpwd')
    const friendTokens = await s.db.selectFrom('tokens').select('id').where('user_id', '=', friend.id).execute()

    expect((await post(s.app, URL.delUser, {}, { token: gone.token })).json()).toEqual({ code: 1, msg: '注销成功', data: null })

    expect(await tablesReferring(s.db, gone.id)).toEqual([])
    for (const c of children) {
      const row = await sql<{ n: number }>`select count(*) as n from ${sql.table(c.table)} where ${whereKey(c.row)}`.execute(s.db)
      expect(Number(row.rows[0].n), `${c.table} row below a personal row`).toBe(0)
    }
    expect(await s.db.selectFrom('sms_codes').selectAll().where('mobile', '=', gone.mobile).execute()).toEqual([])
    expect(fs.existsSync(path.join(s.settings.uploadsDir, upload.path))).toBe(false)
    // the friend keeps the account, the sign-in and the commission earned from the deleted user
    expect(await s.db.selectFrom('users').select('inviter_id').where('id', '=', friend.id).executeTakeFirstOrThrow()).toEqual({ inviter_id: null })
    expect(await s.db.selectFrom('tokens').select('id').where('user_id', '=', friend.id).execute()).toEqual(friendTokens)
    const commission = userColumns.find((u) => u.table === 'commissions' && u.column === 'from_user_id')!
    expect(await s.db.selectFrom('commissions').select(['user_id', 'from_user_id']).where('id', '=', commission.row.id as number).executeTakeFirst())
      .toEqual({ user_id: friend.id, from_user_id: null })

    expect((await post(s.app, URL.userInfo, {}, { token: gone.token })).json().code).toBe(401)
    expect((await post(s.app, URL.login, { account: gone.mobile, password: 'secret-1' })).json().code).toBe(0)
    // the number is free again
    s.advance(61_000)
    expect((await sendCode(s, gone.mobile, 'register')).code).toBe(1)
  })

  test('when a row cannot go, nothing goes and the answer is no success', async () => {
    const user = await registerUser(s)
    await sql`create table blocking (user_id integer not null references users(id))`.execute(s.db)
    try {
      await sql`insert into blocking (user_id) values (${user.id})`.execute(s.db)
      await s.db.insertInto('notes').values({ user_id: user.id, question_id: (await new RowMaker(s.db, user.id).insert('questions')).id as number, content: 'n', is_public: 0, created_at: 1 }).execute()
      const res = (await post(s.app, URL.delUser, {}, { token: user.token })).json()
      expect(res.code).toBe(0)
      expect(await s.db.selectFrom('notes').select('id').where('user_id', '=', user.id).execute()).toHaveLength(1)
      await login(s.app, user.mobile, 'secret-1')
    } finally {
      await sql`drop table blocking`.execute(s.db)
    }
  })

  test('not signed in answers 401', async () => {
    expect((await post(s.app, URL.delUser, {})).json()).toEqual({ code: 401, msg: '请先登录', data: null })
  })
})
