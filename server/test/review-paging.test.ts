/*
 * Compares what four list endpoints answer, page by page, with a listing worked out in memory from
 * the same database. A bank of nested chapters and papers is imported, two users get logged
 * questions, and the pages one of them asks for must equal the matching slices of the reference,
 * totals included. The tests share one server and change it as they go: one imports the bank again
 * in turned order, the next deletes and restores log rows, so later tests run on what earlier ones
 * left.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { importBank } from '../src/content/importer'
import { groupCounts, subjectChapters, subjectPapers, type ReviewList, type ReviewLog } from '../src/repos/review'
import type { EndpointKey } from '../src/routes/paths'
import { addUser, call } from './practice-fixture'
import { startServer, type TestServer } from './helpers'

// The wrong-question and favourite lists are counted and paged by the database. Every page must
// answer what the lists answered when they read all of a subject's chapters and paged in memory:
// that way of listing is kept here as the reference.

const SUBJECT = 931

interface Node { id: number, parent_id: number | null, title: string, sort: number }

/** The reading order as the lists used to work it out: each chapter, then those below it, siblings by sort. */
function readingOrderOf(chapters: Node[]): Node[] {
  const byId = new Map(chapters.map((c) => [c.id, c]))
  const children = new Map<number | null, Node[]>()
  // Siblings keep the order in which they arrive, as nothing is sorted here: the caller must pass
  // chapters already ordered by sort. A chapter whose parent is not in the list is treated as a
  // top one, so it is not lost from the walk.
  for (const c of chapters) {
    const parent = c.parent_id !== null && byId.has(c.parent_id) ? c.parent_id : null
    children.set(parent, [...(children.get(parent) ?? []), c])
  }
  const out: Node[] = []
  const walk = (c: Node) => {
    out.push(c)
    for (const child of children.get(c.id) ?? []) walk(child)
  }
  for (const top of children.get(null) ?? []) walk(top)
  return out
}

/**
 * Builds the expected answer of one page: groups without a logged question are dropped first, then
 * the rest is sliced, so page 2 of 3 takes rows 3 to 5 counted from 0. The total counts the groups
 * left before slicing and is the same on every page, even one past the end.
 */
async function reference(s: TestServer, log: ReviewLog, list: ReviewList, userId: number, page: number, limit: number) {
  const counts = new Map((await groupCounts(s.db, log, userId, list, SUBJECT)).map((c) => [c.id, c.n]))
  const field = log === 'wrong_questions' ? 'error_num' : 'num'
  if (list === 'unit') {
    const chapters = await subjectChapters(s.db, SUBJECT)
    // Titles are taken from all chapters, not just the counted ones, because a parent often has no
    // logged question of its own. A top chapter shows the subject's title instead.
    const title = new Map(chapters.map((c) => [c.id, c.title]))
    const rows = readingOrderOf(chapters).filter((c) => counts.has(c.id))
    return {
      data: rows.slice((page - 1) * limit, page * limit).map((c) => ({
        id: c.id, unit_name: c.title, parent_unit: (c.parent_id !== null ? title.get(c.parent_id) : undefined) ?? '分页科目', [field]: counts.get(c.id),
      })),
      total: rows.length,
    }
  }
  const rows = (await subjectPapers(s.db, SUBJECT)).filter((p) => counts.has(p.id))
  return { data: rows.slice((page - 1) * limit, page * limit).map((p) => ({ id: p.id, library_name: p.title, [field]: counts.get(p.id) })), total: rows.length }
}

/**
 * Four top chapters, each with three sections, the second section of each with two parts below
 * it; sorts run against the order of the ids, which `flip` turns round again on a second import.
 * Each leaf and each of seven papers holds two questions.
 */
