/*
 * Drives the review endpoints of one running test server and checks both the replies and the
 * review_cards and review_log rows behind them. The server, its database and its movable clock are
 * shared by the whole first suite, so the tests add their own users and work out the present from
 * the running offset instead of a fixed date. Answers go in through practice or review, and
 * counts, queue and rows are then read back. The second suite needs no server: it checks the
 * setting that fixes the clock's starting moment, and the clock function itself.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { clockStartingAt } from '../src/clock'
import { bumpContentVersion } from '../src/repos/contentVersion'
import { insertUser } from '../src/repos/users'
import { loadSettings, SettingsError } from '../src/settings'
import { issueToken } from '../src/services/accounts'
import { reviewSeed } from '../src/services/spaced'
import { BASE_TIME } from './helpers'
import { addUser, call, rightAnswer, startFixture, SUBJECT, wrongAnswer, type Fixture } from './practice-fixture'

// Spaced review over the fixture bank, on the fixed clock: the cards the answers make and move,
// the day's queue, the exam date's cap, and what removal, favourites and clearing do to a card.

const DAY_MS = 86_400_000

describe('spaced review', () => {
  let f: Fixture
  // Milliseconds the server clock has been moved in total. Tests take BASE_TIME + moved as the
  // server's present, so the clock must be moved through advanceDays alone, or the two drift
  // apart.
  let moved = 0

  // due respects the daily limit: in the limit test it reads 2 while qA1, qA2 and qB2 are all
  // still waiting.
  const count = async (token: string) => (await call(f.s, 'reviewCount', { subject_id: SUBJECT }, token)).data as { guest: number, due: number }
  const queue = async (token: string) => {
    const body = await call(f.s, 'reviewQueue', { subject_id: SUBJECT }, token)
    const list = body.data as Array<{ id: number, state: number, seed: number }>
    // This is the state of the queue entry, not of the card: cards stored with state 2 in the
    // limit test still come back as 3. An empty list passes, so callers check the ids themselves.
    expect(list.every((e) => e.state === 3)).toBe(true)
    return { total: body.total as number, remaining: body.remaining as number, list }
  }
  // Hands back the raw reply without checking its code, unlike review below.
  const practise = async (token: string, q: string, right: boolean, extra: Record<string, string | number> = {}) =>
    call(f.s, 'unitansqueedit', { id: f.id[q], answer: right ? await rightAnswer(f.s, f.id[q]) : await wrongAnswer(f.s, f.id[q]), ...extra }, token)
  // Merges the verdict in data with the schedule in next. It insists on success, so answers that
  // should be refused go through call directly.
  const review = async (token: string, q: string, right: boolean, extra: Record<string, string | number> = {}) => {
    const body = await call(f.s, 'reviewAnswer', {
      id: f.id[q], answer: right ? await rightAnswer(f.s, f.id[q]) : await wrongAnswer(f.s, f.id[q]), ...extra,
    }, token)
    expect(body.code, JSON.stringify(body)).toBe(1)
    // The message is held against the server's own verdict, not against the right argument;
    // callers compare is_right themselves.
    expect(body.msg).toBe(body.data === 1 ? '回答正确' : '回答错误')
    return { is_right: body.data as number, ...(body.next as { days: number, due: string, text: string }) }
  }
  // Reads the row straight from the database and gives undefined when there is none, which is how
  // tests prove that no card was made.
  const card = (userId: number, q: string) => f.s.db.selectFrom('review_cards').selectAll()
    .where('user_id', '=', userId).where('question_id', '=', f.id[q]).executeTakeFirst()
  // Ordered by id, so the last element is the newest row; the tests that read at(-1) or log[2]
  // depend on it.
  const logRows = (userId: number, q: string) => f.s.db.selectFrom('review_log').selectAll()
    .where('user_id', '=', userId).where('question_id', '=', f.id[q]).orderBy('id').execute()
  /** moves the server's clock on by whole days; every test starts where the last one left it */
  const advanceDays = (days: number) => { f.s.advance(days * DAY_MS); moved += days * DAY_MS }

  // the clock runs on for months here: tokens that outlive it
  beforeAll(async () => { f = await startFixture({ TOKEN_TTL_DAYS: '3650' }) })
  afterAll(async () => { await f.s.close() })

  test('a wrong answer makes a card due the same day; right reviews move it further out and a wrong one brings it back', async () => {
    const u = await addUser(f.s)
    expect(await count(u.token)).toEqual({ guest: 0, due: 0 })
    // a right answer to a question without a card makes none
    await practise(u.token, 'qB1', true)
    expect(await card(u.id, 'qB1')).toBeUndefined()

    expect((await practise(u.token, 'qA1', false)).data).toBe(0)
    expect(await count(u.token)).toEqual({ guest: 0, due: 1 })
    const q = await queue(u.token)
    expect(q.list.map((e) => e.id)).toEqual([f.id.qA1])
    // The expected seed comes from the server's own function, so this checks the inputs the queue
    // uses (user, question and 1), not the formula.
    expect(q.list[0].seed).toBe(reviewSeed(u.id, f.id.qA1, 1))

    const intervals: number[] = []
    // Each round reviews the card and then walks the clock exactly to its next date, so every
    // review after the first is on time and the loop ends with the card due again.
    for (let i = 0; i < 4; i++) {
      const r = await review(u.token, 'qA1', true)
      expect(r.is_right).toBe(1)
      expect(r.text).toBe(r.days === 1 ? '明天再复习' : `${r.days}天后再复习`)
      intervals.push(r.days)
      expect(await count(u.token)).toEqual({ guest: 0, due: 0 })
      // not due the day before its date, due on it
      advanceDays(r.days - 1)
      // With an interval of 3 the clock has moved 2 days here and the card must still wait. With
      // an interval of 1 the first step moves nothing.
      expect((await count(u.token)).due).toBe(0)
      advanceDays(1)
      expect((await count(u.token)).due).toBe(1)
    }
    // a review on the day of the lapse itself barely adds to what is known; after that each interval grows
    for (let i = 1; i < intervals.length; i++) expect(intervals[i]).toBeGreaterThanOrEqual(intervals[i - 1])
    // The loop above would accept equal intervals, so this asks for real growth: if the second
    // interval is 2 days, the fourth must be at least 5.
    expect(intervals[3]).toBeGreaterThan(intervals[1] * 2)

    const lapse = await review(u.token, 'qA1', false)
    // An interval of 0 days leaves the card due at once, so the next review follows without moving
    // the clock.
    expect(lapse).toMatchObject({ is_right: 0, days: 0, text: '今天再复习' })
    expect((await count(u.token)).due).toBe(1)
    const after = await review(u.token, 'qA1', true)
    // after a lapse the next interval starts short again
    expect(after.days).toBeLessThan(intervals[intervals.length - 1])

    const log = await logRows(u.id, 'qA1')
    // Rating 1 stands for a wrong answer and 3 for a right one. One practice answer, four right
    // reviews, the lapse and the recovery make seven rows.
    expect(log.map((r) => [r.source, r.rating])).toEqual([
      ['unit', 1], ['review', 3], ['review', 3], ['review', 3], ['review', 3], ['review', 1], ['review', 3],
    ])
    expect((await card(u.id, 'qA1'))?.lapses).toBeGreaterThanOrEqual(1)
  })

  test('"蒙的" turns a right answer into a wrong one, in practice and in review; the log keeps the shown order and seed', async () => {
    const u = await addUser(f.s)
    // guessed right: a card as if wrong
    expect((await practise(u.token, 'qB2', true, { guess: 1 })).data).toBe(1)
    // The reply still says the answer was right (data 1); only the card treats the guess as wrong.
    expect((await card(u.id, 'qB2'))?.ever_wrong).toBe(1)
    expect((await count(u.token)).due).toBe(1)
    // client_time goes out in seconds while BASE_TIME is in milliseconds, hence the division.
    const r = await review(u.token, 'qB2', true, { guess: 1, order: 'C,A,B', seed: 77, duration: 4200, client_time: Math.floor(BASE_TIME / 1000) })
    expect(r).toMatchObject({ is_right: 1, days: 0 })
    const last = (await logRows(u.id, 'qB2')).at(-1)
    expect(last).toMatchObject({ rating: 1, guessed: 1, option_order: 'C,A,B', seed: 77, duration_ms: 4200 })
    // the same answer not guessed moves it out
    expect((await review(u.token, 'qB2', true)).days).toBeGreaterThan(0)
  })

  test('bad review input gets a clear message', async () => {
    const u = await addUser(f.s)
    await practise(u.token, 'qB1', false)
    // Only qB1 has a card for this user, so qA2 in the last case is refused for lacking one. The
    // other cases each spoil a single field of a review that could otherwise be accepted.
    const cases: Array<[Record<string, string | number>, string]> = [
      [{ id: f.id.qB1, answer: 'A', order: 'A,B' }, '选项顺序不正确'],
      [{ id: f.id.qB1, answer: 'A', order: 'A,B,Z' }, '选项顺序不正确'],
      [{ id: f.id.qB1, answer: 'Z' }, '答案中有该题没有的选项'],
      [{ id: f.id.qB1, answer: 'A', guess: 2 }, '蒙的不正确'],
      [{ id: f.id.qA2, answer: 'A' }, '该题不在复习计划中'],
    ]
    for (const [fields, msg] of cases) expect(await call(f.s, 'reviewAnswer', fields, u.token)).toMatchObject({ code: 0, msg })
    // One value below the range, one just above its upper end and one that is no number.
    for (const retention of ['0.5', '0.96', 'abc']) {
      expect(await call(f.s, 'reviewSetPrefs', { retention }, u.token)).toMatchObject({ code: 0, msg: '记忆保持率应在0.80到0.95之间' })
    }
    // Only retention is sent, yet the reply carries both settings: daily_limit keeps 100, and the
    // refused values above left no trace.
    expect((await call(f.s, 'reviewSetPrefs', { retention: '0.85' }, u.token)).data).toEqual({ retention: 0.85, daily_limit: 100 })
    expect((await call(f.s, 'reviewPrefs', {}, u.token)).data).toEqual({ retention: 0.85, daily_limit: 100 })
  })

  test('a higher retention schedules sooner', async () => {
    const days: number[] = []
    // The two ends of the accepted range, which gives the widest gap between the schedules.
    for (const retention of ['0.8', '0.95']) {
      const u = await addUser(f.s)
      await call(f.s, 'reviewSetPrefs', { retention }, u.token)
      await practise(u.token, 'qP1', false)
      let elapsed = 0
      for (let i = 0; i < 3; i++) {
        const r = await review(u.token, 'qP1', true)
        // The clock stays put after the third review, since its interval is the one compared.
        // First intervals of 1 and 4 days would make elapsed 5, and exactly that much is taken
        // back before the second user starts.
        if (i < 2) { advanceDays(r.days); elapsed += r.days }
      }
      days.push((await card(u.id, 'qP1'))!.scheduled_days)
      // both users start on the same day
      advanceDays(-elapsed)
    }
    expect(days[1]).toBeLessThan(days[0])
  })

  test('the daily limit and the overdue order hold', async () => {
    const u = await addUser(f.s)
    // The card's time columns hold seconds, while BASE_TIME and moved are milliseconds.
    const now = Math.floor((BASE_TIME + moved) / 1000)
    // [question, days overdue, last interval]: relative lateness 2/1, 3/10, 5/2, 1/30, 0 (due now)
    const cards: Array<[string, number, number]> = [['qA1', 2, 1], ['qA2', 3, 10], ['qA3', 5, 2], ['qB1', 1, 30], ['qB2', 0, 4]]
    for (const [q, late, interval] of cards) {
      // Written straight into the table to get exact lateness. Each row keeps due = last_review +
      // interval: qA1 was last reviewed 3 days ago with an interval of 1, so it is 2 days late.
      await f.s.db.insertInto('review_cards').values({
        user_id: u.id, question_id: f.id[q], subject_id: SUBJECT, due: now - late * 86_400, stability: interval, difficulty: 5,
        scheduled_days: interval, reps: 3, lapses: 0, state: 2, last_review: now - (late + interval) * 86_400, ever_wrong: 1,
        suspended: 0, created_at: now - 100 * 86_400,
      }).execute()
    }
    const all = await queue(u.token)
    // Sorted by lateness divided by interval: 2.5, 2, 0.3, 0.03, 0. Sorting by days overdue alone
    // would put qA2 (3 days) ahead of qA1 (2 days).
    expect(all.list.map((e) => e.id)).toEqual(['qA3', 'qA1', 'qA2', 'qB1', 'qB2'].map((q) => f.id[q]))
    await call(f.s, 'reviewSetPrefs', { daily_limit: 3 }, u.token)
    const limited = await queue(u.token)
    // The limit cuts remaining and the list, while total still tells how many cards are due.
    expect(limited).toMatchObject({ total: 5, remaining: 3 })
    expect(limited.list.map((e) => e.id)).toEqual(['qA3', 'qA1', 'qA2'].map((q) => f.id[q]))
    // a review done today counts against the limit; an answer in practice does not
    await review(u.token, 'qA3', true)
    await practise(u.token, 'qB1', true)
    // Limit 3 less the one review leaves 2; had the practice answer counted too, this would be 1.
    expect(await count(u.token)).toEqual({ guest: 0, due: 2 })
    expect((await queue(u.token)).list.map((e) => e.id)).toEqual(['qA1', 'qA2'].map((q) => f.id[q]))
  })

  test('with an exam date ahead no date passes its eve, and on the eve every card is due', async () => {
    const u = await addUser(f.s)
    await practise(u.token, 'qB1', false)
    // a card scheduled far out before the exam date was known
    for (let i = 0; i < 5; i++) {
      const r = await review(u.token, 'qB1', true)
      // No step after the fifth review, so the card's whole last interval still lies ahead when it
      // is read below.
      if (i < 4) advanceDays(r.days)
    }
    const far = (await card(u.id, 'qB1'))!
    // Adding 8 hours makes toISOString print the calendar date at UTC+8: 20:00 UTC on the 1st is
    // already the 2nd there.
    const today = new Date(BASE_TIME + moved + 8 * 3_600_000).toISOString().slice(0, 10)
    const examDay = new Date(Date.parse(`${today}T00:00:00Z`) + 10 * DAY_MS).toISOString().slice(0, 10)
    // The first second of the day before the exam at UTC+8. For an exam on the 11th this is the
    // 10th at 00:00.
    const eve = Date.parse(`${examDay}T00:00:00+08:00`) / 1000 - 86_400
    await f.s.db.insertInto('exam_dates').values({ key: `exam-${u.id}`, subject_id: SUBJECT, title: '执业医师', exam_date: examDay }).execute()
    // as an import leaves it: the bank's content moved on
    await bumpContentVersion(f.s.db)
    // The exam date belongs to the subject all tests share. If a failed check left it behind, it
    // would cap the schedules of the tests that follow, so it is removed in finally.
    try {
      await practise(u.token, 'qA1', false)
      for (let i = 0; i < 4; i++) {
        const r = await review(u.token, 'qA1', true)
        const c = (await card(u.id, 'qA1'))!
        // Once the eve has begun the bound becomes the present, because a card answered then can
        // be due no earlier than now.
        expect(c.due).toBeLessThanOrEqual(Math.max(eve, Math.floor((BASE_TIME + moved) / 1000)))
        // At least one day, so that an interval of 0 cannot hold the loop in place.
        advanceDays(Math.max(r.days, 1))
        if (Math.floor((BASE_TIME + moved) / 1000) >= eve) break
      }
      // Confirms the setup: before the exam was known, qB1 was scheduled past the start of the
      // exam day. Without that, finding it due on the eve would prove nothing.
      expect(far.due).toBeGreaterThan(eve + 86_400)
      // move to the eve: every card of the subject is due, the one scheduled past the exam too
      const nowS = Math.floor((BASE_TIME + moved) / 1000)
      // Rounded up to whole days: with 3.6 days left the clock moves 4 and lands within the eve,
      // not short of it.
      if (nowS < eve) advanceDays(Math.ceil((eve - nowS) / 86_400))
      const q = await queue(u.token)
      // Both sides are sorted the same way because only membership matters here, not the queue's
      // order.
      expect(q.list.map((e) => e.id).sort()).toEqual([f.id.qA1, f.id.qB1].sort())
      const summary = (await call(f.s, 'reviewSummary', { subject_id: SUBJECT }, u.token)).data
      expect(summary.exam_date).toBe(examDay)
    } finally {
      await f.s.db.deleteFrom('exam_dates').where('key', '=', `exam-${u.id}`).execute()
      await bumpContentVersion(f.s.db)
    }
  })

  test('removal from the wrong list suspends the card; a new wrong answer wakes it; clearing keeps the log', async () => {
    const u = await addUser(f.s)
    await practise(u.token, 'qA1', false)
    expect(await call(f.s, 'unit_remove_error', { id: f.id.qA1 }, u.token)).toMatchObject({ code: 1 })
    // The row stays and is only flagged, so its history survives until a wrong answer wakes it.
    expect((await card(u.id, 'qA1'))?.suspended).toBe(1)
    expect(await count(u.token)).toEqual({ guest: 0, due: 0 })
    // a right answer leaves it asleep; the review queue refuses it
    await practise(u.token, 'qA1', true)
    expect((await card(u.id, 'qA1'))?.suspended).toBe(1)
    expect(await call(f.s, 'reviewAnswer', { id: f.id.qA1, answer: 'A' }, u.token)).toMatchObject({ code: 0, msg: '该题不在复习计划中' })
    await practise(u.token, 'qA1', false)
    expect((await card(u.id, 'qA1'))?.suspended).toBe(0)
    // Three practice answers but two rows: the right answer given while the card was suspended was
    // not logged.
    expect((await logRows(u.id, 'qA1')).length).toBe(2)
    expect(await call(f.s, 'emptyTestLog', { unit_id: f.id.chA }, u.token)).toMatchObject({ code: 1 })
    expect((await logRows(u.id, 'qA1')).length).toBe(2)
  })

  test('a favourite makes a card due today; unfavourited it goes unless it was ever wrong', async () => {
    const u = await addUser(f.s)
    // The same call sets and clears the favourite, so calling it twice returns to the start.
    const fav = (q: string) => call(f.s, 'unitshoucangeedit', { id: f.id[q] }, u.token)
    expect((await fav('qA3')).data).toEqual({ is_fav: 1 })
    // State 0 marks a card that no answer has touched yet.
    expect((await card(u.id, 'qA3'))?.state).toBe(0)
    expect((await count(u.token)).due).toBe(1)
    await fav('qA3')
    expect(await card(u.id, 'qA3')).toBeUndefined()
    await fav('qB2')
    await practise(u.token, 'qB2', false)
    await fav('qB2')
    // The second call took the favourite off, but the wrong answer in between keeps the card,
    // unlike qA3 above.
    expect((await card(u.id, 'qB2'))?.ever_wrong).toBe(1)
  })

  test('two racing answers to one card leave one consistent state and two log rows', async () => {
    const u = await addUser(f.s)
    await practise(u.token, 'qA1', false)
    const before = (await card(u.id, 'qA1'))!
    // Either answer may be handled first, so the checks below hold for both orders and none of
    // them expects a particular due date.
    await Promise.all([review(u.token, 'qA1', true), practise(u.token, 'qA1', false)])
    const after = (await card(u.id, 'qA1'))!
    const log = await logRows(u.id, 'qA1')
    expect(log.length).toBe(3)
    // If both answers had started from the same old row, one update would be lost and reps would
    // rise by only 1.
    expect(after.reps).toBe(before.reps + 2)
    // the card is what the last log row left it at
    expect(after.due).toBe(log[2].due_after)
  })

  test('the guest gets no plan: the entry says so and nothing is recorded', async () => {
    const now = Math.floor((BASE_TIME + moved) / 1000)
    const id = await insertUser(f.s.db, {
      account: 'guest-review', nickname: '', password_hash: null, mobile: null, wx_openid: null, inviter_id: null,
      vip_expires_at: null, created_at: now, updated_at: now, is_guest: 1,
    })
    const token = await issueToken(f.s.app.ctx, id)
    await practise(token, 'qA1', false)
    expect(await card(id, 'qA1')).toBeUndefined()
    // The count answers a guest normally and flags it with guest 1, whereas the queue refuses with
    // code 0.
    expect(await count(token)).toEqual({ guest: 1, due: 0 })
    expect(await call(f.s, 'reviewQueue', { subject_id: SUBJECT }, token)).toMatchObject({ code: 0, msg: '登录后可使用复习计划' })
  })

  test('the summary counts today\'s reviews and draws the forecast and the calendar', async () => {
    const u = await addUser(f.s)
    await practise(u.token, 'qA1', false)
    await practise(u.token, 'qB1', false)
    await review(u.token, 'qA1', true)
    await review(u.token, 'qB1', false)
    const s = (await call(f.s, 'reviewSummary', { subject_id: SUBJECT }, u.token)).data
    // qA1 was right and moved out, qB1 was wrong and stays due: 1 of 2 gives 50 percent and one
    // card for today. The two practice answers are not counted as reviews.
    expect(s).toMatchObject({ reviewed: 2, right: 1, right_rate: 50, due_today: 1 })
    expect(s.forecast).toHaveLength(30)
    expect(s.forecast[0].n).toBe(1)
    // Entry 0 is today and holds qB1. The sum of 2 shows that qA1's next date falls inside the 30
    // days.
    expect(s.forecast.reduce((t: number, d: { n: number }) => t + d.n, 0)).toBe(2)
    expect(s.calendar).toHaveLength(182)
    // four answers moved cards today: two in practice, two in review
    expect(s.calendar.at(-1).n).toBe(4)
  })
})

describe('the clock of a journey on another day', () => {
  test('TEST_CLOCK starts the server clock at that moment and runs on; production refuses it', () => {
    expect(loadSettings({}).testClock).toBeNull()
    // 10:00 at +08:00 is 02:00 UTC, so the offset written in the value must be honoured.
    expect(loadSettings({ TEST_CLOCK: '2027-01-02T10:00:00+08:00' }).testClock).toBe(Date.parse('2027-01-02T02:00:00Z'))
    expect(() => loadSettings({ TEST_CLOCK: 'tomorrow' })).toThrow(SettingsError)
    // The value itself is valid, so NODE_ENV alone causes the refusal.
    expect(() => loadSettings({ TEST_CLOCK: '2027-01-02T10:00:00Z', NODE_ENV: 'production' })).toThrow('TEST_CLOCK is for tests only')
    let real = 1_000
    // Only time passed since creation is added to the start: the real source goes from 1,000 to
    // 1,250, so the clock goes from 50,000 to 50,250.
    const clock = clockStartingAt(50_000, () => real)
    expect(clock()).toBe(50_000)
    real += 250
    expect(clock()).toBe(50_250)
  })
})
