/*
 * Runs the content importer against real databases, from a complete small bank down to the command
 * that loads a file. Most tests start from smallBank(), change one thing and compare either the
 * returned summary or the stored rows. Refusals are checked twice: by the path at the start of the
 * message, and by the tables being the same before and after. The importer tests get a freshly
 * migrated database each, while the command test lets child processes write to a database file in
 * a temporary folder and then opens that file itself.
 */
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
import { examScores, importBank, sampleAuthorAccount } from '../src/content/importer'
import { repoRoot } from '../src/settings'

/**
 * Tables compared by snapshot(). A table missing from this list could change during a refused or
 * repeated import without a test noticing, so a new kind of content has to be added here too.
 */
const CONTENT_TABLES = [
  'subjects', 'chapters', 'papers', 'questions', 'exams', 'exam_questions', 'kaodian_categories', 'kaodian_sets',
  'key_points', 'courses', 'course_units', 'lessons', 'articles', 'banners', 'ads', 'exam_dates', 'messages',
  'prizes', 'site_settings', 'notes', 'users',
]

async function snapshot(db: Db): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {}
  // Sorting by the first two columns gives the rows a fixed order. Without it the database may
  // return the same rows in another order, for instance after an update, and two equal states
  // would compare as different.
  for (const t of CONTENT_TABLES) out[t] = (await sql`select * from ${sql.table(t)} order by 1, 2`.execute(db)).rows
  return out
}

