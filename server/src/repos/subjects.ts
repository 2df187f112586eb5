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
