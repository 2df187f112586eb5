import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { openDatabase, type Db } from '../src/db/connection'
import { freshDatabase } from './database'
import { migrateToLatest } from '../src/db/migrate'
import { ImportError } from '../src/content/format'
import { examScores, importBank, importLine, sampleAuthorAccount } from '../src/content/importer'
import { repoRoot } from '../src/settings'
import { runAdmin } from '../src/admin/cli'
import { seededRandom } from '../src/clock'
import { insertUser } from '../src/repos/users'
import { issueToken } from '../src/services/sessions'
import { post, startServer, type TestServer } from './helpers'

const CONTENT_TABLES = [
  'subjects', 'chapters', 'papers', 'questions', 'exams', 'exam_questions', 'kaodian_categories', 'kaodian_sets',
  'key_points', 'courses', 'course_units', 'lessons', 'articles', 'banners', 'ads', 'exam_dates', 'messages',
  'prizes', 'site_settings', 'notes', 'users',
]

async function snapshot(db: Db): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {}
  for (const t of CONTENT_TABLES) out[t] = (await sql`select * from ${sql.table(t)} order by 1, 2`.execute(db)).rows
  return out
}

async function contentVersion(db: Db): Promise<unknown[]> {
  return (await sql`select * from ${sql.table('content_version')}`.execute(db)).rows
}

function smallBank() {
  return {
    format: 'lanxu-bank/1',
    settings: { kefu: { title: '客服小澜', mobile: '400-000-0000', image: '/uploads/kefu.png' } },
    subjects: [{
      key: 'g1', id: 1, title: '医师',
      children: [{ key: 'g1.a', title: '临床医师', children: [{ key: 's73', id: 73, title: '临床执业医师' }] }],
    }],
    chapters: [{
      key: 'c1', subject: 's73', title: '第一章 生理学',
      children: [{ key: 'c1.1', title: '第一节 细胞' }, { key: 'c1.2', title: '第二节 血液' }],
    }],
    papers: [{ key: 'p2023', subject: 's73', title: '2023年真题', year: 2023 }],
    questions: [
      { key: 'q1', chapter: 'c1.1', type: 'single', stem: '<p>细胞膜的主要成分是</p>', options: ['脂质和蛋白质', '糖类', '核酸', '无机盐'], answer: 'A', explanation: '脂质双层……' },
      { key: 'q2', chapter: 'c1.1', type: 'multiple', stem: '属于血细胞的是', options: [{ code: 'A', text: '红细胞' }, { code: 'B', text: '神经元' }, { code: 'C', text: '血小板' }], answer: 'CA' },
      { key: 'q3', paper: 'p2023', type: 'judge', stem: '血浆中含量最多的蛋白是白蛋白', answer: true, aiExplain: true },
      { key: 'q4', paper: 'p2023', type: 'analysis', stem: '试述心肌的生理特性', answer: '自律性、兴奋性、传导性、收缩性' },
    ],
    sampleNotes: [
      { question: 'q1', author: '备考小林', text: '脂质双层是基架，蛋白质决定功能', createdAt: '2024-05-12T21:30:00+08:00' },
      { question: 'q3', author: '备考小林', text: '白蛋白维持胶体渗透压' },
      { question: 'q1', author: '协和梦', text: '口诀：脂蛋糖' },
    ],
    exams: [{ key: 'e1', subject: 's73', kind: 'mock', title: '模拟考试一', duration: 90, passScore: 2, scoreEach: 1.5, questions: ['q1', { question: 'q3', score: 2 }] }],
    kaodian: [{ key: 'k1', subject: 's73', title: '生理学', sets: [{ key: 'k1.s1', title: '高频考点', points: [{ key: 'k1.s1.p1', title: '静息电位', content: '<p>K+外流</p>' }] }] }],
    courses: [{ key: 'course1', subject: 'g1.a', title: '临床精讲班', price: 199, units: [{ key: 'u1', title: '第一单元', lessons: [{ key: 'l1', title: '导学', duration: 600, free: true }] }] }],
    articles: [{ key: 'about', no: 3, title: '关于我们', content: '<p>澜序</p>', createdAt: '2024-01-01T08:00:00+08:00' }],
    banners: [{ key: 'b1', image: '/uploads/b1.png', url: '/pages/curriculum/curriculum' }],
    ads: [{ key: 'ad1', subject: 's73', image: '/uploads/ad.png' }],
    examDates: [{ key: 'd1', subject: 's73', title: '2025年临床执业医师', date: '2025-08-23' }],
    messages: [{ key: 'm1', title: '欢迎使用澜序', content: '<p>祝考试顺利</p>', createdAt: 1700000000 }],
    prizes: [{ key: 'pz0', name: '谢谢参与', type: 0 }, { key: 'pz1', name: '课程免单', weight: 1, stock: 3 }],
  }
}

