/*
 * Follows a user's kept questions and personal data out of the server and reads the files back
 * with independent parsers. Every download takes two steps: a signed-in call to `exportTicket`
 * returns a URL, and a plain GET on that URL delivers the file. The tests share one fixture and
 * its clock, and add fresh users so that their records stay apart. Question exports are checked as
 * CSV, flashcard package and printable page; the JSON copy is checked for completeness and for
 * rows of other users.
 */
import { parse } from 'csv-parse/sync'
import { unzipSync, strFromU8 } from 'fflate'
import initSqlJs from 'sql.js'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { nowSeconds } from '../src/clock'
import { EXPORT_PAGE } from '../src/services/exports'
import { USER_TABLES } from '../src/repos/exports'
import { paths } from '../src/routes/paths'
import { addUser, call, startFixture, SUBJECT, wrongAnswer, type Fixture } from './practice-fixture'

type User = { id: number, token: string }

/**
 * Shared by all tests here, including its clock: the advances of 60 and 601 seconds stay in force
 * for the tests that follow.
 */
let f: Fixture
beforeAll(async () => { f = await startFixture() })
afterAll(async () => { await f.s.close() })

/**
 * Code 1 says that the call succeeded, not that the answer was right. `wrongAnswer` supplies an
 * answer that puts the question among the user's wrong ones.
 */
async function answerWrong(u: User, key: string): Promise<void> {
  const res = await call(f.s, 'unitansqueedit', { id: f.id[key], answer: await wrongAnswer(f.s, f.id[key]) }, u.token)
  expect(res.code).toBe(1)
}

async function note(u: User, key: string, text: string): Promise<void> {
  expect((await call(f.s, 'timu_biji', { type: 1, open: 'true', biji_info: text, id: f.id[key] }, u.token)).code).toBe(1)
}

/**
 * An empty subject is passed for the `data` kind, which covers the whole account. The message is
 * handed to `expect` so that a refusal shows its reason in the test output.
 */
async function ticket(u: User, kind: string, subject: number | '' = SUBJECT): Promise<{ url: string, filename: string, expires_at: number }> {
  const res = await call(f.s, 'exportTicket', { kind, subject_id: subject }, u.token)
  expect(res.code, res.msg).toBe(1)
  return res.data
}

/**
 * No session token is sent: the ticket inside the URL has to be enough.
 */
async function download(url: string) {
  return f.s.app.inject({ method: 'GET', url })
}

/** A user with qA1 and qB1 wrong, qA2 a favourite and notes on qA1 (a formula), qA2 and qP3. */
async function keeper(): Promise<User> {
  const u = await addUser(f.s)
  await answerWrong(u, 'qA1')
  await answerWrong(u, 'qB1')
  expect((await call(f.s, 'unitshoucangeedit', { id: f.id.qA2 }, u.token)).code).toBe(1)
  // Overwritten by the next call, so the exports must show the later text alone.
  await note(u, 'qA1', '旧的笔记')
  await note(u, 'qA1', '=HYPERLINK("http://x","点我")')
  // The line break inside the note tests that a CSV cell can span two lines.
  await note(u, 'qA2', '红细胞和血小板\n神经元不是')
  await note(u, 'qP3', '@静脉压低')
  return u
}

