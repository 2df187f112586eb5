// The bank and content keys of the endpoint table that no screen of the app calls, on the real
// server: the chapter list without sign-in and the home's bank list, the key-point favourites and
// the beginning of a key-point set, the courses' teachers, and a material's printable document.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { importBank } from '../src/content/importer'
import { ImportError } from '../src/content/format'
import { paths, route, type EndpointKey } from '../src/routes/paths'
import { call, makeUser, type TestUser } from './content-fixture'
import { post, startServer, type TestServer } from './helpers'

/**
 * Only the subjects carry ids fixed in the bank, so the tests can send them as plain numbers.
 * Every other row takes whatever id the import gives it and is looked up by key. GROUP is the
 * parent of S1 and S2 and stands for a subject that exists but cannot be opened.
 */
const S1 = 9510
const S2 = 9520
const GROUP = 9600

/**
 * The expected numbers below come from this data. q1 and q2 hang under c1.1 and q3 under c1.2, so
 * c1 counts 3. q1 and q3 also belong to p1, which counts 2, while q5 has a paper but no chapter
 * and adds to p2 alone. c3, set.empty and t.new are the empty cases, and the markup in q1 and q4
 * is there for the printed document. Adding or moving a question changes totals in several tests.
 */
const bank = {
  format: 'lanxu-bank/1',
  subjects: [{ key: 'g', id: 9500, title: '测试', children: [{ key: 'g.a', id: GROUP, title: '测试组', children: [
    { key: 's1', id: S1, title: '临床测试' },
    { key: 's2', id: S2, title: '护理测试' },
  ] }] }],
  chapters: [
    { key: 'c1', subject: 's1', title: '第一章 生理学', children: [
      { key: 'c1.1', title: '第一节 细胞' },
      { key: 'c1.2', title: '第二节 血液' },
    ] },
    { key: 'c2', subject: 's1', title: '第二章 病理学' },
    { key: 'c3', subject: 's1', title: '第三章 药理学' },
    { key: 'd1', subject: 's2', title: '第一章 基础护理' },
  ],
  papers: [
    { key: 'p1', subject: 's1', title: '2023年真题', year: 2023 },
    { key: 'p2', subject: 's1', title: '2024年真题', year: 2024 },
  ],
  questions: [
    { key: 'q1', chapter: 'c1.1', paper: 'p1', type: 'single',
      stem: '<p>下列哪项<b>正确</b><script>alert(1)</script></p>', options: ['甲 &lt; 乙', '<img src=x onerror=alert(2)>丙', '丁'],
      answer: 'A', explanation: '<p>甲小于乙。</p>', picture: '/uploads/q1.png' },
    { key: 'q2', chapter: 'c1.1', type: 'multiple', stem: '<p>属于血细胞的是</p>', options: ['红细胞', '白细胞', '神经元'], answer: 'AB' },
    { key: 'q3', chapter: 'c1.2', paper: 'p1', type: 'judge', stem: '<p>血小板参与止血</p>', answer: true, explanation: '<p>对。</p>' },
    { key: 'q4', chapter: 'c2', type: 'analysis', stem: '<p>简述炎症的局部表现</p>', answer: '红、肿、热、痛和功能障碍', picture: 'javascript:alert(3)' },
    { key: 'q5', paper: 'p2', type: 'single', stem: '<p>p2 的题</p>', options: ['是', '否'], answer: 'A' },
    { key: 'q6', chapter: 'd1', type: 'single', stem: '<p>护理题</p>', options: ['是', '否'], answer: 'B' },
  ],
  exams: [
    { key: 'm1', subject: 's1', kind: 'mock', title: '临床测试资料卷', duration: 90, material: true,
      questions: ['q1', { question: 'q3', score: 2 }, 'q4'] },
    { key: 'm2', subject: 's1', kind: 'mock', title: '第二份资料', duration: 60, material: true, questions: ['q2'] },
    { key: 'e1', subject: 's1', kind: 'mock', title: '模拟考试', duration: 60, questions: ['q2'] },
  ],
  kaodian: [
    { key: 'kc1', subject: 's1', title: '生理学', sets: [
      { key: 'set.a', title: '细胞与血液', points: [1, 2, 3].map((n) => ({ key: `a${n}`, title: `考点A${n}`, content: `<p>内容A${n}</p>` })) },
      { key: 'set.b', title: '循环', points: [{ key: 'b1', title: '心输出量', content: '<p>每搏输出量×心率</p>' }] },
      { key: 'set.empty', title: '待补充', points: [] },
    ] },
    { key: 'kc2', subject: 's2', title: '基础护理', sets: [
      { key: 'set.n', title: '生命体征', points: [{ key: 'n1', title: '体温', content: '<p>腋温36.0～37.0℃</p>' }] },
    ] },
  ],
  courses: [
    { key: 'course.a', subject: 's1', title: '生理学精讲', price: '99.00', units: [] },
    { key: 'course.b', subject: 's1', title: '病理学图解', price: 199, units: [] },
    { key: 'course.c', subject: 's2', title: '护理入门', units: [] },
  ],
  teachers: [
    { key: 't.zhou', name: '周老师', title: '主任医师', intro: '内科临床二十年。', courses: ['course.b', 'course.a'] },
    { key: 't.lin', name: '林老师', courses: ['course.a'] },
    { key: 't.new', name: '新老师' },
  ],
}