describe('importer', () => {
  let db: Db
  beforeEach(async () => {
    db = await freshDatabase()
    await migrateToLatest(db)
  })
  afterEach(async () => { await db.destroy() })

  test('a valid bank is written with its ids, answers in option order and references resolved', async () => {
    const summary = await importBank(db, smallBank(), { now: 1_700_000_000 })
    expect(summary.subjects).toEqual({ added: 3, updated: 0, unchanged: 0 })
    expect(summary.questions).toEqual({ added: 4, updated: 0, unchanged: 0 })

    const s73 = await db.selectFrom('subjects').selectAll().where('id', '=', 73).executeTakeFirstOrThrow()
    expect(s73).toMatchObject({ key: 's73', level: 3, title: '临床执业医师' })

    const qs = await db.selectFrom('questions').selectAll().orderBy('key').execute()
    expect(qs.map((q) => [q.key, q.type, q.right_answer, q.subject_id])).toEqual([
      ['q1', 1, 'A', 73], ['q2', 2, 'AC', 73], ['q3', 3, '1', 73], ['q4', 4, '自律性、兴奋性、传导性、收缩性', 73],
    ])
    expect(JSON.parse(qs[0].options)).toEqual([
      { code: 'A', text: '脂质和蛋白质' }, { code: 'B', text: '糖类' }, { code: 'C', text: '核酸' }, { code: 'D', text: '无机盐' },
    ])
    expect(JSON.parse(qs[2].options)).toEqual([{ code: '1', text: '正确' }, { code: '0', text: '错误' }])
    expect(qs[2].shou_ai).toBe(1)

    const examRows = await db.selectFrom('exam_questions').innerJoin('questions', 'questions.id', 'exam_questions.question_id')
      .select(['questions.key', 'exam_questions.score']).orderBy('exam_questions.sort').execute()
    expect(examRows).toEqual([{ key: 'q1', score: 1.5 }, { key: 'q3', score: 2 }])

    const course = await db.selectFrom('courses').selectAll().executeTakeFirstOrThrow()
    expect(course).toMatchObject({ price: '199.00', subject_id: (await db.selectFrom('subjects').select('id').where('key', '=', 'g1.a').executeTakeFirstOrThrow()).id })
    const article = await db.selectFrom('articles').selectAll().executeTakeFirstOrThrow()
    expect(article).toMatchObject({ article_no: 3, subject_id: null, created_at: 1704067200 })
    const setting = await db.selectFrom('site_settings').selectAll().executeTakeFirstOrThrow()
    expect(JSON.parse(setting.value)).toEqual({ title: '客服小澜', mobile: '400-000-0000', image: '/uploads/kefu.png' })
  })

  test('importing the same bank again writes nothing and says so', async () => {
    await importBank(db, smallBank(), { now: 1_700_000_000 })
    const before = { rows: await snapshot(db), version: await contentVersion(db) }
    const summary = await importBank(db, smallBank(), { now: 1_800_000_000 })
    expect(Object.entries(summary).filter(([, c]) => c.added + c.updated > 0)).toEqual([])
    expect(summary.questions).toEqual({ added: 0, updated: 0, unchanged: 4 })
    expect(importLine(summary)).toMatch(/^nothing changed \(\d+ items already as in the file\)$/)
    // the answers cached from the content stay valid
    expect({ rows: await snapshot(db), version: await contentVersion(db) }).toEqual(before)
  })

  test('a second import counts as updated only the items whose values it changed', async () => {
    await importBank(db, smallBank())
    const bank = smallBank()
    bank.questions[1].explanation = '红细胞和血小板都是血细胞'
    bank.exams[0].questions.push('q2')
    bank.settings.kefu.mobile = '400-111-1111'
    const summary = await importBank(db, bank)
    expect(summary.questions).toEqual({ added: 0, updated: 1, unchanged: 3 })
    // the exam's row is as before, its question list is not
    expect(summary.exams).toEqual({ added: 0, updated: 1, unchanged: 0 })
    expect(summary.site_settings).toEqual({ added: 0, updated: 1, unchanged: 0 })
    expect(summary.chapters).toEqual({ added: 0, updated: 0, unchanged: 3 })
    expect(importLine(summary)).toMatch(/^imported \(site_settings \+0 ~1, questions \+0 ~1, exams \+0 ~1; \d+ items already as in the file\)$/)
  })

  test('a changed item is updated in place, keeping its id', async () => {
    await importBank(db, smallBank())
    const before = await db.selectFrom('questions').select(['id']).where('key', '=', 'q1').executeTakeFirstOrThrow()
    const bank = smallBank()
    bank.questions[0].stem = '<p>细胞膜的基本结构是</p>'
    bank.questions[0].answer = 'B'
    await importBank(db, bank)
    const after = await db.selectFrom('questions').selectAll().where('key', '=', 'q1').executeTakeFirstOrThrow()
    expect(after).toMatchObject({ id: before.id, stem: '<p>细胞膜的基本结构是</p>', right_answer: 'B' })
  })

  /** The keys of one list of siblings, in the order the app shows them. */
  const order = async (table: string, column: string, value: number | null): Promise<string[]> =>
    (await sql<{ key: string }>`select key from ${sql.table(table)} where ${sql.ref(column)} ${value === null ? sql`is null` : sql`= ${value}`} order by sort, id`
      .execute(db)).rows.map((r) => r.key)
  const idOf = async (table: 'chapters', key: string): Promise<number> =>
    (await db.selectFrom(table).select('id').where('key', '=', key).executeTakeFirstOrThrow()).id

  test('new items without sort go after the siblings already stored, in file order; stored ones keep their place', async () => {
    await importBank(db, smallBank())
    const summary = await importBank(db, {
      chapters: [{
        key: 'c1', subject: 's73', title: '第一章 生理学',
        children: [{ key: 'c1.3', title: '第三节 呼吸' }, { key: 'c1.2', title: '第二节 血液' }, { key: 'c1.4', title: '第四节 循环' }],
      }, { key: 'c2', subject: 's73', title: '第二章 生物化学', children: [{ key: 'c2.1', title: '第一节 蛋白质' }] }],
      questions: [
        { key: 'q5', chapter: 'c1.1', type: 'judge', stem: '钠泵每次转运3个Na⁺出细胞', answer: true },
        { key: 'q6', chapter: 'c1.1', type: 'judge', stem: '静息电位主要由K⁺外流形成', answer: true },
        { key: 'q7', chapter: 'c2.1', type: 'judge', stem: '蛋白质的一级结构是氨基酸序列', answer: true },
      ],
      prizes: [{ key: 'pz2', name: '题库会员7天', stock: 5 }],
    })
    expect(summary.chapters).toEqual({ added: 4, updated: 0, unchanged: 2 })
    // 第二节 stays second though the file lists it after the new 第三节
    expect(await order('chapters', 'parent_id', await idOf('chapters', 'c1'))).toEqual(['c1.1', 'c1.2', 'c1.3', 'c1.4'])
    expect(await order('chapters', 'parent_id', null)).toEqual(['c1', 'c2'])
    expect(await order('questions', 'chapter_id', await idOf('chapters', 'c1.1'))).toEqual(['q1', 'q2', 'q5', 'q6'])
    expect(await order('prizes', 'promotion_id', null)).toEqual(['pz0', 'pz1', 'pz2'])
    // no two siblings share a place, so the order never rests on the ids alone
    const places = await db.selectFrom('chapters').select(['parent_id', 'sort']).execute()
    expect(new Set(places.map((c) => `${c.parent_id}/${c.sort}`)).size).toBe(places.length)
  })

  test('a sort given in the file is kept, and an item moved to other siblings goes after them', async () => {
    await importBank(db, smallBank())
    const bank = smallBank()
    bank.chapters[0].children[1] = { ...bank.chapters[0].children[1], sort: -1 } as typeof bank.chapters[0]['children'][0]
    bank.questions[0].chapter = 'c1.2'
    await importBank(db, { ...bank, questions: [...bank.questions, { key: 'q5', chapter: 'c1.2', type: 'judge', stem: '血小板参与止血', answer: true }] })
    expect(await order('chapters', 'parent_id', await idOf('chapters', 'c1'))).toEqual(['c1.2', 'c1.1'])
    expect(await order('questions', 'chapter_id', await idOf('chapters', 'c1.2'))).toEqual(['q1', 'q5'])
  })

  test('a question that leaves its past paper keeps its place in its chapter', async () => {
    const both = smallBank()
    Object.assign(both.questions[0], { paper: 'p2023' })
    await importBank(db, both)
    await importBank(db, smallBank())
    expect(await order('questions', 'chapter_id', await idOf('chapters', 'c1.1'))).toEqual(['q1', 'q2'])
    expect(await db.selectFrom('questions').select('paper_id').where('key', '=', 'q1').executeTakeFirstOrThrow()).toEqual({ paper_id: null })
  })

  test.each([
    ['a prize of stock 0', { stock: 0 }, 0],
    ['a prize without stock', {}, null],
    ['a prize of stock null', { stock: null }, null],
  ])('%s is stored as such', async (_name, fields, stock) => {
    await importBank(db, { prizes: [{ key: 'pz', name: '课程免单', ...fields }] })
    expect(await db.selectFrom('prizes').select(['stock', 'promotion_id']).execute()).toEqual([{ stock, promotion_id: null }])
  })

  type Bank = ReturnType<typeof smallBank> & Record<string, unknown>
  test.each<[string, (b: Bank) => void, string]>([
    ['an unknown section', (b) => { b.lecturers = [] }, '$.lecturers: unknown section'],
    ['an unknown field', (b) => { Object.assign(b.questions[0], { anwser: 'A' }) }, '$.questions[0].anwser: unknown field'],
    ['a missing key', (b) => { delete (b.papers[0] as Partial<Bank['papers'][0]>).key }, '$.papers[0].key: is required'],
    ['a key used twice', (b) => { b.questions[1].key = 'q1' }, '$.questions[1].key: key "q1" is used twice'],
    ['an answer no option has', (b) => { b.questions[0].answer = 'E' }, '$.questions[0].answer: no option has the code E'],
    ['two answers to a single choice', (b) => { b.questions[0].answer = 'AB' }, '$.questions[0].answer: a single-choice question has exactly one right option'],
    ['a true/false answer that is a letter', (b) => { b.questions[2].answer = 'A' as never }, '$.questions[2].answer: the answer of a true/false question'],
    ['an unknown question type', (b) => { b.questions[0].type = 'essay' }, '$.questions[0].type: must be'],
    ['a subject below the third level', (b) => { (b.subjects[0].children[0].children[0] as Record<string, unknown>).children = [] }, '$.subjects[0].children[0].children[0].children: a subject (third level) has no children'],
    ['an id used twice', (b) => { b.subjects[0].children[0].children[0].id = 1 }, '$.subjects[0].children[0].children[0].id: id 1 is used twice'],
    ['an impossible date', (b) => { b.examDates[0].date = '2025-02-30' }, '$.examDates[0].date: must be a date'],
    ['a time without offset', (b) => { b.articles[0].createdAt = '2024-01-01T08:00:00' }, '$.articles[0].createdAt: must be Unix seconds'],
    ['an exam that ends before it starts', (b) => { Object.assign(b.exams[0], { startsAt: 2000, endsAt: 1000 }) }, '$.exams[0].endsAt: must be after startsAt'],
    ['a reference to an unknown chapter', (b) => { b.questions[1].chapter = 'c9' }, '$.questions[1].chapter: no chapter has the key "c9"'],
    ['questions in a chapter with sub-chapters', (b) => { b.questions[1].chapter = 'c1' }, '$.questions[1].chapter: chapter "c1" holds sub-chapters'],
    ['a chapter of a group instead of a subject', (b) => { b.chapters[0].subject = 'g1.a' }, '$.chapters[0].subject: "g1.a" is a group of subjects'],
    ['a note on an unknown question', (b) => { b.sampleNotes[1].question = 'q404' }, '$.sampleNotes[1].question: no question has the key "q404"'],
    ['two notes of one author on one question', (b) => { b.sampleNotes.push({ ...b.sampleNotes[0], text: '另一条' }) }, '$.sampleNotes[3]: "备考小林" has another note on "q1" at $.sampleNotes[0]'],
    ['a note without author', (b) => { delete (b.sampleNotes[0] as Partial<Bank['sampleNotes'][0]>).author }, '$.sampleNotes[0].author: is required'],
    ['an empty note', (b) => { b.sampleNotes[2].text = ' ' }, '$.sampleNotes[2].text: must not be empty'],
    ['an exam question of an unknown key', (b) => { b.exams[0].questions.push('q99') }, '$.exams[0].questions[2]: no question has the key "q99"'],
  ])('%s is refused with its path, and nothing is written', async (_name, spoil, message) => {
    const bank = smallBank() as Bank
    spoil(bank)
    const before = await snapshot(db)
    const err = await importBank(db, bank).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ImportError)
    expect((err as ImportError).issues.some((i) => i.startsWith(message))).toBe(true)
    expect(await snapshot(db)).toEqual(before)
  })

  test('a document that is not an object is refused', async () => {
    for (const doc of [null, [], 'bank', 3]) {
      await expect(importBank(db, doc)).rejects.toThrow(/\$: must be an object/)
    }
  })

  test('every problem of a file is reported at once', async () => {
    const bank = smallBank()
    bank.questions[0].answer = 'E'
    bank.examDates[0].date = 'soon'
    const err = await importBank(db, bank).catch((e: unknown) => e) as ImportError
    expect(err.issues).toHaveLength(2)
  })

  test('an id given in the file may not take over another subject', async () => {
    await importBank(db, smallBank())
    const err = await importBank(db, { subjects: [{ key: 'other', id: 73, title: '另一个' }] }).catch((e: unknown) => e) as ImportError
    expect(err.issues).toEqual(['$.subjects[0].id: the id 73 belongs to subject "s73"'])
  })
})