/**
 * Builds a new object on each call, so a test may change its bank freely without affecting the
 * next one. The entries refer to each other by key (q1 is used by two notes and the exam), so
 * changing a key here also means changing its references. Several values are deliberately not in
 * their stored form, such as the answer 'CA', options without codes and times with an offset.
 */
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
    // The three are one per level of the tree: g1, g1.a and s73.
    expect(summary.subjects).toEqual({ added: 3, updated: 0 })
    expect(summary.questions).toEqual({ added: 4, updated: 0 })

    const s73 = await db.selectFrom('subjects').selectAll().where('id', '=', 73).executeTakeFirstOrThrow()
    expect(s73).toMatchObject({ key: 's73', level: 3, title: '临床执业医师' })

    const qs = await db.selectFrom('questions').selectAll().orderBy('key').execute()
    // The answer of q2 is given as 'CA' and stored as 'AC', in option order, while true becomes
    // '1'. None of the questions names a subject: 73 comes from the chapter for q1 and q2, where
    // c1.1 takes it from its parent c1, and from the paper for q3 and q4.
    expect(qs.map((q) => [q.key, q.type, q.right_answer, q.subject_id])).toEqual([
      ['q1', 1, 'A', 73], ['q2', 2, 'AC', 73], ['q3', 3, '1', 73], ['q4', 4, '自律性、兴奋性、传导性、收缩性', 73],
    ])
    // Plain strings get their codes from their position, A for the first. A true/false question
    // has no options in the bank, so its two are made by the importer.
    expect(JSON.parse(qs[0].options)).toEqual([
      { code: 'A', text: '脂质和蛋白质' }, { code: 'B', text: '糖类' }, { code: 'C', text: '核酸' }, { code: 'D', text: '无机盐' },
    ])
    expect(JSON.parse(qs[2].options)).toEqual([{ code: '1', text: '正确' }, { code: '0', text: '错误' }])
    expect(qs[2].shou_ai).toBe(1)

    const examRows = await db.selectFrom('exam_questions').innerJoin('questions', 'questions.id', 'exam_questions.question_id')
      .select(['questions.key', 'exam_questions.score']).orderBy('exam_questions.sort').execute()
    // q1 is listed by key alone and takes the exam's scoreEach of 1.5; q3 brings its own score of
    // 2, which comes first.
    expect(examRows).toEqual([{ key: 'q1', score: 1.5 }, { key: 'q3', score: 2 }])

    const course = await db.selectFrom('courses').selectAll().executeTakeFirstOrThrow()
    // A course may belong to a group such as g1.a, unlike a chapter, which needs a third-level
    // subject. The price 199 is stored as text with two decimals.
    expect(course).toMatchObject({ price: '199.00', subject_id: (await db.selectFrom('subjects').select('id').where('key', '=', 'g1.a').executeTakeFirstOrThrow()).id })
    const article = await db.selectFrom('articles').selectAll().executeTakeFirstOrThrow()
    // 08:00 at +08:00 is midnight UTC on 1 January 2024, hence 1704067200 seconds.
    expect(article).toMatchObject({ article_no: 3, subject_id: null, created_at: 1704067200 })
    const setting = await db.selectFrom('site_settings').selectAll().executeTakeFirstOrThrow()
    expect(JSON.parse(setting.value)).toEqual({ title: '客服小澜', mobile: '400-000-0000', image: '/uploads/kefu.png' })
  })

  test('importing the same bank again changes nothing', async () => {
    await importBank(db, smallBank(), { now: 1_700_000_000 })
    const before = await snapshot(db)
    // The second import runs at a later time on purpose. If it rewrote rows that did not change,
    // any time stamp taken from now would move and the snapshots would differ.
    const summary = await importBank(db, smallBank(), { now: 1_800_000_000 })
    expect(Object.values(summary).every((c) => c.added === 0)).toBe(true)
    expect(await snapshot(db)).toEqual(before)
  })

  test('a changed item is updated in place, keeping its id', async () => {
    await importBank(db, smallBank())
    // The id has to survive because other rows, such as notes and exam questions, point at a
    // question by id.
    const before = await db.selectFrom('questions').select(['id']).where('key', '=', 'q1').executeTakeFirstOrThrow()
    const bank = smallBank()
    bank.questions[0].stem = '<p>细胞膜的基本结构是</p>'
    bank.questions[0].answer = 'B'
    await importBank(db, bank)
    const after = await db.selectFrom('questions').selectAll().where('key', '=', 'q1').executeTakeFirstOrThrow()
    expect(after).toMatchObject({ id: before.id, stem: '<p>细胞膜的基本结构是</p>', right_answer: 'B' })
  })

  // The added Record part lets a case set a section that the bank does not have, such as teachers.
  type Bank = ReturnType<typeof smallBank> & Record<string, unknown>
  // Each row gives a label, a function that spoils one thing in a valid bank, and the start of the
  // expected message. Since the rest of the bank stays valid, the message can be traced to that
  // one change. Paths count from 0, so the note pushed after the three existing ones is reported
  // as $.sampleNotes[3].
  test.each<[string, (b: Bank) => void, string]>([
    ['an unknown section', (b) => { b.teachers = [] }, '$.teachers: unknown section'],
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
    // Taken after migration rather than assumed empty, since the migrated database already holds a
    // placeholder user.
    const before = await snapshot(db)
    const err = await importBank(db, bank).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ImportError)
    // Only the beginning of one issue has to match, so the wording after it may change and a
    // change that breaks several rules may report further issues.
    expect((err as ImportError).issues.some((i) => i.startsWith(message))).toBe(true)
    expect(await snapshot(db)).toEqual(before)
  })

  test('a document that is not an object is refused', async () => {
    // null and [] matter most here: typeof calls both of them 'object', so a check by typeof alone
    // would let them through.
    for (const doc of [null, [], 'bank', 3]) {
      await expect(importBank(db, doc)).rejects.toThrow(/\$: must be an object/)
    }
  })

  test('every problem of a file is reported at once', async () => {
    const bank = smallBank()
    bank.questions[0].answer = 'E'
    bank.examDates[0].date = 'soon'
    const err = await importBank(db, bank).catch((e: unknown) => e) as ImportError
    // The two mistakes sit in different sections, so a count of 2 shows that checking goes on
    // after the first one and adds no follow-up issues.
    expect(err.issues).toHaveLength(2)
  })

  test('an id given in the file may not take over another subject', async () => {
    await importBank(db, smallBank())
    // Within this file the id 73 is used once, so the clash only shows against the stored
    // subjects. An item is recognised by its key, and 'other' is not the key that owns 73.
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

  // Notes in the order of their ids, each with its question's key and its author's account. The
  // expected lists below rely on that order being the order of the file.
  const notesWithAuthors = () => db.selectFrom('notes')
    .innerJoin('users', 'users.id', 'notes.user_id').innerJoin('questions', 'questions.id', 'notes.question_id')
    .select(['questions.key as question', 'users.nickname', 'users.account', 'users.password_hash', 'users.is_guest', 'notes.content', 'notes.is_public', 'notes.created_at'])
    .orderBy('notes.id').execute()

  test('become public notes of accounts without a password, one account per author', async () => {
    const summary = await importBank(db, smallBank(), { now: 1_700_000_000 })
    // Three notes but two authors: the second note by the same name reuses the account made for
    // the first.
    expect(summary.users).toEqual({ added: 2, updated: 0 })
    expect(summary.notes).toEqual({ added: 3, updated: 0 })
    const rows = await notesWithAuthors()
    // The first note has its own time, 21:30 at +08:00 or 13:30 UTC, which is 1715520600. The
    // other two have none and take the time of the import.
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
    // The file holds nothing but notes. Its questions q1 and q2 are found among the rows of the
    // earlier import, so a reference need not be resolved within the same file.
    const summary = await importBank(db, {
      sampleNotes: [
        { question: 'q1', author: '协和梦', text: '口诀：脂、蛋、糖' },
        { question: 'q2', author: '协和梦', text: '神经元不是血细胞' },
      ],
    }, { now: 1_800_000_000 })
    // The author already exists, so the summary has no users entry at all; a caller cannot count
    // on one with zeros.
    expect(summary.users).toBeUndefined()
    expect(summary.notes).toEqual({ added: 1, updated: 1 })
    const rows = await notesWithAuthors()
    // The corrected note keeps the time of the first import although the file gives none; the
    // later time goes to the new note alone.
    expect(rows.filter((n) => n.nickname === '协和梦').map((n) => [n.question, n.content, n.created_at])).toEqual([
      ['q1', '口诀：脂、蛋、糖', 1_700_000_000], ['q2', '神经元不是血细胞', 1_800_000_000],
    ])
    const after = await db.selectFrom('notes').select(['id']).orderBy('id').execute()
    // The three old notes keep their ids and the new one follows them. A note is matched by author
    // and question, so its text can change without making a second note.
    expect(after.slice(0, before.length)).toEqual(before.map(({ id }) => ({ id })))
    // beside the placeholder that holds id 4
    expect(await db.selectFrom('users').select('id').where('account', '<>', '#reserved-4').execute()).toHaveLength(2)
  })

  test('an author name held by an account that can sign in is refused', async () => {
    // The account name is the one the importer would derive for this author, and the password hash
    // is what marks it as an account that can sign in.
    await db.insertInto('users').values({
      account: sampleAuthorAccount('协和梦'), password_hash: 'x', nickname: '真用户', mobile: null, wx_openid: null,
      inviter_id: null, vip_expires_at: null, created_at: 1, updated_at: 1,
    }).execute()
    const err = await importBank(db, smallBank()).catch((e: unknown) => e) as ImportError
    expect(err).toBeInstanceOf(ImportError)
    expect(err.issues).toEqual([`$.sampleNotes[2].author: the account "${sampleAuthorAccount('协和梦')}" of author "协和梦" belongs to a user who can sign in`])
    expect(await db.selectFrom('notes').select('id').execute()).toEqual([])
    // The questions in the file are valid, yet they are not stored either: one refused note stops
    // the whole import.
    expect(await db.selectFrom('questions').select('id').execute()).toEqual([])
  })
})

