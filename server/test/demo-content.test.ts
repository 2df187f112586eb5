/*
 * Starts one server, reads its questions once into a shared array and checks rules that hold
 * across the rows: question types, exam sizes, chapter depth, paper stems, video lengths and
 * sample notes. Tests about questions filter that array in memory and query just the other tables
 * they need. The last test runs the seeder once more and compares whole tables before and after,
 * so it shows that seeding can be repeated on a filled database.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sql } from 'kysely'
import { seedDemo } from '../src/content/seed'
import { SAMPLE_AUTHOR_PREFIX } from '../src/content/importer'
import { LOGIN_FAILED } from '../src/routes/user'
import { repoRoot } from '../src/settings'
import { post, startServer, type TestServer } from './helpers'
import { webmSeconds } from './webm'

/**
 * Subject ids as the demo bank stores them. The keys are not just labels: the chapter test
 * compares the name with 'linchuang' to pick its higher minimum, so renaming a key changes what is
 * expected.
 */
const SUBJECTS = { linchuang: 73, hushi: 80, yaoshi: 83 }

/**
 * options is JSON text that a test parses when it needs the codes. chapter_id and paper_id are
 * null for a question that stands in no chapter or no paper. The rows are cast to this shape, so a
 * renamed column shows up as a failing test and not as a type error.
 */
interface Row { id: number, key: string, subject_id: number, chapter_id: number | null, paper_id: number | null, type: number, options: string, right_answer: string, explanation: string, stem: string }