/**
 * One server serves almost the whole suite, so state carries over from test to test. Tests
 * therefore make users of their own, and a test that changes shared content puts it back before it
 * ends.
 */
let s: TestServer
/**
 * Database ids by content key, from several tables in one flat map. A key used in two of those
 * tables would keep only the id read last, so keys must differ across the whole bank. The map is
 * filled in beforeAll and is still empty while the describe bodies run, so it may be read only
 * inside a test.
 */
const id: Record<string, number> = {}

beforeAll(async () => {
  // Without the demo content, the bank above is what the lists and totals are counted from.
  s = await startServer({ seed: false })
  await importBank(s.db, bank)
  // The categories of the key-point sets are not among these tables, which is why the
  // kaodian_begin test can only expect some number for cat_id.
  const tables = ['chapters', 'papers', 'questions', 'exams', 'kaodian_sets', 'key_points', 'courses', 'teachers'] as const
  for (const table of tables) {
    for (const r of await s.db.selectFrom(table).select(['id', 'key']).execute()) id[r.key] = r.id
  }
})
afterAll(async () => { await s.close() })

/** A stored chapter-practice answer, as the answer path writes it. */
async function answered(user: TestUser, question: string, chapter: string, right: boolean): Promise<void> {
  // The row goes straight into the table, so the stored answer is 'A' whatever the question's
  // type, and is_right alone decides whether it counts as right. The clock runs in milliseconds
  // and the column holds seconds, hence the division.
  await s.db.insertInto('answers').values({
    user_id: user.id, source: 'unit', scope_id: id[chapter], question_id: id[question], answer: 'A', is_right: right ? 1 : 0,
    answered_at: Math.floor(s.app.ctx.clock() / 1000),
  }).execute()
}

type Fields = Record<string, string | number>
/**
 * The helper that posts takes string fields only, so numbers are turned into text here and the
 * cases can be written with plain ids.
 */
const str = (f: Fields): Record<string, string> => Object.fromEntries(Object.entries(f).map(([k, v]) => [k, String(v)]))
/**
 * Bound to the shared server, which is read at the time of the call because it does not exist yet
 * when this line runs. A test that starts a second server has to use call() with that server
 * instead.
 */
const ask = (key: EndpointKey, fields: Fields = {}, user?: TestUser) => call(s, key, str(fields), user)

/** Each case is refused in the envelope with its own message, never a 500. */
async function expectRefused(key: EndpointKey, cases: Array<[Fields, string]>, user?: TestUser): Promise<void> {
  // The cases run one after another, and the key with its fields is given as the assertion's
  // label, so a failure tells which case broke. A refusal still has HTTP status 200; code 0 and
  // the null data mark it.
  for (const [fields, msg] of cases) {
    expect(await ask(key, fields, user), `${key} ${JSON.stringify(fields)}`).toMatchObject({ status: 200, code: 0, msg, data: null })
  }
}

/**
 * The 401 is the code inside the envelope; the HTTP status stays 200.
 */
const NOT_SIGNED_IN = { status: 200, code: 401, msg: '请先登录', data: null }

describe('every key answers in the envelope, not 404', () => {
  // The flag says whether the key needs a signed-in user. The request below carries neither token
  // nor fields, so each key stops at its first check, and the flag picks which refusal to expect.
  test.each([
    ['nologintikuunitlist', false], ['tikuList', false], ['brenlofav', true], ['kaodianFav', true], ['kaodian_begin', true],
    ['teacherInfo', false], ['teacherCourseList', false], ['seedown', true],
  ] as const)('%s (signed in: %s)', async (key, signedIn) => {
    // Posted directly and not through ask(), because ask() adds the HTTP status to the body and
    // the check for exactly three envelope keys would then fail.
    const res = await post(s.app, route(key), {})
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg'])
    // signed out, the signed-in keys answer 401; the open ones refuse the missing id by name
    if (signedIn) expect(body).toEqual({ code: 401, msg: '请先登录', data: null })
    else expect(body).toMatchObject({ code: 0, msg: expect.stringMatching(/^(请选择|缺少)/) })
  })
})

