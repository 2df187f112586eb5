/*
 * Checks that saving a note again adds a version instead of overwriting the text, and what each
 * note endpoint then shows. Most tests share one fixture and its database, so they add their own
 * users and filter by them. Notes are written through the save endpoint, then read through the
 * popup, the public notes, the user's own list and its recite run, and at times straight from the
 * tables. The migration test takes a fixture of its own, because it removes and rebuilds the
 * versions.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import * as noteVersions from '../src/db/migrations/016_note_versions'
import { addUser, call, EMPTY_SUBJECT, startFixture, SUBJECT, type Fixture } from './practice-fixture'

let f: Fixture
beforeAll(async () => { f = await startFixture() })
afterAll(async () => { await f.s.close() })

/**
 * The server's clock is advanced in milliseconds.
 */
const MINUTE = 60_000

/**
 * The field `open` carries "true" for a private note, the reverse of what its name suggests: a
 * save with privately set comes back as is_private 1.
 */
async function save(token: string, id: number, text: string, privately = false): Promise<void> {
  const res = await call(f.s, 'timu_biji', { type: 1, open: String(privately), biji_info: text, id }, token)
  // Comparing code and message together makes a refused save show its reason in the failure.
  expect([res.code, res.msg]).toEqual([1, '笔记保存成功'])
}

/**
 * The extra fields come last, so a test can replace the subject, page or limit as well as add a
 * keyword.
 */
const list = (token: string, extra: Record<string, string | number> = {}) =>
  call(f.s, 'myNoteList', { subject_id: SUBJECT, page: 1, limit: 10, ...extra }, token)

