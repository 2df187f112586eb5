/*
 * Checks the subject endpoints over HTTP handlers against a running test server with its own
 * database. The first group reads the seeded tree, flattens it and holds the subject list to the
 * same order, then tries paging and the cap on page size. The second group starts unseeded,
 * imports a small bank and compares the per-subject counts with numbers worked out from that bank.
 * Tests within a group share one server, and the last test of each group adds rows, so it has to
 * stay behind the tests that read the earlier state.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { importBank } from '../src/content/importer'
import { post, startServer, type TestServer } from './helpers'

const SUB_TABS = '/api.php/qorvex.subject/index'
const SUBJECT_LIST = '/api.php/qorvex.subject/subject'

/**
 * The children are optional because a subject never carries them and a second-level node without
 * subjects leaves the field out, so readers below fall back to an empty list.
 */
interface Node { id: number, title: string, children?: Node[] }

describe('subject tree and subject list', () => {
  let s: TestServer
  beforeAll(async () => { s = await startServer() })
  afterAll(async () => { await s.close() })

  // Both sets of fields have to give the same whole tree: page 1 with limit 0 must not cut it down
  // to nothing.
  test.each([
    ['no fields', {}],
    ['the home screen\'s page 1 and limit 0', { page: '1', limit: '0' }],
  ])('subTabs with %s answers the three-level tree', async (_name, fields) => {
    const body = (await post(s.app, SUB_TABS, fields)).json()
    expect(body.code).toBe(1)
    const tree = body.data as Node[]
    expect(tree.map((n) => n.title)).toEqual(['医师', '护士', '药师'])
    for (const group of tree) {
      // Sorting makes the order of the keys irrelevant, while the exact comparison still fails if
      // a further column slips into the answer.
      expect(Object.keys(group).sort()).toEqual(['children', 'id', 'title'])
      expect(group.children!.length).toBeGreaterThanOrEqual(2)
      for (const second of group.children!) {
        expect(typeof second.id).toBe('number')
        for (const subject of second.children ?? []) expect(Object.keys(subject).sort()).toEqual(['id', 'title'])
      }
    }
    // flatMap keeps the order of groups, then of second-level nodes, so these are the third-level
    // subjects exactly as the tree shows them.
    const leaves = tree.flatMap((g) => g.children!.flatMap((c) => c.children ?? []))
    expect(leaves.find((l) => l.id === 73)?.title).toBe('临床执业医师')
    // a second-level node without subjects has no children field
    const empty = tree[2].children!.find((c) => c.title === '中药学职称')
    // Checked by itself so that a node missing from the tree is reported as missing, not as a
    // problem with its children.
    expect(empty).toBeDefined()
    expect(empty).not.toHaveProperty('children')
  })

  test('subjectList with limit 0 answers every subject in tree order', async () => {
    const tree = (await post(s.app, SUB_TABS)).json().data as Node[]
    const leaves = tree.flatMap((g) => g.children!.flatMap((c) => c.children ?? []))
    const body = (await post(s.app, SUBJECT_LIST, { page: '1', limit: '0' })).json()
    expect(body.code).toBe(1)
    expect(body.data.total).toBe(leaves.length)
    // The list names the title subject_name, so the leaves are renamed before comparing; comparing
    // arrays also fixes the order.
    expect(body.data.data).toEqual(leaves.map((l) => ({ id: l.id, subject_name: l.title })))
  })

  test('subjectList pages by page and limit', async () => {
    const all = (await post(s.app, SUBJECT_LIST, { limit: '0' })).json().data.data
    const page2 = (await post(s.app, SUBJECT_LIST, { page: '2', limit: '5' })).json().data
    expect(page2.total).toBe(all.length)
    // Page 2 with limit 5 skips (2 - 1) * 5 = 5 subjects, which leaves the entries at indexes 5 to
    // 9 of the full list.
    expect(page2.data).toEqual(all.slice(5, 10))
    const beyond = (await post(s.app, SUBJECT_LIST, { page: '99', limit: '5' })).json().data
    // A page past the end is an empty success, and the total still counts the whole list, not the
    // page.
    expect(beyond).toEqual({ data: [], total: all.length })
  })

  test('a limit above the maximum is clamped', async () => {
    // Sixty rows go straight into the table, so the list is longer than one page may be. They stay
    // for the rest of this group, which is why this test comes last.
    for (let i = 0; i < 60; i++) {
      await s.db.insertInto('subjects').values({ key: `extra-${i}`, parent_id: 11, title: `科目${i}`, level: 3, sort: 100 + i, created_at: 0 }).execute()
    }
    const body = (await post(s.app, SUBJECT_LIST, { page: '1', limit: '1000' })).json()
    // The limit of 1000 is cut to 50 rows, while the total goes on counting all subjects: the 60
    // added here and the seeded ones.
    expect(body.data.data).toHaveLength(50)
    expect(body.data.total).toBeGreaterThan(60)
  })
})

