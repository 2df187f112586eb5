/*
 * Exercises the wrong-question lists, favourite lists and exam wrong-question log through the
 * server's endpoints. A test signs up its own user, answers questions through the practice or exam
 * endpoints, then compares what the lists, cards and removals report. The one server in `f` is
 * shared across the file, so tests stay apart by using new users rather than a new database, and
 * rows left by earlier tests remain in it. Exams are the exception to the endpoint route: they are
 * written straight to the database, because a test has to choose their kind and question order.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { EndpointKey } from '../src/routes/paths'
import { addUser, call, rightAnswer, startFixture, SUBJECT, EMPTY_SUBJECT, wrongAnswer, type Body, type Fixture } from './practice-fixture'

type User = { id: number, token: string }

/**
 * Assigned in the file-level `beforeAll`, so it may be read inside tests and hooks but is still
 * undefined while `describe` bodies and case tables are being built.
 */
let f: Fixture
beforeAll(async () => { f = await startFixture() })
afterAll(async () => { await f.s.close() })

/**
 * Keeps the order of the rows, so comparing the result with an array also checks sorting. A
 * refused request fails here on its code instead of passing for an empty list.
 */
const ids = (res: Body): number[] => {
  expect(res.code).toBe(1)
  return (res.data as Array<{ id: number }>).map((e) => e.id)
}

/**
 * Returns the verdict the endpoint sends back: 0 for a wrong answer, 1 for a right one. Callers
 * compare that number, because code 1 says only that the answer was accepted.
 */
async function answer(key: EndpointKey, qid: number, a: string, token: string): Promise<number> {
  const res = await call(f.s, key, { id: qid, answer: a }, token)
  expect(res.code).toBe(1)
  return res.data as number
}

async function answerWrong(key: EndpointKey, keys: string[], token: string): Promise<void> {
  // The answers go in one after another, in the order of `keys`. Checking for 0 proves that the
  // prepared answer really was judged wrong before a test relies on the log.
  for (const k of keys) expect(await answer(key, f.id[k], await wrongAnswer(f.s, f.id[k]), token)).toBe(0)
}

async function list(key: EndpointKey, token: string, extra: Record<string, number> = {}): Promise<Body> {
  // `extra` is spread last, so it can add a field such as `type` or replace a default such as
  // `limit` or `subject_id`. Success is required here, so refused lists have to be requested with
  // `call` directly.
  const res = await call(f.s, key, { subject_id: SUBJECT, page: 1, limit: 10, ...extra }, token)
  expect(res.code).toBe(1)
  return res
}

// ---- exams ----

let examNo = 0

/** An exam of the test subject over the given questions, in that order. */
async function addExam(kind: 1 | 2, title: string, questions: string[]): Promise<number> {
  const { s, id } = f
  // The counter is raised before use, giving `review-exam-1`, `review-exam-2` and so on. Exams
  // stay in the shared database between tests, and the counter keeps their keys distinct even
  // where titles or questions repeat.
  const exam = await s.db.insertInto('exams').values({
    key: `review-exam-${++examNo}`, subject_id: SUBJECT, kind, title, duration_minutes: 60, created_at: 1_700_000_000,
  }).returning('id').executeTakeFirstOrThrow()
  // The array index becomes `sort`: for qB1, qA2, qA1 the rows get 0, 1 and 2. The exam card tests
  // depend on this order differing from the bank's.
  await s.db.insertInto('exam_questions')
    .values(questions.map((k, i) => ({ exam_id: exam.id, question_id: id[k], score: 1, sort: i })))
    .execute()
  return exam.id
}

/**
 * Sits an exam through the exam endpoints: the questions in `wrong` answered wrong, those in
 * `right` right, then handed in unless told otherwise. Answers the attempt's id.
 */
