/*
 * Exercises the endpoints for browsing key points and marking how well one knows them, through
 * requests to a running app. The first suite loads its own small bank without the demo content, so
 * totals and positions can be stated exactly; the last one looks at the demo content and checks
 * minimum amounts. Tests share a server, and those that store marks add a user of their own, so
 * marks from one test do not show up in another's counts.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { importBank } from '../src/content/importer'
import { addUser, call, type Body } from './practice-fixture'
import { startServer, type TestServer } from './helpers'

const SUBJECT = 951
const OTHER_SUBJECT = 952

// Two subjects; the first with two categories (three sets), the second with one set.
const bank = {
  format: 'lanxu-bank/1',
  subjects: [{ key: 'g', id: 950, title: '测试', children: [{ key: 'g.a', id: 960, title: '测试组', children: [
    { key: 's1', id: SUBJECT, title: '临床测试' },
    { key: 's2', id: OTHER_SUBJECT, title: '护理测试' },
  ] }] }],
  kaodian: [
    { key: 'c.phys', subject: 's1', title: '生理学', sets: [
      { key: 'set.a', title: '细胞与血液', points: [1, 2, 3, 4, 5].map((n) => ({ key: `a.${n}`, title: `考点A${n}`, content: `<p>内容A${n}</p>` })) },
      { key: 'set.b', title: '循环', points: [{ key: 'b.1', title: '心输出量', content: '<p>每搏输出量×心率</p>' }] },
    ] },
    { key: 'c.path', subject: 's1', title: '病理学', sets: [
      { key: 'set.c', title: '炎症', points: [{ key: 'c.1', title: '炎症的基本病理变化', content: '<p>变质、渗出、增生</p>' }] },
    ] },
    { key: 'c.nurse', subject: 's2', title: '基础护理', sets: [
      { key: 'set.n', title: '生命体征', points: [{ key: 'n.1', title: '体温', content: '<p>腋温36.0～37.0℃</p>' }] },
    ] },
  ],
}

describe('quick notes', () => {
  let s: TestServer
  // Maps the keys of the bank to database ids. One map serves categories, sets and key points, so
  // a key must not occur in two of those tables or the later one would replace the earlier.
  const id: Record<string, number> = {}

  beforeAll(async () => {
    // Without the demo content the tables hold just the bank above, which the exact totals below
    // depend on.
    s = await startServer({ seed: false })
    await importBank(s.db, bank)
    for (const table of ['kaodian_categories', 'kaodian_sets', 'key_points'] as const) {
      for (const r of await s.db.selectFrom(table).select(['id', 'key']).execute()) id[r.key] = r.id
    }
  })
  afterAll(async () => { await s.close() })

  const marksOf = async (userId: number) =>
    (await s.db.selectFrom('key_point_marks').select(['key_point_id', 'state']).where('user_id', '=', userId).orderBy('key_point_id').execute())

  test('categories of a subject, or of the subject a category stands in, with its name', async () => {
    const bySubject = await call(s, 'kaodianCat', { subject_id: SUBJECT })
    expect(bySubject).toMatchObject({ code: 1, subject: '临床测试', subject_id: SUBJECT })
    expect(bySubject.data).toEqual([{ id: id['c.phys'], title: '生理学' }, { id: id['c.path'], title: '病理学' }])
    // With a category alone, the answer is the full list of the subject it belongs to, not just
    // that category.
    const byCategory = await call(s, 'kaodianCat', { cat_id: id['c.path'] })
    expect(byCategory).toMatchObject({ code: 1, subject: '临床测试', data: bySubject.data })

    // In order: an unknown subject, neither field, an unknown category, and a category that exists
    // but stands in another subject.
    const refused: Array<Record<string, number>> = [{ subject_id: 999_999 }, {}, { cat_id: 999_999 }, { subject_id: OTHER_SUBJECT, cat_id: id['c.phys'] }]
    for (const fields of refused) {
      const res = await call(s, 'kaodianCat', fields)
      expect(res.code, JSON.stringify(fields)).toBe(0)
      expect(typeof res.msg).toBe('string')
    }
  })

  test('the list: every set of the subject, or of one category, paged, with the user\'s progress', async () => {
    const user = await addUser(s)
    const all = await call(s, 'kaodianList', { type: 'all', subject_id: SUBJECT, page: 1, limit: 15 })
    expect(all.code).toBe(1)
    // Two sets of the first category and one of the second; the set of the other subject is not
    // counted.
    expect(all.data.total).toBe(3)
    expect(all.data.data).toEqual([
      { id: id['set.a'], title: '细胞与血液', num: 5, test: 0 },
      { id: id['set.b'], title: '循环', num: 1, test: 0 },
      { id: id['set.c'], title: '炎症', num: 1, test: 0 },
    ])
    const second = await call(s, 'kaodianList', { type: 'all', subject_id: SUBJECT, page: 2, limit: 2 })
    // Page 2 with two per page skips two sets and leaves the third. The total still counts all
    // three, not the rows on the page.
    expect(second.data).toMatchObject({ total: 3, data: [{ id: id['set.c'] }] })
    // With an empty type, subject_id carries the id of a category instead of a subject.
    const category = await call(s, 'kaodianList', { type: '', subject_id: id['c.path'], page: 1, limit: 15 })
    expect(category.data).toMatchObject({ total: 1, data: [{ id: id['set.c'] }] })

    await call(s, 'kaodian_answer', { type: 1, id: id['a.2'] }, user.token)
    await call(s, 'kaodian_answer', { type: 2, id: id['a.4'] }, user.token)
    const mine = await call(s, 'kaodianList', { type: 'all', subject_id: SUBJECT, page: 1, limit: 15 }, user.token)
    // Both kinds of mark count as progress, so one mark of type 1 and one of type 2 in the same
    // set give 2.
    expect(mine.data.data.map((r: { test: number }) => r.test)).toEqual([2, 0, 0])
    // nobody signed in, nobody's progress
    const anonymous = await call(s, 'kaodianList', { type: 'all', subject_id: SUBJECT, page: 1, limit: 15 })
    expect(anonymous.data.data[0].test).toBe(0)

    const refused: Array<Record<string, string | number>> = [
      { type: 'all', subject_id: 999_999 }, { type: '', subject_id: 999_999 }, { type: 'some', subject_id: SUBJECT }, { type: 'all' },
    ]
    for (const fields of refused) {
      expect((await call(s, 'kaodianList', { ...fields, page: 1, limit: 15 })).code, JSON.stringify(fields)).toBe(0)
    }
  })

  test('marks: the last one holds, the card shows them and both counters say how many are not yet studied', async () => {
    const { id: userId, token } = await addUser(s)
    const other = await addUser(s)
    const set = id['set.a']
    const points = [1, 2, 3, 4, 5].map((n) => id[`a.${n}`])

    const card = async (t = token): Promise<Body> => {
      const res = await call(s, 'kaodianCard', { id: set }, t)
      expect(res.code).toBe(1)
      return res
    }
    const fresh = await card()
    // State 3 stands for a key point without a mark; types 1 and 2 come back as the state they
    // were sent with.
    expect(fresh.data).toEqual(points.map((p, i) => ({ id: p, question_name: `考点A${i + 1}`, state: 3 })))
    expect(fresh.res).toEqual({ reStudyRate: 0, reStudy: 0, noStudy: 5 })

    const answer = async (type: number, point: number) => {
      const res = await call(s, 'kaodian_answer', { type, id: point, cat_id: id['c.phys'], subject_id: SUBJECT, set_id: set }, token)
      expect(res.code).toBe(1)
      return res.data
    }
    await answer(1, points[0])
    await answer(2, points[1])
    const afterThird = await answer(1, points[2])
    // After the marks 1, 2, 1, reStudy counts the two of type 1 and reStudyRate the one of type 2.
    // noStudy means something else here than on the card: it is the number of marked key points,
    // 3, where the card reports the 2 that remain.
    expect(afterThird).toEqual({ reStudyRate: 1, reStudy: 2, noStudy: 3 })
    const reloaded = await card()
    expect(reloaded.data.map((e: { state: number }) => e.state)).toEqual([1, 2, 1, 3, 3])
    // "未学" after the mark (total minus the answer's noStudy) and after a reload (noStudy) agree
    expect(reloaded.res.noStudy).toBe(5 - afterThird.noStudy)
    expect(reloaded.res).toEqual({ reStudyRate: 1, reStudy: 2, noStudy: 2 })

    // marking again replaces the earlier mark, in both directions
    expect(await answer(2, points[0])).toEqual({ reStudyRate: 2, reStudy: 1, noStudy: 3 })
    // The marks go from 1, 2, 1 to 2, 2, 1 and then to 2, 1, 1. The two counters swap while
    // noStudy stays 3, because no further key point was marked.
    expect(await answer(1, points[1])).toEqual({ reStudyRate: 1, reStudy: 2, noStudy: 3 })
    expect((await card()).data.map((e: { state: number }) => e.state)).toEqual([2, 1, 1, 3, 3])
    // Five requests, three rows: a repeated mark overwrites its row and does not add another.
    expect(await marksOf(userId)).toHaveLength(3)

    // another user's card is untouched
    expect((await card(other.token)).res).toEqual({ reStudyRate: 0, reStudy: 0, noStudy: 5 })
  })

  // Positions count from 1, so after marking key point n the next one to open is n + 1, up to the
  // size of the set. In a set of five, marking 2 gives 3, and marking 5 stays at 5 since there is
  // no sixth.
  test('position: after the key point marked last, 1 when none, never past the end', async () => {
    const { token } = await addUser(s)
    const set = id['set.a']
    const position = async (): Promise<number> => (await call(s, 'kaodianPosition', { id: set }, token)).data
    const answer = (n: number) => call(s, 'kaodian_answer', { type: 1, id: id[`a.${n}`] }, token)

    expect(await position()).toBe(1)
    await answer(2)
    expect(await position()).toBe(3)
    await answer(4)
    expect(await position()).toBe(5)
    await answer(5)
    expect(await position()).toBe(5)
    // going back and marking an earlier one continues from there
    await answer(1)
    // The mark made last decides, not the furthest one: 5 is already marked, yet marking 1 leads
    // to 2.
    expect(await position()).toBe(2)

    // a set of one key point opens at it, marked or not
    const single = id['set.b']
    expect((await call(s, 'kaodianPosition', { id: single }, token)).data).toBe(1)
    await call(s, 'kaodian_answer', { type: 2, id: id['b.1'] }, token)
    expect((await call(s, 'kaodianPosition', { id: single }, token)).data).toBe(1)
  })

  test('the key point with its category, when its set, category and subject are its own', async () => {
    const { token } = await addUser(s)
    // An empty cat_id counts as not given and is not compared with the category; the answer still
    // names the real one in kid.
    const res = await call(s, 'kaodian_timu_details', { question_id: id['a.3'], cat_id: '', subject_id: SUBJECT, set_id: id['set.a'], parent_id: 1 }, token)
    expect(res).toMatchObject({ code: 1, data: { id: id['a.3'], question_name: '考点A3', area: '<p>内容A3</p>', kid: id['c.phys'] } })
  })

  // The ids are passed in when a case runs, because this table is built before beforeAll fills the
  // map. Most cases name a key point that exists and pair it with a set, category or subject it
  // does not belong to, so finding the key point is not enough to accept the request.
  test.each([
    { name: 'an unknown key point', key: 'kaodian_timu_details', fields: () => ({ question_id: 999_999 }) },
    { name: 'a key point of another set', key: 'kaodian_timu_details', fields: (i: Record<string, number>) => ({ question_id: i['b.1'], set_id: i['set.a'] }) },
    { name: 'a key point of another category', key: 'kaodian_timu_details', fields: (i: Record<string, number>) => ({ question_id: i['c.1'], cat_id: i['c.phys'] }) },
    { name: 'a category of another subject', key: 'kaodian_timu_details', fields: (i: Record<string, number>) => ({ question_id: i['n.1'], cat_id: i['c.nurse'], subject_id: SUBJECT }) },
    { name: 'mark: a key point of another set', key: 'kaodian_answer', fields: (i: Record<string, number>) => ({ type: 1, id: i['b.1'], set_id: i['set.a'] }) },
    { name: 'mark: a category of another subject', key: 'kaodian_answer', fields: (i: Record<string, number>) => ({ type: 1, id: i['a.1'], cat_id: i['c.phys'], subject_id: OTHER_SUBJECT }) },
    { name: 'mark: a key point of another category', key: 'kaodian_answer', fields: (i: Record<string, number>) => ({ type: 2, id: i['a.1'], cat_id: i['c.path'] }) },
    { name: 'mark: type 0', key: 'kaodian_answer', fields: (i: Record<string, number>) => ({ type: 0, id: i['a.1'] }) },
    { name: 'mark: type 3', key: 'kaodian_answer', fields: (i: Record<string, number>) => ({ type: 3, id: i['a.1'] }) },
    { name: 'mark: type not a number', key: 'kaodian_answer', fields: (i: Record<string, number>) => ({ type: 'x', id: i['a.1'] }) },
    { name: 'mark: no type', key: 'kaodian_answer', fields: (i: Record<string, number>) => ({ id: i['a.1'] }) },
    { name: 'mark: an unknown key point', key: 'kaodian_answer', fields: () => ({ type: 1, id: 999_999 }) },
    { name: 'card of an unknown set', key: 'kaodianCard', fields: () => ({ id: 999_999 }) },
    { name: 'card without a set', key: 'kaodianCard', fields: () => ({}) },
    { name: 'position of an unknown set', key: 'kaodianPosition', fields: () => ({ id: 999_999 }) },
  ] as const)('refused with a message, nothing stored: $name', async ({ key, fields }) => {
    // A new user for each case, so the empty results below can only be about this one request.
    const user = await addUser(s)
    const res = await call(s, key, fields(id) as Record<string, string | number>, user.token)
    expect(res.code).toBe(0)
    expect(res.msg).toMatch(/\S/)
    expect(await marksOf(user.id)).toEqual([])
    // A refused mark must not move the position either, so that table is checked along with the
    // marks.
    expect(await s.db.selectFrom('positions').select('position').where('user_id', '=', user.id).execute()).toEqual([])
  })

  test('the card, position, key point and marks need a signed-in user', async () => {
    for (const [key, fields] of [
      ['kaodianCard', { id: id['set.a'] }], ['kaodianPosition', { id: id['set.a'] }],
      ['kaodian_timu_details', { question_id: id['a.1'] }], ['kaodian_answer', { type: 1, id: id['a.1'] }],
    ] as const) {
      // The 401 is the code in the answer's body, which sets a missing sign-in apart from the 0 of
      // a refused request.
      expect((await call(s, key, fields)).code, key).toBe(401)
    }
  })
})

describe('demo quick notes', () => {
  let s: TestServer
  beforeAll(async () => { s = await startServer() })
  afterAll(async () => { await s.close() })

  test('clinical medicine has four categories, twelve sets and 120 key points; nursing and pharmacy have sets too', async () => {
    // Left joins keep a category without sets and a set without key points as rows with null in
    // the missing columns. Inner joins would drop them, and the check for empty sets below could
    // not fail.
    const perSubject = await s.db.selectFrom('kaodian_categories as c')
      .leftJoin('kaodian_sets as st', 'st.category_id', 'c.id')
      .leftJoin('key_points as k', 'k.set_id', 'st.id')
      .select(['c.subject_id', 'c.id as category', 'st.id as set', 'k.id as point', 'k.title', 'k.content'])
      .execute()
    const of = (subject: number) => perSubject.filter((r) => r.subject_id === subject)
    // The join repeats a category and a set once per key point, so the ids are counted through a
    // Set. Nulls from the left joins are taken out first, or an empty category would count as
    // having one set.
    const distinct = (rows: typeof perSubject, f: 'category' | 'set' | 'point') => new Set(rows.map((r) => r[f]).filter((v) => v !== null)).size
    expect(distinct(of(73), 'category')).toBeGreaterThanOrEqual(4)
    expect(distinct(of(73), 'set')).toBeGreaterThanOrEqual(12)
    expect(distinct(of(73), 'point')).toBeGreaterThanOrEqual(120)
    for (const subject of [80, 83]) expect(distinct(of(subject), 'set'), `sets of ${subject}`).toBeGreaterThanOrEqual(2)
    // every set holds key points, each with a title and an explanation
    expect(perSubject.filter((r) => r.point === null)).toEqual([])
    for (const r of perSubject) {
      expect(r.title?.trim(), `title of ${r.point}`).not.toBe('')
      expect(r.content?.trim(), `content of ${r.point}`).not.toBe('')
    }
  })
})