describe('nologintikuunitlist: the chapter list without sign-in', () => {
  // The row expected for a reader without progress: scale and test_num are fixed at 0. isLast is 0
  // for a chapter with sub-chapters, such as c1, and 1 for one that has none.
  const row = (key: string, name: string, total: number, isLast: number) =>
    ({ id: id[key], name, scale: 0, test_num: 0, total_num: total, is_last: isLast })

  test('the questions under each chapter and nobody\'s progress, even with a token that has answered', async () => {
    const user = await makeUser(s)
    // One right and one wrong answer under c1.1 give this user progress that the open list must
    // not show, although the second pass of the loop sends his token.
    await answered(user, 'q1', 'c1.1', true)
    await answered(user, 'q2', 'c1.1', false)
    // A chapter counts the questions of its sub-chapters too: c1 has none directly, but two from
    // c1.1 and one from c1.2 make 3. c3 has no questions and is still listed.
    const top = [row('c1', '第一章 生理学', 3, 0), row('c2', '第二章 病理学', 1, 1), row('c3', '第三章 药理学', 0, 1)]
    for (const who of [undefined, user]) {
      const res = await ask('nologintikuunitlist', { subject_id: S1, unit_id: 0, page: 1, limit: 11 }, who)
      expect(res).toMatchObject({ code: 1, data: { total: 3, is_scale: false, data: top } })
    }
    // the list the screens call shows the same user's progress: the two lists differ exactly there
    const mine = await ask('unitList', { subject_id: S1, unit_id: 0, page: 1, limit: 11 }, user)
    // Both answers roll up from c1.1 to its parent, so test_num is 2; one right out of two gives a
    // scale of 50.
    expect(mine.data.data[0]).toMatchObject({ id: id.c1, test_num: 2, scale: 50 })
  })

  test('sub-chapters of a chapter, and pages', async () => {
    const below = await ask('nologintikuunitlist', { subject_id: S1, unit_id: id.c1 })
    expect(below.data).toMatchObject({ total: 2, data: [row('c1.1', '第一节 细胞', 2, 1), row('c1.2', '第二节 血液', 1, 1)] })
    // Three top-level chapters at two a page leave c3 alone on page 2, while total still counts
    // all three. Leaving unit_id out gives the top level, just as 0 does in the test above.
    const second = await ask('nologintikuunitlist', { subject_id: S1, page: 2, limit: 2 })
    expect(second.data).toMatchObject({ total: 3, data: [row('c3', '第三章 药理学', 0, 1)] })
  })

  test('bad subjects, chapters and pages are refused by name', async () => {
    // A missing field, a malformed one and a well-formed id that matches nothing each have their
    // own message. d1 is a real chapter, but of S2, so it is refused for its subject and not as
    // unknown.
    await expectRefused('nologintikuunitlist', [
      [{}, '请选择科目'],
      [{ subject_id: 'abc' }, '科目不正确'],
      [{ subject_id: 999_999 }, '没有找到该科目'],
      // a group of subjects holds no chapters of its own
      [{ subject_id: GROUP }, '没有找到该科目'],
      [{ subject_id: S1, unit_id: 999_999 }, '没有找到该章节'],
      [{ subject_id: S1, unit_id: 'x' }, '章节不正确'],
      [{ subject_id: S1, unit_id: -1 }, '章节不正确'],
      [{ subject_id: S1, unit_id: id.d1 }, '该章节不属于当前科目'],
      [{ subject_id: S1, page: 0 }, '页码不正确'],
    ])
  })
})