async function sit(user: User, examId: number, wrong: string[], right: string[] = [], handIn = true): Promise<number> {
  const { s, id } = f
  // The attempt has to be begun before answers are sent, and the reply carries the `exam_user_id`
  // that the card endpoint later takes. The whole reply is the assertion message, so a refusal
  // shows its reason.
  const begun = await call(s, 'exam_begin', { exam_id: examId, subject_id: SUBJECT }, user.token)
  expect(begun.code, JSON.stringify(begun)).toBe(1)
  // Answers are sent with the wrong ones first, not in exam order, so a card in exam order cannot
  // be an echo of the answering order. A key in both lists would be answered wrong both times,
  // since `wrong` is what decides.
  for (const k of [...wrong, ...right]) {
    const answer = wrong.includes(k) ? await wrongAnswer(s, id[k]) : await rightAnswer(s, id[k])
    const res = await call(s, 'exam_answer', { exam_id: examId, question_id: id[k], answer }, user.token)
    expect([res.code, res.data]).toEqual([1, wrong.includes(k) ? 0 : 1])
  }
  // With `handIn` false the attempt stays open, which is how a test gets a running attempt that
  // the log must leave out.
  if (handIn) expect((await call(s, 'exam_end', { exam_id: examId }, user.token)).code).toBe(1)
  return begun.data.exam_user_id as number
}

describe('wrong-question and favourite lists', () => {
  test('rows name their chapter and its unit, or the paper, and each count equals the card it opens', async () => {
    const { s, id } = f
    const { token } = await addUser(s)
    // Four questions over three chapters: qA1 and qA3 fall in chA, qB2 in chB and qP1 in chC,
    // hence the counts 2, 1 and 1 below. `total` is 3 because it counts chapters, not questions.
    await answerWrong('unitansqueedit', ['qB2', 'qA3', 'qA1', 'qP1'], token)
    await answerWrong('zhentiansqueedit', ['qP2', 'qP3'], token)
    // qA2 is made a favourite without having been answered, and qA3 is wrong without being a
    // favourite, so the two chA cards must differ: qA1 and qA3 against qA1 and qA2.
    for (const k of ['qA1', 'qA2']) await call(s, 'unitshoucangeedit', { id: id[k] }, token)
    await call(s, 'zhentishoucangeedit', { id: id.qP3 }, token)

    const chapters = (await list('wrongQuestion', token)).data
    expect(chapters).toEqual({
      total: 3,
      data: [
        { id: id.chA, unit_name: '第一节 细胞', parent_unit: '第一章 生理学', error_num: 2 },
        { id: id.chB, unit_name: '第二节 血液', parent_unit: '第一章 生理学', error_num: 1 },
        // a top-level chapter belongs to the subject
        { id: id.chC, unit_name: '第二章 循环', parent_unit: '测试科目', error_num: 1 },
      ],
    })
    expect((await list('zhenti_wrongQuestion', token)).data).toEqual({
      total: 1, data: [{ id: id.pp, library_name: '2023年真题', error_num: 2 }],
    })
    expect((await list('collect', token)).data).toEqual({
      total: 1, data: [{ id: id.chA, unit_name: '第一节 细胞', parent_unit: '第一章 生理学', num: 2 }],
    })
    expect((await list('zhenti_collect', token)).data).toEqual({ total: 1, data: [{ id: id.pp, library_name: '2023年真题', num: 1 }] })

    // cards in the bank's order, whatever order the answers came in
    expect(ids(await call(s, 'unit_errorCard', { unit_id: id.chA }, token))).toEqual([id.qA1, id.qA3])
    expect(ids(await call(s, 'unit_errorCard', { unit_id: id.chB }, token))).toEqual([id.qB2])
    expect(ids(await call(s, 'unit_errorCard', { unit_id: id.chC }, token))).toEqual([id.qP1])
    expect(ids(await call(s, 'library_errorCard', { library_id: id.pp }, token))).toEqual([id.qP2, id.qP3])
    expect(ids(await call(s, 'unit_fav_card', { unit_id: id.chA }, token))).toEqual([id.qA1, id.qA2])
    expect(ids(await call(s, 'library_fav_card', { library_id: id.pp }, token))).toEqual([id.qP3])
    // a chapter above the logged ones holds none of them itself
    expect(ids(await call(s, 'unit_errorCard', { unit_id: id.ch }, token))).toEqual([])
  })

  test('another subject and another user see none of it; no rows is an empty page', async () => {
    const { s } = f
    const a = await addUser(s)
    const b = await addUser(s)
    // The single wrong answer belongs to `a` in the test subject, so the lists below are empty
    // because of the user in one case and the subject in the other.
    await answerWrong('unitansqueedit', ['qA1'], a.token)
    expect((await list('wrongQuestion', b.token)).data).toEqual({ total: 0, data: [] })
    expect((await list('wrongQuestion', a.token, { subject_id: EMPTY_SUBJECT })).data).toEqual({ total: 0, data: [] })
    expect(ids(await call(s, 'unit_errorCard', { unit_id: f.id.chA }, b.token))).toEqual([])
  })

  test('pages of the list follow one another and keep the total', async () => {
    const { s, id } = f
    const { token } = await addUser(s)
    await answerWrong('unitansqueedit', ['qA1', 'qB1', 'qP1'], token)
    // Three chapters at two per page give two rows, one row and none. The page past the end still
    // succeeds and reports a total of 3. `Promise.all` keeps the results in page order, whichever
    // request finishes first.
    const pages = await Promise.all([1, 2, 3].map((page) => list('wrongQuestion', token, { page, limit: 2 })))
    expect(pages.map((p) => p.data.total)).toEqual([3, 3, 3])
    expect(pages.map((p) => p.data.data.map((r: { id: number }) => r.id))).toEqual([[id.chA, id.chB], [id.chC], []])
  })
})

