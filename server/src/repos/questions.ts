import type { Db } from '../db/connection'
import { prepared } from '../db/prepared'
import type { PracticeSource, Question } from '../db/types'

// The bank's content as the practice runs read it: questions, chapters, papers, runs, key points.

export const PRACTICE_SOURCES: readonly PracticeSource[] = ['unit', 'library', 'day', 'ai']

/** One question of a run, with the scope its answers of that run are stored under. */
export interface RunEntry {
  questionId: number
  scopeId: number
}

/**
 * One practice run: a chapter (with its sub-chapters), a past paper, a daily set or an AI set.
 * `key` is the run's own id; `entries` are its questions in card order.
 */
export interface Run {
  source: PracticeSource
  key: number
  entries: RunEntry[]
}

// The question of every answer and every slide: compiled once (db/prepared).
const questionById = prepared(1, (db, id: number) => db.selectFrom('questions').selectAll().where('id', '=', id))

export async function findQuestion(db: Db, id: number): Promise<Question | undefined> {
  return (await questionById(db, id)).rows[0]
}

/** A subject that holds questions (third level). */
export async function findPracticeSubject(db: Db, id: number): Promise<{ id: number } | undefined> {
  return db.selectFrom('subjects').select('id').where('id', '=', id).where('level', '=', 3).executeTakeFirst()
}

export async function findChapterRow(db: Db, id: number): Promise<{ id: number } | undefined> {
  return db.selectFrom('chapters').select('id').where('id', '=', id).executeTakeFirst()
}

export async function findPaperRow(db: Db, id: number): Promise<{ id: number } | undefined> {
  return db.selectFrom('papers').select('id').where('id', '=', id).executeTakeFirst()
}

/** The chapter and every chapter below it, in reading order (depth first, by sort). */
export async function chapterSubtree(db: Db, chapterId: number): Promise<number[]> {
  const rows = await db.withRecursive('tree(id)', (qc) => qc
    .selectFrom('chapters').select('id').where('id', '=', chapterId)
    // UNION, not UNION ALL: a damaged tree with a loop still comes to an end
    .union(qc.selectFrom('chapters as c').innerJoin('tree', 'tree.id', 'c.parent_id').select('c.id')))
    .selectFrom('chapters')
    .innerJoin('tree', 'tree.id', 'chapters.id')
    .select(['chapters.id', 'chapters.parent_id'])
    .orderBy('chapters.sort').orderBy('chapters.id')
    .execute()
  const children = new Map<number, number[]>()
  for (const r of rows) {
    if (r.parent_id === null || r.id === chapterId) continue
    const list = children.get(r.parent_id) ?? []
    list.push(r.id)
    children.set(r.parent_id, list)
  }
  const order: number[] = []
  const seen = new Set<number>()
  const walk = (id: number) => {
    if (seen.has(id)) return
    seen.add(id)
    order.push(id)
    for (const child of children.get(id) ?? []) walk(child)
  }
  walk(chapterId)
  return order
}

/** A chapter's run: the questions of its whole subtree, chapter by chapter in reading order. */
export async function chapterRun(db: Db, chapterId: number): Promise<Run> {
  const chapters = await chapterSubtree(db, chapterId)
  const rank = new Map(chapters.map((id, i) => [id, i]))
  const rows = await db.selectFrom('questions').select(['id', 'chapter_id'])
    .where('chapter_id', 'in', chapters)
    .orderBy('sort').orderBy('id')
    .execute()
  const entries = rows
    .map((r, i) => ({ questionId: r.id, scopeId: r.chapter_id as number, at: i }))
    .sort((a, b) => (rank.get(a.scopeId)! - rank.get(b.scopeId)!) || a.at - b.at)
    .map(({ questionId, scopeId }) => ({ questionId, scopeId }))
  return { source: 'unit', key: chapterId, entries }
}

export async function paperRun(db: Db, paperId: number): Promise<Run> {
  const rows = await db.selectFrom('questions').select('id')
    .where('paper_id', '=', paperId)
    .orderBy('sort').orderBy('id')
    .execute()
  return { source: 'library', key: paperId, entries: rows.map((r) => ({ questionId: r.id, scopeId: paperId })) }
}

/** A stored set's run; questions that no longer exist are left out. */
export async function setRun(db: Db, source: 'day' | 'ai', setId: number, questionIds: number[]): Promise<Run> {
  const existing = questionIds.length === 0
    ? new Set<number>()
    : new Set((await db.selectFrom('questions').select('id').where('id', 'in', questionIds).execute()).map((r) => r.id))
  return { source, key: setId, entries: questionIds.filter((id) => existing.has(id)).map((id) => ({ questionId: id, scopeId: setId })) }
}

export async function subjectQuestionIds(db: Db, subjectId: number): Promise<number[]> {
  const rows = await db.selectFrom('questions').select('id').where('subject_id', '=', subjectId).orderBy('id').execute()
  return rows.map((r) => r.id)
}

/** Key points of a subject, for the explanation's related points. */
export async function subjectKeyPoints(db: Db, subjectId: number, limit: number): Promise<Array<{ title: string, content: string }>> {
  return db.selectFrom('key_points as k')
    .innerJoin('kaodian_sets as s', 's.id', 'k.set_id')
    .innerJoin('kaodian_categories as c', 'c.id', 's.category_id')
    .select(['k.title', 'k.content'])
    .where('c.subject_id', '=', subjectId)
    .orderBy('c.sort').orderBy('s.sort').orderBy('k.sort').orderBy('k.id')
    .limit(limit)
    .execute()
}
