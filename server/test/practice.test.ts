/*
 * Exercises the practice endpoints over a test server and checks both the replies and the rows
 * left in the database. A table of four question sources drives the shared scenarios, so a
 * chapter, a past paper, a daily set and an AI set go through the same steps: fetch the card,
 * answer, read the position, toggle a favourite, clear. Two describe blocks start their own
 * fixture in `beforeAll` and share it between their tests; tests that store answers add users of
 * their own. The second block covers refusals and depends on its order, because its sign-in tests
 * expect the answers table to be empty.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { MSG } from '../src/errors'
import { route, type EndpointKey } from '../src/routes/paths'
import { post } from './helpers'
import { addUser, call, knownAnswer, rightAnswer, wrongAnswer, startFixture, SUBJECT, type Body, type Fixture } from './practice-fixture'

/**
 * One way of practising, reduced to what the shared tests need: its endpoints, functions that
 * build the request fields, and the card's length. The functions take the fixture's ids as an
 * argument because the table is built before a fixture has started.
 */
interface Source {
  name: string
  /**
   * The five roles exist for each source under different endpoint keys. `route` turns a key into
   * its path, so a spelling such as `unit_postion` has to stay as the route table has it.
   */
  keys: { card: EndpointKey, position: EndpointKey, answer: EndpointKey, fav: EndpointKey, clear: EndpointKey }
  /** the fields the answering screen sends; `aiId` is the set the card answered with */
  card(id: Record<string, number>, aiId: number): Record<string, number>
  position(id: Record<string, number>): Record<string, number>
  clear(id: Record<string, number>): Record<string, number>
  /**
   * How many questions the card holds with the fixture's data. Expected state lists and the
   * position's upper limit are computed from it, so other fixture questions mean another number
   * here. The shared tests answer the third question, so it cannot go below 3.
   */
  size: number
}

const SOURCES: Source[] = [
  {
    name: 'chapter',
    keys: { card: 'unitCard', position: 'unit_postion', answer: 'unitansqueedit', fav: 'unitshoucangeedit', clear: 'emptyTestLog' },
    // `chA` is a sub-chapter with three questions. Its parent `ch` gives a card of six, which
    // would not fit `size`.
    card: (id) => ({ unit_id: id.chA }),
    position: (id) => ({ unit_id: id.chA }),
    clear: (id) => ({ unit_id: id.chA }),
    size: 3,
  },
  {
    name: 'past paper',
    keys: { card: 'zhentiCard', position: 'zhenti_postion', answer: 'zhentiansqueedit', fav: 'zhentishoucangeedit', clear: 'emptyLibraryLog' },
    card: (id) => ({ library_id: id.pp }),
    position: (id) => ({ library_id: id.pp }),
    clear: (id) => ({ library_id: id.pp }),
    size: 3,
  },
  {
    name: 'daily set',
    keys: { card: 'dayCard', position: 'day_postion', answer: 'daysqueedit', fav: 'dayshoucangeedit', clear: 'emptyDayLog' },
    // The daily card gets the subject under two names, while position and clearing below send just
    // `library_id`. Despite its name that field carries a subject id here, not a paper id.
    card: () => ({ subject_id: SUBJECT, library_id: SUBJECT }),
    position: () => ({ library_id: SUBJECT }),
    clear: () => ({ library_id: SUBJECT }),
    size: 4,
  },
  {
    name: 'AI set',
    keys: { card: 'aiCard', position: 'ai_postion', answer: 'aisqueedit', fav: 'aishoucangeedit', clear: 'emptyAiLog' },
    // An `aiId` of 0 asks without naming a set; the reply's `ai_id` then names the set to send on
    // later requests. Position and clearing send the subject and no set.
    card: (_id, aiId) => ({ ai_id: aiId, subject_id: SUBJECT, library_id: SUBJECT }),
    position: () => ({ library_id: SUBJECT }),
    clear: () => ({ library_id: SUBJECT }),
    size: 5,
  },
]