describe('sample notes', () => {
  let db: Db
  beforeEach(async () => {
    db = await freshDatabase()
    await migrateToLatest(db)
  })
  afterEach(async () => { await db.destroy() })

  const notesWithAuthors = () => db.selectFrom('notes')
    .innerJoin('users', 'users.id', 'notes.user_id').innerJoin('questions', 'questions.id', 'notes.question_id')
    .select(['questions.key as question', 'users.nickname', 'users.account', 'users.password_hash', 'users.is_guest', 'notes.content', 'notes.is_public', 'notes.created_at'])
    .orderBy('notes.id').execute()

  test('become public notes of accounts without a password, one account per author', async () => {
    const summary = await importBank(db, smallBank(), { now: 1_700_000_000 })
    expect(summary.users).toEqual({ added: 2, updated: 0, unchanged: 0 })
    expect(summary.notes).toEqual({ added: 3, updated: 0, unchanged: 0 })
    const rows = await notesWithAuthors()
    expect(rows.map((n) => [n.question, n.nickname, n.content, n.created_at])).toEqual([
      ['q1', '备考小林', '脂质双层是基架，蛋白质决定功能', 1715520600],
      ['q3', '备考小林', '白蛋白维持胶体渗透压', 1_700_000_000],
      ['q1', '协和梦', '口诀：脂蛋糖', 1_700_000_000],
    ])
    for (const n of rows) expect(n).toMatchObject({ password_hash: null, is_guest: 0, is_public: 1, account: sampleAuthorAccount(n.nickname) })
    expect(new Set(rows.map((n) => n.account)).size).toBe(2)
  })

  test('a later file finds the same author again: a corrected note is updated in place, a new one added', async () => {
    await importBank(db, smallBank(), { now: 1_700_000_000 })
    const before = await db.selectFrom('notes').select(['id', 'content']).orderBy('id').execute()
    const summary = await importBank(db, {
      sampleNotes: [
        { question: 'q1', author: '协和梦', text: '口诀：脂、蛋、糖' },
        { question: 'q2', author: '协和梦', text: '神经元不是血细胞' },
      ],
    }, { now: 1_800_000_000 })
    expect(summary.users).toBeUndefined()
    expect(summary.notes).toEqual({ added: 1, updated: 1, unchanged: 0 })
    const rows = await notesWithAuthors()
    expect(rows.filter((n) => n.nickname === '协和梦').map((n) => [n.question, n.content, n.created_at])).toEqual([
      ['q1', '口诀：脂、蛋、糖', 1_700_000_000], ['q2', '神经元不是血细胞', 1_800_000_000],
    ])
    const after = await db.selectFrom('notes').select(['id']).orderBy('id').execute()
    expect(after.slice(0, before.length)).toEqual(before.map(({ id }) => ({ id })))
    // beside the placeholder that holds id 4
    expect(await db.selectFrom('users').select('id').where('account', '<>', '#reserved-4').execute()).toHaveLength(2)
  })

  test('an author name held by an account that can sign in is refused', async () => {
    await db.insertInto('users').values({
      account: sampleAuthorAccount('协和梦'), password_hash: 'x', nickname: '真用户', mobile: null, wx_openid: null,
      inviter_id: null, vip_expires_at: null, created_at: 1, updated_at: 1,
    }).execute()
    const err = await importBank(db, smallBank()).catch((e: unknown) => e) as ImportError
    expect(err).toBeInstanceOf(ImportError)
    expect(err.issues).toEqual([`$.sampleNotes[2].author: the account "${sampleAuthorAccount('协和梦')}" of author "协和梦" belongs to a user who can sign in`])
    expect(await db.selectFrom('notes').select('id').execute()).toEqual([])
    expect(await db.selectFrom('questions').select('id').execute()).toEqual([])
  })
})