describe('demo question bank', () => {
  let server: TestServer
  let questions: Row[]

  beforeAll(async () => {
    server = await startServer()
    questions = await server.db.selectFrom('questions').selectAll().execute() as Row[]
  })
  afterAll(async () => { await server.close() })

  test('holds enough questions, every type in every subject', () => {
    expect(questions.length).toBeGreaterThanOrEqual(180)
    expect(questions.filter((q) => q.subject_id === SUBJECTS.linchuang).length).toBeGreaterThanOrEqual(90)
    for (const id of Object.values(SUBJECTS)) {
      // sort() without a comparator orders numbers as text, which agrees with numeric order as
      // long as the types are single digits.
      const types = new Set(questions.filter((q) => q.subject_id === id).map((q) => q.type))
      expect([...types].sort(), `types of subject ${id}`).toEqual([1, 2, 3, 4])
    }
  })

  test('offers formal and mock exams of 10 to 40 questions: six of each in clinical medicine, one in nursing and pharmacy', async () => {
    // materials are exams too, offered on the materials list; the exam lists' own content is counted here
    const exams = await server.db.selectFrom('exams').leftJoin('exam_questions', 'exam_questions.exam_id', 'exams.id')
      .where('exams.is_material', '=', 0)
      .select((eb) => ['exams.subject_id', 'exams.kind', eb.fn.count('exam_questions.question_id').as('n')])
      .groupBy(['exams.id', 'exams.subject_id', 'exams.kind']).execute()
    // Leaving out kind counts formal and mock exams together.
    const count = (subject: number, kind?: number) => exams.filter((e) => e.subject_id === subject && (kind === undefined || e.kind === kind)).length
    expect([count(SUBJECTS.linchuang, 1), count(SUBJECTS.linchuang, 2)].every((n) => n >= 6)).toBe(true)
    // Exact counts here, while subject 73 has a minimum: a second exam of either kind for 80 or 83
    // fails this line.
    expect([count(SUBJECTS.hushi), count(SUBJECTS.yaoshi)]).toEqual([1, 1])
    // The left join keeps an exam without questions as a row with n = 0, so such an exam fails
    // here and does not drop out of the result.
    for (const e of exams) expect(Number(e.n)).toBeGreaterThanOrEqual(10)
    for (const e of exams) expect(Number(e.n)).toBeLessThanOrEqual(40)
  })

  test('every choice answer names its own options, every true/false answer is 1 or 0', () => {
    for (const q of questions) {
      const codes = (JSON.parse(q.options) as Array<{ code: string, text: string }>).map((o) => o.code)
      expect(q.stem.trim(), q.key).not.toBe('')
      expect(q.explanation.trim(), `${q.key} explains its answer`).not.toBe('')
      // Type 4 has no branch below: it has no options to compare with, so its stem and explanation
      // are what is checked.
      if (q.type === 1) {
        expect(codes, q.key).toContain(q.right_answer)
        expect(q.right_answer, q.key).toMatch(/^[A-Z]$/)
      } else if (q.type === 2) {
        expect(q.right_answer.length, `${q.key} has several right options`).toBeGreaterThanOrEqual(2)
        // Keeping the option codes that occur in the answer rebuilds it only if it is in option
        // order, without repeats or foreign codes. With options A to D, 'CA' comes back as 'AC'
        // and 'AE' as 'A', and both fail.
        expect(codes.filter((c) => q.right_answer.includes(c)).join(''), q.key).toBe(q.right_answer)
      } else if (q.type === 3) {
        expect(codes, q.key).toEqual(['1', '0'])
        expect(['1', '0'], q.key).toContain(q.right_answer)
      }
    }
  })

  test('chapter trees are three levels deep and questions sit in leaf chapters', async () => {
    const chapters = await server.db.selectFrom('chapters').select(['id', 'parent_id', 'subject_id']).execute()
    const byId = new Map(chapters.map((c) => [c.id, c]))
    // Counts the steps up to the top, where a chapter without a parent has depth 1. The recursion
    // ends only because parent links form no cycle.
    const depth = (id: number): number => {
      const parent = byId.get(id)?.parent_id
      return parent == null ? 1 : 1 + depth(parent)
    }
    for (const [name, id] of Object.entries(SUBJECTS)) {
      const own = chapters.filter((c) => c.subject_id === id)
      expect(own.filter((c) => c.parent_id === null).length, `top chapters of ${name}`).toBeGreaterThanOrEqual(name === 'linchuang' ? 6 : 3)
      const deepWithQuestions = questions.filter((q) => q.subject_id === id && q.chapter_id !== null && depth(q.chapter_id) === 3)
      expect(deepWithQuestions.length, `questions at depth 3 in ${name}`).toBeGreaterThan(0)
    }
    // This set also holds null, taken from the top chapters. That is why the filter below tests
    // chapter_id for null first: without it, every question outside a chapter would count as
    // sitting in a parent chapter.
    const parents = new Set(chapters.map((c) => c.parent_id))
    expect(questions.filter((q) => q.chapter_id !== null && parents.has(q.chapter_id))).toEqual([])

    const perChapter = new Map<number, number>()
    for (const q of questions) if (q.chapter_id !== null) perChapter.set(q.chapter_id, (perChapter.get(q.chapter_id) ?? 0) + 1)
    expect(Math.max(...perChapter.values()), 'one chapter is large enough for a report').toBeGreaterThanOrEqual(20)
  })

  test('past papers: three of subject 73, one of them with 25 or more questions, and one each for 80 and 83', async () => {
    const papers = await server.db.selectFrom('papers').select(['id', 'subject_id']).execute()
    // One number per paper of the subject; a paper without questions gives 0.
    const sizes = (subject: number) => papers.filter((p) => p.subject_id === subject)
      .map((p) => questions.filter((q) => q.paper_id === p.id).length)
    expect(sizes(SUBJECTS.linchuang).length).toBeGreaterThanOrEqual(3)
    expect(Math.max(...sizes(SUBJECTS.linchuang))).toBeGreaterThanOrEqual(25)
    for (const id of [SUBJECTS.hushi, SUBJECTS.yaoshi]) {
      // Must come before the minimum: Math.min of an empty list is Infinity, so a subject without
      // papers would pass the next check.
      expect(sizes(id).length, `papers of subject ${id}`).toBeGreaterThanOrEqual(1)
      expect(Math.min(...sizes(id)), `every paper of subject ${id} holds questions`).toBeGreaterThan(0)
    }
  })

  test('past papers hold questions of their own: none stands in a chapter, none repeats a chapter question', () => {
    const inPapers = questions.filter((q) => q.paper_id !== null)
    expect(inPapers.filter((q) => q.chapter_id !== null).map((q) => q.key)).toEqual([])
    // a copy of a chapter question of the same subject is a reuse too
    const text = (q: Row) => `${q.subject_id}:${q.stem.replace(/<[^>]+>/g, '').replace(/\s+/g, '')}`
    // Stems are compared with the subject id in front and without tags and white space, so a copy
    // that differs in markup or spacing is still found, while the same stem in another subject is
    // allowed.
    const chapterStems = new Set(questions.filter((q) => q.chapter_id !== null).map(text))
    expect(inPapers.filter((q) => chapterStems.has(text(q))).map((q) => q.key)).toEqual([])
    expect(new Set(inPapers.map(text)).size, 'no stem twice among the papers').toBe(inPapers.length)
    // as in the exam: five options A to E
    for (const q of inPapers.filter((p) => p.type === 1 || p.type === 2)) {
      expect((JSON.parse(q.options) as Array<{ code: string }>).map((o) => o.code).join(''), q.key).toBe('ABCDE')
    }
  })

  test('a lesson\'s listed length is the length of its video', async () => {
    const lessons = await server.db.selectFrom('lessons').select(['key', 'duration', 'video_url']).execute()
    expect(lessons.length).toBeGreaterThan(0)
    for (const l of lessons) {
      expect(l.video_url, l.key).toMatch(/^\/static\/[\w/.-]+\.webm$/)
      // path.join takes the leading slash of video_url as a mere separator, so the file is looked
      // up below app/public and not at the root of the disk.
      const seconds = webmSeconds(fs.readFileSync(path.join(repoRoot, 'app', 'public', l.video_url)))
      expect(seconds, `${l.video_url} names its duration`).not.toBeNull()
      expect(l.duration, l.key).toBe(Math.round(seconds!))
    }
  })

  test('sample notes are public and their authors cannot sign in', async () => {
    const notes = await server.db.selectFrom('notes').innerJoin('users', 'users.id', 'notes.user_id')
      .innerJoin('questions', 'questions.id', 'notes.question_id')
      .select(['notes.is_public', 'users.account', 'users.nickname', 'users.password_hash', 'users.is_guest', 'questions.subject_id'])
      .execute()
    expect(notes.filter((n) => n.subject_id === SUBJECTS.linchuang).length).toBeGreaterThanOrEqual(15)
    expect(notes.some((n) => n.subject_id === SUBJECTS.hushi) && notes.some((n) => n.subject_id === SUBJECTS.yaoshi)).toBe(true)
    for (const n of notes) {
      expect(n).toMatchObject({ is_public: 1, password_hash: null, is_guest: 0 })
      expect(n.account.startsWith(SAMPLE_AUTHOR_PREFIX)).toBe(true)
      expect(n.nickname).not.toBe('')
    }
    // The account exists but has no password hash, so the sign-in must end in the login failure
    // message.
    const res = await post(server.app, '/api.php/user/login', { account: notes[0].account, password: 'any-password-1' })
    expect(res.json()).toMatchObject({ code: 0, msg: LOGIN_FAILED })
  })

  test('seeding the demo bank again changes nothing', async () => {
    const tables = ['chapters', 'papers', 'questions', 'notes', 'users'] as const
    // Ordering by id makes two snapshots comparable row by row.
    const snapshot = async () => Object.fromEntries(await Promise.all(tables.map(async (t) =>
      [t, (await sql`select * from ${sql.table(t)} order by id`.execute(server.db)).rows] as const)))
    const before = await snapshot()
    const summary = await seedDemo(server.db, server.settings)
    // The summary is the seeder's own count of changes; the snapshot comparison after it also
    // catches a change the seeder did not count.
    expect(Object.entries(summary).filter(([, c]) => c.added + c.updated > 0)).toEqual([])
    expect(await snapshot()).toEqual(before)
  })
})
