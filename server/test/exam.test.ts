/*
 * Drives the exam endpoints of a fixture server through whole sittings: begin, answer, hand in,
 * and what the lists, the answer card and the records show afterwards. All tests share one server,
 * one database and one clock, which they move forward themselves to reach a deadline or to tell
 * two hand-ins apart. Because rows from earlier tests stay, each test takes fresh users and
 * compares table counts before and after an action, not with fixed totals. The helpers translate
 * the content keys of the bank into row ids, which are known only after the import in beforeAll.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { importBank } from '../src/content/importer'
import { EXAM_GRACE_SECONDS, MSG_EXAM, sweepExpiredAttempts } from '../src/services/exam'
import { addUser, bank, call, startFixture, type Body, type Fixture } from './practice-fixture'

const SUBJECT = 901
const OTHER_SUBJECT = 902

// Exams over the fixture bank: a formal exam of five questions sharing 100 (an analysis question
// scores nothing, so the four others take 25 each), a mock exam of two questions at 5 each, a
// material, and an exam of another subject.
const exams = {
  format: 'lanxu-bank/1',
  chapters: [{ key: 'pe.ch', subject: 'pe', title: '第一章 其他' }],
  questions: [{ key: 'qE1', chapter: 'pe.ch', type: 'single', stem: '其他科目的题', options: ['甲', '乙'], answer: 'A' }],
  exams: [
    { key: 'ex.f', subject: 'ps', kind: 'formal', title: '生理学考试', duration: 60, totalScore: 100, questions: ['qA1', 'qA2', 'qA3', 'qB3', 'qP2'] },
    { key: 'ex.m', subject: 'ps', kind: 'mock', title: '血液模拟&测验', duration: 10, scoreEach: 5, questions: ['qB1', 'qB2'] },
    { key: 'ex.mat', subject: 'ps', kind: 'mock', title: '循环资料', duration: 30, material: true, questions: ['qP1', 'qP3'] },
    { key: 'ex.o', subject: 'pe', kind: 'formal', title: '其他科目考试', duration: 30, questions: ['qE1'] },
  ],
}

/**
 * up_time is the moment of the hand-in and usetime the time spent, both in seconds. rank_percent
 * stays null until the exam has enough hand-ins.
 */
interface Summary { up_time: number, usetime: number, score: number, dadui_num: number, total_num: number, rank_percent: number | null, exam_id: number }