describe('tikuList: the subject\'s banks in one list', () => {
  test('top-level chapters, then past papers, each with how it opens; pages run across the two', async () => {
    const all = await ask('tikuList', { subject_id: S1, page: 1, limit: 10 })
    // The total of 5 is the three top-level chapters and the two papers of S1; the sub-chapters
    // c1.1 and c1.2 are not rows of their own here.
    expect(all).toMatchObject({ code: 1, data: { total: 5, is_scale: true } })
    // from_type tells the two kinds of row apart, 1 for a chapter and 2 for a paper. A client
    // needs it with the id, since the two come from different tables. q1 and q3 are counted twice
    // over, under c1 and again under p1.
    expect(all.data.data.map((r: { id: number, name: string, from_type: number, is_last: number, total_num: number }) =>
      [r.id, r.name, r.from_type, r.is_last, r.total_num])).toEqual([
      [id.c1, '第一章 生理学', 1, 0, 3],
      [id.c2, '第二章 病理学', 1, 1, 1],
      [id.c3, '第三章 药理学', 1, 1, 0],
      [id.p1, '2023年真题', 2, 1, 2],
      [id.p2, '2024年真题', 2, 1, 1],
    ])
    // With two rows a page, page 2 holds the last chapter and the first paper, which is where
    // paging each table by itself would go wrong. Page 4 lies past the end and answers an empty
    // list with the total unchanged.
    const pages = []
    for (const page of [1, 2, 3, 4]) {
      const res = await ask('tikuList', { subject_id: S1, page, limit: 2 })
      expect(res.data.total).toBe(5)
      pages.push(res.data.data.map((r: { id: number }) => r.id))
    }
    expect(pages).toEqual([[id.c1, id.c2], [id.c3, id.p1], [id.p2], []])
    const other = await ask('tikuList', { subject_id: S2 })
    expect(other.data).toMatchObject({ total: 1, data: [{ id: id.d1, from_type: 1 }] })
  })

  test('a signed-in reader gets his own progress, a signed-out one nobody\'s', async () => {
    const user = await makeUser(s)
    await answered(user, 'q1', 'c1.1', true)
    const mine = await ask('tikuList', { subject_id: S1 }, user)
    // scale is the share of right answers among those given, not among all questions: one answer,
    // and right, makes 100 although the chapter holds 3 questions.
    expect(mine.data.data[0]).toMatchObject({ id: id.c1, test_num: 1, scale: 100, total_num: 3 })
    const nobody = await ask('tikuList', { subject_id: S1 })
    expect(nobody.data.data[0]).toMatchObject({ id: id.c1, test_num: 0, scale: 0 })
  })

  test('bad subjects and pages are refused by name', async () => {
    await expectRefused('tikuList', [
      [{}, '请选择科目'],
      [{ subject_id: 999_999 }, '没有找到该科目'],
      [{ subject_id: GROUP }, '没有找到该科目'],
      [{ subject_id: S1, limit: 'many' }, '每页数量不正确'],
    ])
  })
})

describe('key-point favourites: kaodianFav and brenlofav', () => {
  test('signed out, neither is sent through', async () => {
    expect(await ask('kaodianFav', { id: id.a1 })).toMatchObject(NOT_SIGNED_IN)
    expect(await ask('brenlofav', { subject_id: S1 })).toMatchObject(NOT_SIGNED_IN)
  })

  test('a favourite turns over without is_fav and is set with it; keeping it twice keeps one', async () => {
    const user = await makeUser(s)
    // The order matters, as each step starts from the state the one before it left. Without is_fav
    // the point goes on and then off again; with is_fav 1 it goes on, and the repeated request
    // leaves it on where a toggle would have removed it.
    const steps: Array<[Fields, number, string]> = [
      [{ id: id.a1 }, 1, '添加收藏'],
      [{ id: id.a1 }, 0, '取消收藏'],
      [{ id: id.a1, is_fav: 1 }, 1, '添加收藏'],
      [{ id: id.a1, is_fav: 1 }, 1, '添加收藏'],
    ]
    for (const [fields, isFav, msg] of steps) {
      expect(await ask('kaodianFav', fields, user), JSON.stringify(fields)).toMatchObject({ code: 1, msg, data: { is_fav: isFav } })
    }
    // The point was set twice in a row, so a total of 1 shows that the second request added no
    // second row.
    expect((await ask('brenlofav', {}, user)).data.total).toBe(1)
    expect(await ask('kaodianFav', { id: id.a1, is_fav: 0 }, user)).toMatchObject({ code: 1, data: { is_fav: 0 } })
    expect((await ask('brenlofav', {}, user)).data).toEqual({ data: [], total: 0 })
  })

  test('the list: the user\'s own, the latest first, of the subject named or of all', async () => {
    const user = await makeUser(s)
    const other = await makeUser(s)
    for (const point of ['a1', 'a3', 'n1']) {
      expect((await ask('kaodianFav', { id: id[point], is_fav: 1 }, user)).code).toBe(1)
      // The clock moves on a minute after each favourite, so the three creation times differ and
      // the latest-first order is certain. The clock belongs to the shared server and stays
      // advanced for the tests that follow.
      s.advance(60_000)
    }
    // b1 is in S1 as well, so the total of 2 expected next would become 3 if the list let in
    // another user's favourites.
    await ask('kaodianFav', { id: id.b1, is_fav: 1 }, other)

    const s1 = await ask('brenlofav', { subject_id: S1, page: 1, limit: 10 }, user)
    expect(s1.data.total).toBe(2)
    expect(s1.data.data).toEqual([
      expect.objectContaining({ id: id.a3, question_name: '考点A3', set_id: id['set.a'], set_title: '细胞与血液', cat_title: '生理学', subject_id: S1 }),
      expect.objectContaining({ id: id.a1, question_name: '考点A1' }),
    ])
    expect(s1.data.data[0].created_at).toBeGreaterThan(s1.data.data[1].created_at)
    // Without a subject the list spans both, and n1 from S2 comes first because it was added last.
    const everything = await ask('brenlofav', {}, user)
    expect(everything.data.data.map((r: { id: number }) => r.id)).toEqual([id.n1, id.a3, id.a1])
    const page2 = await ask('brenlofav', { subject_id: S1, page: 2, limit: 1 }, user)
    expect(page2.data).toMatchObject({ total: 2, data: [{ id: id.a1 }] })
    expect((await ask('brenlofav', { subject_id: S2 }, user)).data.data.map((r: { id: number }) => r.id)).toEqual([id.n1])
    expect((await ask('brenlofav', {}, other)).data.data.map((r: { id: number }) => r.id)).toEqual([id.b1])
  })

  test('bad ids are refused by name', async () => {
    const user = await makeUser(s)
    await expectRefused('kaodianFav', [
      [{}, '请选择考点'],
      [{ id: 'abc' }, '考点不正确'],
      [{ id: 999_999 }, '没有找到该考点'],
      [{ id: id.a1, is_fav: 2 }, '收藏状态不正确'],
    ], user)
    await expectRefused('brenlofav', [
      [{ subject_id: 999_999 }, '没有找到该科目'],
      [{ subject_id: 'x' }, '科目不正确'],
      [{ page: -1 }, '页码不正确'],
    ], user)
  })
})

