/*
 * Checks the figures and question lists the server hands out against what stands in the database
 * after an import. A test of the first group starts its own server, asks for lists or cards or
 * sends answers, in most cases imports a changed bank behind the server's back, and asks again.
 * The request before the import matters: it gives the server something to keep, so a stale value
 * would show in the second request. Whatever must be closed is pushed on `open` and closed after
 * the test. The last group builds a generated bank and checks its counts and sign-in tokens
 * through the same calls.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { importBank } from '../src/content/importer'
import { benchToken, writeLargeBank } from '../src/content/largeBank'
import type { Db } from '../src/db/connection'
import { MSG_PRACTICE } from '../src/services/practice'
import { addUser, bank, call, startFixture, SUBJECT, type Fixture } from './practice-fixture'
import { sharedDatabase } from './database'
import { startServer, type TestServer } from './helpers'

// What the server keeps of the bank between requests (chapter counts, runs, questions as answers
// are judged against them) follows every import, made by this server's process or another one.

const open: Array<{ close(): Promise<void> }> = []
afterEach(async () => {
  // Last opened goes first: a server registered after its database directory is closed before that
  // directory is removed.
  while (open.length) await open.pop()!.close()
})

async function fixture(database?: Db): Promise<Fixture> {
  const f = await startFixture({}, database)
  open.push(f.s)
  return f
}

/**
 * `unit_id` 0 asks for the chapters at the top of the subject. Without a token the list is asked
 * for with no user signed in.
 */
const topRows = async (f: Fixture, token?: string) =>
  (await call(f.s, 'unitList', { subject_id: SUBJECT, unit_id: 0, page: 1, limit: 11 }, token)).data.data as Array<{ id: number, total_num: number, test_num: number, scale: number }>

const cardIds = async (f: Fixture, unit: number, token: string) =>
  ((await call(f.s, 'unitCard', { unit_id: unit }, token)).data as Array<{ id: number }>).map((e) => e.id)

// qB3 leaves 第二节 for 第二章, and 第一节 gains qA4
const moved = {
  format: 'lanxu-bank/1',
  questions: [
    { key: 'qB3', chapter: 'chC', type: 'analysis', stem: '试述血液凝固的过程', answer: '内源性与外源性途径' },
    { key: 'qA4', chapter: 'chA', type: 'single', stem: '新题', options: ['甲', '乙'], answer: 'B' },
  ],
}