function bankOf(flip: boolean) {
  // Unflipped, four siblings get sorts 3, 2, 1, 0; flipped, 0, 1, 2, 3. Keys do not depend on the
  // flip, so the second import names the same chapters and papers in the opposite order.
  const sort = (i: number, n: number) => (flip ? i : n - 1 - i)
  // Filled as a side effect while the chapters are built, so the questions have to be made after
  // them. Each top chapter adds four leaves: sections 0 and 2 and the two parts of section 1.
  const leaves: string[] = []
  const chapters = [0, 1, 2, 3].map((t) => ({
    key: `t${t}`, subject: 'ps', title: `第${t + 1}章`, sort: sort(t, 4),
    children: [0, 1, 2].map((c) => {
      const key = `t${t}.${c}`
      if (c !== 1) leaves.push(key)
      return {
        key, title: `第${t + 1}.${c + 1}节`, sort: sort(c, 3),
        children: c === 1 ? [0, 1].map((p) => { leaves.push(`${key}.${p}`); return { key: `${key}.${p}`, title: `第${t + 1}.${c + 1}.${p + 1}部分`, sort: sort(p, 2) } }) : [],
      }
    }),
  }))
  const papers = [0, 1, 2, 3, 4, 5, 6].map((p) => ({ key: `p${p}`, subject: 'ps', title: `${2010 + p}年真题`, year: 2010 + p, sort: sort(p, 7) }))
  const questions = [
    ...leaves.flatMap((l) => [0, 1].map((n) => ({ key: `q-${l}-${n}`, chapter: l, type: 'single', stem: `${l}的第${n + 1}题`, options: ['甲', '乙'], answer: 'A' }))),
    ...papers.flatMap((p) => [0, 1].map((n) => ({ key: `q-${p.key}-${n}`, paper: p.key, type: 'single', stem: `${p.title}第${n + 1}题`, options: ['甲', '乙'], answer: 'B' }))),
    { key: 'q-other', chapter: 'o1', type: 'single', stem: '别的科目的题', options: ['甲', '乙'], answer: 'A' },
  ]
  return {
    format: 'lanxu-bank/1',
    subjects: [{ key: 'pg', id: 930, title: '分页', children: [{ key: 'pg.a', id: 935, title: '分页组', children: [
      { key: 'ps', id: SUBJECT, title: '分页科目' },
      { key: 'po', id: 932, title: '别的科目' },
    ] }] }],
    chapters: [...chapters, { key: 'o1', subject: 'po', title: '别的章' }],
    papers,
    questions,
  }
}

const ENDPOINTS: Array<[EndpointKey, ReviewLog, ReviewList]> = [
  ['wrongQuestion', 'wrong_questions', 'unit'],
  ['collect', 'favourites', 'unit'],
  ['zhenti_wrongQuestion', 'wrong_questions', 'library'],
  ['zhenti_collect', 'favourites', 'library'],
]