describe('kaodian_begin: beginning a key-point set', () => {
  test('fresh, after marks, and afresh: where the set opens and how far the user is, as card, position and list say', async () => {
    const user = await makeUser(s)
    const other = await makeUser(s)
    const set = id['set.a']
    // The part of the answer that stays the same through all three beginnings, whatever the user
    // has marked.
    const start = { id: set, title: '细胞与血液', cat_id: expect.any(Number), subject_id: S1, total_num: 3 }

    expect(await ask('kaodian_begin', { id: set }, user)).toMatchObject({
      code: 1, msg: '开始学习', data: { ...start, position: 1, test: 0, reStudyRate: 0, reStudy: 0, noStudy: 3 },
    })

    // The user marks two of the three points in the set. The next two marks, one by another user
    // in this set and one by this user in another set, must not enter the numbers.
    await ask('kaodian_answer', { type: 1, id: id.a1 }, user)
    await ask('kaodian_answer', { type: 2, id: id.a2 }, user)
    await ask('kaodian_answer', { type: 1, id: id.a1 }, other)
    await ask('kaodian_answer', { type: 1, id: id.b1 }, user)
    const resumed = await ask('kaodian_begin', { id: set }, user)
    // Two marked points give test 2 and leave noStudy at 3 - 2 = 1, and the set opens at position
    // 3, the first point without a mark.
    expect(resumed).toMatchObject({ code: 1, msg: '继续上次', data: { ...start, position: 3, test: 2, reStudyRate: 1, reStudy: 1, noStudy: 1 } })
    // Compared with the answer of kaodian_begin and not with a literal, since the point here is
    // that the separate endpoints agree with it.
    expect((await ask('kaodianPosition', { id: set }, user)).data).toBe(resumed.data.position)
    const listed = await ask('kaodianList', { type: 'all', subject_id: S1 }, user)
    expect(listed.data.data.find((r: { id: number }) => r.id === set).test).toBe(resumed.data.test)

    const afresh = await ask('kaodian_begin', { id: set, restart: 1 }, user)
    expect(afresh).toMatchObject({ code: 1, msg: '开始学习', data: { ...start, position: 1, test: 0, reStudyRate: 0, reStudy: 0, noStudy: 3 } })
    const card = await ask('kaodianCard', { id: set }, user)
    // State 3 is a point without a mark, so three of them show that the restart removed the marks
    // themselves and did not merely send the position back to 1.
    expect(card.data.map((e: { state: number }) => e.state)).toEqual([3, 3, 3])
    expect((await ask('kaodianPosition', { id: set }, user)).data).toBe(1)
    // what the restart leaves alone: another set of the user, the same set of another user
    expect((await ask('kaodianCard', { id: id['set.b'] }, user)).data.map((e: { state: number }) => e.state)).toEqual([1])
    expect((await ask('kaodianCard', { id: set }, other)).data.map((e: { state: number }) => e.state)).toEqual([1, 3, 3])
  })

  test('signed out, a bad or an empty set is refused by name', async () => {
    expect(await ask('kaodian_begin', { id: id['set.a'] })).toMatchObject(NOT_SIGNED_IN)
    // An existing set without points is refused with a message of its own, because there would be
    // no position to open it at. restart takes 1 but not 2.
    await expectRefused('kaodian_begin', [
      [{}, '请选择考点集'],
      [{ id: 'abc' }, '考点集不正确'],
      [{ id: 999_999 }, '没有找到该考点集'],
      [{ id: id['set.empty'] }, '该考点集暂无考点'],
      [{ id: id['set.a'], restart: 2 }, '重新开始不正确'],
    ], await makeUser(s))
  })
})