describe('removing mastered questions', () => {
  // Both rows run the same steps against the chapter endpoints and the past-paper endpoints. `as
  // const` keeps the names as literal types, so they are accepted as endpoint keys and as keys of
  // the fixture's ids.
  test.each([
    { name: 'chapter', answerKey: 'unitansqueedit', listKey: 'wrongQuestion', cardKey: 'unit_errorCard', removeKey: 'unit_remove_error', field: 'unit_id', group: 'chA', questions: ['qA1', 'qA3'] },
    { name: 'past paper', answerKey: 'zhentiansqueedit', listKey: 'zhenti_wrongQuestion', cardKey: 'library_errorCard', removeKey: 'library_remove_error', field: 'library_id', group: 'pp', questions: ['qP2', 'qP3'] },
  ] as const)('$name: a removal is idempotent and the list follows the card down to no row', async (c) => {
    const { s, id } = f
    const { token } = await addUser(s)
    await answerWrong(c.answerKey, [...c.questions], token)
    // `card` and `count` ask the server again on each call, so they show the state after the
    // latest removal. The computed field name sends `unit_id` or `library_id` as the case needs.
    const card = async () => ids(await call(s, c.cardKey, { [c.field]: id[c.group] }, token))
    const count = async () => ((await list(c.listKey, token)).data.data as Array<{ error_num: number }>).map((r) => r.error_num)

    // The second round removes a question that is already gone. It must get the same success reply
    // and leave the other question alone, so the count stays at 1 in both rounds.
    for (let i = 0; i < 2; i++) {
      const res = await call(s, c.removeKey, { id: id[c.questions[0]] }, token)
      expect([res.code, res.msg]).toEqual([1, '操作成功'])
      expect(await card()).toEqual([id[c.questions[1]]])
      expect(await count()).toEqual([1])
    }
    await call(s, c.removeKey, { id: id[c.questions[1]] }, token)
    expect(await card()).toEqual([])
    // An empty array, not `[0]`: once its last question is removed, the chapter or paper loses its
    // row altogether.
    expect(await count()).toEqual([])
  })

  test('a removal reaches only the signed-in user\'s own log, and only the list it names', async () => {
    const { s, id } = f
    const a = await addUser(s)
    const b = await addUser(s)
    // qP1 stands in chapter chC and in the paper: wrong in both lists
    await answerWrong('unitansqueedit', ['qP1'], a.token)
    await answerWrong('zhentiansqueedit', ['qP1'], a.token)
    await answerWrong('unitansqueedit', ['qP1'], b.token)

    // User `b` removes first, while `a` still has the same question in the same chapter log. Had
    // `a` gone first, the check that `a` keeps the entry could not be made.
    const res = await call(s, 'unit_remove_error', { id: id.qP1 }, b.token)
    expect(res.code).toBe(1)
    expect(ids(await call(s, 'unit_errorCard', { unit_id: id.chC }, b.token))).toEqual([])
    expect(ids(await call(s, 'unit_errorCard', { unit_id: id.chC }, a.token))).toEqual([id.qP1])

    await call(s, 'unit_remove_error', { id: id.qP1 }, a.token)
    expect(ids(await call(s, 'unit_errorCard', { unit_id: id.chC }, a.token))).toEqual([])
    // The chapter removal must leave the past-paper entry for the same question, so the log has to
    // tell apart where the wrong answer was given.
    expect(ids(await call(s, 'library_errorCard', { library_id: id.pp }, a.token))).toEqual([id.qP1])
  })

  test('a right answer given in review is stored as the latest answer and leaves the question in the log', async () => {
    const { s, id } = f
    const { token } = await addUser(s)
    await answerWrong('unitansqueedit', ['qA1'], token)
    // The error log and the latest answer part ways here. After wrong then right, the error card
    // and its count still hold qA1, while the practice card and the question details reflect the
    // right answer.
    expect(await answer('unitansqueedit', id.qA1, await rightAnswer(s, id.qA1), token)).toBe(1)
    expect(ids(await call(s, 'unit_errorCard', { unit_id: id.chA }, token))).toEqual([id.qA1])
    expect((await list('wrongQuestion', token)).data.data[0].error_num).toBe(1)
    const practice = await call(s, 'unitCard', { unit_id: id.chA }, token)
    expect(practice.data[0]).toEqual({ id: id.qA1, state: 2 })
    expect((await call(s, 'timu_details', { id: id.qA1 }, token)).data.user_answer).toBe(await rightAnswer(s, id.qA1))
  })
})

