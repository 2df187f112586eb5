import { CompiledQuery, sql } from 'kysely'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { Migrator } from 'kysely'
import type { Db } from '../src/db/connection'
import { isPostgres, listForeignKeys } from '../src/db/dialect'
import { migrateToLatest } from '../src/db/migrate'
import * as initial from '../src/db/migrations/001_initial'
import { freshDatabase, testDialect } from './database'
import { login, post, startServer, type TestServer } from './helpers'

async function foreignKeysToUsers(db: Db) {
  return (await listForeignKeys(db)).filter((fk) => fk.references === 'users')
}

describe('database schema', () => {
  let db: Db
  beforeEach(async () => { db = await freshDatabase() })
  afterEach(async () => { await db.destroy() })

  test('a new database is reported fresh once, and migrating again is a no-op', async () => {
    expect(await migrateToLatest(db)).toEqual({
      fresh: true, applied: ['001_initial', '002_exams', '005_content', '006_partner', '007_shared_state', '008_promotions', '010_perf', '012_wechat',
        '013_teachers_favourites', '014_kept_lists', '015_peer_stats', '016_note_versions', '020_review_cards', '021_answer_path', '023_operations', '024_review_points'],
    })
    expect(await migrateToLatest(db)).toEqual({ fresh: false, applied: [] })
  })

  test('every personal row goes with its user; only links to other users are cleared', async () => {
    await migrateToLatest(db)
    const fks = await foreignKeysToUsers(db)
    const links = fks.filter((f) => f.onDelete !== 'CASCADE').map((f) => `${f.table}.${f.column}`)
    expect(links.sort()).toEqual(['commissions.from_user_id', 'users.inviter_id', 'wallet_ledger.source_user_id'])
    expect(fks.filter((f) => f.onDelete === 'CASCADE').length).toBeGreaterThan(20)
  })

  test('deleting a user leaves no personal row behind', async () => {
    await migrateToLatest(db)
    const now = 1_700_000_000
    const user = (await db.insertInto('users').values({ account: 'u1', mobile: null, password_hash: null, wx_openid: null, inviter_id: null, vip_expires_at: null, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()).id
    const friend = (await db.insertInto('users').values({ account: 'u2', mobile: null, password_hash: null, wx_openid: null, inviter_id: user, vip_expires_at: null, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()).id
    await db.insertInto('subjects').values({ id: 73, key: 's', parent_id: null, title: 't', level: 3, created_at: now }).execute()
    const q = (await db.insertInto('questions').values({ key: 'q', subject_id: 73, chapter_id: null, paper_id: null, type: 1, stem: 's' }).returning('id').executeTakeFirstOrThrow()).id
    await db.insertInto('tokens').values({ token_hash: 'h', user_id: user, created_at: now, expires_at: now + 1 }).execute()
    await db.insertInto('answers').values({ user_id: user, source: 'unit', scope_id: 1, question_id: q, answer: 'A', is_right: 1, answered_at: now }).execute()
    await db.insertInto('notes').values({ user_id: user, question_id: q, content: 'n', is_public: 1, created_at: now }).execute()
    await db.insertInto('messages').values({ key: null, user_id: user, title: 't', content: 'c', created_at: now }).execute()
    await db.insertInto('commissions').values({ user_id: friend, from_user_id: user, amount_cents: 100, created_at: now }).execute()

    await db.deleteFrom('users').where('id', '=', user).execute()

    for (const t of ['tokens', 'answers', 'notes', 'messages'] as const) {
      expect((await db.selectFrom(t).selectAll().execute()).length).toBe(0)
    }
    expect(await db.selectFrom('users').select('inviter_id').where('id', '=', friend).executeTakeFirstOrThrow()).toEqual({ inviter_id: null })
    expect(await db.selectFrom('commissions').select(['user_id', 'from_user_id']).execute()).toEqual([{ user_id: friend, from_user_id: null }])
  })

  test('a bank that was there before chapters kept their counts gets them counted', async () => {
    // the database as the first version left it: chapters and questions, no counts
    const migrationTableSchema = isPostgres(db) ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0].schema : undefined
    await new Migrator({ db, provider: { getMigrations: async () => ({ '001_initial': initial }) }, migrationTableSchema }).migrateToLatest()
    await db.insertInto('subjects').values({ id: 73, key: 's', parent_id: null, title: 't', level: 3, created_at: 1 }).execute()
    const chapter = async (key: string, parent: number | null) => (await sql<{ id: number }>`insert into chapters (key, subject_id, parent_id, title) values (${key}, 73, ${parent}, ${key}) returning id`.execute(db)).rows[0].id
    const top = await chapter('top', null)
    const [a, b] = [await chapter('a', top), await chapter('b', top)]
    const deep = await chapter('deep', b)
    const empty = await chapter('empty', null)
    const questions = [a, a, deep, deep, deep, null]
    for (const [i, c] of questions.entries()) await sql`insert into questions (key, subject_id, chapter_id, type, stem) values (${`q${i}`}, 73, ${c}, 1, 's')`.execute(db)
    await migrateToLatest(db)
    const counts = await db.selectFrom('chapters').select(['id', 'question_count']).orderBy('id').execute()
    expect(counts).toEqual([[top, 5], [a, 2], [b, 3], [deep, 3], [empty, 0]].map(([id, n]) => ({ id, question_count: n })))
  })

  test.each([
    ['a subject of level 4', sql`insert into subjects (key, title, level, created_at) values ('x', 'x', 4, 0)`],
    ['a question of type 5', sql`insert into questions (key, subject_id, type, stem) values ('x', 1, 5, 's')`],
    ['an answer from an unknown source', sql`insert into answers (user_id, source, scope_id, question_id, answer, is_right, answered_at) values (1, 'exam', 1, 1, 'A', 1, 0)`],
    ['a row of a user who does not exist', sql`insert into tokens (token_hash, user_id, created_at, expires_at) values ('h', 999, 0, 1)`],
  ])('the database refuses %s', async (_name, statement) => {
    await migrateToLatest(db)
    await expect(statement.execute(db)).rejects.toThrow(/constraint/i)
  })
})

describe('what the database itself refuses', () => {
  let db: Db
  beforeEach(async () => {
    db = await freshDatabase()
    await migrateToLatest(db)
  })
  afterEach(async () => { await db.destroy() })

  const user = (account: string, ids: { mobile?: string, wx_openid?: string }) => db.insertInto('users')
    .values({ account, mobile: ids.mobile ?? null, password_hash: null, wx_openid: ids.wx_openid ?? null, inviter_id: null, vip_expires_at: null, created_at: 0, updated_at: 0 })
    .execute()

  // the services look a user up by these before they insert; two requests at once both find
  // nobody, and only the database keeps them from making two accounts of one phone or WeChat user
  test.each([
    ['mobile', { mobile: '13800000001' }],
    ['WeChat openid', { wx_openid: 'o-wx-1' }],
  ])('a second user with the same %s is refused; users without one are many', async (_name, ids) => {
    await user('first', ids)
    await expect(user('second', ids)).rejects.toThrow(/unique/i)
    await user('none-1', {})
    await user('none-2', {})
    const rows = await db.selectFrom('users').select('account').where('account', 'in', ['first', 'second', 'none-1', 'none-2']).orderBy('account').execute()
    expect(rows.map((r) => r.account)).toEqual(['first', 'none-1', 'none-2'])
  })
})

/**
 * The indexes of the lookups every card, question and answer makes, as the planner of each
 * database reports them for the queries the server really sends. The demo bank is small: on
 * PostgreSQL sequential scans are switched off for the session, so that the plan says which
 * index the lookup can use rather than which is cheapest on a handful of rows.
 */
describe('the hot lookups use their indexes', () => {
  let s: TestServer
  beforeAll(async () => { s = await startServer() })
  afterAll(async () => s.close())

  interface Captured { sql: string, parameters: readonly unknown[] }

  /** The queries the requests of `run` send through the server's database. */
  async function queriesOf(run: () => Promise<void>): Promise<Captured[]> {
    const executor = s.db.getExecutor()
    const execute = executor.executeQuery.bind(executor)
    const captured: Captured[] = []
    executor.executeQuery = ((query: CompiledQuery) => {
      captured.push({ sql: query.sql, parameters: query.parameters })
      return execute(query)
    }) as typeof executor.executeQuery
    try {
      await run()
    } finally {
      executor.executeQuery = execute
    }
    return captured
  }

  async function plan(query: Captured): Promise<string> {
    if (testDialect === 'sqlite') {
      const rows = (await s.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]))).rows
      return rows.map((r) => r.detail).join('\n')
    }
    return s.db.connection().execute(async (conn) => {
      await sql`set enable_seqscan = off`.execute(conn)
      try {
        const rows = (await conn.executeQuery<Record<string, string>>(CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]))).rows
        return rows.map((r) => r['QUERY PLAN']).join('\n')
      } finally {
        await sql`reset enable_seqscan`.execute(conn)
      }
    })
  }

  test('the card, the question, the answer and the chapter lists', async () => {
    const token = await login(s.app, 'demo01', 'lanxu123')
    const call = async (url: string, fields: Record<string, string>) => {
      const body = (await post(s.app, url, fields, { token })).json()
      expect(body.code, JSON.stringify(body)).toBe(1)
      return body
    }
    // the first card of a chapter since the start: its run is read from the bank, not kept
    const queries = await queriesOf(async () => {
      const top = (await call('/api.php/qorvex.subject/unit', { subject_id: '73', unit_id: '0', page: '1', limit: '11' })).data.data[0]
      const card = (await call('/api.php/qorvex.unit/card', { unit_id: String(top.id) })).data as Array<{ id: number }>
      const question = String(card[0].id)
      const info = (await call('/api.php/qorvex.question/info', { id: question, cate_id: '73' })).data
      await call('/api.php/qorvex.unit/ansqueedit', { id: question, answer: info.answers[0].answer_code })
      await call('/api.php/qorvex.subject/question_info', { subject_id: '73' })
    })
    // SQLite names the index of a unique constraint by its table and place
    const unique = (constraint: string, table: string) => (testDialect === 'sqlite' ? `sqlite_autoindex_${table}_1` : constraint)
    const lookups: Array<[string, RegExp, string]> = [
      ['the signed-in user by his token', /from "tokens"/, unique('tokens_token_hash_key', 'tokens')],
      ['the top chapters of a subject', /from "chapters" where "chapters"."subject_id" = /, 'chapters_subject'],
      ['the user\'s answers by chapter of a subject', /inner join "questions" as "q" on "q"."id" = "a"."question_id" and "q"."chapter_id" = "a"."scope_id"/, 'questions_subject_chapter'],
      ['the chapters below a chapter', /with recursive/, 'chapters_parent'],
      ['the questions of a chapter\'s run', /from "questions" where "chapter_id" in/, 'questions_chapter'],
      ['the user\'s verdicts on a run', /from "answers" where "user_id" = .* and "source" = .* and "scope_id" in/, unique('answers_once', 'answers')],
      ['the favourite mark of a question', /from "favourites"/, 'favourites_question'],
      ['the user\'s last answer to a question', /from "answers" where "user_id" = .* and "question_id" = /, 'answers_question'],
    ]
    for (const [name, pattern, index] of lookups) {
      const matching = queries.filter((q) => pattern.test(q.sql))
      expect(matching.length, `no query of ${name}`).toBeGreaterThan(0)
      for (const q of matching) expect(await plan(q), `${name}: ${q.sql}`).toMatch(new RegExp(`\\b${index}\\b`))
    }
  })
})
