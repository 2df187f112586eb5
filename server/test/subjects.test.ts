/*
 * Checks the two subject endpoints against each other on one seeded server. The tree nests groups,
 * second-level nodes and subjects; the list returns the subjects flat, in the same order and page
 * by page. The list tests take their expected rows from the tree or from an unpaged answer instead
 * of repeating seeded data. The last test adds rows to the shared database, so it changes what a
 * test placed after it would see.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { post, startServer, type TestServer } from './helpers'

const SUB_TABS = '/api.php/qorvex.subject/index'
const SUBJECT_LIST = '/api.php/qorvex.subject/subject'

interface Node { id: number, title: string, children?: Node[] }

describe('subject tree and subject list', () => {
  let s: TestServer
  beforeAll(async () => { s = await startServer() })
  afterAll(async () => { await s.close() })

  // page and limit do not cut the tree: both calls must give the same three groups.
  test.each([
    ['no fields', {}],
    ['the home screen\'s page 1 and limit 0', { page: '1', limit: '0' }],
  ])('subTabs with %s answers the three-level tree', async (_name, fields) => {
    const body = (await post(s.app, SUB_TABS, fields)).json()
    expect(body.code).toBe(1)
    const tree = body.data as Node[]
    expect(tree.map((n) => n.title)).toEqual(['医师', '护士', '药师'])
    for (const group of tree) {
      expect(Object.keys(group).sort()).toEqual(['children', 'id', 'title'])
      expect(group.children!.length).toBeGreaterThanOrEqual(2)
      for (const second of group.children!) {
        expect(typeof second.id).toBe('number')
        for (const subject of second.children ?? []) expect(Object.keys(subject).sort()).toEqual(['id', 'title'])
      }
    }
    const leaves = tree.flatMap((g) => g.children!.flatMap((c) => c.children ?? []))
    expect(leaves.find((l) => l.id === 73)?.title).toBe('临床执业医师')
    // a second-level node without subjects has no children field
    const empty = tree[2].children!.find((c) => c.title === '中药学职称')
    expect(empty).toBeDefined()
    expect(empty).not.toHaveProperty('children')
  })

  test('subjectList with limit 0 answers every subject in tree order', async () => {
    const tree = (await post(s.app, SUB_TABS)).json().data as Node[]
    const leaves = tree.flatMap((g) => g.children!.flatMap((c) => c.children ?? []))
    const body = (await post(s.app, SUBJECT_LIST, { page: '1', limit: '0' })).json()
    expect(body.code).toBe(1)
    expect(body.data.total).toBe(leaves.length)
    // A tree title is subject_name in the list, so the leaves are renamed before comparing.
    expect(body.data.data).toEqual(leaves.map((l) => ({ id: l.id, subject_name: l.title })))
  })

  test('subjectList pages by page and limit', async () => {
    const all = (await post(s.app, SUBJECT_LIST, { limit: '0' })).json().data.data
    const page2 = (await post(s.app, SUBJECT_LIST, { page: '2', limit: '5' })).json().data
    expect(page2.total).toBe(all.length)
    // Page 2 with 5 rows a page starts at offset (2 - 1) * 5 = 5 and ends before 10.
    expect(page2.data).toEqual(all.slice(5, 10))
    const beyond = (await post(s.app, SUBJECT_LIST, { page: '99', limit: '5' })).json().data
    expect(beyond).toEqual({ data: [], total: all.length })
  })

  test('a limit above the maximum is clamped', async () => {
    for (let i = 0; i < 60; i++) {
      await s.db.insertInto('subjects').values({ key: `extra-${i}`, parent_id: 11, title: `科目${i}`, level: 3, sort: 100 + i, created_at: 0 }).execute()
    }
    const body = (await post(s.app, SUBJECT_LIST, { page: '1', limit: '1000' })).json()
    // 1000 is cut to 50 rows, while total still counts them all: the 60 added here plus those
    // seeded.
    expect(body.data.data).toHaveLength(50)
    expect(body.data.total).toBeGreaterThan(60)
  })
})