describe('the exam wrong-question log', () => {
  test('handed-in attempts with wrong questions, by kind, latest first; counts equal cards in the exam\'s order', async () => {
    const { s, id } = f
    const user = await addUser(s)
    // Wrong answers are sent as qA1, qB1 but the exam runs qB1, qA2, qA1. The card expected below
    // is qB1, qA1, which matches neither the answering order nor the bank's, and the correctly
    // answered qA2 is missing from it.
    const first = await sit(user, await addExam(1, '期末考试', ['qB1', 'qA2', 'qA1']), ['qA1', 'qB1'], ['qA2'])
    const second = await sit(user, await addExam(1, '期中考试', ['qA1', 'qA2', 'qB1']), ['qB1'], ['qA1', 'qA2'])
    await sit(user, await addExam(1, '周测', ['qA1', 'qB1']), ['qA1'], [], false) // still running
    await sit(user, await addExam(1, '月考', ['qA1', 'qB1']), [], ['qA1', 'qB1']) // all right
    const mocked = await sit(user, await addExam(2, '模拟考试一', ['qP2', 'qP3']), ['qP2', 'qP3'])

    // handed in at the same moment: the later attempt comes first
    expect((await list('exam_error_list', user.token, { type: 1 })).data).toEqual({
      total: 2,
      data: [{ id: second, exam_name: '期中考试', error_num: 1 }, { id: first, exam_name: '期末考试', error_num: 2 }],
    })
    expect((await list('exam_error_list', user.token, { type: 2 })).data).toEqual({
      total: 1, data: [{ id: mocked, exam_name: '模拟考试一', error_num: 2 }],
    })
    expect(ids(await call(s, 'exam_error_card', { exam_user_id: first }, user.token))).toEqual([id.qB1, id.qA1])
    expect(ids(await call(s, 'exam_error_card', { exam_user_id: mocked }, user.token))).toEqual([id.qP2, id.qP3])
  })

  test('a removal takes the question out of every handed-in attempt of the user, of nobody else, once', async () => {
    const { s, id } = f
    const a = await addUser(s)
    const b = await addUser(s)
    // Both users sit this same exam, so a removal that matched on exam and question without the
    // user would also empty the card of `b`.
    const exam = await addExam(2, '模拟考试二', ['qA1', 'qB1'])
    const one = await sit(a, exam, ['qA1', 'qB1'])
    const two = await sit(a, await addExam(2, '模拟考试三', ['qA1']), ['qA1'])
    const other = await sit(b, exam, ['qA1'])

    for (let i = 0; i < 2; i++) {
      // The request names a question and no attempt, so one call has to reach both attempts of
      // `a`, which belong to different exams. The repeat checks that removing it again still
      // succeeds.
      const res = await call(s, 'exam_remove_error', { id: id.qA1 }, a.token)
      expect([res.code, res.msg]).toEqual([1, '操作成功'])
    }
    expect(ids(await call(s, 'exam_error_card', { exam_user_id: one }, a.token))).toEqual([id.qB1])
    // An attempt with nothing left still opens as an empty card, although the list below no longer
    // has a row for it.
    expect(ids(await call(s, 'exam_error_card', { exam_user_id: two }, a.token))).toEqual([])
    expect((await list('exam_error_list', a.token, { type: 2 })).data).toEqual({ total: 1, data: [{ id: one, exam_name: '模拟考试二', error_num: 1 }] })
    expect(ids(await call(s, 'exam_error_card', { exam_user_id: other }, b.token))).toEqual([id.qA1])
  })
})

