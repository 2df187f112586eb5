// npm run db:copy: a SQLite database moved to PostgreSQL. Needs the PostgreSQL test server, so it
// runs in the PostgreSQL half of the suite only.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { buildApp } from '../src/app'
import { seedDemo } from '../src/content/seed'
import { openDatabase, openPostgres, type Db } from '../src/db/connection'
import { copyDatabase, CopyError } from '../src/db/copy'
import { listTables } from '../src/db/dialect'
import { migrateToLatest } from '../src/db/migrate'
import { insertUser } from '../src/repos/users'
import { loadSettings, repoRoot } from '../src/settings'
import { newPostgresDatabase, testDialect } from './database'
import { BASE_TIME, login, post, testRandom } from './helpers'

const run = promisify(execFile)
const onPostgres = testDialect === 'postgres'

const counts = async (db: Db) => {
  const out: Record<string, number> = {}
  for (const t of await listTables(db)) out[t] = Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(t)}`.execute(db)).rows[0].n)
  return out
}

describe.skipIf(!onPostgres)('copying a SQLite database to PostgreSQL (in the PostgreSQL run)', () => {
  let dir: string
  let file: string
  let source: Db
  let url: string
  let target: Db
  const settings = () => loadSettings({ NODE_ENV: 'test', DATA_DIR: dir, LOG_LEVEL: 'silent', SMS_CODE_SECRET: 'copy-test-shared-secret' })

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-copy-'))
    file = path.join(dir, 'lanxu.sqlite')
    source = openDatabase(file)
    await migrateToLatest(source)
    url = await newPostgresDatabase()
    target = openPostgres(url, { poolSize: 2 })
  })
  afterEach(async () => {
    await source.destroy()
    await target.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  test('every row arrives, the counts and a sample agree, and the copy serves like the original', async () => {
    const s = settings()
    await seedDemo(source, s, Math.floor(BASE_TIME / 1000))
    // an inviter with a larger id than the invitee: a link to a later row of the same table
    const invitee = await insertUser(source, { account: 'invitee', password_hash: null, mobile: null, wx_openid: null, inviter_id: null, vip_expires_at: null, created_at: 1, updated_at: 1 })
    const inviter = await insertUser(source, { account: 'inviter', password_hash: null, mobile: null, wx_openid: null, inviter_id: null, vip_expires_at: null, created_at: 1, updated_at: 1 })
    await source.updateTable('users').set({ inviter_id: inviter }).where('id', '=', invitee).execute()
    const app = await buildApp(s, source, { clock: () => BASE_TIME, random: testRandom() })
    const token = await login(app, s.demoAccount, s.demoPassword)
    const question = await source.selectFrom('questions').select(['id', 'right_answer']).where('chapter_id', 'is not', null).orderBy('id').executeTakeFirstOrThrow()
    expect((await post(app, '/api.php/qorvex.unit/ansqueedit', { id: String(question.id), answer: question.right_answer }, { token })).json().code).toBe(1)
    await app.close()
    // a table kept in its primary key has no rowid to page by: more cards (1,500) than one batch takes
    const user = await source.selectFrom('users').select('id').where('account', '=', s.demoAccount).executeTakeFirstOrThrow()
    const questions = await source.selectFrom('questions').select(['id', 'subject_id']).orderBy('id').limit(500).execute()
    const users = [user.id, invitee, inviter]
    const cards = users.flatMap((u) => questions.map((q) => ({
      user_id: u, question_id: q.id, subject_id: q.subject_id, due: 1, stability: 1.5, difficulty: 5, scheduled_days: 0,
      reps: 1, lapses: 0, state: 1, last_review: null, ever_wrong: 1, suspended: 0, created_at: 1,
    })))
    expect(cards.length).toBeGreaterThan(1000)
    for (let i = 0; i < cards.length; i += 200) await source.insertInto('review_cards').values(cards.slice(i, i + 200)).execute()
    // the key points' cards, kept in their primary key too, and the log's kind beside
    const points = await source.selectFrom('key_points').select('id').orderBy('id').limit(3).execute()
    expect(points.length).toBeGreaterThan(0)
    await source.insertInto('review_point_cards').values(points.map((p) => ({
      user_id: user.id, key_point_id: p.id, subject_id: 1, due: 1, stability: 1.5, difficulty: 5, scheduled_days: 0, reps: 1, lapses: 0,
      state: 1, last_review: 1, created_at: 1,
    }))).execute()
    await source.insertInto('review_log').values({
      user_id: user.id, question_id: points[0].id, subject_id: 1, source: 'kaodian', rating: 1, answer: '2', guessed: 0, option_order: '',
      seed: 0, duration_ms: 0, client_time: 0, server_time: 1, due_after: 1, kind: 1,
    }).execute()

    const report = await copyDatabase(source, target)
    const before = await counts(source)
    expect(await counts(target)).toEqual(before)
    expect(Object.fromEntries(report.map((r) => [r.table, r.rows]))).toEqual(before)
    expect(report.find((r) => r.table === 'questions')!.sampled).toBeGreaterThan(10)
    expect(await target.selectFrom('users').select('inviter_id').where('id', '=', invitee).executeTakeFirstOrThrow()).toEqual({ inviter_id: inviter })

    // the copy is a working database: the same sign-in, the stored answer, and new ids after the copied ones
    const copied = await buildApp(s, target, { clock: () => BASE_TIME, random: testRandom() })
    try {
      expect((await post(copied, '/api.php/qorvex.user/getuserinfo', {}, { token })).json().code).toBe(1)
      const again = await login(copied, s.demoAccount, s.demoPassword)
      expect((await post(copied, '/api.php/qorvex.unit/ansqueedit', { id: String(question.id), answer: question.right_answer }, { token: again })).json().code).toBe(1)
      const fresh = await insertUser(target, { account: 'after-copy', password_hash: null, mobile: null, wx_openid: null, inviter_id: null, vip_expires_at: null, created_at: 1, updated_at: 1 })
      expect(fresh).toBe(inviter + 1)
    } finally {
      await copied.close()
    }
  })

  test('a target that is not a new database is refused and left as it was', async () => {
    await migrateToLatest(target)
    const before = await counts(target)
    await insertUser(target, { account: 'already-here', password_hash: null, mobile: null, wx_openid: null, inviter_id: null, vip_expires_at: null, created_at: 1, updated_at: 1 })
    await expect(copyDatabase(source, target)).rejects.toThrow(/the target is not a new database/)
    expect(await counts(target)).toEqual({ ...before, users: before.users + 1 })
  })

  test('a row PostgreSQL refuses stops the copy, and the target keeps none of it', async () => {
    await insertUser(source, { account: 'fine', password_hash: null, mobile: null, wx_openid: null, inviter_id: null, vip_expires_at: null, created_at: 1, updated_at: 1 })
    // SQLite keeps text in an integer column; PostgreSQL does not
    await sql`insert into users (account, created_at, updated_at) values ('odd', 'yesterday', 1)`.execute(source)
    const err = await copyDatabase(source, target).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(CopyError)
    expect((err as Error).message).toMatch(/PostgreSQL refused a row of users/)
    // what the migration alone wrote, no more
    const fresh = await newPostgresDatabase()
    const migrated = openPostgres(fresh, { poolSize: 1 })
    try {
      await migrateToLatest(migrated)
      expect(await counts(target)).toEqual(await counts(migrated))
    } finally {
      await migrated.destroy()
    }
  })

  test('the command copies by its arguments and never prints the password', async () => {
    await insertUser(source, { account: 'by-command', password_hash: null, mobile: null, wx_openid: null, inviter_id: null, vip_expires_at: null, created_at: 1, updated_at: 1 })
    const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx')
    const { stdout } = await run(tsx, ['server/src/db/copy.ts', '--from', file, '--to', url], { cwd: repoRoot })
    expect(stdout).toMatch(/copied \d+ rows in \d+ tables; row counts equal/)
    expect(stdout).not.toContain(new URL(url).password)
    expect(await counts(target)).toEqual(await counts(source))
    expect(await target.selectFrom('users').select('id').where('account', '=', 'by-command').execute()).toHaveLength(1)
    const usage = await run(tsx, ['server/src/db/copy.ts', '--from', file], { cwd: repoRoot }).catch((e: { code: number, stderr: string }) => e)
    expect(usage).toMatchObject({ code: 2 })
    expect((usage as { stderr: string }).stderr).toContain('usage: npm run db:copy')
  }, 60_000)
})