describe('teachers: teacherInfo and teacherCourseList', () => {
  test('who a teacher is, the courses in the course order with their price, the learners of them all, open to everybody', async () => {
    const user = await makeUser(s)
    // A single user joins both courses, and study_count below is 2: it adds up enrolments over the
    // teacher's courses and does not count different people.
    await ask('baoming', { id: id['course.a'] }, user)
    await ask('baoming', { id: id['course.b'] }, user)
    expect(await ask('teacherInfo', { id: id['t.zhou'] })).toMatchObject({
      code: 1,
      data: { id: id['t.zhou'], name: '周老师', title: '主任医师', avatar: '', intro: '内科临床二十年。', course_count: 2, study_count: 2 },
    })
    // The bank names course.b before course.a for this teacher, yet course.a comes first here, so
    // the order is that of the courses. The price given as the number 199 comes back as the text
    // 199.00, like the one given as text.
    const courses = await ask('teacherCourseList', { id: id['t.zhou'], page: 1, limit: 10 })
    expect(courses.data).toEqual({
      total: 2,
      data: [
        { id: id['course.a'], title: '生理学精讲', cover: '', price: '99.00' },
        { id: id['course.b'], title: '病理学图解', cover: '', price: '199.00' },
      ],
    })
    expect((await ask('teacherCourseList', { id: id['t.zhou'], page: 2, limit: 1 })).data).toMatchObject({ total: 2, data: [{ id: id['course.b'] }] })
    expect((await ask('teacherCourseList', { id: id['t.new'] })).data).toEqual({ data: [], total: 0 })
    expect((await ask('teacherInfo', { id: id['t.new'] })).data).toMatchObject({ course_count: 0, study_count: 0 })
    // the course names its teachers in the teachers' order
    const detail = await ask('couresDetails', { id: id['course.a'] }, user)
    expect(detail.data.teachers).toEqual([
      { id: id['t.zhou'], name: '周老师', title: '主任医师', avatar: '' },
      { id: id['t.lin'], name: '林老师', title: '', avatar: '' },
    ])
  })

  test('an import replaces a teacher\'s courses when it lists them, keeps them when it does not, and refuses an unknown course', async () => {
    // The first teacher names one course, which takes the place of course.a. The second has no
    // courses field at all, and that differs from naming an empty list: his two courses stay.
    await importBank(s.db, { teachers: [{ key: 't.lin', name: '林老师', courses: ['course.c'] }, { key: 't.zhou', name: '周老师', title: '主任医师', intro: '内科临床二十年。' }] })
    expect((await ask('teacherCourseList', { id: id['t.lin'] })).data.data.map((c: { id: number }) => c.id)).toEqual([id['course.c']])
    expect((await ask('teacherInfo', { id: id['t.zhou'] })).data.course_count).toBe(2)
    await expect(importBank(s.db, { teachers: [{ key: 't.lin', name: '林老师', courses: ['course.none'] }] }))
      .rejects.toThrow(ImportError)
    await expect(importBank(s.db, { teachers: [{ key: 't.x', name: '某老师', courses: ['course.a', 'course.a'] }] }))
      .rejects.toThrow(/\$\.teachers\[0\]\.courses\[1\]: course "course.a" is listed twice/)
    // Still one course, so the refused import that named this teacher did not clear the list
    // before it failed.
    expect((await ask('teacherCourseList', { id: id['t.lin'] })).data.total).toBe(1)
    // back as the file of the suite has it, for the other tests
    await importBank(s.db, { teachers: [{ key: 't.lin', name: '林老师', courses: ['course.a'] }] })
  })

  test('bad ids are refused by name', async () => {
    // Both keys read the teacher's id by the same rules. An id of 0 counts as malformed, neither
    // missing nor unknown.
    for (const key of ['teacherInfo', 'teacherCourseList'] as const) {
      await expectRefused(key, [
        [{}, '缺少老师'],
        [{ id: 'abc' }, '老师不正确'],
        [{ id: 0 }, '老师不正确'],
        [{ id: 999_999 }, '没有找到该老师'],
      ])
    }
  })
})