describe('exam scores', () => {
  const single = (score: number | null = null) => ({ type: 1, score })
  const analysis = (score: number | null = null) => ({ type: 4, score })
  test.each([
    ['no total: own scores, else 1', [single(2), single()], null, [2, 1]],
    ['a total shared evenly', [single(), single(), single(), single()], 100, [25, 25, 25, 25]],
    ['odd hundredths go to the first questions, the sum is the total', [single(), single(), single()], 100, [33.34, 33.33, 33.33]],
    ['own scores are taken off the total first', [single(40), single(), single()], 100, [40, 30, 30]],
    ['analysis questions score nothing and share nothing', [analysis(5), single(), analysis(), single()], 10, [0, 5, 0, 5]],
    ['own scores above the total', [single(60), single(50)], 100, 'the questions\' own scores add up to more than 100'],
    ['nothing left to share the rest', [single(30), analysis()], 100, 'no question is left to share the rest of 100'],
  ] as const)('%s', (_name, questions, total, expected) => {
    expect(examScores(questions, total)).toEqual(expected)
  })
})

describe('import command', () => {
  const run = promisify(execFile)
  let dir: string
  beforeEach(() => { dir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'lanxu-cli-')) })
  afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }) })

  test('imports a good file, says so when it imports it again unchanged, refuses a bad one with its path and a non-zero exit', async () => {
    const env = { ...process.env, DATA_DIR: dir, LOG_LEVEL: 'silent' }
    const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx')
    const good = path.join(dir, 'good.json')
    const bad = path.join(dir, 'bad.json')
    fs.writeFileSync(good, JSON.stringify(smallBank()))
    fs.writeFileSync(bad, JSON.stringify({ ...smallBank(), questions: [{ key: 'x', subject: 's73', type: 'single', stem: 's', options: ['a', 'b'], answer: 'Z' }] }))

    const ok = await run(tsx, ['server/src/content/cli.ts', good], { cwd: repoRoot, env })
    expect(ok.stdout).toMatch(/good\.json: imported \(site_settings \+1 ~0, subjects \+3 ~0, .*questions \+4 ~0/)
    const again = await run(tsx, ['server/src/content/cli.ts', good], { cwd: repoRoot, env })
    expect(again.stdout).toMatch(/good\.json: nothing changed \(\d+ items already as in the file\)/)

    const failed = await run(tsx, ['server/src/content/cli.ts', bad], { cwd: repoRoot, env }).catch((e: { code: number, stderr: string }) => e)
    expect('code' in failed && failed.code).toBe(1)
    expect((failed as { stderr: string }).stderr).toContain('$.questions[0].answer: no option has the code Z')

    const db = openDatabase(path.join(dir, 'lanxu.sqlite'))
    try {
      const keys = await db.selectFrom('questions').select('key').execute()
      expect(keys.map((k) => k.key).sort()).toEqual(['q1', 'q2', 'q3', 'q4'])
    } finally {
      await db.destroy()
    }
  }, 60_000)
})