describe('exports of the wrong questions, favourites and notes', () => {
  test('the CSV parses back to the kept questions, UTF-8 with a byte order mark and its formula cells escaped', async () => {
    const u = await keeper()
    const t = await ticket(u, 'csv')
    // The ticket may hold only word characters, dots and hyphens, so it needs no encoding in a
    // URL. The dots of the path are escaped because it becomes part of a pattern.
    expect(t.url).toMatch(new RegExp(`^/${paths.exportFile.replace(/\./g, '\\.')}\\?ticket=[\\w.-]+$`))
    expect(t.url).not.toContain(u.token)
    expect(t.filename).toBe('澜序-测试科目-错题收藏笔记-20260304.csv')

    const res = await download(t.url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent(t.filename)}`)
    expect(res.headers['cache-control']).toBe('no-store')
    // Compared as raw bytes, since decoding to a string could hide whether the mark is there. The
    // parser below is told to strip it, or it would stick to the first column's name.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))

    const rows = parse(res.rawPayload, { bom: true }) as string[][]
    expect(rows[0]).toEqual(['题目编号', '类别', '章节', '题型', '题干', '选项', '正确答案', '解析', '我的笔记', '错误次数', '笔记时间'])
    // Leaves out the eleventh column, the time of the note, which is checked by pattern further
    // down.
    const body = rows.slice(1).map((r) => r.slice(0, 10))
    // Rows are expected by ascending question id, whatever the reason a question was kept. One
    // with two reasons appears once with both joined, as qA1 does. Notes starting with `=` or `@`
    // get a leading apostrophe, so a spreadsheet shows them as text instead of running them.
    expect(body).toEqual([
      [String(f.id.qA1), '错题、笔记', '第一节 细胞', '单选题', '细胞膜的主要成分是', 'A. 脂质和蛋白质\nB. 糖类\nC. 核酸\nD. 无机盐', 'A',
        '细胞膜以脂质双分子层为基架&镶嵌蛋白质', `'=HYPERLINK("http://x","点我")`, '1'],
      [String(f.id.qA2), '收藏、笔记', '第一节 细胞', '多选题', '属于血细胞的是', 'A. 红细胞\nB. 神经元\nC. 血小板', 'AC', '', '红细胞和血小板\n神经元不是', '0'],
      [String(f.id.qB1), '错题', '第二节 血液', '单选题', '正常成人血量约占体重的', 'A. 7%～8%\nB. 20%\nC. 30%', 'A', '', '', '1'],
      [String(f.id.qP3), '笔记', '2023年真题', '判断题', '静脉血压高于动脉血压', '1. 正确\n0. 错误', '错误', '', `'@静脉压低`, '0'],
    ].sort((a, b) => Number(a[0]) - Number(b[0])))
    // At least one row has a time and at least one has an empty cell; qB1 has no note and so no
    // time.
    expect(rows.slice(1).map((r) => r[10])).toEqual(expect.arrayContaining([expect.stringMatching(/^2026-03-04 \d\d:\d\d$/), '']))
  })

  test('the flashcard package opens as a collection with one note and card per question, and a second export keeps their ids', async () => {
    const u = await keeper()
    const SQL = await initSqlJs()
    // Each call asks for a new ticket and downloads a new package. The caller closes the database
    // it gets back.
    const open = async () => {
      const res = await download((await ticket(u, 'apkg')).url)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-disposition']).toMatch(/^attachment; .*\.apkg$/)
      const files = unzipSync(new Uint8Array(res.rawPayload))
      expect(Object.keys(files).sort()).toEqual(['collection.anki2', 'media'])
      expect(JSON.parse(strFromU8(files.media))).toEqual({})
      return new SQL.Database(files['collection.anki2'])
    }
    // `exec` returns no result set at all when a query matches nothing, so that case is turned
    // into an empty list.
    const rowsOf = (db: InstanceType<typeof SQL.Database>, q: string) => {
      const [r] = db.exec(q)
      return r !== undefined ? r.values : []
    }

    const first = await open()
    expect(rowsOf(first, "select name from sqlite_master where type = 'table' order by name").flat()).toEqual(['cards', 'col', 'graves', 'notes', 'revlog'])
    const [col] = rowsOf(first, 'select ver, models, decks from col')
    expect(col[0]).toBe(11)
    const models = JSON.parse(col[1] as string)
    const model = Object.values(models)[0] as { id: number, flds: Array<{ name: string }> }
    expect(model.flds.map((x) => x.name)).toEqual(['题干', '选项', '答案', '解析', '我的笔记'])
    expect(Object.values(JSON.parse(col[2] as string)).map((d) => (d as { name: string }).name)).toContain('澜序::测试科目')

    const notes = rowsOf(first, 'select id, guid, mid, flds, tags from notes order by id')
    const qids = [f.id.qA1, f.id.qA2, f.id.qB1, f.id.qP3].sort((a, b) => a - b)
    expect(notes).toHaveLength(4)
    // Every note must point at the one model stored in `col`, or its fields would have no names.
    expect(notes.map((n) => n[2])).toEqual(qids.map(() => model.id))
    // The fields of a note are stored in one column, separated by the control character 0x1f.
    const fieldsOf = (row: unknown[]) => String(row[3]).split('\x1f')
    const a1 = notes.find((n) => fieldsOf(n)[0].includes('细胞膜'))!
    // Card fields are HTML, so line breaks become `<br>` and quotes are encoded. The formula has
    // no apostrophe in front here, as that guard belongs to the CSV alone.
    expect(fieldsOf(a1)).toEqual([
      '细胞膜的主要成分是', 'A. 脂质和蛋白质<br>B. 糖类<br>C. 核酸<br>D. 无机盐', 'A', '细胞膜以脂质双分子层为基架&amp;镶嵌蛋白质',
      '=HYPERLINK(&quot;http://x&quot;,&quot;点我&quot;)',
    ])
    expect(String(a1[4]).trim().split(' ')).toEqual(['澜序', '错题', '笔记'])
    const cards = rowsOf(first, 'select id, nid, ord from cards order by id')
    // With both lists sorted by id, the n-th card belongs to the n-th note, which also proves one
    // card per note.
    expect(cards.map((c) => c[1])).toEqual(notes.map((n) => n[0]))
    expect(cards.every((c) => c[2] === 0)).toBe(true)
    first.close()

    // a new note and a new favourite: the same questions keep their ids and guids, the new one is added
    f.s.advance(60_000)
    // qB1 was already exported as a wrong question and just gains a note; qB2 is new. Four notes
    // therefore become five, not six.
    await note(u, 'qB1', '血量 7%')
    expect((await call(f.s, 'unitshoucangeedit', { id: f.id.qB2 }, u.token)).code).toBe(1)
    const second = await open()
    const again = rowsOf(second, 'select id, guid, flds from notes order by id')
    expect(again).toHaveLength(5)
    const byGuid = new Map(again.map((n) => [n[1], n]))
    // Looks up each earlier note by its guid and expects the same id, so that importing again can
    // update cards instead of doubling them.
    for (const n of notes) expect(byGuid.get(n[1])?.[0]).toBe(n[0])
    // Index 4 is the fifth field, 我的笔记.
    expect(String(again.find((n) => String(n[2]).startsWith('正常成人'))![2]).split('\x1f')[4]).toBe('血量 7%')
    expect(rowsOf(second, 'select count(*) from cards')[0][0]).toBe(5)
    second.close()
  })

  test('the printable page holds the wrong questions alone, by chapter in the bank\'s order, with answers and explanations', async () => {
    const u = await keeper()
    // Adds a wrong question from a third chapter. qA2 and qP3 were kept without a wrong answer, so
    // the page holds three questions: qA1, qB1 and this one.
    await answerWrong(u, 'qP1')
    const res = await download((await ticket(u, 'print')).url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['content-disposition']).toMatch(/^inline; /)
    // The page may load nothing, and its style is allowed by hash, so a changed style block would
    // no longer be applied.
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'.*style-src 'sha256-/)
    const page = res.body
    const headings = [...page.matchAll(/<h2>(.*?)<\/h2>/g)].map((m) => m[1])
    expect(headings).toEqual(['第一节 细胞（1题）', '第二节 血液（1题）', '第二章 循环（1题）'])
    expect(page).toContain('共3题')
    expect(page).toContain('<b>正确答案：</b>A')
    expect(page).toContain('<b>解析：</b>细胞膜以脂质双分子层为基架&amp;镶嵌蛋白质')
    // The user's own note is printed too, encoded as text and without the apostrophe of the CSV.
    expect(page).toContain('=HYPERLINK(&quot;http://x&quot;')
    // the favourite without a wrong answer is not on the page, and no markup of the bank's is
    expect(page).not.toContain('属于血细胞的是')
    expect(page).not.toMatch(/<img src=x|onerror/)
    expect(page).toContain('@media print')
  })

  // The altered ticket has its first all-digit part between two dots raised by one and the rest
  // left as issued. It keeps a valid shape, so it has to be refused for its content.
  test.each([
    ['an altered ticket', (t: string) => t.replace(/\.(\d+)\./, (_m, n: string) => `.${Number(n) + 1}.`), 403, '导出链接无效，请在设置页重新导出'],
    ['a made-up ticket', () => '1.2.3.4.abc', 403, '导出链接无效，请在设置页重新导出'],
    ['no ticket', () => '', 403, '导出链接无效，请在设置页重新导出'],
  ])('%s is refused', async (_name, change, status, msg) => {
    const u = await addUser(f.s)
    // The base address is there because `URL` cannot parse a path on its own.
    const t = new URL((await ticket(u, 'csv')).url, 'http://x').searchParams.get('ticket')!
    const res = await download(`/${paths.exportFile}?ticket=${encodeURIComponent(change(t))}`)
    expect([res.statusCode, res.json()]).toEqual([status, expect.objectContaining({ code: 0, msg })])
  })

  test('a ticket runs out after ten minutes; the guest account, a wrong kind and no sign-in get no ticket', async () => {
    const u = await addUser(f.s)
    const t = await ticket(u, 'data', '')
    expect(t.expires_at).toBe(nowSeconds(f.s.app.ctx) + 600)
    // In milliseconds, while `expires_at` is in seconds: 601 seconds is one past the lifetime of
    // 600.
    f.s.advance(601_000)
    expect((await download(t.url)).json()).toMatchObject({ code: 0, msg: '导出链接已过期，请在设置页重新导出' })

    const guest = await addUser(f.s)
    // The flag is set after the token was issued, so the refusal has to come from the account's
    // present state.
    await f.s.db.updateTable('users').set({ is_guest: 1 }).where('id', '=', guest.id).execute()
    expect(await call(f.s, 'exportTicket', { kind: 'csv', subject_id: SUBJECT }, guest.token)).toMatchObject({ code: 0, msg: '游客账号不能导出数据，请登录后再试' })
    expect(await call(f.s, 'exportTicket', { kind: 'xls', subject_id: SUBJECT }, u.token)).toMatchObject({ code: 0, msg: '导出类型不正确' })
    expect(await call(f.s, 'exportTicket', { kind: 'csv', subject_id: 999999 }, u.token)).toMatchObject({ code: 0, msg: '没有找到该科目' })
    // Leaving the subject out gets the same refusal as an unknown one; it does not widen the
    // export to all subjects.
    expect(await call(f.s, 'exportTicket', { kind: 'csv' }, u.token)).toMatchObject({ code: 0, msg: '没有找到该科目' })
    expect((await call(f.s, 'exportTicket', { kind: 'csv', subject_id: SUBJECT })).code).toBe(401)
  })

  test('5,000 wrong questions are read in pages, and the event loop runs between them', async () => {
    const { s, id } = f
    const u = await addUser(s)
    const now = nowSeconds(s.app.ctx)
    const N = 5000
    for (let at = 0; at < N; at += 500) {
      // The user's id in the key keeps these rows distinct from any other bulk rows in the shared
      // database.
      const batch = Array.from({ length: 500 }, (_, i) => ({
        key: `bulk-${u.id}-${at + i}`, subject_id: SUBJECT, chapter_id: id.chB, type: 1,
        stem: `第${at + i}题 关于血液的题干`, options: JSON.stringify([{ code: 'A', text: '甲' }, { code: 'B', text: '乙' }]),
        right_answer: 'A', explanation: `解析${at + i}`,
      }))
      const rows = await s.db.insertInto('questions').values(batch).returning('id').execute()
      // Written straight to the table, which spares 5,000 answer calls.
      await s.db.insertInto('wrong_questions').values(rows.map((r) => ({
        user_id: u.id, question_id: r.id, source: 'unit' as const, scope_id: id.chB, created_at: now, updated_at: now,
      }))).execute()
    }
    const pages = Math.ceil(N / EXPORT_PAGE)
    for (const kind of ['csv', 'apkg', 'print']) {
      const url = (await ticket(u, kind)).url
      let ticks = 0
      let running = true
      // Re-queues itself with `setImmediate`, so it counts the turns of the event loop during the
      // download. An export that held the thread throughout would leave the count near zero.
      // Clearing `running` ends the chain.
      const tick = (): void => {
        ticks++
        if (running) setImmediate(tick)
      }
      setImmediate(tick)
      const res = await download(url)
      running = false
      expect(res.statusCode).toBe(200)
      // other work got its turn at least once per page read
      expect(ticks, kind).toBeGreaterThanOrEqual(pages - 1)
      // One more than N for the header row.
      if (kind === 'csv') expect(parse(res.rawPayload, { bom: true })).toHaveLength(N + 1)
      if (kind === 'print') expect(res.body.match(/<li class="q">/g)).toHaveLength(N)
    }
  }, 60_000)
})