describe('the bank after an import', () => {
  test('chapter lists, the practice record and the cards count the questions where they stand now', async () => {
    const f = await fixture()
    const { token } = await addUser(f.s)
    expect((await topRows(f)).map((r) => [r.id, r.total_num])).toEqual([[f.id.ch, 6], [f.id.chC, 2]])
    expect(await cardIds(f, f.id.ch, token)).toContain(f.id.qB3)

    // The import names only two questions; the others stay, as the totals below show. The first
    // chapter loses qB3 and gains qA4, so its total is 6 before and after, and the second goes
    // from 2 to 3.
    await importBank(f.s.db, moved)
    // The fixture's ids were collected before this question existed, so its id is looked up by
    // key.
    const qA4 = (await f.s.db.selectFrom('questions').select('id').where('key', '=', 'qA4').executeTakeFirstOrThrow()).id
    expect((await topRows(f)).map((r) => [r.id, r.total_num])).toEqual([[f.id.ch, 6], [f.id.chC, 3]])
    const sections = (await call(f.s, 'unitList', { subject_id: SUBJECT, unit_id: f.id.ch, page: 1, limit: 11 })).data.data
    // The unchanged 6 of the chapter could hide a stale count; its sections cannot: 4 and 2 add up
    // to it only once both changes have arrived.
    expect(sections.map((r: { id: number, total_num: number }) => [r.id, r.total_num])).toEqual([[f.id.chA, 4], [f.id.chB, 2]])
    // Eight questions plus the new one: the moved question is counted once, not in both chapters.
    expect((await call(f.s, 'unitPracticeRecord', { subject_id: SUBJECT }, token)).data.total).toBe(9)
    const card = await cardIds(f, f.id.ch, token)
    expect(card).toContain(qA4)
    expect(card).not.toContain(f.id.qB3)
    expect(await cardIds(f, f.id.chC, token)).toContain(f.id.qB3)
  })

  test('answers in sub-chapters count for the chapter above them, and only for the user who gave them', async () => {
    const f = await fixture()
    const [me, other] = [await addUser(f.s), await addUser(f.s)]
    await call(f.s, 'unitansqueedit', { id: f.id.qA1, answer: 'A' }, me.token)
    await call(f.s, 'unitansqueedit', { id: f.id.qB1, answer: 'B' }, me.token)
    await call(f.s, 'unitansqueedit', { id: f.id.qP1, answer: 'A' }, other.token)
    const rows = await topRows(f, me.token)
    // `scale` is the share of right answers among those given, not among all questions: one right
    // of two gives 50, though the chapter holds six. The other user's answer would show up in
    // these counts if answers were not kept apart by user.
    expect(rows.map((r) => [r.id, r.test_num, r.scale])).toEqual([[f.id.ch, 2, 50], [f.id.chC, 0, 0]])
    expect((await call(f.s, 'unitPracticeRecord', { subject_id: SUBJECT }, me.token)).data).toEqual({ scale: 50, test_num: 2, total: 8, right_num: 1 })
  })

  test('a card counts an answer only in the section it was given in, though both stand in the chapter asked for', async () => {
    const f = await fixture()
    const { token } = await addUser(f.s)
    // Asks for the card anew at each call and maps question id to state: 2 is a right answer, 1 a
    // wrong one, 3 none given.
    const states = async () => new Map(((await call(f.s, 'unitCard', { unit_id: f.id.ch }, token)).data as Array<{ id: number, state: number }>).map((e) => [e.id, e.state]))
    await call(f.s, 'unitansqueedit', { id: f.id.qB1, answer: 'A' }, token)
    expect((await states()).get(f.id.qB1)).toBe(2)
    // 正常成人血量 moves from 第二节 to 第一节, both below 第一章: its answer stays with 第二节
    await importBank(f.s.db, {
      format: 'lanxu-bank/1',
      questions: [{ key: 'qB1', chapter: 'chA', type: 'single', stem: '正常成人血量约占体重的', options: ['7%～8%', '20%', '30%'], answer: 'A' }],
    })
    // The question is still on the chapter's card, but under a section where this user has not
    // answered it, so it reads as unanswered.
    expect((await states()).get(f.id.qB1)).toBe(3)
    await call(f.s, 'unitansqueedit', { id: f.id.qB1, answer: 'B' }, token)
    // The new answer counts in the new section, and B is wrong against the imported answer A.
    expect((await states()).get(f.id.qB1)).toBe(1)
  })

  test('an answer is judged against the options the question has now', async () => {
    const f = await fixture()
    const { token } = await addUser(f.s)
    // Code 1 means the answer was accepted, not that it was right. It also makes the server judge
    // the question once with its old options.
    expect((await call(f.s, 'unitansqueedit', { id: f.id.qA1, answer: 'D' }, token)).code).toBe(1)
    await importBank(f.s.db, {
      format: 'lanxu-bank/1',
      questions: [{ key: 'qA1', chapter: 'chA', type: 'single', stem: '细胞膜的主要成分是', options: ['脂质和蛋白质', '糖类'], answer: 'A' }],
    })
    // Only two options are left, so D no longer names one and is refused instead of being marked
    // wrong.
    expect(await call(f.s, 'unitansqueedit', { id: f.id.qA1, answer: 'D' }, token)).toMatchObject({ code: 0, msg: MSG_PRACTICE.foreignCode })
  })

  test('a server sees an import that another process made in its database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-scale-'))
    // Registered before the server starts, so that the directory outlives it.
    open.push({ close: async () => fs.rmSync(dir, { recursive: true, force: true }) })
    const connect = await sharedDatabase(dir)
    const f = await fixture(connect())
    const { token } = await addUser(f.s)
    // Loads the card through the server's own connection before the other one writes, so that an
    // old value is there to be replaced.
    expect(await cardIds(f, f.id.chC, token)).not.toContain(f.id.qB3)
    const elsewhere = connect()
    try {
      await importBank(elsewhere, moved)
    } finally {
      // Closed even when the import fails, and before the directory is removed.
      await elsewhere.destroy()
    }
    // on PostgreSQL the import is heard (LISTEN/NOTIFY) a few milliseconds after its commit, not asked for
    await expect.poll(() => cardIds(f, f.id.chC, token), { timeout: 1000, interval: 5 }).toContain(f.id.qB3)
    expect((await topRows(f)).find((r) => r.id === f.id.chC)?.total_num).toBe(3)
  })

  test('the card and the position asked for together agree', async () => {
    const f = await fixture()
    const { token } = await addUser(f.s)
    await call(f.s, 'unitansqueedit', { id: f.id.qA1, answer: 'A' }, token)
    await call(f.s, 'unitansqueedit', { id: f.id.qA2, answer: 'AC' }, token)
    const [card, position] = await Promise.all([
      call(f.s, 'unitCard', { unit_id: f.id.ch }, token),
      call(f.s, 'unit_postion', { unit_id: f.id.ch }, token),
    ])
    // The first two questions are answered right and the third is the first without an answer,
    // which is the position 3 expected below, counted from one.
    expect(card.data.slice(0, 3).map((e: { state: number }) => e.state)).toEqual([2, 2, 3])
    expect(position.data).toBe(3)
  })
})