describe('seedown: a material\'s printable document', () => {
  // The document is fetched with a plain GET and no token, as a browser opens a link, so the
  // ticket in the address is all that identifies the user.
  const documentOf = (url: string) => s.app.inject({ method: 'GET', url })

  test('the address opens a printed paper with its answer key, drawn as text under a policy that runs nothing', async () => {
    const user = await makeUser(s)
    // Read before the request, because expires_at is compared exactly: half an hour, or 1800
    // seconds, after this moment.
    const now = Math.floor(s.app.ctx.clock() / 1000)
    const res = await ask('seedown', { exam_id: id.m1, subject_id: S1, type: 2 }, user)
    expect(res).toMatchObject({ code: 1, data: { exam_name: '临床测试资料卷', expires_at: now + 30 * 60 } })
    // The ticket has four parts joined by dots, beginning with the exam's id and the user's id.
    // The dots of the path are escaped so that the pattern matches them literally.
    expect(res.data.url).toMatch(new RegExp(`^/${paths.materialDocument.replace(/\./g, '\\.')}\\?ticket=${id.m1}\\.${user.id}\\.\\d+\\.[\\w-]{43}$`))

    const page = await documentOf(res.data.url)
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(page.headers['cache-control']).toBe('no-store')
    // With default-src 'none' and no script-src, scripts fall back to 'none' and are blocked. A
    // script-src added later would override that fallback, so its absence is checked too. Styles
    // are let in by hash, which ties the policy to the exact text of the page's style element.
    const csp = String(page.headers['content-security-policy'])
    expect(csp).toContain("default-src 'none'")
    expect(csp).toMatch(/style-src 'sha256-[^']+'/)
    expect(csp).not.toContain('script-src')
    const html = page.body
    expect(html).toContain('<title>临床测试资料卷</title>')
    // the analysis question is not judged: it adds nothing to the total and shows no score
    expect(html).toContain('临床测试 · 共3题 · 满分3分 · 考试时间90分钟')
    expect(html).toContain('[分析题]</span>简述炎症的局部表现</p>')
    // m1 lists q3 with a score of 2 and q1 by its key alone, which prints as 1 point. Together
    // they make the total of 3 in the heading.
    expect(html).toContain('[判断题]</span>血小板参与止血 <span class="q__score">(2分)</span>')
    expect(html).toContain('[单选题]</span>下列哪项正确 <span class="q__score">(1分)</span>')
    // The option is stored with the entity already in it and must come out escaped once; escaping
    // it a second time would show the reader the entity's letters.
    expect(html).toContain('A. 甲 &lt; 乙')
    expect(html).toContain('B. 丙')
    // A picture under the uploads path is drawn. The picture of q4 is a script address, and the
    // last assertion of this test checks that it is nowhere in the page.
    expect(html).toContain('<img class="q__picture" src="/uploads/q1.png" alt="">')
    expect(html).toContain('参考答案与解析')
    expect(html).toContain('<strong>答案：</strong>A</p><p><strong>解析：</strong>甲小于乙。')
    expect(html).toContain('<strong>答案：</strong>正确</p>')
    expect(html).toContain('<strong>答案：</strong>红、肿、热、痛和功能障碍')
    expect(html).toContain('@media print')
    // nothing of the bank's markup runs: no script, no handler, no foreign address
    expect(html).not.toMatch(/<script|onerror|alert|javascript:/i)
  })

  test('a ticket runs out, and one altered or made up is refused, as is the ticket of a user gone or a material withdrawn', async () => {
    const user = await makeUser(s)
    const { data } = await ask('seedown', { exam_id: id.m1 }, user)
    // The address is relative here, and the URL class needs a base to parse it; the host given is
    // thrown away.
    const ticket = new URL(data.url, 'http://x').searchParams.get('ticket')!
    // Puts another material's id at the front and keeps the rest, which was issued for m1. Both
    // materials exist, so the refusal can only come from the ticket no longer fitting together.
    const other = ticket.replace(`${id.m1}.`, `${id.m2}.`)
    const base = `/${paths.materialDocument}`
    // The last case repeats the parameter, which gives the server a list where it expects one
    // text. Even with a valid ticket in it twice, that is refused like a malformed one.
    const refused: Array<[string, number, string]> = [
      [`${base}?ticket=${other}`, 403, '资料链接无效，请在资料页重新打开'],
      [`${base}?ticket=abc`, 403, '资料链接无效，请在资料页重新打开'],
      [base, 403, '资料链接无效，请在资料页重新打开'],
      [`${base}?ticket=${ticket}&ticket=${ticket}`, 403, '资料链接无效，请在资料页重新打开'],
    ]
    for (const [url, status, msg] of refused) {
      const res = await documentOf(url)
      // Unlike the keys, the document address uses real HTTP statuses, but the body is still the
      // usual envelope.
      expect([res.statusCode, res.json()], url).toEqual([status, { code: 0, msg, data: null }])
    }
    // The untouched ticket still opens, so the refusals above come from the changes made to it.
    // One second past the half hour it no longer does.
    expect((await documentOf(data.url)).statusCode).toBe(200)
    s.advance(30 * 60 * 1000 + 1000)
    expect((await documentOf(data.url)).json()).toEqual({ code: 0, msg: '资料链接已过期，请在资料页重新打开', data: null })

    // The address is taken while m2 is still a material, and the flag is cleared afterwards. The
    // 404 shows that the exam is looked up again when the document is opened, however fresh the
    // ticket.
    const fresh = (await ask('seedown', { exam_id: id.m2 }, user)).data.url
    await s.db.updateTable('exams').set({ is_material: 0 }).where('id', '=', id.m2).execute()
    const withdrawn = await documentOf(fresh)
    expect([withdrawn.statusCode, withdrawn.json()]).toEqual([404, { code: 0, msg: '没有找到该资料', data: null }])
    // Makes m2 a material again, as the exam row is shared with the other tests.
    await s.db.updateTable('exams').set({ is_material: 1 }).where('id', '=', id.m2).execute()

    // This user's ticket is unaltered and in time; what has gone is the user's row. The answer is
    // 403, where a withdrawn material gives 404.
    const leaving = await makeUser(s)
    const theirs = (await ask('seedown', { exam_id: id.m2 }, leaving)).data.url
    await s.db.deleteFrom('users').where('id', '=', leaving.id).execute()
    expect((await documentOf(theirs)).statusCode).toBe(403)
  })

  test('signed out, and bad materials, subjects and types, are refused by name', async () => {
    expect(await ask('seedown', { exam_id: id.m1 })).toMatchObject(NOT_SIGNED_IN)
    // e1 exists but is not marked as a material, so it gets the same message as an unknown id. Of
    // the types, 2 was accepted above, and so was leaving it out.
    await expectRefused('seedown', [
      [{}, '请选择资料'],
      [{ exam_id: 'abc' }, '资料不正确'],
      [{ exam_id: 999_999 }, '没有找到该资料'],
      // an exam that is no material prints nothing
      [{ exam_id: id.e1 }, '没有找到该资料'],
      [{ exam_id: id.m1, subject_id: S2 }, '该资料不属于当前科目'],
      [{ exam_id: id.m1, type: 1 }, '资料类型不正确'],
      [{ exam_id: id.m1, type: 3 }, '资料类型不正确'],
    ], await makeUser(s))
  })

  test('with PUBLIC_URL the address is absolute, on the public origin', async () => {
    // PUBLIC_URL is given when a server starts, so this case needs one of its own. That server has
    // its own database, and the ids in the shared map do not apply to it, which is why the exam is
    // looked up again.
    const other = await startServer({ seed: false, env: { PUBLIC_URL: 'https://lanxu.example' } })
    try {
      await importBank(other.db, bank)
      const exam = await other.db.selectFrom('exams').select('id').where('key', '=', 'm1').executeTakeFirstOrThrow()
      const user = await makeUser(other)
      const res = await call(other, 'seedown', { exam_id: String(exam.id) }, user)
      expect(res.data.url).toMatch(/^https:\/\/lanxu\.example\/api\.php\/lanxu\.down\/document\?ticket=/)
      // The injected request goes to this test server directly, so the public origin is cut off
      // and the path with its ticket is left.
      const page = await other.app.inject({ method: 'GET', url: res.data.url.replace('https://lanxu.example', '') })
      expect(page.statusCode).toBe(200)
    } finally {
      await other.close()
    }
  })
})

