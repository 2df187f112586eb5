// Every subject of the demo tree opens with something to practise, asked for the way the screens
// ask on the seeded database: a chapter tree holding questions, an exam of its own and key points.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { call, makeUser, type TestUser } from './content-fixture'
import { startServer, type TestServer } from './helpers'

/** The subjects (third level) of the demo tree: doctors 73–79, nurses 80–82, pharmacists 83–86. */
const SUBJECTS = Array.from({ length: 14 }, (_, i) => 73 + i)

interface Listed { total: number, data: Array<Record<string, number>> }

describe('every demo subject has content of its own', () => {
  let s: TestServer
  let user: TestUser

  beforeAll(async () => {
    s = await startServer()
    user = await makeUser(s)
  })
  afterAll(async () => { await s.close() })

  const list = async (key: 'unitList' | 'examinationList' | 'mockExaminationList' | 'kaodianList', fields: Record<string, string>): Promise<Listed> => {
    const res = await call(s, key, { page: '1', limit: '50', ...fields }, user)
    expect(res.code, `${key} ${JSON.stringify(fields)}`).toBe(1)
    return res.data as Listed
  }

  test('the tree holds exactly these subjects, so none escapes the checks below', async () => {
    const rows = await s.db.selectFrom('subjects').select('id').where('level', '=', 3).orderBy('id').execute()
    expect(rows.map((r) => r.id)).toEqual(SUBJECTS)
  })

  test.each(SUBJECTS)('subject %i: chapters with questions, an exam of 10 to 40 questions and a key-point set', async (id) => {
    const subject = String(id)
    const chapters = await list('unitList', { subject_id: subject, unit_id: '0' })
    expect(chapters.data.length, 'top-level chapters').toBeGreaterThanOrEqual(3)
    expect(chapters.data.reduce((n, c) => n + c.total_num, 0), 'questions in the chapters').toBeGreaterThanOrEqual(10)

    // a question is practised in a leaf chapter, so the tree must reach one that holds questions
    const leaf = await s.db.selectFrom('questions').innerJoin('chapters', 'chapters.id', 'questions.chapter_id')
      .select('chapters.id').where('questions.subject_id', '=', id)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('chapters as child').select('child.id').whereRef('child.parent_id', '=', 'chapters.id'))))
      .executeTakeFirst()
    expect(leaf, 'a leaf chapter with questions').toBeDefined()

    const exams = [
      ...(await list('examinationList', { subject_id: subject })).data,
      ...(await list('mockExaminationList', { subject_id: subject })).data,
    ]
    expect(exams.length, 'exams on the exam tab').toBeGreaterThanOrEqual(1)
    for (const e of exams) {
      expect(e.num, `questions of exam ${e.id}`).toBeGreaterThanOrEqual(10)
      expect(e.num, `questions of exam ${e.id}`).toBeLessThanOrEqual(40)
      expect(e.score, `total of exam ${e.id}`).toBeGreaterThan(0)
    }

    const sets = await list('kaodianList', { type: 'all', subject_id: subject })
    expect(sets.total, 'key-point sets').toBeGreaterThanOrEqual(1)
    expect(sets.data.reduce((n, set) => n + set.num, 0), 'key points').toBeGreaterThanOrEqual(8)

    // the subject pickers mark a subject without questions as having no bank
    const content = await call(s, 'subjectContent', { subject_id: subject })
    expect(content.data).toEqual([expect.objectContaining({ id, exams: exams.length })])
    expect(content.data[0].units).toBeGreaterThan(0)
    expect(content.data[0].kaodian).toBeGreaterThan(0)
  })
})