describe('the large bank of the benchmark', () => {
  let s: TestServer
  // `s` is still undefined if the server failed to start, hence the optional call.
  afterEach(async () => s?.close())

  test('is a bank like any other: lists, cards, records and sign-in by its derived tokens', async () => {
    s = await startServer({ seed: false })
    await importBank(s.db, bank)
    // 120 questions over 3 top chapters make the 40 each that the list and the card must show
    // below.
    const size = { questions: 120, topChapters: 3, leavesPerTop: 4, paperQuestions: 100, users: 6, answersPerUser: 10 }
    const ids = await writeLargeBank(s.db, size)
    // Compared with undefined because user 0 is a real user: a plain truth test would send that
    // user's requests without a token.
    const post = async (key: Parameters<typeof call>[1], fields: Record<string, string | number>, user?: number) =>
      call(s, key, fields, user === undefined ? undefined : benchToken(user))
    const top = (await post('unitList', { subject_id: ids.subjectId, unit_id: 0, page: 1, limit: 11 }, 0)).data.data
    expect(top.map((r: { id: number, total_num: number }) => [r.id, r.total_num])).toEqual(ids.topChapterIds.map((id) => [id, 40]))
    // user 0 answered ten questions of the first chapter, a quarter of them wrong
    expect(top[0]).toMatchObject({ test_num: 10, scale: 70 })
    expect((await post('unitCard', { unit_id: ids.topChapterIds[0] }, 0)).data).toHaveLength(40)
    expect((await post('unitPracticeRecord', { subject_id: ids.subjectId }, 0)).data).toMatchObject({ total: 120, test_num: 10 })
    expect((await post('zhentiList', { subject_id: ids.subjectId, page: 1, limit: 11 })).data.total).toBe(2)
    expect((await post('unitCard', { unit_id: ids.leafChapterId }, ids.users - 1)).code).toBe(1)
    // Users are numbered from 0, so `ids.users - 1` is the last one and `ids.users` the first
    // number without an account: its token is well derived but belongs to nobody.
    expect((await post('unitCard', { unit_id: ids.leafChapterId }, ids.users)).code).toBe(401)
  })
})