describe('imported prizes on the prize wheel', () => {
  const DRAW = '/api.php/qorvex.prize/zhuanpan'
  const AWARDS = '/api.php/qorvex.prize/getawards'

  async function signedIn(s: TestServer, n: number): Promise<string> {
    const t = Math.floor(s.app.ctx.clock() / 1000)
    const id = await insertUser(s.db, {
      account: `wheel-${n}`, nickname: '', password_hash: null, mobile: null, wx_openid: null, inviter_id: null, vip_expires_at: null, created_at: t, updated_at: t,
    })
    return issueToken(s.app.ctx, id)
  }

  /** A wheel started as the operator's command starts one once a bank has brought prizes: without prizes of its own. */
  async function wheelOfTheBank(s: TestServer): Promise<void> {
    const now = Math.floor(s.app.ctx.clock() / 1000)
    const lines: string[] = []
    const io = { db: s.db, settings: s.settings, now, defaultOperator: 'test', out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) }
    expect(await runAdmin(['start-wheel', '--now-for', '60'], io), lines.join('\n')).toBe(0)
  }

  test('a prize of stock 0 is shown on the wheel but never drawn; a limited one is drawn until its stock is gone', async () => {
    const s = await startServer({ seed: false, random: seededRandom('imported-prizes') })
    try {
      await importBank(s.db, {
        prizes: [
          // by weight the first prize would win nearly every draw, were stock 0 taken as unlimited
          { key: 'pz.gone', name: '课程免单', weight: 1000, stock: 0 },
          { key: 'pz.one', name: '题库会员7天', weight: 1000, stock: 1 },
          { key: 'pz.none', name: '谢谢参与', type: 0, weight: 1 },
        ],
      })
      await wheelOfTheBank(s)
      const awards = (await post(s.app, AWARDS)).json()
      expect(awards.data.map((p: { name: string }) => p.name)).toEqual(['课程免单', '题库会员7天', '谢谢参与'])

      const won: string[] = []
      for (let n = 0; n < 30; n++) {
        const res = (await post(s.app, DRAW, {}, { token: await signedIn(s, n) })).json()
        expect(res.code, JSON.stringify(res)).toBe(1)
        won.push(res.data.name)
      }
      expect(won.filter((name) => name === '课程免单')).toEqual([])
      expect(won[0]).toBe('题库会员7天')
      expect(won.slice(1).every((name) => name === '谢谢参与')).toBe(true)
      const stock = await s.db.selectFrom('prizes').select(['key', 'stock']).orderBy('sort').execute()
      expect(stock).toEqual([{ key: 'pz.gone', stock: 0 }, { key: 'pz.one', stock: 0 }, { key: 'pz.none', stock: null }])

      // a later import that restocks the prize restocks it on the running wheel
      await importBank(s.db, { prizes: [{ key: 'pz.gone', name: '课程免单', weight: 1000, stock: 1 }] })
      expect((await post(s.app, DRAW, {}, { token: await signedIn(s, 99) })).json().data.name).toBe('课程免单')
    } finally {
      await s.close()
    }
  })

  test('a wheel whose only prizes have stock 0 refuses the draw', async () => {
    const s = await startServer({ seed: false, random: seededRandom('imported-prizes') })
    try {
      await importBank(s.db, { prizes: [{ key: 'pz.gone', name: '课程免单', stock: 0 }] })
      await wheelOfTheBank(s)
      const res = (await post(s.app, DRAW, {}, { token: await signedIn(s, 0) })).json()
      expect(res).toEqual({ code: 0, msg: '奖品已抽完，感谢参与', data: null })
      expect(await s.db.selectFrom('prize_draws').selectAll().execute()).toEqual([])
    } finally {
      await s.close()
    }
  })
})
