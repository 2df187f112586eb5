import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, test } from 'vitest'
import { importBank } from '../src/content/importer'
import { poolUse, type Db } from '../src/db/connection'
import { recordAnswer } from '../src/repos/answers'
import { versionIsHeard } from '../src/repos/contentVersion'
import { questionById } from '../src/services/questions'
import { schedulingOf } from '../src/services/spaced'
import type { Env } from '../src/settings'
import { addUser, call, rightAnswer, startFixture, wrongAnswer, type Fixture } from './practice-fixture'
import { sharedDatabase, testDialect } from './database'

// The answer path's trips to PostgreSQL, counted at the pool: what an answer sends once the
// server has run a while (the question read into its cache). A change that adds a statement per
// answer shows here before it shows in the bench. And what the server keeps of the bank follows an
// import made elsewhere within the time promised, though no request asks for the bank's version.

const open: Array<{ close(): Promise<void> }> = []
afterEach(async () => {
  while (open.length) await open.pop()!.close()
})

async function fixture(env: Env = {}, database?: Db): Promise<Fixture> {
  // without the rate limit, whose counter on PostgreSQL (no Redis) is a statement of every request
  const f = await startFixture({ RATE_LIMIT_MAX: '0', ...env }, database)
  open.push(f.s)
  return f
}

/** Statements the pool sent while `fn` ran. */
async function statementsOf(f: Fixture, fn: () => Promise<unknown>): Promise<number> {
  const before = poolUse(f.s.db)!.statements
  await fn()
  return poolUse(f.s.db)!.statements - before
}

describe.skipIf(testDialect !== 'postgres')('round trips of an answer on PostgreSQL', () => {
  test.each([
    // the sign-in token, the review card as it stands, and the one statement that stores everything
    [{}, { firstRight: 3, rightAgain: 3, firstWrong: 3, wrongAgain: 3, rightWithCard: 3 }],
    // without the review plan nothing is read of a card
    [{ SPACED_REVIEW: 'false' }, { firstRight: 2, rightAgain: 2, firstWrong: 2, wrongAgain: 2, rightWithCard: 2 }],
  ])('with %j', async (env, expected) => {
    const f = await fixture(env)
    const { token } = await addUser(f.s)
    const [right, wrong] = [await rightAnswer(f.s, f.id.qA1), await wrongAnswer(f.s, f.id.qB1)]
    const answer = (q: string, a: string) => statementsOf(f, async () => {
      expect((await call(f.s, 'unitansqueedit', { id: f.id[q], answer: a }, token)).code).toBe(1)
    })
    // the questions into the cache, the version heard, the user's review settings and the
    // subject's exam date read (kept a minute, and for the day): a server that has been running
    await call(f.s, 'unitansqueedit', { id: f.id.qA1, answer: '' }, token)
    await call(f.s, 'unitansqueedit', { id: f.id.qB1, answer: '' }, token)
    await call(f.s, 'unitansqueedit', { id: f.id.qB2, answer: await wrongAnswer(f.s, f.id.qB2) }, token)
    await expect.poll(() => versionIsHeard(f.s.db)).toBe(true)
    const counted = {
      firstRight: await answer('qA1', right),
      rightAgain: await answer('qA1', right),
      firstWrong: await answer('qB1', wrong),
      wrongAgain: await answer('qB1', wrong),
      rightWithCard: await answer('qB1', await rightAnswer(f.s, f.id.qB1)),
    }
    expect(counted).toEqual(expected)
    // and each did what the long way does
    const log = await f.s.db.selectFrom('wrong_questions').select('wrong_count').where('question_id', '=', f.id.qB1).executeTakeFirstOrThrow()
    expect(log.wrong_count).toBe(2)
    const firsts = await f.s.db.selectFrom('question_first_answers').select(['question_id', 'is_right']).orderBy('question_id').execute()
    expect(firsts).toEqual([{ question_id: f.id.qA1, is_right: 1 }, { question_id: f.id.qB1, is_right: 0 }, { question_id: f.id.qB2, is_right: 0 }])
  })
})