describe('exams', () => {
  let f: Fixture
  // Row id of each exam by its content key; the rank test adds its own exam later.
  const exam: Record<string, number> = {}
  // The server clock counts milliseconds, while the exam times in the replies are whole seconds.
  const now = (): number => Math.floor(f.s.app.ctx.clock() / 1000)

  beforeAll(async () => {
    f = await startFixture()
    // The exams name their subjects by the keys 'ps' and 'pe', which are not defined in the object
    // above, so the subjects of the fixture bank are passed along.
    await importBank(f.s.db, { ...exams, subjects: bank.subjects })
    for (const r of await f.s.db.selectFrom('exams').select(['id', 'key']).execute()) exam[r.key] = r.id
    // Read after the import, so that the ids include qE1, which this file adds.
    for (const r of await f.s.db.selectFrom('questions').select(['id', 'key']).execute()) f.id[r.key] = r.id
  })
  afterAll(async () => { await f.s.close() })

  // Each call signs up a new user. A handed-in exam cannot be begun again, so a test that reused
  // another's user could be refused.
  async function user(): Promise<string> {
    return (await addUser(f.s)).token
  }
  const begin = (token: string, key: string): Promise<Body> => call(f.s, 'exam_begin', { exam_id: exam[key] }, token)
  const answer = (token: string, key: string, q: string, a: string): Promise<Body> =>
    call(f.s, 'exam_answer', { exam_id: exam[key], question_id: f.id[q], answer: a }, token)
  // One state per question in the order of the exam: 1 answered wrong, 2 answered right, 3 not
  // answered.
  const card = async (token: string, key: string): Promise<number[]> =>
    (await call(f.s, 'examCard', { exam_id: exam[key] }, token)).data.map((e: { state: number }) => e.state)
  const position = async (token: string, key: string): Promise<number> => (await call(f.s, 'examPosition', { exam_id: exam[key] }, token)).data
  // For hand-ins that must succeed: the summary arrives in msg, not in data. Tests that expect a
  // refusal call exam_end directly.
  const handIn = async (token: string, key: string): Promise<Summary> => {
    const res = await call(f.s, 'exam_end', { exam_id: exam[key] }, token)
    expect(res.code).toBe(1)
    return res.msg as Summary
  }
  // An undefined token asks for the list without signing in.
  const listed = async (token: string | undefined, key: 'examinationList' | 'mockExaminationList') =>
    (await call(f.s, key, { subject_id: SUBJECT, page: 1, limit: 16 }, token)).data
  // Counts the stored answers of all users and exams, so it is useful only as a comparison before
  // and after a step.
  const storedAnswers = async (): Promise<number> =>
    Number((await f.s.db.selectFrom('exam_attempt_answers').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  test('the lists give each exam its size, total, time, kind and whether it may be begun; materials are not listed', async () => {
    const formal = await listed(undefined, 'examinationList')
    expect(formal).toEqual({ total: 1, data: [{ id: exam['ex.f'], exam_name: '生理学考试', type: 1, type_text: '正式考试', is_allow: 1, num: 5, score: 100, givetime: 60 }] })
    // 'ex.mat' is a mock exam of the same subject, so a total of 1 shows that the material is left
    // out. The score of 10 is two questions at 5 each.
    const mock = await listed(await user(), 'mockExaminationList')
    expect(mock.data.map((e: { exam_name: string, type_text: string, score: number }) => [e.exam_name, e.type_text, e.score]))
      .toEqual([['血液模拟&测验', '模拟考试', 10]])
    expect(mock.total).toBe(1)
  })

  test('begin opens an attempt ending after the time allowed; a second begin resumes it with the same end', async () => {
    const token = await user()
    const first = await begin(token, 'ex.f')
    expect(first.code).toBe(1)
    expect(first.data.endtime).toBe(now() + 60 * 60)
    expect(await card(token, 'ex.f')).toEqual([3, 3, 3, 3, 3])
    expect(await position(token, 'ex.f')).toBe(1)

    expect((await answer(token, 'ex.f', 'qA1', 'A')).data).toBe(1)
    expect((await answer(token, 'ex.f', 'qA3', '0')).data).toBe(0)
    // With the clock five minutes further, an end computed anew by the second begin would be 300
    // seconds later and would show.
    f.s.advance(5 * 60_000)
    const again = await begin(token, 'ex.f')
    expect(again.data.endtime).toBe(first.data.endtime)
    // In exam order: qA1 right, qA2 open, qA3 wrong, qB3 and qP2 open. Resuming has kept both
    // answers.
    expect(await card(token, 'ex.f')).toEqual([2, 3, 1, 3, 3])
    // the number after the last answered question, never past the end
    expect(await position(token, 'ex.f')).toBe(4)
    // qP2 is the fifth and last question, so the number after it would be 6 and is held at 5.
    // Before this, the position was 4 because qA3 is the third, although qA2 was still open.
    await answer(token, 'ex.f', 'qP2', 'A')
    expect(await position(token, 'ex.f')).toBe(5)

    const details = await call(f.s, 'exam_timu_details', { cate_id: SUBJECT, exam_id: exam['ex.f'], question_id: f.id.qA3 }, token)
    expect(details.data).toMatchObject({ id: f.id.qA3, type: 3, user_answer: '0' })
    const unanswered = await call(f.s, 'exam_timu_details', { cate_id: SUBJECT, exam_id: exam['ex.f'], question_id: f.id.qA2 }, token)
    expect(unanswered.data.user_answer).toBe('')
  })

  test('scoring: all or nothing per question, multiple choice as a set of codes, analysis neither scored nor wrong', async () => {
    const { id: userId, token } = await addUser(f.s)
    await begin(token, 'ex.f')
    const verdicts: Array<[string, string, number]> = [
      ['qA1', 'B', 0],
      ['qA1', 'a', 1], // the last answer counts
      ['qA2', 'A', 0], // a subset of AC
      ['qA3', '1', 1],
      ['qB3', '', 1], // analysis: not judged
      ['qP2', 'd c a', 1], // ACD in another order, written loosely
    ]
    // The answers go in one after the other because qA1 comes twice and the second one has to
    // replace the first.
    for (const [q, a, v] of verdicts) {
      const res = await answer(token, 'ex.f', q, a)
      // The question and the answer are part of the comparison so that a failure names its case.
      expect([q, a, res.code, res.data]).toEqual([q, a, 1, v])
      expect(res.msg).not.toBe('')
    }
    f.s.advance(754_000)
    // qA1, qA3 and qP2 are right, which makes 3 × 25 = 75. The analysis question qB3 got verdict 1
    // when answered, yet it adds nothing to dadui_num, while total_num still includes it.
    expect(await handIn(token, 'ex.f')).toMatchObject({ up_time: now(), usetime: 754, score: 75, dadui_num: 3, total_num: 5 })
    // the exam wrong-question log is the wrong answers of handed-in attempts: only qA2
    const wrong = await f.s.db.selectFrom('exam_attempt_answers').innerJoin('exam_attempts', 'exam_attempts.id', 'exam_attempt_answers.attempt_id')
      .select('exam_attempt_answers.question_id').where('exam_attempt_answers.is_right', '=', 0)
      .where('exam_attempts.submitted_at', 'is not', null).where('exam_attempts.exam_id', '=', exam['ex.f'])
      .where('exam_attempts.user_id', '=', userId)
      .execute()
    expect(wrong.map((w) => w.question_id)).toEqual([f.id.qA2])
  })

  test('a second hand-in answers the same summary; answers after the hand-in are judged and not stored', async () => {
    const token = await user()
    await begin(token, 'ex.m')
    await answer(token, 'ex.m', 'qB1', 'A')
    f.s.advance(30_000)
    const first = await handIn(token, 'ex.m')
    expect(first).toMatchObject({ score: 5, dadui_num: 1, total_num: 2, usetime: 30 })
    const before = await storedAnswers()
    // The right answer still gets verdict 1, but the message says it was not kept and the row
    // count stays the same.
    const late = await answer(token, 'ex.m', 'qB2', 'A')
    expect([late.code, late.data]).toEqual([1, 1])
    expect(late.msg).toBe(MSG_EXAM.rightNotKept)
    expect(await storedAnswers()).toBe(before)
    f.s.advance(60_000)
    // A minute has passed, so equality also shows that up_time and usetime were fixed by the first
    // hand-in.
    expect(await handIn(token, 'ex.m')).toEqual(first)
    // qB2 still counts as unanswered, since its right answer came after the hand-in.
    expect(await card(token, 'ex.m')).toEqual([2, 3])
  })

  test('a handed-in exam is no longer offered and cannot be begun again; its record is listed newest first', async () => {
    const token = await user()
    await begin(token, 'ex.m')
    await handIn(token, 'ex.m')
    // Puts one second between the two hand-ins. Without it both would carry the same up_time and
    // newest first would not settle their order; it is also why the older record below has now() -
    // 1.
    f.s.advance(1000)
    await begin(token, 'ex.f')
    await handIn(token, 'ex.f')
    expect((await listed(token, 'mockExaminationList')).data[0].is_allow).toBe(0)
    const again = await begin(token, 'ex.m')
    expect(again).toMatchObject({ code: 0, msg: '您已参加过本场考试，不能重复考试' })
    const records = (await call(f.s, 'record', { subject_id: SUBJECT, page: 1, limit: 10 }, token)).data
    expect(records.total).toBe(2)
    expect(records.data.map((r: { exam_name: string, type: number }) => [r.exam_name, r.type])).toEqual([['生理学考试', 1], ['血液模拟&测验', 2]])
    expect(records.data[1]).toMatchObject({ exam_id: exam['ex.m'], score: 0, up_time: now() - 1 })
    expect((await call(f.s, 'record', { subject_id: OTHER_SUBJECT, page: 1, limit: 10 }, token)).data).toEqual({ data: [], total: 0 })
  })

  test('the server holds the end: a late answer is refused and the attempt is closed with what came before the end', async () => {
    const token = await user()
    const { data } = await begin(token, 'ex.m')
    await answer(token, 'ex.m', 'qB1', 'A')
    // within the grace an answer still counts
    f.s.advance((10 * 60 + EXAM_GRACE_SECONDS - 5) * 1000)
    expect((await answer(token, 'ex.m', 'qB2', 'A')).code).toBe(1)
    const stored = await storedAnswers()
    // The clock stood 5 seconds before the end of the grace, so this moves it 5 seconds past it.
    f.s.advance(10_000)
    const late = await answer(token, 'ex.m', 'qB1', 'B')
    expect(late).toMatchObject({ code: 0, msg: MSG_EXAM.late })
    expect(await storedAnswers()).toBe(stored)
    // handed in at the end, with both answers it had
    expect(await handIn(token, 'ex.m')).toMatchObject({ up_time: data.endtime, usetime: 600, score: 10, dadui_num: 2 })
  })

  test('an attempt whose end passed is closed when the user is next seen, or by the sweep', async () => {
    const seen = await user()
    const unseen = await user()
    await begin(seen, 'ex.m')
    await answer(seen, 'ex.m', 'qB1', 'A')
    const { data } = await begin(unseen, 'ex.m')
    await answer(unseen, 'ex.m', 'qB2', 'A')
    // One second past the grace, so both attempts are due to be closed, though nobody has handed
    // them in.
    f.s.advance((10 * 60 + EXAM_GRACE_SECONDS + 1) * 1000)

    // The first request of this user since the end passed. It must already show the exam as taken,
    // without a hand-in or a sweep.
    expect((await listed(seen, 'mockExaminationList')).data[0].is_allow).toBe(0)
    const [record] = (await call(f.s, 'record', { subject_id: SUBJECT, page: 1, limit: 10 }, seen)).data.data
    expect(record).toMatchObject({ exam_id: exam['ex.m'], score: 5, up_time: data.endtime })

    const open = () => f.s.db.selectFrom('exam_attempts').select('id').where('submitted_at', 'is', null).where('exam_id', '=', exam['ex.m']).execute()
    // Makes sure the sweep has work to do: the second user has sent nothing since the end, so that
    // attempt is still open.
    expect((await open()).length).toBeGreaterThan(0)
    expect(await sweepExpiredAttempts(f.s.app.ctx)).toBeGreaterThan(0)
    expect(await open()).toEqual([])
    // The sweep has closed this attempt already, so the hand-in returns the summary settled then,
    // with the end of the exam as its time.
    expect(await handIn(unseen, 'ex.m')).toMatchObject({ up_time: data.endtime, score: 5, dadui_num: 1 })
  })

  test('the rank is (those below + half of those level) over every hand-in, from the exam\'s histogram, given once there are 20', async () => {
    // a fresh exam of its own, so that earlier tests' candidates do not count
    await importBank(f.s.db, { format: 'lanxu-bank/1', exams: [{ key: 'ex.r', subject: 'ps', kind: 'mock', title: '排名', duration: 10, questions: ['qB1', 'qB2'] }] })
    exam['ex.r'] = (await f.s.db.selectFrom('exams').select('id').where('key', '=', 'ex.r').executeTakeFirstOrThrow()).id
    // One complete sitting by a new user. 'A' is the right answer to both questions and the exam
    // sets no scoreEach, so each key passed in adds one point and an empty list scores 0. Sittings
    // are awaited one by one, because the rank depends on the hand-ins made before.
    const sit = async (rightOnes: string[]): Promise<Summary> => {
      const token = await user()
      await begin(token, 'ex.r')
      for (const q of rightOnes) await answer(token, 'ex.r', q, 'A')
      return handIn(token, 'ex.r')
    }
    // 19 hand-ins: 4 scored nothing, 10 one question, 5 both
    for (let i = 0; i < 19; i++) expect((await sit(i < 4 ? [] : i < 14 ? ['qB1'] : ['qB1', 'qB2'])).rank_percent).toBeNull()
    // the 20th scores 1 like 10 others: (4 below + 11 level / 2) / 20 = 47.5 %
    expect((await sit(['qB2'])).rank_percent).toBe(48)
    // the 21st scores 2 like 5 others: (15 + 6 / 2) / 21 = 85.7 %
    expect((await sit(['qB1', 'qB2'])).rank_percent).toBe(86)
  })

  test('another user\'s attempt is not reachable', async () => {
    const owner = await user()
    const other = await user()
    await begin(owner, 'ex.f')
    await answer(owner, 'ex.f', 'qA1', 'A')
    const before = await storedAnswers()
    // The other user gets the same refusal as for an exam never begun, since the attempt belongs
    // to its owner alone. The card and the hand-in below answer likewise.
    expect(await answer(other, 'ex.f', 'qA1', 'B')).toMatchObject({ code: 0, msg: MSG_EXAM.notBegun })
    expect(await call(f.s, 'examCard', { exam_id: exam['ex.f'] }, other)).toMatchObject({ code: 0, msg: MSG_EXAM.notBegun })
    expect(await call(f.s, 'exam_end', { exam_id: exam['ex.f'] }, other)).toMatchObject({ code: 0, msg: MSG_EXAM.notBegun })
    expect(await storedAnswers()).toBe(before)
    // The owner's first question is still right, so the other user's 'B' did not replace the
    // stored 'A'.
    expect(await card(owner, 'ex.f')).toEqual([2, 3, 3, 3, 3])
  })

  test('bad input is refused with a message and stores nothing', async () => {
    const token = await user()
    await begin(token, 'ex.f')
    const attempts = async (): Promise<number> =>
      Number((await f.s.db.selectFrom('exam_attempts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    // Each request is wrapped in a function so that it is sent inside the loop, after the counts
    // have been taken, and not while this array is built.
    const cases: Array<[string, () => Promise<Body>, string]> = [
      ['begin an unknown exam', () => call(f.s, 'exam_begin', { exam_id: 999_999 }, token), MSG_EXAM.noExam],
      ['begin without an exam', () => call(f.s, 'exam_begin', {}, token), '请选择考试'],
      ['begin an exam of another subject', () => call(f.s, 'exam_begin', { exam_id: exam['ex.o'], subject_id: SUBJECT }, token), MSG_EXAM.otherSubject],
      ['answer a question not in the exam', () => answer(token, 'ex.f', 'qB1', 'A'), MSG_EXAM.notInExam],
      ['answer with a code the question lacks', () => answer(token, 'ex.f', 'qA1', 'E'), MSG_EXAM.foreignCode],
      ['answer an exam never begun', () => answer(token, 'ex.m', 'qB1', 'A'), MSG_EXAM.notBegun],
      ['answer with a malformed exam id', () => call(f.s, 'exam_answer', { exam_id: 'x1', question_id: f.id.qA1, answer: 'A' }, token), '考试不正确'],
      ['hand in an exam never begun', () => call(f.s, 'exam_end', { exam_id: exam['ex.m'] }, token), MSG_EXAM.notBegun],
      ['read a question not in the exam', () => call(f.s, 'exam_timu_details', { exam_id: exam['ex.f'], question_id: f.id.qB1 }, token), MSG_EXAM.notInExam],
    ]
    for (const [name, run, msg] of cases) {
      // Counted anew for every case, so that a refused request that leaves a row behind is
      // reported under its own name.
      const [a, s] = [await attempts(), await storedAnswers()]
      const res = await run()
      expect([name, res.code, res.msg]).toEqual([name, 0, msg])
      expect([name, await attempts(), await storedAnswers()]).toEqual([name, a, s])
    }
    // Without a token the reply is 401, unlike the refusals above, which carry code 0 and a
    // message.
    expect((await call(f.s, 'exam_begin', { exam_id: exam['ex.f'] })).code).toBe(401)
  })

  test('a material reads without an attempt; its answers are judged and not stored', async () => {
    const token = await user()
    // No begin comes first: for a material the card and the position answer as if nothing had been
    // answered yet, where an ordinary exam would be refused.
    expect(await card(token, 'ex.mat')).toEqual([3, 3])
    expect(await position(token, 'ex.mat')).toBe(1)
    const before = await storedAnswers()
    expect(await answer(token, 'ex.mat', 'qP1', 'A')).toMatchObject({ code: 1, data: 1 })
    expect(await storedAnswers()).toBe(before)
    // Answering has opened no attempt, so there is nothing to hand in.
    expect((await call(f.s, 'exam_end', { exam_id: exam['ex.mat'] }, token)).code).toBe(0)
  })
})