describe('notes keep every version', () => {
  test('two saves keep two versions: the popup shows the latest with the earlier one, public notes and "我的笔记" the latest only', async () => {
    const { s, id } = f
    const u = await addUser(s, '甲')
    await save(u.token, id.qA1, '第一版：脂质为主')
    // createtime is shown to the minute, so without this step both versions could carry the same
    // time.
    s.advance(5 * MINUTE)
    await save(u.token, id.qA1, '第二版：脂质和蛋白质')

    const mine = await call(s, 'myNote', { id: id.qA1 }, u.token)
    expect(mine.code).toBe(1)
    // history_count leaves out the latest version: two saves give 1.
    expect(mine.data).toMatchObject({ id: id.qA1, biji_info: '第二版：脂质和蛋白质', is_private: 0, history_count: 1 })
    expect(mine.data.history).toEqual([{ biji_info: '第一版：脂质为主', is_private: 0, createtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) }])
    // the earlier text carries its own time, five minutes before the latest
    expect(mine.data.history[0].createtime).not.toBe(mine.data.createtime)

    // A version row leads to its author only through its note, hence the join. Ordering by id
    // gives the order of saving.
    const versions = await s.db.selectFrom('note_versions as v').innerJoin('notes as n', 'n.id', 'v.note_id')
      .select('v.content').where('n.user_id', '=', u.id).orderBy('v.id').execute()
    expect(versions.map((v) => v.content)).toEqual(['第一版：脂质为主', '第二版：脂质和蛋白质'])

    const pub = await call(s, 'timu_comment', { id: id.qA1, page: 1, limit: 5 }, u.token)
    // Other users' notes on this question may be listed too, so only this author's are compared;
    // exactly one entry must remain.
    expect(pub.data.filter((n: { nickname: string }) => n.nickname === '甲').map((n: { biji_info: string }) => n.biji_info))
      .toEqual(['第二版：脂质和蛋白质'])

    const rows = (await list(u.token)).data
    expect(rows.total).toBe(1)
    expect(rows.data).toEqual([{
      id: id.qA1, type: 1, question_name: '细胞膜的主要成分是', biji_info: '第二版：脂质和蛋白质', is_private: 0,
      createtime: mine.data.createtime, history_count: 1,
    }])
  })

  test('a private save hides the note from the public notes while its public version stays in the history', async () => {
    const { s, id } = f
    const u = await addUser(s, '乙')
    await save(u.token, id.qA2, '公开的')
    await save(u.token, id.qA2, '私密的', true)
    const pub = await call(s, 'timu_comment', { id: id.qA2, page: 1, limit: 5 }, u.token)
    // The author must be missing altogether: the earlier public version may not be shown in place
    // of the private one.
    expect(pub.data.map((n: { nickname: string }) => n.nickname)).not.toContain('乙')
    const mine = (await call(s, 'myNote', { id: id.qA2 }, u.token)).data
    // Each version keeps its own privacy, so the history still marks the first text as public.
    expect(mine).toMatchObject({ biji_info: '私密的', is_private: 1, history: [{ biji_info: '公开的', is_private: 0 }] })
  })

  test('"我的笔记" lists the subject\'s notes newest first, searches note and stem, and shows no one else\'s', async () => {
    const { s, id } = f
    const u = await addUser(s)
    const other = await addUser(s)
    await save(u.token, id.qB1, '血量约为体重的百分之七')
    // A minute between saves gives the notes distinct times, which makes "newest first" certain.
    s.advance(MINUTE)
    await save(u.token, id.qP3, '静脉压低')
    s.advance(MINUTE)
    await save(u.token, id.qB2, '运输氧气和二氧化碳')
    await save(other.token, id.qA3, '别人的笔记')

    const ids = (res: { data: { data: Array<{ id: number }> } }) => res.data.data.map((r) => r.id)
    expect(ids(await list(u.token))).toEqual([id.qB2, id.qP3, id.qB1])
    // a word of the note, a word of the stem only, a word of neither
    expect(ids(await list(u.token, { keyword: '氧气' }))).toEqual([id.qB2])
    // The note on this question reads 静脉压低, which does not contain 静脉血压, so the match has to come
    // from the stem.
    expect(ids(await list(u.token, { keyword: '静脉血压' }))).toEqual([id.qP3])
    // A search without a match gives an empty list, not a refusal.
    expect(ids(await list(u.token, { keyword: '100%' }))).toEqual([])
    // With two notes to a page, the third and oldest is alone on page 2.
    expect(ids(await list(u.token, { page: 2, limit: 2 }))).toEqual([id.qB1])
    expect((await list(u.token, { subject_id: EMPTY_SUBJECT })).data).toEqual({ data: [], total: 0 })
    expect(ids(await list(other.token))).toEqual([id.qA3])
    // the recite run over them: the same questions in the same order
    expect((await call(s, 'myNoteCard', { subject_id: SUBJECT }, u.token)).data).toEqual([id.qB2, id.qP3, id.qB1].map((q) => ({ id: q, state: 3 })))
    // The run takes the same keyword as the list, so it covers what the search shows.
    expect((await call(s, 'myNoteCard', { subject_id: SUBJECT, keyword: '氧气' }, u.token)).data).toEqual([{ id: id.qB2, state: 3 }])
  })

  test('deleting a note removes it with all its versions, everywhere', async () => {
    const { s, id } = f
    const u = await addUser(s, '丙')
    // Two saves, so that the deletion has an earlier version to remove besides the latest.
    await save(u.token, id.qA3, '一')
    await save(u.token, id.qA3, '二')
    expect(await call(s, 'myNoteDelete', { id: id.qA3 }, u.token)).toMatchObject({ code: 1, msg: '笔记已删除' })

    expect((await call(s, 'myNote', { id: id.qA3 }, u.token)).data).toBeNull()
    expect((await list(u.token)).data.total).toBe(0)
    const pub = await call(s, 'timu_comment', { id: id.qA3, page: 1, limit: 5 }, u.token)
    expect(pub.data.map((n: { nickname: string }) => n.nickname)).not.toContain('丙')
    // Looked up in the table by text, because versions left behind without their note would not
    // show in the endpoints. No other test saves exactly these texts.
    const left = await s.db.selectFrom('note_versions').select('id').where('content', 'in', ['一', '二']).execute()
    expect(left).toEqual([])
    // nothing left to delete; a new save starts a note afresh with one version
    expect(await call(s, 'myNoteDelete', { id: id.qA3 }, u.token)).toMatchObject({ code: 0, msg: '该题还没有笔记' })
    await save(u.token, id.qA3, '三')
    // The empty history shows that the deleted versions do not come back with the new note.
    expect((await call(s, 'myNote', { id: id.qA3 }, u.token)).data).toMatchObject({ biji_info: '三', history: [] })
  })

  // A missing, a malformed and an unknown question id each get their own message.
  test.each([
    ['myNote', {}, '请选择题目'],
    ['myNote', { id: 'x' }, '题目不正确'],
    ['myNote', { id: 999999 }, '没有找到该题目'],
    ['myNoteDelete', { id: 999999 }, '没有找到该题目'],
    ['myNoteList', {}, '请选择科目'],
    ['myNoteList', { subject_id: SUBJECT, keyword: 'x'.repeat(51) }, '搜索内容过长'],
  ] as const)('%s with %j is refused: %s', async (key, fields, msg) => {
    // The user is signed in, so the refusal comes from the fields and not from a missing token.
    const u = await addUser(f.s)
    expect(await call(f.s, key, fields, u.token)).toMatchObject({ code: 0, msg })
  })

  test('the note endpoints need a sign-in', async () => {
    // The fields are valid for all four endpoints, which leaves the missing token as the only
    // ground for refusal.
    for (const key of ['myNote', 'myNoteList', 'myNoteCard', 'myNoteDelete'] as const) {
      expect((await call(f.s, key, { id: f.id.qA1, subject_id: SUBJECT })).code).toBe(401)
    }
  })
})

test('the migration keeps the notes saved before it as their first versions', async () => {
  // A separate database, since down() would take the versions away from the tests that share f.
  const g = await startFixture()
  try {
    const { s, id } = g
    const u = await addUser(s)
    await noteVersions.down(s.db)
    // Written directly to the table as it stands after down(), where text, privacy and time belong
    // to the note itself.
    await s.db.insertInto('notes').values([
      { user_id: u.id, question_id: id.qA1, content: '旧笔记一', is_public: 1, created_at: 1_700_000_000 },
      { user_id: u.id, question_id: id.qB1, content: '旧笔记二', is_public: 0, created_at: 1_700_000_100 },
    ]).execute()
    await noteVersions.up(s.db)
    const mine = (await call(s, 'myNote', { id: id.qB1 }, u.token)).data
    // is_private is the reverse of the stored is_public: 0 becomes 1. One version means an empty
    // history.
    expect(mine).toMatchObject({ biji_info: '旧笔记二', is_private: 1, history: [] })
    const versions = await s.db.selectFrom('note_versions').select(['content', 'is_public', 'created_at']).orderBy('id').execute()
    // The whole table is compared, so there must be one version per note, with its original time
    // and not that of the migration.
    expect(versions).toEqual([
      { content: '旧笔记一', is_public: 1, created_at: 1_700_000_000 },
      { content: '旧笔记二', is_public: 0, created_at: 1_700_000_100 },
    ])
  } finally {
    await g.s.close()
  }
})
