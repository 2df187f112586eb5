/*
 * Tests how daily and AI question sets are chosen, stored, reopened and closed. Most cases go
 * through the HTTP endpoints against the fixture's bank and then read the tables to see what was
 * kept, while the pure pickers are called directly with small lists. Each describe block shares
 * one server and its clock, so a test that advances time moves it for those after it; separate
 * users keep answers apart.
 */
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest'
import { pickAiQuestions } from '../src/services/aiset'
import { dayBefore, seededPick } from '../src/services/dailyset'
import type { PickFacts } from '../src/repos/practice'
import { addUser, call, startFixture, SUBJECT, type Fixture } from './practice-fixture'

const DAY = 86_400_000
const dayCard = { subject_id: SUBJECT, library_id: SUBJECT }

/**
 * Keeps the order of the response, so comparing two results checks sequence as well as membership.
 */
function ids(body: { data: Array<{ id: number }> }): number[] {
  return body.data.map((e) => e.id)
}

describe('the daily set', () => {
  let f: Fixture
  beforeAll(async () => { f = await startFixture() })
  afterAll(async () => { await f.s.close() })

  test('is the same for everyone all day, stored, and another set the next day', async () => {
    const a = await addUser(f.s)
    const b = await addUser(f.s)
    const first = ids(await call(f.s, 'dayCard', dayCard, a.token))
    expect(first).toHaveLength(4)
    expect(ids(await call(f.s, 'dayCard', dayCard, b.token))).toEqual(first)
    f.s.advance(60_000)
    // Leaves out `subject_id`: `library_id` alone must lead to the same set.
    expect(ids(await call(f.s, 'dayCard', { library_id: SUBJECT }, a.token))).toEqual(first)

    const stored = await f.s.db.selectFrom('daily_sets').selectAll().where('subject_id', '=', SUBJECT).execute()
    // Three requests by two users leave one row, so the set belongs to the subject and day, not to
    // a user.
    expect(stored).toHaveLength(1)
    expect(JSON.parse(stored[0].question_ids)).toEqual(first)

    f.s.advance(DAY)
    const next = ids(await call(f.s, 'dayCard', dayCard, b.token))
    expect(next).toHaveLength(4)
    expect(next).not.toEqual(first)
    expect(ids(await call(f.s, 'dayCard', dayCard, a.token))).toEqual(next)
    // Rows come back oldest day first; the second need only differ from the first, so no calendar
    // date is fixed here.
    expect(await f.s.db.selectFrom('daily_sets').select('day').where('subject_id', '=', SUBJECT).orderBy('day').execute())
      .toEqual([{ day: stored[0].day }, { day: expect.not.stringMatching(stored[0].day) }])
  })

  test('an answer to yesterday\'s set is still taken the morning after; older sets are closed', async () => {
    // a server of its own: the other tests move the clock and store sets for the days they visit
    const g = await startFixture()
    const { s, id } = g
    // Registered before any assertion, so the server is closed even when the test fails.
    onTestFinished(() => g.s.close())
    const u = await addUser(s)
    const current = new Set(ids(await call(s, 'dayCard', dayCard, u.token)))
    const [{ day }] = await s.db.selectFrom('daily_sets').select('day').where('subject_id', '=', SUBJECT).orderBy('day', 'desc').limit(1).execute()
    // The bank has ten questions and a daily set takes four, leaving six to choose from. The `q`
    // prefix keeps out chapter and paper ids, which come from other tables and may equal a
    // question id.
    const outside = Object.entries(id).filter(([k, v]) => k.startsWith('q') && !current.has(v)).map(([, v]) => v)
    // Holds one question that is absent from today's set, so an accepted answer to it can only be
    // credited to yesterday's.
    const yesterday = await s.db.insertInto('daily_sets')
      .values({ subject_id: SUBJECT, day: dayBefore(day), question_ids: JSON.stringify([outside[0]]), created_at: 0 })
      .returning('id').executeTakeFirstOrThrow()
    await s.db.insertInto('daily_sets')
      .values({ subject_id: SUBJECT, day: dayBefore(dayBefore(day)), question_ids: JSON.stringify([outside[1]]), created_at: 0 })
      .execute()

    expect(await call(s, 'daysqueedit', { id: outside[0], answer: '' }, u.token)).toMatchObject({ code: 1, data: 0 })
    const stored = await s.db.selectFrom('answers').select(['source', 'scope_id']).where('user_id', '=', u.id).execute()
    // The answer is filed under the id of yesterday's set, not today's.
    expect(stored).toEqual([{ source: 'day', scope_id: yesterday.id }])
    expect(await call(s, 'daysqueedit', { id: outside[1], answer: '' }, u.token)).toMatchObject({ code: 0, msg: '该题不在今日练习中' })
  })

  test('the pick depends only on its seed', () => {
    const pool = [5, 1, 9, 3, 7, 2, 8]
    // Reversing the pool must not change the pick, so the order in which candidates arrive does
    // not matter.
    expect(seededPick(pool, 4, '901:2025-03-01')).toEqual(seededPick([...pool].reverse(), 4, '901:2025-03-01'))
    expect(seededPick(pool, 4, '901:2025-03-01')).not.toEqual(seededPick(pool, 4, '901:2025-03-02'))
    expect(new Set(seededPick(pool, 4, 'x')).size).toBe(4)
    // Asking for 20 from a pool of seven gives all seven once, with no repeats or padding.
    expect(seededPick(pool, 20, 'x').sort((a, b) => a - b)).toEqual([1, 2, 3, 5, 7, 8, 9])
    expect(dayBefore('2025-03-01')).toBe('2025-02-28')
  })
})

