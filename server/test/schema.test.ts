/*
 * Checks the database that the migrations build: which migrations run, what deleting a user does
 * to linked rows, and which values the database itself refuses. A test gets its own unmigrated
 * database and must call `migrateToLatest` before touching a table. The constraints are tested
 * with direct inserts and deletes, without the server's routes in between.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { Db } from '../src/db/connection'
import { listForeignKeys } from '../src/db/dialect'
import { migrateToLatest } from '../src/db/migrate'
import { freshDatabase } from './database'

/**
 * Selects by the table a key points at, so a new table linked to `users` is covered without being
 * named here.
 */
async function foreignKeysToUsers(db: Db) {
  return (await listForeignKeys(db)).filter((fk) => fk.references === 'users')
}

describe('database schema', () => {
  let db: Db
  beforeEach(async () => { db = await freshDatabase() })
  afterEach(async () => { await db.destroy() })

  test('a new database is reported fresh once, and migrating again is a no-op', async () => {
    // The list is exact and in order of application, so adding a migration means adding its name
    // here.
    expect(await migrateToLatest(db)).toEqual({ fresh: true, applied: ['001_initial', '002_exams', '005_content', '006_partner', '007_shared_state', '008_promotions'] })
    expect(await migrateToLatest(db)).toEqual({ fresh: false, applied: [] })
  })

  test('every personal row goes with its user; only links to other users are cleared', async () => {
    await migrateToLatest(db)
    const fks = await foreignKeysToUsers(db)
    const links = fks.filter((f) => f.onDelete !== 'CASCADE').map((f) => `${f.table}.${f.column}`)
    // Sorted because the order in which keys are listed carries no meaning here. A new link to
    // `users` that does not cascade fails this check until it is added on purpose.
    expect(links.sort()).toEqual(['commissions.from_user_id', 'users.inviter_id', 'wallet_ledger.source_user_id'])
    // A floor rather than an exact count, so new personal tables need no edit. A user column
    // declared without a foreign key shows up in neither check.
    expect(fks.filter((f) => f.onDelete === 'CASCADE').length).toBeGreaterThan(20)
  })

  test('deleting a user leaves no personal row behind', async () => {
    await migrateToLatest(db)
    const now = 1_700_000_000
    const user = (await db.insertInto('users').values({ account: 'u1', mobile: null, password_hash: null, wx_openid: null, inviter_id: null, vip_expires_at: null, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()).id
    // The friend is invited by the user about to be deleted, so the friend's row must survive with
    // `inviter_id` cleared.
    const friend = (await db.insertInto('users').values({ account: 'u2', mobile: null, password_hash: null, wx_openid: null, inviter_id: user, vip_expires_at: null, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()).id
    await db.insertInto('subjects').values({ id: 73, key: 's', parent_id: null, title: 't', level: 3, created_at: now }).execute()
    const q = (await db.insertInto('questions').values({ key: 'q', subject_id: 73, chapter_id: null, paper_id: null, type: 1, stem: 's' }).returning('id').executeTakeFirstOrThrow()).id
    await db.insertInto('tokens').values({ token_hash: 'h', user_id: user, created_at: now, expires_at: now + 1 }).execute()
    await db.insertInto('answers').values({ user_id: user, source: 'unit', scope_id: 1, question_id: q, answer: 'A', is_right: 1, answered_at: now }).execute()
    await db.insertInto('notes').values({ user_id: user, question_id: q, content: 'n', is_public: 1, created_at: now }).execute()
    await db.insertInto('messages').values({ key: null, user_id: user, title: 't', content: 'c', created_at: now }).execute()
    // This row belongs to the friend and merely mentions the deleted user, so it must stay and
    // lose `from_user_id`. With the columns swapped, it would go with the user.
    await db.insertInto('commissions').values({ user_id: friend, from_user_id: user, amount_cents: 100, created_at: now }).execute()

    await db.deleteFrom('users').where('id', '=', user).execute()

    for (const t of ['tokens', 'answers', 'notes', 'messages'] as const) {
      // Whole tables can be counted because the deleted user owned the single row in each of them.
      expect((await db.selectFrom(t).selectAll().execute()).length).toBe(0)
    }
    expect(await db.selectFrom('users').select('inviter_id').where('id', '=', friend).executeTakeFirstOrThrow()).toEqual({ inviter_id: null })
    expect(await db.selectFrom('commissions').select(['user_id', 'from_user_id']).execute()).toEqual([{ user_id: friend, from_user_id: null }])
  })

  // The statements are tied to no database when the table is built; they run when `execute(db)` is
  // called in the test. The last case needs foreign keys to be enforced, which SQLite by itself
  // leaves off by default.
  test.each([
    ['a subject of level 4', sql`insert into subjects (key, title, level, created_at) values ('x', 'x', 4, 0)`],
    ['a question of type 5', sql`insert into questions (key, subject_id, type, stem) values ('x', 1, 5, 's')`],
    ['an answer from an unknown source', sql`insert into answers (user_id, source, scope_id, question_id, answer, is_right, answered_at) values (1, 'exam', 1, 1, 'A', 1, 0)`],
    ['a row of a user who does not exist', sql`insert into tokens (token_hash, user_id, created_at, expires_at) values ('h', 999, 0, 1)`],
  ])('the database refuses %s', async (_name, statement) => {
    await migrateToLatest(db)
    // Matches on one word, ignoring case, because SQLite and PostgreSQL phrase their errors
    // differently but both say "constraint".
    await expect(statement.execute(db)).rejects.toThrow(/constraint/i)
  })
})