describe('bad requests', () => {
  let user: User
  let foreignAttempt: number
  let runningAttempt: number
  // Both attempts contain a wrong answer, so an empty log cannot explain the refusals. The first
  // is handed in but belongs to another user; the second is the user's own but still running.
  beforeAll(async () => {
    user = await addUser(f.s)
    const other = await addUser(f.s)
    const exam = await addExam(1, '单元测验', ['qA1'])
    foreignAttempt = await sit(other, exam, ['qA1'])
    runningAttempt = await sit(user, exam, ['qA1'], [], false)
  })

  // Fields are given as functions because this table is built before the hooks run. Read directly,
  // `foreignAttempt` and `runningAttempt` would still be undefined; called inside the test, they
  // have their ids.
  const cases: Array<[string, EndpointKey, () => Record<string, string | number>, string]> = [
    ['an exam list of a third kind', 'exam_error_list', () => ({ subject_id: SUBJECT, page: 1, limit: 10, type: 3 }), '考试类型不正确'],
    ['an exam list without a kind', 'exam_error_list', () => ({ subject_id: SUBJECT, page: 1, limit: 10 }), '考试类型不正确'],
    ['a list without a subject', 'wrongQuestion', () => ({ page: 1, limit: 10 }), '请选择科目'],
    ['a list of an unknown subject', 'collect', () => ({ subject_id: 99_999, page: 1, limit: 10 }), '没有找到该科目'],
    ['a list with a broken page', 'zhenti_wrongQuestion', () => ({ subject_id: SUBJECT, page: 0, limit: 10 }), '页码不正确'],
    ['a card of an unknown chapter', 'unit_errorCard', () => ({ unit_id: 99_999 }), '没有找到该章节'],
    ['a favourite card of an unknown paper', 'library_fav_card', () => ({ library_id: 99_999 }), '没有找到该试卷'],
    ['a card without its group', 'unit_fav_card', () => ({}), '请选择章节'],
    ['a card of another user\'s attempt', 'exam_error_card', () => ({ exam_user_id: foreignAttempt }), '没有找到该考试记录'],
    ['a card of an attempt not handed in', 'exam_error_card', () => ({ exam_user_id: runningAttempt }), '没有找到该考试记录'],
    ['a removal of an unknown question', 'library_remove_error', () => ({ id: 99_999 }), '没有找到该题目'],
    ['a removal naming no question', 'exam_remove_error', () => ({ id: 'abc' }), '题目不正确'],
  ]

  test.each(cases)('%s is refused with a message', async (_name, key, fields, msg) => {
    const res = await call(f.s, key, fields(), user.token)
    expect([res.code, res.msg]).toEqual([0, msg])
  })

  test.each(['wrongQuestion', 'unit_errorCard', 'unit_remove_error', 'exam_error_list', 'exam_remove_error', 'collect'] as const)(
    '%s needs a signed-in user',
    async (key) => {
      // No token is passed. One body carries the subject, chapter, question and type fields
      // together, so it can serve the different endpoints, and the expected code is 401 rather
      // than the 0 of a refused field.
      expect((await call(f.s, key, { subject_id: SUBJECT, unit_id: f.id.chA, id: f.id.qA1, type: 1 })).code).toBe(401)
    },
  )
})
