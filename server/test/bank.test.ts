/*
 * Tests the chapter and past-paper lists, the practice record and the report against a small bank
 * with known answers. Setup imports the bank, maps its keys to database ids, signs in two users
 * and writes their answers directly into the table; the tests then read figures through the API.
 * They share this one server and database, so a test that changes the bank or a setting must leave
 * the figures of the main subject as they were. The expected numbers all derive from the bank and
 * the answers written in setup.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { importBank } from '../src/content/importer'
import { ensureBuiltInAccounts } from '../src/content/seed'
import type { PracticeSource } from '../src/db/types'
import { login, post, startServer, type TestServer } from './helpers'

const UNIT_LIST = '/api.php/qorvex.subject/unit'
const ZHENTI_LIST = '/api.php/qorvex.library/index'
const RECORD = '/api.php/qorvex.subject/question_info'
const BAOGAO = '/api.php/qorvex.subject/getbaogao'

/**
 * These ids are fixed by the bank itself and can go straight into requests, unlike the ids of
 * chapters, papers and questions, which are looked up after the import.
 */
const SUBJECT = 901
const EMPTY_SUBJECT = 902

// A small bank: 总论 holds two sections, one of which holds a sub-section; 空章 has no questions.
//   总论 ─┬─ 第一节 (q1 single, q2 single, q3 multiple; q3 also in paper 2023)
//         └─ 第二节 ── 第二节之一 (q4 judge, q5 analysis)
//   空章
//   各论 (q6 single)
//   paper 2023 (q3, q7 single, q8 judge), paper 2024 (empty)
const bank = {
  format: 'lanxu-bank/1',
  subjects: [{ key: 't', id: 900, title: '测试', children: [{ key: 't.g', id: 910, title: '测试组', children: [
    { key: 't.s', id: SUBJECT, title: '测试科目' },
    { key: 't.e', id: EMPTY_SUBJECT, title: '空科目' },
  ] }] }],
  chapters: [
    { key: 'c.zl', subject: 't.s', title: '总论', children: [
      { key: 'c.zl.1', title: '第一节' },
      { key: 'c.zl.2', title: '第二节', children: [{ key: 'c.zl.2.1', title: '第二节之一' }] },
    ] },
    { key: 'c.empty', subject: 't.s', title: '空章' },
    { key: 'c.gl', subject: 't.s', title: '各论' },
  ],
  papers: [
    { key: 'p.2023', subject: 't.s', title: '2023年真题', year: 2023 },
    { key: 'p.2024', subject: 't.s', title: '2024年真题', year: 2024 },
  ],
  questions: [
    { key: 'q1', chapter: 'c.zl.1', type: 'single', stem: '一', options: ['a', 'b'], answer: 'A' },
    { key: 'q2', chapter: 'c.zl.1', type: 'single', stem: '二', options: ['a', 'b'], answer: 'B' },
    { key: 'q3', chapter: 'c.zl.1', paper: 'p.2023', type: 'multiple', stem: '三', options: ['a', 'b', 'c'], answer: 'AC' },
    { key: 'q4', chapter: 'c.zl.2.1', type: 'judge', stem: '四', answer: true },
    { key: 'q5', chapter: 'c.zl.2.1', type: 'analysis', stem: '五', answer: '参考' },
    { key: 'q6', chapter: 'c.gl', type: 'single', stem: '六', options: ['a', 'b'], answer: 'A' },
    { key: 'q7', paper: 'p.2023', type: 'single', stem: '七', options: ['a', 'b'], answer: 'A' },
    { key: 'q8', paper: 'p.2023', type: 'judge', stem: '八', answer: false },
  ],
}

/**
 * Shape shared by the rows of both lists; `is_last` is optional because chapter rows carry it and
 * paper rows do not.
 */
interface Row { id: number, name: string, scale: number, test_num: number, total_num: number, is_last?: number }