describe('an answer whose review card changed while it was judged', () => {
  test('rates the card as it stands then, as if the two had come one after the other', async () => {
    const f = await fixture()
    const { id: userId, token } = await addUser(f.s)
    const user = await f.s.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
    const wrong = await wrongAnswer(f.s, f.id.qB1)
    await call(f.s, 'unitansqueedit', { id: f.id.qB1, answer: wrong }, token)
    const q = await questionById(f.s.app.ctx, f.id.qB1)
    // rated from the card with one review
    const schedule = await schedulingOf(f.s.app.ctx, user, q, 'unit', wrong, false)
    // another answer moves the card meanwhile
    await call(f.s, 'unitansqueedit', { id: f.id.qB1, answer: wrong }, token)
    const now = Math.floor(f.s.app.ctx.clock() / 1000)
    await recordAnswer(f.s.db, {
      userId, source: 'unit', scopeId: f.id.chB, questionId: q.id, answer: wrong, isRight: false,
      wrongScope: { source: 'unit', scopeId: f.id.chB }, now, first: null, schedule,
    })
    const card = await f.s.db.selectFrom('review_cards').select(['reps', 'lapses']).where('user_id', '=', userId).executeTakeFirstOrThrow()
    const logged = await f.s.db.selectFrom('review_log').select('id').where('user_id', '=', userId).execute()
    const wrongs = await f.s.db.selectFrom('wrong_questions').select('wrong_count').where('user_id', '=', userId).executeTakeFirstOrThrow()
    expect({ reps: card.reps, logged: logged.length, wrongCount: wrongs.wrong_count }).toEqual({ reps: 3, logged: 3, wrongCount: 3 })
  })
})

/** How long a server may keep showing the bank as it was before an import made elsewhere. */
const HEARD_WITHIN_MS = 1000

async function heardWithin(f: Fixture, token: string, wanted: number): Promise<number> {
  const started = Date.now()
  while (Date.now() - started < HEARD_WITHIN_MS) {
    const card = (await call(f.s, 'unitCard', { unit_id: f.id.chC }, token)).data as Array<{ id: number }>
    if (card.some((e) => e.id === wanted)) return Date.now() - started
    await new Promise((r) => setTimeout(r, 5))
  }
  throw new Error(`the import was not seen within ${HEARD_WITHIN_MS} ms`)
}

const moveQuestion = (key: string) => ({
  format: 'lanxu-bank/1',
  questions: [{ key, chapter: 'chC', type: 'single', stem: `新题 ${key}`, options: ['甲', '乙'], answer: 'B' }],
})

describe('an import made by another process', () => {
  async function twoProcesses(): Promise<{ f: Fixture, token: string, elsewhere: () => Db }> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-heard-'))
    open.push({ close: async () => fs.rmSync(dir, { recursive: true, force: true }) })
    const connect = await sharedDatabase(dir)
    const f = await fixture({}, connect())
    const { token } = await addUser(f.s)
    // the server has read the bank once: from here it keeps what it derived
    await call(f.s, 'unitCard', { unit_id: f.id.chC }, token)
    return { f, token, elsewhere: connect }
  }

  async function importElsewhere(connect: () => Db, key: string): Promise<number> {
    const other = connect()
    try {
      await importBank(other, moveQuestion(key))
      return (await other.selectFrom('questions').select('id').where('key', '=', key).executeTakeFirstOrThrow()).id
    } finally {
      await other.destroy()
    }
  }

  test(`is seen by the server within ${HEARD_WITHIN_MS} ms, one import after another`, async () => {
    const { f, token, elsewhere } = await twoProcesses()
    for (const key of ['qN1', 'qN2', 'qN3']) await heardWithin(f, token, await importElsewhere(elsewhere, key))
  })

  test.skipIf(testDialect !== 'postgres')('is seen too when the connection the server listens on was cut', async () => {
    const { f, token, elsewhere } = await twoProcesses()
    const admin = elsewhere()
    open.push({ close: () => admin.destroy() })
    // wait for the server to listen, then cut it off as a restart of the database server would
    const listening = async () => (await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where application_name = 'lanxu-listen-content' and datname = current_database()`.execute(admin)).rows[0].n
    await expect.poll(listening, { timeout: HEARD_WITHIN_MS }).toBeGreaterThan(0)
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'lanxu-listen-content' and datname = current_database()`.execute(admin)
    await heardWithin(f, token, await importElsewhere(elsewhere, 'qN4'))
    // and listens again afterwards
    await expect.poll(listening, { timeout: 5 * HEARD_WITHIN_MS }).toBeGreaterThan(0)
    await heardWithin(f, token, await importElsewhere(elsewhere, 'qN5'))
  })
})
