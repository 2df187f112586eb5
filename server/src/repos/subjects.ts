import type { Db } from '../db/connection'
import type { Subject } from '../db/types'

/** Every node of the tree, parents before children, each level in display order. */
export async function listSubjectTree(db: Db): Promise<Subject[]> {
  return db.selectFrom('subjects').selectAll().orderBy('level').orderBy('sort').orderBy('id').execute()
}

/**
 * Subjects (leaves, level 3) in tree order: by their first-level group, then second-level
 * group, then their own order.
 */
function leavesInTreeOrder(db: Db) {
  return db.selectFrom('subjects as s')
    .innerJoin('subjects as g2', 'g2.id', 's.parent_id')
    .innerJoin('subjects as g1', 'g1.id', 'g2.parent_id')
    .where('s.level', '=', 3)
}

export async function listLeafSubjects(db: Db, page?: { limit: number, offset: number }): Promise<Array<{ id: number, title: string }>> {
  let q = leavesInTreeOrder(db)
    .select(['s.id as id', 's.title as title'])
    .orderBy('g1.sort').orderBy('g1.id').orderBy('g2.sort').orderBy('g2.id').orderBy('s.sort').orderBy('s.id')
  if (page) q = q.limit(page.limit).offset(page.offset)
  return q.execute()
}

export async function countLeafSubjects(db: Db): Promise<number> {
  const row = await leavesInTreeOrder(db).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function findSubject(db: Db, id: number): Promise<Subject | undefined> {
  return db.selectFrom('subjects').selectAll().where('id', '=', id).executeTakeFirst()
}

/** What one subject holds: its questions (those of its chapters and of its past papers), exams and key points. */
export interface SubjectContent {
  id: number
  questions: number
  units: number
  papers: number
  exams: number
  kaodian: number
}

/** The content of every subject (third level) in tree order, or of the one subject asked for. */
export async function subjectContents(db: Db, subjectId?: number): Promise<SubjectContent[]> {
  const only = subjectId !== undefined
  const [leaves, questions, exams, points] = await Promise.all([
    only
      ? db.selectFrom('subjects').select(['id', 'title']).where('id', '=', subjectId).where('level', '=', 3).execute()
      : listLeafSubjects(db),
    db.selectFrom('questions')
      .select((eb) => [
        'subject_id',
        eb.fn.countAll<number>().as('all'),
        eb.fn.count<number>('chapter_id').as('units'),
        eb.fn.count<number>('paper_id').as('papers'),
      ])
      .$if(only, (q) => q.where('subject_id', '=', subjectId!))
      .groupBy('subject_id').execute(),
    // materials are offered on the materials list, not on the exam tab
    db.selectFrom('exams').select((eb) => ['subject_id', eb.fn.countAll<number>().as('n')])
      .where('is_material', '=', 0)
      .$if(only, (q) => q.where('subject_id', '=', subjectId!))
      .groupBy('subject_id').execute(),
    db.selectFrom('key_points as k')
      .innerJoin('kaodian_sets as s', 's.id', 'k.set_id')
      .innerJoin('kaodian_categories as c', 'c.id', 's.category_id')
      .select((eb) => ['c.subject_id', eb.fn.countAll<number>().as('n')])
      .$if(only, (q) => q.where('c.subject_id', '=', subjectId!))
      .groupBy('c.subject_id').execute(),
  ])
  const q = new Map(questions.map((r) => [r.subject_id, r]))
  const e = new Map(exams.map((r) => [r.subject_id, Number(r.n)]))
  const k = new Map(points.map((r) => [r.subject_id, Number(r.n)]))
  return leaves.map(({ id }) => ({
    id,
    questions: Number(q.get(id)?.all ?? 0),
    units: Number(q.get(id)?.units ?? 0),
    papers: Number(q.get(id)?.papers ?? 0),
    exams: e.get(id) ?? 0,
    kaodian: k.get(id) ?? 0,
  }))
}