describe('question bank lists and reports', () => {
  let s: TestServer
  let token: string
  let otherToken: string
  let userId: number
  let otherId: number
  // These three maps lead from a bank key to the database id and are filled once in setup.
  const chapter: Record<string, number> = {}
  const paper: Record<string, number> = {}
  const question: Record<string, number> = {}

  // Writes the row directly instead of answering through the API. That lets a test choose
  // `is_right` freely, whatever the stored 'A' would be worth, and place an answer in a chapter
  // the question does not belong to. `scope` is a chapter id for the source 'unit' and a paper id
  // for 'library'.
  async function answer(user: number, source: PracticeSource, scope: number, q: string, isRight: 0 | 1): Promise<void> {
    await s.db.insertInto('answers')
      .values({ user_id: user, source, scope_id: scope, question_id: question[q], answer: 'A', is_right: isRight, answered_at: 1 })
      .execute()
  }

  // The order matters: the accounts must exist before the logins, and the bank must be imported
  // before its ids are read. The answers come last because they need both the user ids and the
  // filled maps; an earlier call would insert an undefined question id.
  beforeAll(async () => {
    s = await startServer({ seed: false })
    await ensureBuiltInAccounts(s.db, s.settings)
    await importBank(s.db, bank)
    for (const r of await s.db.selectFrom('chapters').select(['id', 'key']).execute()) chapter[r.key] = r.id
    for (const r of await s.db.selectFrom('papers').select(['id', 'key']).execute()) paper[r.key] = r.id
    for (const r of await s.db.selectFrom('questions').select(['id', 'key']).execute()) question[r.key] = r.id
    token = await login(s.app, s.settings.demoAccount, s.settings.demoPassword)
    otherToken = await login(s.app, s.settings.guestAccount, s.settings.guestPassword)
    const ids = await s.db.selectFrom('users').select(['id', 'account']).execute()
    userId = ids.find((u) => u.account === s.settings.demoAccount)!.id
    otherId = ids.find((u) => u.account === s.settings.guestAccount)!.id

    // the demo user: 第一节 q1 right, q2 wrong, q3 right; 第二节之一 q4 right; paper 2023 q3 wrong, q7 right
    await answer(userId, 'unit', chapter['c.zl.1'], 'q1', 1)
    await answer(userId, 'unit', chapter['c.zl.1'], 'q2', 0)
    await answer(userId, 'unit', chapter['c.zl.1'], 'q3', 1)
    await answer(userId, 'unit', chapter['c.zl.2.1'], 'q4', 1)
    // q3 is answered twice, right in its chapter and wrong in the paper. The two rows have
    // different sources and must be counted apart.
    await answer(userId, 'library', paper['p.2023'], 'q3', 0)
    await answer(userId, 'library', paper['p.2023'], 'q7', 1)
    // an answer kept under another chapter than the question's own counts nowhere
    await answer(userId, 'unit', chapter['c.gl'], 'q5', 1)
    // the other user's answers never show in the demo user's figures
    await answer(otherId, 'unit', chapter['c.gl'], 'q6', 1)
    await answer(otherId, 'library', paper['p.2023'], 'q8', 1)
  })
  afterAll(async () => { await s.close() })

  // Returns the parsed body alone, so tests using it judge the envelope's `code` and not the HTTP
  // status. Without `tok` the request is signed out.
  const list = async (path: string, fields: Record<string, string>, tok?: string) => (await post(s.app, path, fields, { token: tok })).json()

  // `total` counts the chapters at this level, while `total_num` counts questions down the whole
  // subtree: 总论 has 3 in 第一节 and 2 in 第二节之一, making 5. 各论 shows no answers although one is stored
  // there, because that answer is to q5, which belongs to another chapter.
  test('unitList gives the top-level chapters with progress over their whole subtree', async () => {
    const body = await list(UNIT_LIST, { subject_id: String(SUBJECT), unit_id: '0', page: '1', limit: '11' }, token)
    expect(body.code).toBe(1)
    expect(body.data.total).toBe(3)
    expect(body.data.is_scale).toBe(true)
    // `is_last` is 1 for a chapter without children. 空章 has no questions either, and its rate is
    // 0.
    expect(body.data.data).toEqual([
      // 4 answered, 3 right: 75 %
      { id: chapter['c.zl'], name: '总论', scale: 75, test_num: 4, total_num: 5, is_last: 0 },
      { id: chapter['c.empty'], name: '空章', scale: 0, test_num: 0, total_num: 0, is_last: 1 },
      { id: chapter['c.gl'], name: '各论', scale: 0, test_num: 0, total_num: 1, is_last: 1 },
    ])
  })

  test('unitList with a chapter id gives its children, and a leaf has none', async () => {
    const children = await list(UNIT_LIST, { subject_id: String(SUBJECT), unit_id: String(chapter['c.zl']), page: '1', limit: '11' }, token)
    // 第二节 reaches 100 with one of its two questions answered, since the rate is right answers over
    // answers given. Its question count comes wholly from the sub-section below it.
    expect(children.data.data).toEqual([
      // 2 of 3 right: 66.7 % is shown as 67
      { id: chapter['c.zl.1'], name: '第一节', scale: 67, test_num: 3, total_num: 3, is_last: 1 },
      { id: chapter['c.zl.2'], name: '第二节', scale: 100, test_num: 1, total_num: 2, is_last: 0 },
    ])
    // Asking for the children of a leaf is a normal request and gives an empty page, not a
    // refusal.
    const leaf = await list(UNIT_LIST, { subject_id: String(SUBJECT), unit_id: String(chapter['c.zl.1']), page: '1', limit: '11' }, token)
    expect(leaf.data).toEqual({ data: [], total: 0, is_scale: true })
  })

  // An invalid token is treated like no token here: the lists still come with full question counts
  // and only the progress is zero. The record and the report answer 401 to the same two callers.
  test.each([
    ['signed out', undefined],
    ['with a token that is not valid', 'f'.repeat(64)],
  ])('the lists answer %s, without progress', async (_name, tok) => {
    const units = await list(UNIT_LIST, { subject_id: String(SUBJECT), unit_id: '0', page: '1', limit: '11' }, tok)
    expect(units.code).toBe(1)
    expect(units.data.data.map((r: Row) => [r.name, r.test_num, r.scale, r.total_num])).toEqual([
      ['总论', 0, 0, 5], ['空章', 0, 0, 0], ['各论', 0, 0, 1],
    ])
    const papers = await list(ZHENTI_LIST, { subject_id: String(SUBJECT), page: '1', limit: '11' }, tok)
    expect(papers.code).toBe(1)
    expect(papers.data.data.map((r: Row) => r.test_num)).toEqual([0, 0])
  })

  test('zhentiList gives the past papers with the answers given in each paper', async () => {
    const body = await list(ZHENTI_LIST, { subject_id: String(SUBJECT), page: '1', limit: '11' }, token)
    expect(body.code).toBe(1)
    // The paper holds q3, q7 and q8. The demo user answered two of them, one right, so the rate is
    // 50.
    expect(body.data).toEqual({
      is_scale: true,
      total: 2,
      data: [
        // q3 wrong in the paper though right in its chapter; q7 right
        { id: paper['p.2023'], name: '2023年真题', scale: 50, test_num: 2, total_num: 3 },
        { id: paper['p.2024'], name: '2024年真题', scale: 0, test_num: 0, total_num: 0 },
      ],
    })
    // The other user answered just q8 in this paper, and rightly: 1 of 1 gives 100.
    const other = await list(ZHENTI_LIST, { subject_id: String(SUBJECT), page: '1', limit: '11' }, otherToken)
    expect(other.data.data[0]).toMatchObject({ test_num: 1, scale: 100 })
  })

  test('pages follow page and limit; a limit above the maximum is clamped', async () => {
    // Page 2 with 2 rows a page skips the first two of three chapters and leaves 各论.
    const page2 = await list(UNIT_LIST, { subject_id: String(SUBJECT), unit_id: '0', page: '2', limit: '2' })
    expect(page2.data.total).toBe(3)
    expect(page2.data.data.map((r: Row) => r.name)).toEqual(['各论'])
    // A page past the end is empty but still reports the full total.
    const beyond = await list(ZHENTI_LIST, { subject_id: String(SUBJECT), page: '5', limit: '2' })
    expect(beyond.data).toEqual({ data: [], total: 2, is_scale: true })

    // The 60 chapters go under a subject of their own, 903, so the counts of the main subject stay
    // as the other tests expect them.
    await importBank(s.db, { subjects: [{ key: 't', title: '测试', children: [{ key: 't.g', title: '测试组', children: [{ key: 't.many', id: 903, title: '多章' }] }] }],
      chapters: Array.from({ length: 60 }, (_, i) => ({ key: `many.${i}`, subject: 't.many', title: `第${i + 1}章` })) })
    // Asking for 1000 rows gives 50 without an error, while `total` still tells that there are 60.
    // The limit is clamped only from above: zero and negative limits are refused, as a later test
    // shows.
    const clamped = await list(UNIT_LIST, { subject_id: '903', unit_id: '0', page: '1', limit: '1000' })
    expect(clamped.code).toBe(1)
    expect(clamped.data.total).toBe(60)
    expect(clamped.data.data).toHaveLength(50)
    expect(clamped.data.data[0].name).toBe('第1章')
  })

  // The setting is written by an import and takes effect on the running server. Both lists are
  // called with the same fields, so the paper list also receives a `unit_id`, which it has to
  // tolerate.
  test('the is_scale setting switches the correct rates off', async () => {
    await importBank(s.db, { settings: { is_scale: false } })
    try {
      for (const path of [UNIT_LIST, ZHENTI_LIST]) {
        const body = await list(path, { subject_id: String(SUBJECT), unit_id: '0', page: '1', limit: '11' }, token)
        expect(body.data.is_scale).toBe(false)
      }
    } finally {
      // Removing the row brings back the default, which is on. Without this, later tests in this
      // file that expect `is_scale: true` would fail.
      await s.db.deleteFrom('site_settings').where('key', '=', 'is_scale').execute()
    }
  })

  // The paper questions q7 and q8 and the answers given in the paper stay out, and so does the
  // stray answer to q5. That leaves 3 right out of 4 answered, so 75.
  test('unitPracticeRecord sums the chapter practice of the subject', async () => {
    const body = await list(RECORD, { subject_id: String(SUBJECT) }, token)
    expect(body.code).toBe(1)
    // chapter questions q1–q6; answered in their own chapters: q1, q2, q3, q4 (3 right)
    expect(body.data).toEqual({ scale: 75, test_num: 4, total: 6, right_num: 3 })
    // A subject with nothing in it gives zeros, so the rate must not come from dividing zero by
    // zero.
    const empty = await list(RECORD, { subject_id: String(EMPTY_SUBJECT) }, token)
    expect(empty.data).toEqual({ scale: 0, test_num: 0, total: 0, right_num: 0 })
  })

  // The four pairs of counters split the total by question type: q1 and q2 are single, q3
  // multiple, q4 judge and q5 analysis, so 2 + 1 + 1 + 1 = 5. Of the single ones only q1 was
  // right. q5 counts in the total but has no answer in its own chapter.
  test('getbaogao counts a chapter subtree by question type', async () => {
    const body = await list(BAOGAO, { type: '1', unit_id: String(chapter['c.zl']) }, token)
    expect(body.code).toBe(1)
    expect(body.data).toEqual({
      total_num: 5, test_num: 4, scale: 75,
      danNum: 2, danRightNum: 1, duoNum: 1, duoRightNum: 1, panNum: 1, panRightNum: 1, fenNum: 1, fenRightNum: 0,
    })
    // a shared link carries no type: read as a chapter
    const shared = await list(BAOGAO, { type: '', unit_id: String(chapter['c.zl']) }, token)
    expect(shared.data).toEqual(body.data)
  })

  // With type 2 the same `unit_id` field is read as a paper id. q3 counts as wrong here despite
  // the right answer in its chapter, and q8 has no right answer because only the other user
  // answered it.
  test('getbaogao counts a past paper by question type', async () => {
    const body = await list(BAOGAO, { type: '2', unit_id: String(paper['p.2023']) }, token)
    expect(body.data).toEqual({
      total_num: 3, test_num: 2, scale: 50,
      danNum: 1, danRightNum: 1, duoNum: 1, duoRightNum: 0, panNum: 1, panRightNum: 0, fenNum: 0, fenRightNum: 0,
    })
    // A paper without questions is still found and reported with zeros; an id that matches no
    // paper is refused in a later test.
    const empty = await list(BAOGAO, { type: '2', unit_id: String(paper['p.2024']) }, token)
    expect(empty.data).toMatchObject({ total_num: 0, test_num: 0, scale: 0, danNum: 0 })
  })

  // Both a missing and an invalid token must give 401 in the envelope, since these figures belong
  // to one user.
  test.each([
    [RECORD, { subject_id: String(SUBJECT) }],
    [BAOGAO, { type: '1', unit_id: '1' }],
  ])('%s needs a signed-in user', async (path, fields) => {
    expect((await list(path, fields)).code).toBe(401)
    expect((await list(path, fields, 'f'.repeat(64))).code).toBe(401)
  })

  // Each row breaks one field, so that the message can be pinned to it. '73 or 1=1' starts with
  // digits and must be refused as a whole, not read as 73. `subject_id[0]` arrives as a list. The
  // ids 999999 are well formed but match nothing, which a report refuses by name.
  test.each([
    ['page 0', UNIT_LIST, { subject_id: String(SUBJECT), unit_id: '0', page: '0', limit: '11' }, '页码不正确'],
    ['a negative limit', UNIT_LIST, { subject_id: String(SUBJECT), unit_id: '0', page: '1', limit: '-3' }, '每页数量不正确'],
    ['a limit that is not a number', ZHENTI_LIST, { subject_id: String(SUBJECT), page: '1', limit: 'ten' }, '每页数量不正确'],
    ['limit 0', ZHENTI_LIST, { subject_id: String(SUBJECT), page: '1', limit: '0' }, '每页数量不正确'],
    ['no subject', UNIT_LIST, { unit_id: '0', page: '1', limit: '11' }, '请选择科目'],
    ['a subject that is not a number', ZHENTI_LIST, { subject_id: '73 or 1=1', page: '1', limit: '11' }, '科目不正确'],
    ['a negative chapter id', UNIT_LIST, { subject_id: String(SUBJECT), unit_id: '-1', page: '1', limit: '11' }, '章节不正确'],
    ['a subject id sent as a list', RECORD, { 'subject_id[0]': '1' }, '科目不正确'],
    ['a report without an id', BAOGAO, { type: '1' }, '请选择章节'],
    ['a report of an unknown type', BAOGAO, { type: '3', unit_id: '1' }, '报告类型不正确'],
    ['a report of an unknown chapter', BAOGAO, { type: '1', unit_id: '999999' }, '没有找到该章节'],
    ['a report of an unknown paper', BAOGAO, { type: '2', unit_id: '999999' }, '没有找到该试卷'],
  ])('%s is refused with a message', async (_name, path, fields, msg) => {
    // The token is sent throughout because the record and the report would otherwise stop at 401
    // before looking at their fields.
    const res = await post(s.app, path, fields, { token })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  // The lists treat an unknown id differently from the report: it is a successful request with
  // nothing to show. The ids must be valid numbers for this; malformed ones are refused as above.
  test.each([
    ['an unknown subject', UNIT_LIST, { subject_id: '999999', unit_id: '0', page: '1', limit: '11' }],
    ['an unknown chapter', UNIT_LIST, { subject_id: String(SUBJECT), unit_id: '999999', page: '1', limit: '11' }],
    ['an unknown subject\'s papers', ZHENTI_LIST, { subject_id: '999999', page: '1', limit: '11' }],
  ])('%s gives an empty page', async (_name, path, fields) => {
    const body = await list(path, fields, token)
    expect(body).toEqual({ code: 1, msg: 'ok', data: { data: [], total: 0, is_scale: true } })
  })
})