describe('the wrong-question and favourite lists, paged by the database', () => {
  let s: TestServer
  let user: { id: number, token: string }
  let other: { id: number, token: string }

  beforeAll(async () => {
    s = await startServer({ seed: false })
    await importBank(s.db, bankOf(false))
    user = await addUser(s)
    other = await addUser(s)
    const questions = await s.db.selectFrom('questions').select(['id', 'key', 'chapter_id', 'paper_id']).orderBy('id').execute()
    const now = 1_772_000_000
    // By position i, the user misses every third question and has no favourite at multiples of 5:
    // 0 is logged as wrong only, 1 in both logs, 2 in neither. The other user's rows would swell
    // the counts if a query forgot to filter by user.
    for (const [i, q] of questions.entries()) {
      // the user's rows skip some groups and hold one or two questions in others; the other user has rows everywhere
      const rows = [
        ...(i % 3 !== 2 ? [{ user_id: user.id, keep: i % 5 !== 0 }] : []),
        { user_id: other.id, keep: true },
      ]
      for (const r of rows) {
        const scopes = [...(q.chapter_id !== null ? [['unit', q.chapter_id] as const] : []), ...(q.paper_id !== null ? [['library', q.paper_id] as const] : [])]
        for (const [source, scope] of scopes) {
          await s.db.insertInto('wrong_questions').values({ user_id: r.user_id, question_id: q.id, source, scope_id: scope, created_at: now, updated_at: now }).execute()
          if (r.keep) await s.db.insertInto('favourites').values({ user_id: r.user_id, question_id: q.id, source, scope_id: scope, created_at: now }).execute()
        }
      }
    }
  })
  afterAll(async () => s.close())

  async function expectEveryPageAsBefore(limit: number): Promise<void> {
    for (const [key, log, list] of ENDPOINTS) {
      // A limit of 1000 is far above the number of groups, so this one call gives the whole list.
      // The total must exceed the limit, or there would be no second page to compare.
      const whole = await reference(s, log, list, user.id, 1, 1000)
      expect(whole.total, key).toBeGreaterThan(limit)
      const pages = Math.ceil(whole.total / limit)
      // every page, the last partial one and the empty one after it
      for (let page = 1; page <= pages + 1; page++) {
        const got = await call(s, key, { subject_id: SUBJECT, page, limit }, user.token)
        expect(got.code, key).toBe(1)
        expect({ data: got.data.data, total: got.data.total }, `${key} page ${page} of ${limit}`).toEqual(await reference(s, log, list, user.id, page, limit))
      }
    }
  }

  test.each([2, 3, 4])('every page of %i answers what the lists answered before, up to the empty page after the last', async (limit) => {
    await expectEveryPageAsBefore(limit)
  })

  test('after an import turns the chapters and papers round, the pages follow the new order', async () => {
    // The limit of 50 holds every group of the bank on one page, so the two id lists can be
    // compared whole: a different order, but the same ids, which the second import has to keep.
    const before = (await call(s, 'wrongQuestion', { subject_id: SUBJECT, page: 1, limit: 50 }, user.token)).data.data.map((r: { id: number }) => r.id)
    await importBank(s.db, bankOf(true))
    const after = (await call(s, 'wrongQuestion', { subject_id: SUBJECT, page: 1, limit: 50 }, user.token)).data.data.map((r: { id: number }) => r.id)
    expect(after).not.toEqual(before)
    expect([...after].sort()).toEqual([...before].sort())
    await expectEveryPageAsBefore(3)
  })

  test('a page read from where the one before it ended follows the log as rows come and go', async () => {
    type Row = Record<string, unknown> & { id: number }
    const rowsOf = (log: ReviewLog, list: ReviewList, scope: number): Promise<Row[]> => s.db.selectFrom(log as 'wrong_questions')
      .selectAll()
      .where('user_id', '=', user.id).where('source', '=', list).where('scope_id', '=', scope).orderBy('id').execute() as Promise<Row[]>
    // The old id is left out, so the row comes back as a new one with an id the database assigns.
    const put = async (log: ReviewLog, row: Row) => {
      const { id: _id, ...values } = row
      await s.db.insertInto(log as 'wrong_questions').values(values as never).execute()
    }
    const drop = (log: ReviewLog, rows: Row[]) => s.db.deleteFrom(log as 'wrong_questions').where('id', 'in', rows.map((r) => r.id)).execute()
    // Carries the deleted rows from the first change to the second, by log and list; the changes
    // therefore have to run in this order.
    const emptied = new Map<string, Row[]>()
    const changes: Array<[string, (log: ReviewLog, list: ReviewList) => Promise<void>]> = [
      ['the first group emptied', async (log, list) => {
        const first = (await reference(s, log, list, user.id, 1, 1)).data[0].id as number
        const rows = await rowsOf(log, list, first)
        emptied.set(`${log}:${list}`, rows)
        await drop(log, rows)
      }],
      ['a row of that group back and a group of one row gone: as many rows as before, one newer', async (log, list) => {
        const field = log === 'wrong_questions' ? 'error_num' : 'num'
        // Looked up before the row is put back: afterwards the emptied group would itself hold one
        // row and could be picked, undoing the change. One row in and one out leaves the row count
        // as it was, so a count alone cannot reveal that the log changed.
        const single = (await reference(s, log, list, user.id, 1, 1000)).data.find((g) => g[field] === 1)
        await put(log, emptied.get(`${log}:${list}`)![0])
        if (single) await drop(log, await rowsOf(log, list, single.id as number))
      }],
    ]
    for (const [name, change] of changes) {
      // every page read once, so that where each starts is known
      await expectEveryPageAsBefore(3)
      for (const [, log, list] of ENDPOINTS) await change(log, list)
      // a page deep in the list first, then each in turn
      for (const [key, log, list] of ENDPOINTS) {
        // Page 3 is asked for before pages 1 and 2 have been read again, so a starting point
        // remembered from before the change would show here as wrong rows.
        expect((await call(s, key, { subject_id: SUBJECT, page: 3, limit: 3 }, user.token)).data, `${key} after ${name}`).toEqual(await reference(s, log, list, user.id, 3, 3))
      }
      await expectEveryPageAsBefore(3)
    }
  })

  // Nothing logged is a normal answer with a total of 0, while a subject that does not exist gives
  // code 0 and a message, even to a user who has logged questions.
  test('a user without logged questions gets empty pages; an unknown subject is refused', async () => {
    const nobody = await addUser(s)
    for (const [key] of ENDPOINTS) {
      expect((await call(s, key, { subject_id: SUBJECT, page: 1, limit: 10 }, nobody.token)).data).toEqual({ data: [], total: 0 })
      expect(await call(s, key, { subject_id: 987654, page: 1, limit: 10 }, user.token)).toMatchObject({ code: 0, msg: '没有找到该科目' })
    }
  })
})