describe('practice runs', () => {
  // Assigned in `beforeAll`, so it can be read inside a test body but not while the tests are
  // being declared.
  let f: Fixture
  beforeAll(async () => { f = await startFixture() })
  afterAll(async () => { await f.s.close() })

  // Walks one new user through a full run, so the expectations depend on the answers posted before
  // them. States in a card are 3 for unanswered, 2 for right and 1 for wrong; the position counts
  // from 1.
  test.each(SOURCES)('$name: card, position, verdicts, favourite and clearing', async (src) => {
    const { s, id } = f
    const { token } = await addUser(s)
    let aiId = 0
    // Fetches the card and returns its states. For the AI set it also remembers the set's id in
    // `aiId` and from the second call on requires the same id back, which shows that the run
    // continues in one set.
    const card = async (): Promise<number[]> => {
      const res = await call(s, src.keys.card, src.card(id, aiId), token)
      expect(res.code).toBe(1)
      if (src.name === 'AI set') {
        expect(res.ai_id).toBeGreaterThan(0)
        if (aiId !== 0) expect(res.ai_id).toBe(aiId)
        aiId = res.ai_id
      }
      return (res.data as Array<{ id: number, state: number }>).map((e) => e.state)
    }
    // Sends whatever `aiId` holds, so `card()` has to run first: before that it is still 0, and
    // the ids could belong to a different set than the states.
    const ids = async (): Promise<number[]> => (await call(s, src.keys.card, src.card(id, aiId), token)).data.map((e: { id: number }) => e.id)
    const position = async () => (await call(s, src.keys.position, src.position(id), token)).data
    // Posts one answer and returns the verdict, 1 for right and 0 for wrong. Code 1 is required in
    // both cases, since a wrong answer is still an accepted request.
    const answer = async (qid: number, a: string) => {
      const res = await call(s, src.keys.answer, { id: qid, answer: a }, token)
      expect(res.code).toBe(1)
      return res.data
    }

    // Nothing is answered yet, so a card of four gives [3, 3, 3, 3].
    expect(await card()).toEqual(Array(src.size).fill(3))
    const q = await ids()
    // A question drawn twice would make the set smaller than the card. It would also spoil the
    // state checks below, which go by place.
    expect(new Set(q).size).toBe(src.size)
    expect(await position()).toBe(1)

    // the third question, left empty: wrong (unless it has no right answer either); the position
    // follows the last answered in card order
    const emptyIsRight = (await rightAnswer(s, q[2])).trim() === '' ? 1 : 0
    expect(await answer(q[2], '')).toBe(emptyIsRight)
    // Question 3 was answered, so the next place is 4, held down to the card's size: 3 for a card
    // of three, 4 for the daily set's four and the AI set's five. Questions 1 and 2 need not be
    // answered first.
    expect(await position()).toBe(Math.min(4, src.size))
    // the first, known (right in lower case with blanks); answering earlier ones does not move the position back
    const first = await knownAnswer(s, q[0])
    // The expected verdict comes with the answer instead of being fixed at 1, because a daily or
    // AI card can put different types of question in this place.
    expect(await answer(q[0], first.answer)).toBe(first.verdict)
    expect(await position()).toBe(Math.min(4, src.size))
    const secondEmptyIsRight = (await rightAnswer(s, q[1])).trim() === '' ? 1 : 0
    expect(await answer(q[1], '')).toBe(secondEmptyIsRight)
    const state = (verdict: number) => verdict ? 2 : 1
    // Three places are answered and the rest stay 3. For the AI set the tail has two entries, for
    // a card of three it is empty.
    expect(await card()).toEqual([state(first.verdict), state(secondEmptyIsRight), state(emptyIsRight), ...Array(src.size - 3).fill(3)])

    // the last question answered (again, for a card of three): the stored answer is the last one, the position stays on the last
    const last = q[src.size - 1]
    const known = await knownAnswer(s, last)
    expect(await answer(last, known.answer)).toBe(known.verdict)
    expect((await card())[src.size - 1]).toBe(state(known.verdict))
    expect(await position()).toBe(src.size)

    // The favourite endpoint is a toggle: the first call sets `is_fav` to 1 and an identical
    // second call sets it back to 0. `timu_details` is read after both to show that the change was
    // stored and not just reported.
    const fav = await call(s, src.keys.fav, { id: q[0] }, token)
    expect(fav).toMatchObject({ code: 1, data: { is_fav: 1 } })
    expect((await call(s, 'timu_details', { cate_id: SUBJECT, id: q[0] }, token)).data.is_fav).toBe(1)
    expect((await call(s, src.keys.fav, { id: q[0] }, token)).data.is_fav).toBe(0)
    expect((await call(s, 'timu_details', { cate_id: SUBJECT, id: q[0] }, token)).data.is_fav).toBe(0)

    expect((await call(s, src.keys.clear, src.clear(id), token)).code).toBe(1)
    // Clearing removes the answers but not the run itself: for the AI set `card()` still checks
    // that the same `ai_id` comes back, now with its questions unanswered.
    expect(await card()).toEqual(Array(src.size).fill(3))
    expect(await position()).toBe(1)
  })

  test.each(SOURCES)('$name: the card is sent as the JSON of its answer, the states of the user who asks', async (src) => {
    const { s, id } = f
    const me = await addUser(s)
    const raw = async (token: string, aiId: number) => {
      // Goes through `post` directly to see the raw body and headers, which a parsed reply would
      // hide. The numbers among the fields are turned into strings first.
      const res = await post(s.app, route(src.keys.card), Object.fromEntries(Object.entries(src.card(id, aiId)).map(([k, v]) => [k, String(v)])), { token })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
      return res.body
    }
    // The first request names no set, so the AI source learns its id from the reply. The other
    // sources send no `ai_id` and fall back to 0, which their `card` functions ignore.
    const first = JSON.parse(await raw(me.token, 0)) as { data: Array<{ id: number }>, ai_id?: number }
    const aiId = first.ai_id ?? 0
    const q = first.data.map((e) => e.id)
    // one known, one wrong (an analysis question left empty is right when the bank has no answer either)
    const verdicts = [
      (await call(s, src.keys.answer, { id: q[0], answer: (await knownAnswer(s, q[0])).answer }, me.token)).data as number,
      (await call(s, src.keys.answer, { id: q[1], answer: await wrongAnswer(s, q[1]) }, me.token)).data as number,
    ]
    // The first two places follow their verdicts and the rest are unanswered: verdicts [1, 0] on a
    // card of four give [2, 1, 3, 3].
    const states = q.map((_, i) => (i < verdicts.length ? (verdicts[i] ? 2 : 1) : 3))
    // the bytes JSON.stringify gives for the answer: the fields in this order, nothing between them
    const answer = { code: 1, msg: MSG.ok, data: q.map((qid, i) => ({ id: qid, state: states[i] })) }
    // Compares text with text, so a changed field order or an added space fails even though the
    // parsed value would be equal. The spread puts `ai_id` last, after `data`.
    expect(await raw(me.token, aiId)).toBe(JSON.stringify(src.name === 'AI set' ? { ...answer, ai_id: aiId } : answer))
    // another user's card of the same run holds none of these answers
    const other = await addUser(s)
    // Passes 0 and not `aiId`, because one user's set is refused as unknown when another user asks
    // for it.
    const theirs = JSON.parse(await raw(other.token, 0)) as { data: Array<{ state: number }> }
    expect(theirs.data.map((e) => e.state)).toEqual(Array(src.size).fill(3))
  })

  test('an analysis question without a reference answer is right when left empty', async () => {
    const { token } = await addUser(f.s)
    // `qC2` has no reference answer, so the empty text agrees with it and earns a 1.
    expect((await call(f.s, 'unitansqueedit', { id: f.id.qC2, answer: '' }, token)).data).toBe(1)
    // it has no options, so there is no code to give
    expect(await call(f.s, 'unitansqueedit', { id: f.id.qC2, answer: 'A' }, token)).toMatchObject({ code: 0, msg: '答案中有该题没有的选项' })
  })

  // The rows share one question, whose right answer is AC. Case, blanks and the order of the codes
  // do not matter, so ' A\tC\n' and 'c a' both read as AC. The codes have to match completely:
  // neither A nor ABC counts as right.
  test.each([
    ['AC', 'AC', 1], ['AC', 'ac', 1], ['AC', ' A\tC\n', 1], ['AC', 'CA', 1], ['AC', 'c a', 1], ['AC', 'A', 0], ['AC', 'ABC', 0], ['AC', '', 0],
  ])('right answer %s, answer %j: %i', async (_right, given, verdict) => {
    // `_right` fills the test's title and is not used here. A new user per row keeps an earlier
    // row's answer out of the way.
    const { token } = await addUser(f.s)
    expect((await call(f.s, 'unitansqueedit', { id: f.id.qA2, answer: given }, token)).data).toBe(verdict)
  })

  test('a chapter with sub-chapters runs over them in order, and answers count in the chapter that holds them', async () => {
    const { token } = await addUser(f.s)
    // Card order for the parent chapter: the sub-chapter with the qA questions comes before the
    // one with the qB questions.
    const keys = ['qA1', 'qA2', 'qA3', 'qB1', 'qB2', 'qB3']
    const parent = await call(f.s, 'unitCard', { unit_id: f.id.ch }, token)
    expect(parent.data.map((e: { id: number }) => e.id)).toEqual(keys.map((k) => f.id[k]))
    await call(f.s, 'unitansqueedit', { id: f.id.qB1, answer: 'A' }, token)
    const states = (await call(f.s, 'unitCard', { unit_id: f.id.ch }, token)).data.map((e: { state: number }) => e.state)
    // `qB1` is fourth of six, hence the single 2 in the fourth place.
    expect(states).toEqual([3, 3, 3, 2, 3, 3])
    // One past the answered fourth place, although the three before it were skipped.
    expect((await call(f.s, 'unit_postion', { unit_id: f.id.ch }, token)).data).toBe(5)
    // the same question in its paper is another run
    await call(f.s, 'unitansqueedit', { id: f.id.qP1, answer: 'A' }, token)
    // `qP1` was just answered through the chapter endpoint, and its state in the paper's card is
    // still 3, because answers are kept apart by source.
    expect((await call(f.s, 'zhentiCard', { library_id: f.id.pp }, token)).data[0]).toEqual({ id: f.id.qP1, state: 3 })
  })

  test('a wrong answer is logged under its chapter or paper and stays after a right one', async () => {
    const { s, id } = f
    const user = await addUser(s)
    // Rows in order of `id`, so the expected list below can be compared as a whole, with the
    // chapter's row before the paper's.
    const wrongRows = () => s.db.selectFrom('wrong_questions').select(['question_id', 'source', 'scope_id', 'wrong_count'])
      .where('user_id', '=', user.id).orderBy('id').execute()

    // Two wrong answers raise one row's `wrong_count` to 2 instead of adding a second row. The
    // right answer that follows neither lowers the count nor removes the row.
    await call(s, 'unitansqueedit', { id: id.qA1, answer: 'B' }, user.token)
    await call(s, 'unitansqueedit', { id: id.qA1, answer: 'C' }, user.token)
    await call(s, 'unitansqueedit', { id: id.qA1, answer: 'A' }, user.token)
    await call(s, 'zhentiansqueedit', { id: id.qP1, answer: 'B' }, user.token)
    // analysis questions are not judged by the bank and stay out of the log
    await call(s, 'unitansqueedit', { id: id.qB3, answer: '' }, user.token)
    // nor does a question left empty, as recite mode submits on leaving: judged wrong, logged nowhere
    expect(await call(s, 'unitansqueedit', { id: id.qB1, answer: '' }, user.token)).toMatchObject({ code: 1, data: 0 })
    // A single blank counts as empty too, so the rule is not limited to a text of length zero.
    expect(await call(s, 'zhentiansqueedit', { id: id.qP2, answer: ' ' }, user.token)).toMatchObject({ code: 1, data: 0 })
    expect(await wrongRows()).toEqual([
      { question_id: id.qA1, source: 'unit', scope_id: id.chA, wrong_count: 2 },
      { question_id: id.qP1, source: 'library', scope_id: id.pp, wrong_count: 1 },
    ])
  })

  test('a wrong answer in a daily or AI set is logged under the question\'s chapter, else its paper', async () => {
    const { s } = f
    const user = await addUser(s)
    const day = (await call(s, 'dayCard', { subject_id: SUBJECT, library_id: SUBJECT }, user.token)).data.map((e: { id: number }) => e.id)
    const aiSet = await call(s, 'aiCard', { ai_id: 0, subject_id: SUBJECT, library_id: SUBJECT }, user.token)
    // Pairs each question with the endpoint that has to judge it, since daily and AI questions are
    // answered through different ones. A question that came up in both runs is listed and answered
    // twice.
    const asked = [...day.map((q: number) => ['daysqueedit', q] as const), ...aiSet.data.map((e: { id: number }) => ['aisqueedit', e.id] as const)]
    for (const [key, q] of asked) expect((await call(s, key, { id: q, answer: await wrongAnswer(s, q) }, user.token)).code).toBe(1)

    const questions = await s.db.selectFrom('questions').select(['id', 'type', 'chapter_id', 'paper_id']).execute()
    const expected = new Set<string>()
    for (const [, q] of asked) {
      const row = questions.find((r) => r.id === q)!
      // Type 4 questions do not enter the wrong-question log whatever was answered, so no row is
      // expected for them.
      if (row.type === 4) continue
      // The chapter wins when a question has both a chapter and a paper. With chapter 12 and
      // question 34 the key is `unit:12:34`; without a chapter, paper 5 gives `library:5:34`.
      expected.add(row.chapter_id !== null ? `unit:${row.chapter_id}:${q}` : `library:${row.paper_id}:${q}`)
    }
    const logged = await s.db.selectFrom('wrong_questions').select(['source', 'scope_id', 'question_id']).where('user_id', '=', user.id).execute()
    // Compared as sets, because the daily and AI runs may share questions and the query asks for
    // no order.
    expect(new Set(logged.map((r) => `${r.source}:${r.scope_id}:${r.question_id}`))).toEqual(expected)
  })

  test('clearing a chapter clears its answers and wrong questions and nothing of other chapters', async () => {
    const { s, id } = f
    const user = await addUser(s)
    await call(s, 'unitansqueedit', { id: id.qA1, answer: 'B' }, user.token)
    await call(s, 'unitansqueedit', { id: id.qB1, answer: 'B' }, user.token)
    await call(s, 'unitshoucangeedit', { id: id.qA1 }, user.token)
    // `qA1` is the first of `chA`, so the position moves to 2. The answer to `qB1` lies in the
    // other sub-chapter and has no part in it.
    expect((await call(s, 'unit_postion', { unit_id: id.chA }, user.token)).data).toBe(2)

    await call(s, 'emptyTestLog', { unit_id: id.chA }, user.token)
    // Lists the question ids this user has in one table, so a leftover shows up by its id and not
    // just as a number of rows.
    const rows = async (table: 'answers' | 'wrong_questions' | 'favourites') =>
      (await s.db.selectFrom(table).select('question_id').where('user_id', '=', user.id).execute()).map((r) => r.question_id)
    expect(await rows('answers')).toEqual([id.qB1])
    expect(await rows('wrong_questions')).toEqual([id.qB1])
    // Favourites are kept: clearing removes what was answered, not what was marked.
    expect(await rows('favourites')).toEqual([id.qA1])
    expect((await call(s, 'unit_postion', { unit_id: id.chA }, user.token)).data).toBe(1)

    // clearing the parent chapter clears its sub-chapters
    await call(s, 'emptyTestLog', { unit_id: id.ch }, user.token)
    expect(await rows('answers')).toEqual([])
    expect(await rows('wrong_questions')).toEqual([])
  })

  test('clearing without a chapter clears the whole practice log of the user, and only of that user', async () => {
    const { s, id } = f
    const user = await addUser(s)
    const other = await addUser(s)
    // Both users leave the same kind of traces, one answer in each of the four sources. The second
    // user is the control that shows the deletion is bound to the user.
    for (const u of [user, other]) {
      await call(s, 'unitansqueedit', { id: id.qA1, answer: 'B' }, u.token)
      await call(s, 'zhentiansqueedit', { id: id.qP2, answer: 'B' }, u.token)
      const day = await call(s, 'dayCard', { subject_id: SUBJECT, library_id: SUBJECT }, u.token)
      await call(s, 'daysqueedit', { id: day.data[0].id, answer: await wrongAnswer(s, day.data[0].id) }, u.token)
      const aiSet = await call(s, 'aiCard', { ai_id: 0, subject_id: SUBJECT, library_id: SUBJECT }, u.token)
      await call(s, 'aisqueedit', { id: aiSet.data[0].id, answer: await wrongAnswer(s, aiSet.data[0].id) }, u.token)
    }
    await call(s, 'zhentishoucangeedit', { id: id.qP2 }, user.token)

    // With `unit_id` left out the endpoint reaches beyond chapters: the answers given in the
    // paper, the daily set and the AI set go as well.
    expect(await call(s, 'emptyTestLog', {}, user.token)).toMatchObject({ code: 1, msg: '清空成功' })
    const count = async (table: 'answers' | 'wrong_questions' | 'favourites', userId: number) =>
      (await s.db.selectFrom(table).select('id').where('user_id', '=', userId).execute()).length
    // The favourite set above survives, hence the 1 at the end.
    expect([await count('answers', user.id), await count('wrong_questions', user.id), await count('favourites', user.id)]).toEqual([0, 0, 1])
    expect(await count('answers', other.id)).toBe(4)
    // `qA1` and `qP2` are fixed questions that get logged. The daily and AI ones may be of the
    // type that is not logged, or repeat a question, so the exact number is open.
    expect(await count('wrong_questions', other.id)).toBeGreaterThanOrEqual(2)
  })

  test('clearing a daily or AI set keeps the wrong questions filed under their chapters', async () => {
    const { s } = f
    const user = await addUser(s)
    const day = await call(s, 'dayCard', { subject_id: SUBJECT, library_id: SUBJECT }, user.token)
    const q = day.data.map((e: { id: number }) => e.id)
    // A daily set can contain type 4 questions, which are not logged. The test needs one that is,
    // and the `!` relies on the set holding at least one.
    const judged = (await s.db.selectFrom('questions').select(['id', 'type']).where('id', 'in', q).execute()).find((r) => r.type !== 4)!
    await call(s, 'daysqueedit', { id: judged.id, answer: await wrongAnswer(s, judged.id) }, user.token)
    await call(s, 'emptyDayLog', { library_id: SUBJECT }, user.token)
    expect((await call(s, 'dayCard', { subject_id: SUBJECT, library_id: SUBJECT }, user.token)).data.every((e: { state: number }) => e.state === 3)).toBe(true)
    expect((await s.db.selectFrom('wrong_questions').select('question_id').where('user_id', '=', user.id).execute()).map((r) => r.question_id)).toEqual([judged.id])
  })
})

