// Requests and transactions that arrive at the same moment. On PostgreSQL (TEST_DATABASE_URL) they
// really run side by side over several connections; on SQLite they take turns, and the outcome
// must be the same.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { forUpdate } from '../src/db/dialect'
import { inTransaction } from '../src/db/transaction'
import { sendCode } from './account-fixture'
import { addUser, call, startFixture, wrongAnswer, type Fixture } from './practice-fixture'

/**
 * How many calls compete in one test; the wrong count and the counter must both end at exactly
 * this number.
 */
const AT_ONCE = 12

/**
 * Settings are stored as text, hence the conversion. It throws if the row is missing, so call it
 * after the counter has been inserted.
 */
const readCounter = async (f: Fixture): Promise<number> =>
  Number((await f.s.db.selectFrom('site_settings').select('value').where('key', '=', 'counter').executeTakeFirstOrThrow()).value)

describe('at the same moment', () => {
  let f: Fixture
  // The daily limit is raised because a later test sends 24 codes from a single address, and all
  // of them must go through.
  beforeAll(async () => { f = await startFixture({ SMS_DAILY_PER_ADDRESS: '1000' }) })
  afterAll(async () => { await f.s.close() })

  test('wrong answers to one question at once: one answer row, every one counted in the wrong log', async () => {
    const user = await addUser(f.s)
    const q = f.id.qA1
    const wrong = await wrongAnswer(f.s, q)
    // All twelve calls are started before the first is awaited, so they overlap wherever the
    // database allows it.
    const bodies = await Promise.all(Array.from({ length: AT_ONCE }, () => call(f.s, 'unitansqueedit', { id: q, answer: wrong }, user.token)))
    expect(bodies.map((b) => b.code)).toEqual(Array(AT_ONCE).fill(1))
    const answers = await f.s.db.selectFrom('answers').select(['answer', 'is_right']).where('user_id', '=', user.id).execute()
    expect(answers).toEqual([{ answer: wrong, is_right: 0 }])
    const logged = await f.s.db.selectFrom('wrong_questions').select(['question_id', 'wrong_count']).where('user_id', '=', user.id).execute()
    // A lost update would show here as a count below twelve, and a duplicate insert as a second
    // row.
    expect(logged).toEqual([{ question_id: q, wrong_count: AT_ONCE }])
  })

  test('answers and a clearing of the chapter at once leave each answer with its log entry, or neither', async () => {
    const user = await addUser(f.s)
    const questions = [f.id.qA1, f.id.qA2, f.id.qA3]
    // The wrong answers are looked up beforehand, so the rounds below contain just the competing
    // writes.
    const wrong = new Map(await Promise.all(questions.map(async (q) => [q, await wrongAnswer(f.s, q)] as const)))
    for (let round = 0; round < 4; round++) {
      // Two answers to each of three questions make six calls; with the clearing, seven envelopes
      // come back per round.
      const answers = questions.flatMap((q) => [q, q]).map((q) => call(f.s, 'unitansqueedit', { id: q, answer: wrong.get(q)! }, user.token))
      const clearing = call(f.s, 'emptyTestLog', { unit_id: f.id.chA }, user.token)
      const bodies = await Promise.all([...answers, clearing])
      expect(bodies.map((b) => b.code)).toEqual(Array(bodies.length).fill(1))
    }
    // Both lists are sorted by question so they can be compared position by position. Which
    // questions survive depends on where the last clearing fell, so just the agreement of the two
    // tables is checked.
    const answered = await f.s.db.selectFrom('answers').select('question_id').where('user_id', '=', user.id).orderBy('question_id').execute()
    const logged = await f.s.db.selectFrom('wrong_questions').select(['question_id', 'wrong_count']).where('user_id', '=', user.id).orderBy('question_id').execute()
    expect(logged.map((w) => w.question_id)).toEqual(answered.map((a) => a.question_id))
    // an entry counts the wrong answers given since the last clearing, never one the clearing removed
    for (const w of logged) expect(w.wrong_count).toBeGreaterThanOrEqual(1)
    // Earlier rounds are complete before the last clearing starts, so at most the two answers of
    // the final round can be counted. A 3 would mean that a cleared entry came back with its old
    // count.
    for (const w of logged) expect(w.wrong_count).toBeLessThanOrEqual(2)
  })

  test('code requests for one number at once: one code is sent, the others are refused as too frequent', async () => {
    const mobile = '13955500001'
    const bodies = await Promise.all(Array.from({ length: 6 }, () => sendCode(f.s, mobile, 'register')))
    expect(bodies.filter((b) => b.code === 1)).toHaveLength(1)
    // Six requests, one sent, so five refusals, all with the same message rather than a database
    // error.
    expect(bodies.filter((b) => b.code !== 1).map((b) => b.msg)).toEqual(Array(5).fill('操作过于频繁，请稍后再试'))
    expect(await f.s.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1)
  })

  test('code requests for many numbers from one address at once: each is sent, none fails', async () => {
    // Gives 24 different numbers, 13955601000 to 13955601023, so the limit per number does not
    // come into play.
    const numbers = Array.from({ length: AT_ONCE * 2 }, (_, i) => `1395560${String(1000 + i)}`)
    const bodies = await Promise.all(numbers.map((mobile) => sendCode(f.s, mobile, 'register', '198.51.100.20')))
    expect(bodies.map((b) => b.code)).toEqual(numbers.map(() => 1))
  })

  test.each([
    ['serializable, retried when it loses a race', async (f: Fixture) => inTransaction(f.s.db, async (trx) => {
      // Two runs may both read 5 and both write 6. Serializable isolation makes one of them fail,
      // and `inTransaction` has to run it again from this read, so that it sees the 6 and writes
      // 7.
      const row = await trx.selectFrom('site_settings').select('value').where('key', '=', 'counter').executeTakeFirstOrThrow()
      await trx.updateTable('site_settings').set({ value: String(Number(row.value) + 1) }).where('key', '=', 'counter').execute()
    })],
    ['read committed with the row locked', async (f: Fixture) => inTransaction(f.s.db, async (trx) => {
      // The lock is taken with the read, so a second run waits here until the first commits and
      // then reads the new value. Without it, read committed would let both write the same number.
      const row = await forUpdate(trx, trx.selectFrom('site_settings').select('value').where('key', '=', 'counter')).executeTakeFirstOrThrow()
      await trx.updateTable('site_settings').set({ value: String(Number(row.value) + 1) }).where('key', '=', 'counter').execute()
    }, { isolation: 'read committed' })],
  ])('a read-then-write transaction run many times at once loses no write: %s', async (_name, increment) => {
    // The row is left over from the previous case, so an upsert puts it back to 0 instead of a
    // plain insert that would hit the existing key.
    await f.s.db.insertInto('site_settings').values({ key: 'counter', value: '0' })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: '0' })).execute()
    await Promise.all(Array.from({ length: AT_ONCE }, () => increment(f)))
    expect(await readCounter(f)).toBe(AT_ONCE)
  })

  test('a transaction that fails for another reason is not run again, and leaves nothing behind', async () => {
    // Counted outside the transaction, because a rollback would undo a count kept in the database.
    let runs = 0
    const failing = inTransaction(f.s.db, async (trx) => {
      runs += 1
      // Written before the error is thrown, so there is something for the rollback to remove.
      await trx.insertInto('site_settings').values({ key: 'half-done', value: '1' }).execute()
      throw new Error('refused half-way')
    })
    await expect(failing).rejects.toThrow('refused half-way')
    expect(runs).toBe(1)
    expect(await f.s.db.selectFrom('site_settings').select('key').where('key', '=', 'half-done').execute()).toEqual([])
  })
})