describe('AI sets', () => {
  let f: Fixture
  beforeAll(async () => { f = await startFixture() })
  afterAll(async () => { await f.s.close() })

  // An `aiId` of 0 asks for the set in progress or a new one; another value asks for that
  // particular set.
  const aiCard = (aiId: number) => ({ ai_id: aiId, subject_id: SUBJECT, library_id: SUBJECT })

  test('a user\'s wrong questions come first, then unseen ones of the weakest chapter; right ones only to fill', async () => {
    const { s, id } = f
    const u = await addUser(s)
    // Both chB answers are wrong and both chA answers right, which makes chB the weakest chapter.
    await call(s, 'unitansqueedit', { id: id.qB1, answer: 'C' }, u.token)
    await call(s, 'unitansqueedit', { id: id.qB2, answer: 'C' }, u.token)
    await call(s, 'unitansqueedit', { id: id.qA1, answer: 'A' }, u.token)
    await call(s, 'unitansqueedit', { id: id.qA2, answer: 'AC' }, u.token)

    const set = await call(s, 'aiCard', aiCard(0), u.token)
    const picked = ids(set)
    expect(picked).toHaveLength(5)
    // Compared as sets because the order between the two wrong questions is left open.
    expect(new Set(picked.slice(0, 2))).toEqual(new Set([id.qB1, id.qB2]))
    // qB3 is the only question of chB not yet answered. Two wrong ones, qB3 and two of the five
    // other unseen questions fill the set of five, so qA1 and qA2 are not needed.
    expect(picked[2]).toBe(id.qB3)
    expect(picked).not.toContain(id.qA1)
    expect(picked).not.toContain(id.qA2)
    // The two questions answered wrong in practice and the unseen qB3 report the same state:
    // earlier answers do not show in a new set.
    expect(set.data.slice(0, 3).map((e: { state: number }) => e.state)).toEqual([3, 3, 3])
  })

  test('a set comes back by its ai_id; opening anew continues it until it is done, then picks another', async () => {
    const { s } = f
    const u = await addUser(s)
    const first = await call(s, 'aiCard', aiCard(0), u.token)
    expect(ids(await call(s, 'aiCard', aiCard(first.ai_id), u.token))).toEqual(ids(first))
    const again = await call(s, 'aiCard', aiCard(0), u.token)
    expect(again.ai_id).toBe(first.ai_id)

    // Empty answers are enough to finish the set; being done depends on answering every question,
    // not on being right.
    for (const q of ids(first)) await call(s, 'aisqueedit', { id: q, answer: '' }, u.token)
    const fresh = await call(s, 'aiCard', aiCard(0), u.token)
    expect(fresh.ai_id).not.toBe(first.ai_id)
    expect(ids(await call(s, 'aiCard', aiCard(first.ai_id), u.token))).toEqual(ids(first))
    // the position and answers go to the latest set, the one the card just gave
    expect((await call(s, 'ai_postion', { library_id: SUBJECT }, u.token)).data).toBe(1)
    const stored = await s.db.selectFrom('ai_sets').select(['id', 'user_id']).where('user_id', '=', u.id).execute()
    // Exactly two rows, so reopening a set by id or continuing it stores nothing new. The default
    // sort compares ids as text, which is harmless because both sides use it.
    expect(stored.map((r) => r.id).sort()).toEqual([first.ai_id, fresh.ai_id].sort())
  })

  test('a set begun yesterday is not continued today', async () => {
    const u = await addUser(f.s)
    const first = await call(f.s, 'aiCard', aiCard(0), u.token)
    // No question was answered, so the set is still unfinished and only the change of day can
    // bring a new one.
    f.s.advance(DAY)
    expect((await call(f.s, 'aiCard', aiCard(0), u.token)).ai_id).not.toBe(first.ai_id)
  })

  // The defaults describe an unseen question: no last verdict and nothing in the wrong log. Each
  // case overrides only the facts it is about.
  const facts = (over: Partial<PickFacts> & { id: number }): PickFacts => ({
    chapter_id: 1, paper_id: null, last_right: null, last_answered_at: 0, wrong_count: 0, ...over,
  })
  // Each row gives a name, the candidates, the size asked for and the expected ids in order. In
  // the weaker chapter case, question 4 was answered wrong and leads; its chapter 2 then counts as
  // weaker than chapter 1, which has a right answer, so unseen question 2 beats unseen question 1,
  // giving [4, 2].
  test.each<[string, PickFacts[], number, number[]]>([
    ['wrong before unseen before right', [facts({ id: 1, last_right: 1 }), facts({ id: 2 }), facts({ id: 3, last_right: 0 })], 3, [3, 2, 1]],
    ['a question still in the wrong log counts as wrong after a right answer',
      [facts({ id: 1 }), facts({ id: 2, last_right: 1, wrong_count: 1 })], 1, [2]],
    ['unseen questions of a weaker chapter first', [
      facts({ id: 1, chapter_id: 1 }), facts({ id: 2, chapter_id: 2 }),
      facts({ id: 3, chapter_id: 1, last_right: 1 }), facts({ id: 4, chapter_id: 2, last_right: 0 }),
    ], 2, [4, 2]],
    ['right answers longest ago first', [facts({ id: 1, last_right: 1, last_answered_at: 50 }), facts({ id: 2, last_right: 1, last_answered_at: 10 })], 2, [2, 1]],
    ['no more than the bank holds', [facts({ id: 1 })], 5, [1]],
  ])('pick: %s', (_name, list, size, expected) => {
    // The constant function keeps the pick repeatable, so the expected order has to come from the
    // facts alone.
    expect(pickAiQuestions(list, size, () => 0.5)).toEqual(expected)
  })
})