describe('exam scores', () => {
  // Only type and own score matter to examScores. A score of null means the question has none and
  // takes a share of the total, or 1 when there is no total.
  const single = (score: number | null = null) => ({ type: 1, score })
  const analysis = (score: number | null = null) => ({ type: 4, score })
  // The total is shared in hundredths: 100 over three questions is 10000 / 3 = 3333 with 1 left
  // over, so the first gets 33.34 and the sum is exactly 100. Own scores come off first, so 40 of
  // 100 leaves 60, or 30 each for two. An analysis question counts 0 even with a score of 5. Where
  // the total cannot be met the result is a message instead of a list: 60 + 50 exceeds 100, and
  // after 30 the other 70 has no taker.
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
  // The promise resolves to the output, and rejects on a non-zero exit with an error that carries
  // both the exit code and stderr.
  const run = promisify(execFile)
  let dir: string
  beforeEach(() => { dir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'lanxu-cli-')) })
  afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }) })

  test('imports a good file, refuses a bad one with its path and a non-zero exit', async () => {
    // DATA_DIR sends the child process to the temporary folder, so the test does not write to the
    // data folder set for the surrounding process.
    const env = { ...process.env, DATA_DIR: dir, LOG_LEVEL: 'silent' }
    const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx')
    const good = path.join(dir, 'good.json')
    const bad = path.join(dir, 'bad.json')
    fs.writeFileSync(good, JSON.stringify(smallBank()))
    fs.writeFileSync(bad, JSON.stringify({ ...smallBank(), questions: [{ key: 'x', subject: 's73', type: 'single', stem: 's', options: ['a', 'b'], answer: 'Z' }] }))

    // The script path is relative, so the command has to start in the repository root.
    const ok = await run(tsx, ['server/src/content/cli.ts', good], { cwd: repoRoot, env })
    expect(ok.stdout).toContain('imported')

    const failed = await run(tsx, ['server/src/content/cli.ts', bad], { cwd: repoRoot, env }).catch((e: { code: number, stderr: string }) => e)
    // A run that succeeds resolves to an object without code. The 'in' check then yields false,
    // and the test fails instead of passing unnoticed.
    expect('code' in failed && failed.code).toBe(1)
    expect((failed as { stderr: string }).stderr).toContain('$.questions[0].answer: no option has the code Z')

    const db = openDatabase(path.join(dir, 'lanxu.sqlite'))
    try {
      const keys = await db.selectFrom('questions').select('key').execute()
      // The four keys come from the good file; the question 'x' of the refused one is absent.
      expect(keys.map((k) => k.key).sort()).toEqual(['q1', 'q2', 'q3', 'q4'])
    } finally {
      // Closed here, before afterEach removes the folder that holds the database file.
      await db.destroy()
    }
  }, 60_000)
})