describe('the copy of the user\'s data', () => {
  test('holds rows of every listed table for the user, and none of another user\'s, nor any hash', async () => {
    const { s, id } = f
    const now = nowSeconds(s.app.ctx)
    // Run for both users, because another user's rows can be missed from the copy only if they
    // exist. The tag keeps exam keys unique and makes each user's note recognisable.
    const seed = async (u: User, tag: string) => {
      await answerWrong(u, 'qA1')
      expect((await call(s, 'unitshoucangeedit', { id: id.qA2 }, u.token)).code).toBe(1)
      await note(u, 'qA3', `${tag}的笔记`)
      const kp = await s.db.selectFrom('key_points').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()
      await s.db.insertInto('key_point_marks').values({ user_id: u.id, key_point_id: kp.id, state: 1, updated_at: now }).execute()
      // a key point to review: its card and its log row; the wrong answer above made a question's
      expect((await call(s, 'kaodian_answer', { type: 2, id: kp.id }, u.token)).code).toBe(1)
      expect((await call(s, 'reviewSetPrefs', { retention: '0.85' }, u.token)).code).toBe(1)
      const exam = await s.db.insertInto('exams').values({ key: `ex-${tag}`, subject_id: SUBJECT, kind: 2, title: '模拟', duration_minutes: 60, created_at: now })
        .returning('id').executeTakeFirstOrThrow()
      const attempt = await s.db.insertInto('exam_attempts').values({ user_id: u.id, exam_id: exam.id, started_at: now, ends_at: now + 3600, submitted_at: now })
        .returning('id').executeTakeFirstOrThrow()
      // This row carries no user id; it belongs to the user through its attempt, which is why the
      // copy needs a separate check for it below.
      await s.db.insertInto('exam_attempt_answers').values({ attempt_id: attempt.id, question_id: id.qA1, answer: 'B', is_right: 0, answered_at: now }).execute()
      await s.db.insertInto('wallet_ledger').values({ user_id: u.id, entry: 'credit', kind: 'commission', money_delta: 500, created_at: now }).execute()
      await s.db.insertInto('withdrawals').values({ user_id: u.id, amount_cents: 1000, created_at: now, updated_at: now }).execute()
      await s.db.insertInto('commissions').values({ user_id: u.id, amount_cents: 500, created_at: now }).execute()
    }
    const a = await addUser(s, '甲方')
    const b = await addUser(s, '乙方')
    await seed(a, 'a')
    await seed(b, 'b')
    // a invited b, and b someone else: only a's own invitation is a's
    const c = await addUser(s)
    await s.db.insertInto('invite_rewards').values([
      { inviter_id: a.id, invitee_id: b.id, amount_cents: 500, created_at: now },
      { inviter_id: b.id, invitee_id: c.id, amount_cents: 500, created_at: now },
    ]).execute()

    const t = await ticket(a, 'data', '')
    expect(t.filename).toBe('澜序-我的数据-20260304.json')
    const res = await download(t.url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    const copy = JSON.parse(res.body) as { tables: Record<string, Array<Record<string, unknown>>> }
    // Compares names and order, so a table added to `USER_TABLES` has to turn up in the file as
    // well.
    expect(Object.keys(copy.tables)).toEqual(Object.keys(USER_TABLES))

    // Spelled out by hand, so a table that is listed but exported empty fails here with its name.
    for (const table of ['profile', 'answers', 'notes', 'note_versions', 'favourites', 'wrong_questions', 'key_point_marks',
      'review_cards', 'review_point_cards', 'review_log', 'review_prefs', 'exam_attempts', 'exam_attempt_answers', 'wallet_ledger', 'withdrawals', 'commissions', 'invitations']) {
      expect(copy.tables[table].length, table).toBeGreaterThan(0)
    }
    expect(copy.tables.profile).toEqual([expect.objectContaining({ id: a.id, nickname: '甲方' })])
    // Exactly one row: the invitation that b made must be missing, although b appears in a's own
    // row as the invited user.
    expect(copy.tables.invitations).toEqual([expect.objectContaining({ invitee_id: b.id, amount_cents: 500 })])
    const text = res.body
    expect(text).not.toMatch(/password_hash|token_hash|code_hash/)
    expect(text).toContain('a的笔记')
    expect(text).not.toContain('b的笔记')
    for (const [table, rows] of Object.entries(copy.tables)) {
      for (const row of rows) {
        // Covers the rows that name their user directly. Answers of attempts and versions of notes
        // are tied to the user through a parent row, so they are compared with the parents' ids
        // next.
        if ('user_id' in row) expect(row.user_id, table).toBe(a.id)
      }
    }
    const bAttempts = (await s.db.selectFrom('exam_attempts').select('id').where('user_id', '=', b.id).execute()).map((r) => r.id)
    expect(copy.tables.exam_attempt_answers.map((r) => r.attempt_id)).not.toEqual(expect.arrayContaining(bAttempts))
    const aNotes = (await s.db.selectFrom('notes').select('id').where('user_id', '=', a.id).execute()).map((r) => r.id)
    expect(copy.tables.note_versions.every((v) => aNotes.includes(v.note_id as number))).toBe(true)
  })
})
