/*
 * Checks the endpoints that show a practice question, keep a user's notes on it, list public notes
 * and take error reports. Each of the two groups starts one fixture and shares its server,
 * database and question ids among its tests, so a test adds users of its own to keep stored
 * answers and notes apart. Requests go through `call`, which yields the `code`, `msg` and `data`
 * reply. Some tests then read the tables directly, to prove what was stored, replaced or refused.
 * Where order in time matters, the fixture's clock is moved by hand.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { EndpointKey } from '../src/routes/paths'
import { addUser, call, startFixture, SUBJECT, type Fixture } from './practice-fixture'

describe('the question record', () => {
  let f: Fixture
  beforeAll(async () => { f = await startFixture() })
  afterAll(async () => { await f.s.close() })

  test('carries the bank\'s fields in the app\'s names', async () => {
    const { token } = await addUser(f.s)
    const res = await call(f.s, 'timu_details', { cate_id: SUBJECT, id: f.id.qA1 }, token)
    expect(res).toEqual({
      code: 1,
      msg: 'ok',
      data: {
        id: f.id.qA1,
        type: 1,
        question_name: '<p>细胞膜的主要成分是</p>',
        question_img: '',
        answers: [
          { answer_code: 'A', answer: '脂质和蛋白质' }, { answer_code: 'B', answer: '糖类' },
          { answer_code: 'C', answer: '核酸' }, { answer_code: 'D', answer: '无机盐' },
        ],
        right_answer: 'A',
        area: '<p>细胞膜以脂质双分子层为基架&amp;镶嵌蛋白质<img src=x onerror=alert(1)></p>',
        shou_ai: true,
        is_fav: 0,
        user_answer: '',
      },
    })
    // This request leaves out cate_id, so the id alone must be enough to find a question. A
    // true/false question uses the codes 1 and 0 in place of letters, listed with 1 first.
    const judge = (await call(f.s, 'timu_details', { id: f.id.qP3 }, token)).data
    expect(judge).toMatchObject({ type: 3, right_answer: '0', shou_ai: false, answers: [{ answer_code: '1', answer: '正确' }, { answer_code: '0', answer: '错误' }] })
  })

  test('user_answer is the user\'s latest answer in any run; is_fav counts a favourite of any run', async () => {
    const { s, id } = f
    const u = await addUser(s)
    const other = await addUser(s)
    // The record is read again after every step below, with the token deciding whose answer and
    // favourite it shows.
    const details = async (token: string) => (await call(s, 'timu_details', { cate_id: SUBJECT, id: id.qP1 }, token)).data

    await call(s, 'unitansqueedit', { id: id.qP1, answer: 'B' }, u.token)
    expect((await details(u.token)).user_answer).toBe('B')
    // Moving the clock gives the next answer a later time, so the test does not depend on how two
    // answers of the same moment would be ranked.
    s.advance(1000)
    await call(s, 'zhentiansqueedit', { id: id.qP1, answer: 'A' }, u.token)
    expect((await details(u.token)).user_answer).toBe('A')
    s.advance(1000)
    // Going back to the first endpoint with its earlier answer proves that neither run outranks
    // the other: the sequence B, A, B must read B again, because the newest submission counts even
    // when it repeats an old one.
    await call(s, 'unitansqueedit', { id: id.qP1, answer: 'B' }, u.token)
    expect((await details(u.token)).user_answer).toBe('B')

    await call(s, 'zhentishoucangeedit', { id: id.qP1 }, u.token)
    expect(await details(u.token)).toMatchObject({ is_fav: 1 })
    // The second user has done nothing, so a favourite or answer leaking between users would show
    // here.
    expect(await details(other.token)).toMatchObject({ is_fav: 0, user_answer: '' })
    // the chapter's button shows "已收藏" too, and a tap there takes it out everywhere
    expect((await call(s, 'unitshoucangeedit', { id: id.qP1 }, u.token)).data.is_fav).toBe(0)
    expect((await details(u.token)).is_fav).toBe(0)
    // Taking a favourite out must delete the user's rows, whichever run they came from; a row
    // merely marked as off would fail this.
    expect(await s.db.selectFrom('favourites').select('id').where('user_id', '=', u.id).execute()).toEqual([])
  })

  // The answer is given through the unit endpoint and the log is emptied by chapter, after which
  // the record reads as if the question had never been answered.
  test('clearing the log empties user_answer', async () => {
    const u = await addUser(f.s)
    await call(f.s, 'unitansqueedit', { id: f.id.qA3, answer: '1' }, u.token)
    await call(f.s, 'emptyTestLog', { unit_id: f.id.chA }, u.token)
    expect((await call(f.s, 'timu_details', { id: f.id.qA3 }, u.token)).data.user_answer).toBe('')
  })
})

describe('notes, public notes and error reports', () => {
  let f: Fixture
  beforeAll(async () => { f = await startFixture() })
  afterAll(async () => { await f.s.close() })

  // `fields` is spread last, so a caller can override the defaults; the test below passes another
  // id that way.
  const comments = async (token: string, fields: Record<string, number> = {}) =>
    (await call(f.s, 'timu_comment', { limit: 5, page: 1, id: f.id.qA2, ...fields }, token)).data as Array<Record<string, string>>

  test('a private note is kept but not shown; public notes of anyone come newest first', async () => {
    const { s, id } = f
    const ann = await addUser(s, '安')
    // An empty nickname is deliberate: the list must then show a made-up name, "user" followed by
    // digits.
    const ben = await addUser(s, '')
    const cat = await addUser(s, '猫')

    // The flag reads the opposite way to its name: open 'false' makes a note public, and open
    // 'true' stores it with is_public 0.
    expect(await call(s, 'timu_biji', { type: 1, open: 'false', biji_info: '记住红细胞和血小板', id: id.qA2 }, ann.token))
      .toEqual({ code: 1, msg: '笔记保存成功', data: null })
    s.advance(60_000)
    await call(s, 'timu_biji', { type: 1, open: 'true', biji_info: '我的私密笔记', id: id.qA2 }, cat.token)
    s.advance(60_000)
    await call(s, 'timu_biji', { type: 2, open: 'false', biji_info: '神经元不是血细胞', id: id.qA2 }, ben.token)

    // The list is requested by the author of the private note, so even the owner does not get it
    // back here. The later of the two public notes comes first.
    const list = await comments(cat.token)
    expect(list.map((n) => n.biji_info)).toEqual(['神经元不是血细胞', '记住红细胞和血小板'])
    // The exact match also guards privacy: a user id or any other extra field added to a list
    // entry would fail it.
    expect(list[0]).toEqual({ avatar: '', nickname: expect.stringMatching(/^user\d+$/), createtime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/), biji_info: '神经元不是血细胞' })
    expect(list[1].nickname).toBe('安')
    const stored = await s.db.selectFrom('notes').select(['content', 'is_public']).where('user_id', '=', cat.id).execute()
    expect(stored).toEqual([{ content: '我的私密笔记', is_public: 0 }])

    // saving again replaces the user's note, and it may become private
    s.advance(60_000)
    await call(s, 'timu_biji', { type: 1, open: 'true', biji_info: '改成私密', id: id.qA2 }, ann.token)
    expect((await comments(cat.token)).map((n) => n.biji_info)).toEqual(['神经元不是血细胞'])
    // One row for this user means the second save overwrote the first, so the text that used to be
    // public is gone and not just hidden.
    expect(await s.db.selectFrom('notes').select('content').where('user_id', '=', ann.id).execute()).toEqual([{ content: '改成私密' }])
    expect(await comments(cat.token, { id: id.qA1 })).toEqual([])
  })

  test('the time is written in the users\' time zone and the page size is bounded', async () => {
    const { s, id } = f
    const u = await addUser(s, '作者')
    // The rows go straight into the table because saving through the endpoint would replace this
    // user's one note each time. created_at is in seconds and rises with i, so number 24 is the
    // newest.
    const rows = Array.from({ length: 25 }, (_, i) => ({ user_id: u.id, question_id: id.qB1, content: `第${i}条`, is_public: 1, created_at: 1_700_000_000 + i }))
    await s.db.insertInto('notes').values(rows).execute()
    const page = async (fields: Record<string, number>) =>
      (await call(s, 'timu_comment', { id: id.qB1, ...fields }, u.token)).data as Array<Record<string, string>>

    const first = await page({ limit: 5, page: 1 })
    expect(first.map((n) => n.biji_info)).toEqual(['第24条', '第23条', '第22条', '第21条', '第20条'])
    // 1700000024 is 2023-11-14 22:13:44 UTC, 06:13 the next morning at UTC+8
    expect(first[0].createtime).toBe('2023-11-15 06:13')
    // Pages count from 1: the first page of five holds 24 down to 20, so the second starts at 19.
    expect((await page({ limit: 5, page: 2 }))[0].biji_info).toBe('第19条')
    // An oversized limit is cut to 20 instead of refused. The 25 rows matter, since with 20 or
    // fewer the cap could not be seen.
    expect(await page({ limit: 1000, page: 1 })).toHaveLength(20)
  })

  test('an error report is stored with the text and the practice source it came from', async () => {
    const { s, id } = f
    const u = await addUser(s)
    // Blanks around the text are trimmed before storing, and type ends up in the source column;
    // the next report has no type and must store null there.
    expect(await call(s, 'timu_jiucuo', { type: 2, jiucuo_info: '  选项C有错别字 ', id: id.qP2 }, u.token)).toMatchObject({ code: 1 })
    await call(s, 'timu_jiucuo', { jiucuo_info: '解析不完整', id: id.qP2 }, u.token)
    // Exactly 500 characters is the longest accepted text, and 501 is refused in the table below.
    // This character takes three bytes in UTF-8, so a limit counted in bytes would wrongly reject
    // it.
    expect(await call(s, 'timu_jiucuo', { jiucuo_info: '字'.repeat(500), id: id.qP2 }, u.token)).toMatchObject({ code: 1 })
    const stored = await s.db.selectFrom('error_reports').select(['question_id', 'source', 'content', 'status']).where('user_id', '=', u.id).orderBy('id').execute()
    expect(stored.slice(0, 2)).toEqual([
      { question_id: id.qP2, source: 2, content: '选项C有错别字', status: 0 },
      { question_id: id.qP2, source: null, content: '解析不完整', status: 0 },
    ])
    // Unlike notes, reports add up: three from one user on the same question stay three rows.
    expect(stored).toHaveLength(3)
  })

  // The request fields come from a function because the table is built while tests are being
  // collected, before beforeAll has filled in the fixture's question ids.
  type Case = [string, EndpointKey, (id: Record<string, number>) => Record<string, string | number>, string]
  const cases: Case[] = [
    ['details without an id', 'timu_details', () => ({ cate_id: SUBJECT }), '请选择题目'],
    ['details of an id of letters', 'timu_details', () => ({ id: 'x1' }), '题目不正确'],
    ['details of an unknown question', 'timu_details', () => ({ id: 999_999 }), '没有找到该题目'],
    ['details with a subject of letters', 'timu_details', (id) => ({ cate_id: 'abc', id: id.qA1 }), '科目不正确'],
    ['a note without text', 'timu_biji', (id) => ({ type: 1, open: 'false', biji_info: '', id: id.qA1 }), '请输入笔记内容'],
    ['a note of blanks', 'timu_biji', (id) => ({ type: 1, open: 'false', biji_info: '   ', id: id.qA1 }), '请输入笔记内容'],
    ['a note of 1001 characters', 'timu_biji', (id) => ({ type: 1, open: 'false', biji_info: '记'.repeat(1001), id: id.qA1 }), '笔记内容过长'],
    ['a note with an unreadable open flag', 'timu_biji', (id) => ({ type: 1, open: 'maybe', biji_info: '记', id: id.qA1 }), '笔记设置不正确'],
    ['a note from an unknown source', 'timu_biji', (id) => ({ type: 9, open: 'false', biji_info: '记', id: id.qA1 }), '来源不正确'],
    ['a note to an unknown question', 'timu_biji', () => ({ type: 1, open: 'false', biji_info: '记', id: 999_999 }), '没有找到该题目'],
    ['a report without text', 'timu_jiucuo', (id) => ({ type: 1, jiucuo_info: '', id: id.qA1 }), '请输入纠错内容'],
    ['a report of blanks', 'timu_jiucuo', (id) => ({ type: 1, jiucuo_info: ' \n ', id: id.qA1 }), '请输入纠错内容'],
    ['a report of 501 characters', 'timu_jiucuo', (id) => ({ type: 1, jiucuo_info: '错'.repeat(501), id: id.qA1 }), '纠错内容过长'],
    ['a report without a question', 'timu_jiucuo', () => ({ type: 1, jiucuo_info: '错' }), '请选择题目'],
    ['public notes without a question', 'timu_comment', () => ({ limit: 5, page: 1 }), '请选择题目'],
    ['public notes of page 0', 'timu_comment', (id) => ({ limit: 5, page: 0, id: id.qA1 }), '页码不正确'],
    ['public notes of a negative page size', 'timu_comment', (id) => ({ limit: -5, page: 1, id: id.qA1 }), '每页数量不正确'],
  ]
  test.each(cases)('%s: code 0 "%s", nothing stored', async (_name, key, fields, msg) => {
    // A new user for every case keeps the check for empty tables valid, whatever rows other tests
    // have left in the shared database.
    const u = await addUser(f.s)
    expect(await call(f.s, key, fields(f.id), u.token)).toEqual({ code: 0, msg, data: null })
    // Both tables are checked for every case, including the read endpoints, so a refused request
    // that still wrote a row in either would be caught.
    for (const table of ['notes', 'error_reports'] as const) {
      expect(await f.s.db.selectFrom(table).select('id').where('user_id', '=', u.id).execute()).toEqual([])
    }
  })
})