describe('signing in and bad requests', () => {
  let f: Fixture
  // Shared by tests whose requests are refused; tests that store an answer add a user of their
  // own.
  let token: string
  beforeAll(async () => {
    f = await startFixture()
    token = (await addUser(f.s)).token
  })
  afterAll(async () => { await f.s.close() })

  // The twenty endpoints of the four sources plus five that work on a single question. An endpoint
  // that needs a sign-in is covered here once its key is added.
  const KEYS: EndpointKey[] = [
    'unitCard', 'unit_postion', 'unitansqueedit', 'unitshoucangeedit', 'emptyTestLog',
    'zhentiCard', 'zhenti_postion', 'zhentiansqueedit', 'zhentishoucangeedit', 'emptyLibraryLog',
    'dayCard', 'day_postion', 'daysqueedit', 'dayshoucangeedit', 'emptyDayLog',
    'aiCard', 'ai_postion', 'aisqueedit', 'aishoucangeedit', 'emptyAiLog',
    'timu_details', 'timu_jiucuo', 'timu_biji', 'timu_comment', 'aijiexi',
  ]
  test.each(KEYS)('%s without a live token answers 401 and changes nothing', async (key) => {
    // The body suits some of these endpoints and not others, so the 401 also shows that the
    // sign-in is checked first: `dayCard` gets no subject here and still does not complain about
    // it.
    expect(await call(f.s, key, { id: f.id.qA1, unit_id: f.id.chA, answer: 'A' })).toEqual({ code: 401, msg: '请先登录', data: null })
    // A token of 64 characters that belongs to no session, as opposed to no token at all.
    expect(await call(f.s, key, { id: f.id.qA1, unit_id: f.id.chA, answer: 'A' }, 'ab'.repeat(32))).toMatchObject({ code: 401 })
    // Counts the answers of all users, so it relies on running before the tests further down that
    // store valid answers in the same database.
    expect((await f.s.db.selectFrom('answers').select('id').execute()).length).toBe(0)
  })

  // Title, endpoint, fields and expected message. The fields come from a function because the
  // fixture's ids do not exist yet when `test.each` reads the table.
  type Case = [string, EndpointKey, (id: Record<string, number>) => Record<string, string | number>, string]
  // Missing, malformed and unknown ids have separate messages. Without `unit_id` the reply asks
  // for a chapter; 'abc', 0, -3 and '99999999999' are not valid ids; 999999 is valid in form but
  // matches no chapter.
  const cases: Case[] = [
    ['no chapter', 'unitCard', () => ({}), '请选择章节'],
    ['a chapter id of letters', 'unitCard', () => ({ unit_id: 'abc' }), '章节不正确'],
    ['chapter 0', 'unit_postion', () => ({ unit_id: 0 }), '章节不正确'],
    ['a negative chapter', 'unitCard', () => ({ unit_id: -3 }), '章节不正确'],
    ['a chapter id past the range', 'unitCard', () => ({ unit_id: '99999999999' }), '章节不正确'],
    ['an unknown chapter', 'unitCard', () => ({ unit_id: 999_999 }), '没有找到该章节'],
    ['a chapter id with SQL', 'unitCard', () => ({ unit_id: '1 or 1=1' }), '章节不正确'],
    ['no paper', 'zhentiCard', () => ({}), '请选择试卷'],
    ['an unknown paper', 'zhenti_postion', () => ({ library_id: 999_999 }), '没有找到该试卷'],
    ['no subject for the daily set', 'dayCard', () => ({}), '请选择科目'],
    ['an unknown subject', 'dayCard', () => ({ subject_id: 999_999, library_id: 999_999 }), '没有找到该科目'],
    ['a group instead of a subject', 'day_postion', () => ({ library_id: 900 }), '没有找到该科目'],
    ['a subject without questions', 'dayCard', () => ({ subject_id: 902, library_id: 902 }), '该科目暂无题目'],
    ['a subject without questions for an AI set', 'aiCard', () => ({ ai_id: 0, subject_id: 902 }), '该科目暂无题目'],
    ['an AI set id of letters', 'aiCard', () => ({ ai_id: 'x', subject_id: SUBJECT }), 'AI组卷不正确'],
    ['an unknown AI set', 'aiCard', () => ({ ai_id: 999_999, subject_id: SUBJECT }), '没有找到该AI组卷'],
    ['an unknown AI set for the position', 'ai_postion', () => ({ ai_id: 999_999, library_id: SUBJECT }), '没有找到该AI组卷'],
    ['an answer without a question', 'unitansqueedit', () => ({ answer: 'A' }), '请选择题目'],
    ['an answer to an empty question id', 'zhentiansqueedit', () => ({ id: '', answer: 'A' }), '请选择题目'],
    ['an answer to an unknown question', 'unitansqueedit', () => ({ id: 999_999, answer: 'A' }), '没有找到该题目'],
    ['an answer of 201 characters', 'unitansqueedit', (id) => ({ id: id.qA1, answer: 'A'.repeat(201) }), '答案过长'],
    ['a single-choice answer with a code the question lacks', 'unitansqueedit', (id) => ({ id: id.qA1, answer: 'E' }), '答案中有该题没有的选项'],
    ['a multiple-choice answer naming a code twice', 'unitansqueedit', (id) => ({ id: id.qA2, answer: 'AA' }), '答案中有该题没有的选项'],
    ['a multiple-choice answer with a stray letter', 'zhentiansqueedit', (id) => ({ id: id.qP2, answer: 'ACX' }), '答案中有该题没有的选项'],
    ['a true/false answer other than 1 or 0', 'unitansqueedit', (id) => ({ id: id.qA3, answer: '2' }), '答案中有该题没有的选项'],
    ['an analysis question without options answered with a code', 'unitansqueedit', (id) => ({ id: id.qB3, answer: 'A' }), '答案中有该题没有的选项'],
    ['a question in no AI set of the user', 'aisqueedit', (id) => ({ id: id.qA1, answer: 'A' }), '该题不在当前AI组卷中'],
    ['a favourite of a question id of letters', 'unitshoucangeedit', () => ({ id: 'abc' }), '题目不正确'],
    ['a favourite of an unknown question', 'dayshoucangeedit', () => ({ id: 999_999 }), '没有找到该题目'],
    ['a past-paper question kept as a chapter favourite', 'unitshoucangeedit', (id) => ({ id: id.qP2 }), '该题不属于章节练习'],
    ['clearing a chapter id of letters', 'emptyTestLog', () => ({ unit_id: 'x' }), '章节不正确'],
    ['clearing an unknown chapter', 'emptyTestLog', () => ({ unit_id: 999_999 }), '没有找到该章节'],
    ['clearing without a paper', 'emptyLibraryLog', () => ({}), '请选择试卷'],
    ['clearing an unknown subject\'s daily log', 'emptyDayLog', () => ({ library_id: 999_999 }), '没有找到该科目'],
    ['clearing the AI log without a subject', 'emptyAiLog', () => ({}), '请选择科目'],
  ]
  test.each(cases)('%s: code 0 "%s"', async (_name, key, fields, msg) => {
    expect(await call(f.s, key, fields(f.id), token)).toEqual({ code: 0, msg, data: null })
  })

  // the exam reviews post formal-exam questions as chapter answers and mock-exam questions as
  // past-paper answers, whichever list the question stands in
  test.each([
    ['a past-paper question answered as chapter practice', 'unitansqueedit', 'qP2', 'library'],
    ['a chapter question answered as a past paper', 'zhentiansqueedit', 'qA1', 'unit'],
  ] as const)('%s is judged and filed under its own list', async (_name, key, question, filedAs) => {
    const user = await addUser(f.s)
    const wrong = await wrongAnswer(f.s, f.id[question])
    expect(await call(f.s, key, { id: f.id[question], answer: wrong }, user.token)).toMatchObject({ code: 1, data: 0 })
    const rows = await f.s.db.selectFrom('answers').select(['source', 'question_id']).where('user_id', '=', user.id).execute()
    // One row, filed by where the question stands: `qP2` sent to the chapter endpoint still
    // becomes `library`. The wrong-question log below has to agree with it.
    expect(rows).toEqual([{ source: filedAs, question_id: f.id[question] }])
    const logged = await f.s.db.selectFrom('wrong_questions').select('source').where('user_id', '=', user.id).execute()
    expect(logged).toEqual([{ source: filedAs }])
  })

  test('a refused answer stores nothing: no answer, no wrong question, the position unmoved', async () => {
    const user = await addUser(f.s)
    // `qA1` has no option E, the second text still contains an e once blanks are dropped, and AA
    // names a code twice. Refusal comes before judging, so none of them counts as a wrong answer.
    for (const answer of ['E', 'a b e', 'AA']) expect((await call(f.s, 'unitansqueedit', { id: f.id.qA1, answer }, user.token)).code).toBe(0)
    expect(await f.s.db.selectFrom('answers').select('id').where('user_id', '=', user.id).execute()).toEqual([])
    expect(await f.s.db.selectFrom('wrong_questions').select('id').where('user_id', '=', user.id).execute()).toEqual([])
    expect((await call(f.s, 'unit_postion', { unit_id: f.id.chA }, user.token)).data).toBe(1)
    // lower case and spaces are the same answer, as the verdict reads it
    expect(await call(f.s, 'unitansqueedit', { id: f.id.qA2, answer: 'a c' }, user.token)).toMatchObject({ code: 1, data: 1 })
  })

  test('an answer sent as a record or list is refused', async () => {
    // Decoded, the names read `answer[x]`, `answer[0]` and `answer[1]`, which a form parser may
    // turn into an object or an array where the endpoint expects text.
    for (const payload of [`id=${f.id.qA1}&answer%5Bx%5D=A`, `id=${f.id.qA1}&answer%5B0%5D=A&answer%5B1%5D=B`]) {
      const res = await f.s.app.inject({
        method: 'POST', url: `/api.php/qorvex.unit/ansqueedit?token=${token}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload,
      })
      expect(res.json()).toEqual({ code: 0, msg: '答案格式不正确', data: null })
    }
  })

  test('a question outside today\'s daily set is refused', async () => {
    const day = await call(f.s, 'dayCard', { subject_id: SUBJECT, library_id: SUBJECT }, token)
    const inSet = new Set(day.data.map((e: { id: number }) => e.id))
    // Takes the first fixture question, by keys that start with q, that today's set leaves out.
    // The `!` relies on the fixture having more such questions than the set holds.
    const outside = Object.entries(f.id).find(([k, v]) => k.startsWith('q') && !inSet.has(v))![1]
    expect(await call(f.s, 'daysqueedit', { id: outside, answer: 'A' }, token)).toEqual({ code: 0, msg: '该题不在今日练习中', data: null })
  })

  test('another user\'s AI set is answered as unknown', async () => {
    const owner = await addUser(f.s)
    const set: Body = await call(f.s, 'aiCard', { ai_id: 0, subject_id: SUBJECT }, owner.token)
    expect(await call(f.s, 'aiCard', { ai_id: set.ai_id, subject_id: SUBJECT }, token)).toEqual({ code: 0, msg: '没有找到该AI组卷', data: null })
    // Answering is checked as well as viewing. The question really is in the set, so the refusal
    // comes from whose set it is and not from the question.
    expect(await call(f.s, 'aisqueedit', { ai_id: set.ai_id, id: set.data[0].id, answer: 'A' }, token)).toMatchObject({ code: 0, msg: '没有找到该AI组卷' })
  })
})