describe('the demo content', () => {
  test('every demo course has a teacher, and a demo material prints', async () => {
    // Started without options, the server comes with the demo content, which the shared one leaves
    // out.
    const demo = await startServer()
    try {
      // Selects the keys of courses that no row of course_teachers names. Comparing the list with
      // an empty one, and not just counting, makes a failure name the courses.
      const teacherless = await demo.db.selectFrom('courses').select('key')
        .where('id', 'not in', demo.db.selectFrom('course_teachers').select('course_id')).execute()
      expect(teacherless).toEqual([])
      const zhou = await demo.db.selectFrom('teachers').select('id').where('key', '=', 'teacher.zhou').executeTakeFirstOrThrow()
      expect((await call(demo, 'teacherInfo', { id: String(zhou.id) })).data).toMatchObject({ name: '周明远', course_count: 3 })
      const material = await demo.db.selectFrom('exams').select(['id', 'title']).where('is_material', '=', 1).orderBy('id').executeTakeFirstOrThrow()
      const user = await makeUser(demo)
      const address = await call(demo, 'seedown', { exam_id: String(material.id) }, user)
      expect(address.code).toBe(1)
      const page = await demo.app.inject({ method: 'GET', url: address.data.url })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain(`<h1>${material.title}</h1>`)
    } finally {
      await demo.close()
    }
  })
})
