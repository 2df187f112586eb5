/*
 * Drives the review plan for key points through a running server and checks both the replies and
 * the rows left in the database. Marks and flashcard ratings go in through small helpers, which
 * fail at once on a refused call; other helpers read back the due count, the queue, the card and
 * the log. The tests share one server and one clock that only moves forward, so times are computed
 * from the current position of that clock. Each test makes its own user, which keeps cards and
 * logs apart.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { bumpContentVersion } from '../src/repos/contentVersion'
import { insertUser } from '../src/repos/users'
import { issueToken } from '../src/services/accounts'
import { BASE_TIME } from './helpers'
import { addUser, call, rightAnswer, startFixture, SUBJECT, wrongAnswer, type Fixture } from './practice-fixture'

// Key points in the review plan, on the fixed clock: a "再复习" mark makes a card due the same
// day, "记住了" moves it out, the queue shows it as a flashcard among the questions, and the
// flashcard's rating writes the log.

const DAY = 86_400
/**
 * Card and log times are in seconds, while the server's clock is advanced in milliseconds; the two
 * constants keep the units apart.
 */
const DAY_MS = DAY * 1000

describe('key points in the review plan', () => {
  let f: Fixture
  let point: Record<string, number>
  // Milliseconds the clock has been advanced so far. It carries over from test to test, because
  // the server's clock isn't set back either.
  let moved = 0

  const nowS = () => Math.floor((BASE_TIME + moved) / 1000)
  // The server's clock and the local offset have to move together. Advancing f.s directly would
  // leave nowS behind, and every later comparison of due dates would be off.
  const advanceDays = (days: number) => { f.s.advance(days * DAY_MS); moved += days * DAY_MS }
  // Marks a key point in its set: 1 for remembered, 2 for review again. The reply is passed as the
  // assertion's message, so a refusal shows its reason.
  const markPoint = async (token: string, key: string, type: 1 | 2) => {
    const body = await call(f.s, 'kaodian_answer', { type, id: point[key] }, token)
    expect(body.code, JSON.stringify(body)).toBe(1)
    return body
  }
  // Rates the flashcard from the queue, with the same two types as a mark, and returns the next
  // date the server announces. It expects success, so refusals are tested with call directly.
  const recall = async (token: string, key: string, type: 1 | 2, extra: Record<string, string | number> = {}) => {
    const body = await call(f.s, 'reviewRecall', { id: point[key], type, ...extra }, token)
    expect(body.code, JSON.stringify(body)).toBe(1)
    return body.next as { due: string, days: number, text: string }
  }
  const count = async (token: string) => ((await call(f.s, 'reviewCount', { subject_id: SUBJECT }, token)).data as { due: number }).due
  const queue = async (token: string) => {
    const body = await call(f.s, 'reviewQueue', { subject_id: SUBJECT }, token)
    return { total: body.total as number, remaining: body.remaining as number, list: body.data as Array<Record<string, unknown>> }
  }
  const pointCard = (userId: number, key: string) => f.s.db.selectFrom('review_point_cards').selectAll()
    .where('user_id', '=', userId).where('key_point_id', '=', point[key]).executeTakeFirst()
  // Kind 1 selects the log rows of key points. Ordering by id gives the order of writing, so the
  // last element is the newest review.
  const pointLog = (userId: number) => f.s.db.selectFrom('review_log').selectAll()
    .where('user_id', '=', userId).where('kind', '=', 1).orderBy('id').execute()

  beforeAll(async () => {
    // The tests move the clock on by whole review intervals, so tokens get a long life and don't
    // run out halfway.
    f = await startFixture({ TOKEN_TTL_DAYS: '3650' })
    point = Object.fromEntries((await f.s.db.selectFrom('key_points').select(['id', 'key']).execute()).map((r) => [r.key, r.id]))
  })
  afterAll(async () => { await f.s.close() })

  test('"再复习" makes a card due today, shown in the queue as a flashcard; "记住了" moves it out', async () => {
    const u = await addUser(f.s)
    // remembered without a card: the plan stays empty
    await markPoint(u.token, 'kd.2', 1)
    expect(await pointCard(u.id, 'kd.2')).toBeUndefined()
    expect(await count(u.token)).toBe(0)

    await markPoint(u.token, 'kd.1', 2)
    // The due time is the moment of the mark itself and not the end of the day, which is why the
    // card is counted straight away.
    expect((await pointCard(u.id, 'kd.1'))?.due).toBe(nowS())
    expect(await count(u.token)).toBe(1)
    const q = await queue(u.token)
    expect(q).toMatchObject({ total: 1, remaining: 1 })
    // The id carries a 'p' so that a key point and a question with the same number stay distinct
    // in one list; point_id holds the plain number.
    expect(q.list).toEqual([{ id: `p${point['kd.1']}`, state: 3, seed: 0, kind: 'point', point_id: point['kd.1'] }])

    // remembered in the set: rated Good, due on a later day
    await markPoint(u.token, 'kd.1', 1)
    const after = (await pointCard(u.id, 'kd.1'))!
    expect(after.due).toBeGreaterThan(nowS())
    // The first mark already counted as a review, so the second one makes two.
    expect(after.reps).toBe(2)
    expect(await count(u.token)).toBe(0)
    // The log keeps both the user's choice and the rating made from it: 2 is stored as rating 1,
    // and 1 as rating 3. For these rows question_id holds the key point's id.
    expect((await pointLog(u.id)).map((r) => [r.source, r.rating, r.answer, r.question_id])).toEqual([
      ['kaodian', 1, '2', point['kd.1']], ['kaodian', 3, '1', point['kd.1']],
    ])
    // the set keeps its own mark beside the card
    expect((await call(f.s, 'kaodianCard', { id: await setOf('kd.1') }, u.token)).data)
      .toEqual(expect.arrayContaining([expect.objectContaining({ id: point['kd.1'], state: 1 })]))
  })

  async function setOf(key: string): Promise<number> {
    return (await f.s.db.selectFrom('key_points').select('set_id').where('id', '=', point[key]).executeTakeFirstOrThrow()).set_id
  }

  test('the flashcard is rated through the queue: the next date, the log, and "再复习" brings it back today', async () => {
    const u = await addUser(f.s)
    await markPoint(u.token, 'kd.2', 2)
    const first = await recall(u.token, 'kd.2', 1, { duration: 3500, client_time: nowS() })
    expect(first.days).toBeGreaterThan(0)
    expect(first.text).toBe(first.days === 1 ? '明天再复习' : `${first.days}天后再复习`)
    expect(await count(u.token)).toBe(0)
    const card = (await pointCard(u.id, 'kd.2'))!
    // the date answered is the card's own, in the users' day
    expect(new Date((card.due + 8 * 3600) * 1000).toISOString().slice(0, 10)).toBe(first.due)
    const logged = (await pointLog(u.id)).at(-1)!
    expect(logged).toMatchObject({ source: 'review', rating: 3, answer: '1', duration_ms: 3500, client_time: nowS(), server_time: nowS(), due_after: card.due })

    // on its date it is due again; remembered again it goes further out
    advanceDays(first.days)
    expect(await count(u.token)).toBe(1)
    // the review on the day of the mark itself barely adds to what is known; after it intervals grow
    const second = await recall(u.token, 'kd.2', 1)
    expect(second.days).toBeGreaterThanOrEqual(first.days)
    advanceDays(second.days)
    const third = await recall(u.token, 'kd.2', 1)
    expect(third.days).toBeGreaterThan(second.days)
    advanceDays(third.days)
    const lapse = await recall(u.token, 'kd.2', 2)
    expect(lapse).toMatchObject({ days: 0, text: '今天再复习' })
    expect(await count(u.token)).toBe(1)
    expect((await pointCard(u.id, 'kd.2'))?.lapses).toBe(1)
    // the day's queue answers count against the daily limit, as the questions' do
    const s = (await call(f.s, 'reviewSummary', { subject_id: SUBJECT }, u.token)).data
    // Only the lapse falls on the current day; the earlier ratings were made on days already past.
    // Hence one reviewed and none right, with the same card due again today.
    expect(s).toMatchObject({ reviewed: 1, right: 0, due_today: 1 })
    expect(s.forecast[0].n).toBe(1)
  })

  test('bad flashcard input gets a clear message and writes nothing', async () => {
    const u = await addUser(f.s)
    // The user is new and has no cards, so even the valid key point in the first row is refused,
    // for not being in the plan.
    const cases: Array<[Record<string, string | number>, string]> = [
      [{ id: point['kd.1'], type: 1 }, '该考点不在复习计划中'],
      [{ id: point['kd.1'], type: 3 }, '标记类型不正确'],
      [{ id: point['kd.1'] }, '请选择记住了或再复习'],
      [{ id: 999_999, type: 1 }, '没有找到该考点'],
      [{ id: 'x', type: 1 }, expect.stringContaining('考点') as unknown as string],
    ]
    for (const [fields, msg] of cases) expect(await call(f.s, 'reviewRecall', fields, u.token)).toMatchObject({ code: 0, msg })
    expect(await pointLog(u.id)).toEqual([])
  })

  test('questions and key points share one queue: by relative lateness, under one daily limit', async () => {
    const u = await addUser(f.s)
    const now = nowS()
    // [kind, key, days overdue, last interval]: lateness 3/1, 5/10, 4/2, 1/1 (tie with the next by lateness, later date), 0
    const rows: Array<['q' | 'p', string, number, number]> = [['q', 'qA1', 3, 1], ['p', 'kd.1', 5, 10], ['q', 'qA2', 4, 2], ['p', 'kd.2', 1, 1], ['q', 'qB1', 2, 2]]
    for (const [kind, key, late, interval] of rows) {
      // The last review is placed so that it plus the interval gives the due date. qA1, 3 days
      // late with an interval of 1, was last reviewed 4 days ago and fell due 3 days ago.
      const state = { due: now - late * DAY, stability: interval, difficulty: 5, scheduled_days: interval, reps: 3, lapses: 0, state: 2, last_review: now - (late + interval) * DAY, created_at: now - 100 * DAY }
      if (kind === 'q') {
        await f.s.db.insertInto('review_cards').values({ user_id: u.id, question_id: f.id[key], subject_id: SUBJECT, ...state, ever_wrong: 1, suspended: 0 }).execute()
      } else {
        await f.s.db.insertInto('review_point_cards').values({ user_id: u.id, key_point_id: point[key], subject_id: SUBJECT, ...state }).execute()
      }
    }
    const idOf = (kind: 'q' | 'p', key: string) => (kind === 'q' ? f.id[key] : `p${point[key]}`)
    // qA1 3, qA2 2, qB1 1 (due 2 days ago) before kd.2 1 (1 day ago), kd.1 0.5
    const expected = [idOf('q', 'qA1'), idOf('q', 'qA2'), idOf('q', 'qB1'), idOf('p', 'kd.2'), idOf('p', 'kd.1')]
    expect((await queue(u.token)).list.map((e) => e.id)).toEqual(expected)
    await call(f.s, 'reviewSetPrefs', { daily_limit: 4 }, u.token)
    // The total counts what is due whatever the limit, while remaining is cut to it: 5 due, 4 to
    // do.
    expect(await queue(u.token)).toMatchObject({ total: 5, remaining: 4 })
    expect((await queue(u.token)).list.map((e) => e.id)).toEqual(expected.slice(0, 4))
    // a flashcard rated in the queue counts against the limit as a question does
    await recall(u.token, 'kd.2', 1)
    await call(f.s, 'reviewAnswer', { id: f.id.qA1, answer: await rightAnswer(f.s, f.id.qA1) }, u.token)
    // Two of the four for today are used, one by a flashcard and one by a question, so 2 are left
    // although 3 cards are still due.
    expect(await count(u.token)).toBe(2)
    expect((await queue(u.token)).list.map((e) => e.id)).toEqual([idOf('q', 'qA2'), idOf('q', 'qB1')])
    // the totals hold whatever the limit leaves: one left, none left
    await call(f.s, 'reviewSetPrefs', { daily_limit: 3 }, u.token)
    // Remaining is the limit less today's reviews: 3 - 2 = 1 here, and 2 - 2 = 0 with the next
    // limit. The total stays at the 3 cards due.
    expect(await queue(u.token)).toMatchObject({ total: 3, remaining: 1 })
    await call(f.s, 'reviewSetPrefs', { daily_limit: 2 }, u.token)
    expect(await queue(u.token)).toMatchObject({ total: 3, remaining: 0, list: [] })
    // The limit goes back to 4 so that 2 are left again; at zero, the check after the practice
    // answer couldn't show a loss.
    await call(f.s, 'reviewSetPrefs', { daily_limit: 4 }, u.token)
    // a wrong answer to a question in practice is no review: the limit is untouched
    await call(f.s, 'unitansqueedit', { id: f.id.qB2, answer: await wrongAnswer(f.s, f.id.qB2) }, u.token)
    expect(await count(u.token)).toBe(2)
  })

  test('with an exam date ahead no key point falls due past its eve', async () => {
    const u = await addUser(f.s)
    // Today is taken at UTC+8 and from the moved clock, since earlier tests have already advanced
    // it.
    const today = new Date(BASE_TIME + moved + 8 * 3_600_000).toISOString().slice(0, 10)
    const examDay = new Date(Date.parse(`${today}T00:00:00Z`) + 6 * DAY_MS).toISOString().slice(0, 10)
    // The start of the day before the exam at UTC+8, in seconds. If today is the 10th, the exam is
    // on the 16th and this is 00:00 on the 15th.
    const eve = Date.parse(`${examDay}T00:00:00+08:00`) / 1000 - DAY
    await f.s.db.insertInto('exam_dates').values({ key: `exam-${u.id}`, subject_id: SUBJECT, title: '执业医师', exam_date: examDay }).execute()
    // The exam row is written straight to the table, so the content version is raised by hand,
    // here and again after the row is deleted.
    await bumpContentVersion(f.s.db)
    try {
      await markPoint(u.token, 'kd.1', 2)
      let capped = false
      for (let i = 0; i < 6 && nowS() < eve; i++) {
        const next = await recall(u.token, 'kd.1', 1)
        const c = (await pointCard(u.id, 'kd.1'))!
        // Once the clock has reached the eve, a card can't fall due before now, so the later of
        // the two is the bound.
        expect(c.due).toBeLessThanOrEqual(Math.max(eve, nowS()))
        if (c.due === eve) capped = true
        // Moves at least one day even when the answer is due today, so the loop keeps going
        // towards the eve.
        advanceDays(Math.max(next.days, 1))
      }
      // an uncapped interval would have passed the eve within these reviews
      expect(capped).toBe(true)
    } finally {
      // The exam date belongs to the subject and not to this user. Left in place, it would still
      // apply to the users of the tests that follow.
      await f.s.db.deleteFrom('exam_dates').where('key', '=', `exam-${u.id}`).execute()
      await bumpContentVersion(f.s.db)
    }
  })

  test('the guest\'s marks make no card and its queue stays refused', async () => {
    const now = nowS()
    const id = await insertUser(f.s.db, {
      account: 'guest-points', nickname: '', password_hash: null, mobile: null, wx_openid: null, inviter_id: null,
      vip_expires_at: null, created_at: now, updated_at: now, is_guest: 1,
    })
    const token = await issueToken(f.s.app.ctx, id)
    // The helper expects success, so this also shows that a guest's mark is accepted; it just
    // leaves no card and no log row.
    await markPoint(token, 'kd.1', 2)
    expect(await pointCard(id, 'kd.1')).toBeUndefined()
    expect(await pointLog(id)).toEqual([])
    expect(await call(f.s, 'reviewRecall', { id: point['kd.1'], type: 1 }, token)).toMatchObject({ code: 0, msg: '登录后可使用复习计划' })
  })

  test('two marks racing on one key point leave one card and two log rows', async () => {
    const u = await addUser(f.s)
    await markPoint(u.token, 'kd.2', 2)
    // Both calls are in flight at once and may finish in either order, so the checks below don't
    // assume which one was last.
    await Promise.all([recall(u.token, 'kd.2', 1), markPoint(u.token, 'kd.2', 2)])
    const c = (await pointCard(u.id, 'kd.2'))!
    const log = await pointLog(u.id)
    expect(log).toHaveLength(3)
    // The first mark and the two racing ones make three. A lost update would leave a lower count
    // here even with all the log rows written.
    expect(c.reps).toBe(3)
    // Whichever call came last, the card must hold the date that the last log row recorded;
    // otherwise card and log would tell different stories.
    expect(c.due).toBe(log[2].due_after)
  })
})