describe('subject content', () => {
  const CONTENT = '/api.php/lanxu.subject/content'
  let s: TestServer

  // One subject with everything, one with key points only and one empty. Subject 501 gets q1 and
  // q2 through its chapter, q3 through its paper and q4 directly, hence 4 questions. Exam e2 is
  // marked as material and is not counted, hence 1 exam. Key points are counted by point and not
  // by entry or set, so k2 gives 2.
  const bank = {
    subjects: [{
      key: 'g', id: 500, title: '医师', children: [{
        key: 'g.a', id: 510, title: '临床医师', children: [
          { key: 'full', id: 501, title: '有内容' }, { key: 'notes', id: 502, title: '只有考点' }, { key: 'empty', id: 503, title: '空科目' },
        ],
      }],
    }],
    chapters: [{ key: 'c', subject: 'full', title: '第一章' }],
    papers: [{ key: 'p', subject: 'full', title: '2024年真题' }],
    questions: [
      { key: 'q1', chapter: 'c', type: 'judge', stem: '一', answer: true },
      { key: 'q2', chapter: 'c', type: 'judge', stem: '二', answer: false },
      { key: 'q3', paper: 'p', type: 'judge', stem: '三', answer: true },
      { key: 'q4', subject: 'full', type: 'judge', stem: '四', answer: true },
    ],
    exams: [
      { key: 'e1', subject: 'full', kind: 'mock', title: '模拟一', duration: 30, questions: ['q1', 'q4'] },
      { key: 'e2', subject: 'full', kind: 'mock', title: '资料一', duration: 30, material: true, questions: ['q2'] },
    ],
    kaodian: [
      { key: 'k1', subject: 'full', title: '生理', sets: [{ key: 'k1.s', title: '高频', points: [{ key: 'k1.1', title: '一', content: '一' }] }] },
      { key: 'k2', subject: 'notes', title: '生理', sets: [{ key: 'k2.s', title: '高频', points: [{ key: 'k2.1', title: '一', content: '一' }, { key: 'k2.2', title: '二', content: '二' }] }] },
    ],
  }

  beforeAll(async () => {
    // Without the seed the answer holds just the subjects of the bank, so it can be compared as a
    // whole.
    s = await startServer({ seed: false })
    await importBank(s.db, bank)
  })
  afterAll(async () => { await s.close() })

  test('counts each subject\'s questions in chapters and papers, its exams and its key points, in tree order', async () => {
    const body = (await post(s.app, CONTENT)).json()
    // The groups 500 and 510 have no row of their own, and a subject without content is listed
    // with zeros instead of being left out.
    expect(body).toEqual({
      code: 1, msg: expect.any(String), data: [
        { id: 501, questions: 4, units: 2, papers: 1, exams: 1, kaodian: 1 },
        { id: 502, questions: 0, units: 0, papers: 0, exams: 0, kaodian: 2 },
        { id: 503, questions: 0, units: 0, papers: 0, exams: 0, kaodian: 0 },
      ],
    })
  })

  test.each([
    ['one subject', { subject_id: '502' }, [{ id: 502, questions: 0, units: 0, papers: 0, exams: 0, kaodian: 2 }]],
    ['a group, which holds no content itself', { subject_id: '510' }, []],
    ['an unknown subject', { subject_id: '999999' }, []],
  ])('asked for %s, answers its counts alone', async (_name, fields, data) => {
    // The message is not compared, but the data array must have the same length, so an extra
    // subject would fail.
    expect((await post(s.app, CONTENT, fields)).json()).toMatchObject({ code: 1, data })
  })

  test.each([['letters', 'abc'], ['a negative id', '-3'], ['a list', ['1', '2']]])('a subject_id of %s is refused in the envelope', async (_name, value) => {
    // Sent as JSON because the last case needs a real array as the value, not a text field.
    const res = await post(s.app, CONTENT, JSON.stringify({ subject_id: value }), { json: true })
    // The refusal travels in the body as code 0; the HTTP status stays 200.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '科目不正确', data: null })
  })

  test('an import that brings questions to an empty subject is counted at once', async () => {
    // Reading the counts before the import matters: an answer remembered from this call would show
    // up as a stale 0 below.
    const before = (await post(s.app, CONTENT, { subject_id: '503' })).json().data
    expect(before[0].questions).toBe(0)
    // The chapter names its subject by the key from the first import, so a later import can build
    // on subjects already stored without listing them again.
    await importBank(s.db, { chapters: [{ key: 'c3', subject: 'empty', title: '第一章' }], questions: [{ key: 'q5', chapter: 'c3', type: 'judge', stem: '五', answer: true }] })
    expect((await post(s.app, CONTENT, { subject_id: '503' })).json().data).toEqual([{ id: 503, questions: 1, units: 1, papers: 0, exams: 0, kaodian: 0 }])
  })
})
