import type { ExpressionBuilder, JoinBuilder } from 'kysely'
import type { Db } from '../db/connection'
import type { DB } from '../db/types'
import { refreshReadingOrder } from './review'

/** The aliases the progress queries use: q for questions, a for the user's answers. */
type QA = { q: DB['questions'], a: DB['answers'] }

/** Questions under an entry and the user's answers to them, as the server judged them. */
export interface Progress {
  total_num: number
  test_num: number
  right_num: number
}

export interface ChapterRow {
  id: number
  title: string
  /** 1: holds questions directly; 0: holds sub-chapters */
  is_last: number
}

export interface PaperRow {
  id: number
  title: string
}

export interface TypeCount {
  type: number
  total: number
  right: number
  answered: number
}

export interface Slice {
  limit: number
  offset: number
}

const NO_PROGRESS: Progress = { total_num: 0, test_num: 0, right_num: 0 }

function num(v: unknown): number {
  const n = Number(v ?? 0)
  return Number.isFinite(n) ? n : 0
}

/** Correct rate in whole percent; nothing answered is 0. */
export function correctRate(right: number, answered: number): number {
  return answered > 0 ? Math.round((right * 100) / answered) : 0
}

/** The user's answers to `q` in its own chapter (chapter practice) or paper (past papers), as a join condition. */
function ownAnswers(source: 'unit' | 'library', userId: number) {
  const scope = source === 'unit' ? 'q.chapter_id' : 'q.paper_id'
  return <J extends JoinBuilder<DB & QA, 'q' | 'a'>>(j: J): J => j
    .onRef('a.question_id', '=', 'q.id')
    .onRef('a.scope_id', '=', scope)
    .on('a.source', '=', source)
    .on('a.user_id', '=', userId) as J
}

/** Per question type: the questions, those the user answered and those answered right. */
function typeCountColumns(eb: ExpressionBuilder<DB & QA, 'q' | 'a'>) {
  return [
    'q.type',
    eb.fn.count<number>('q.id').as('total'),
    eb.fn.count<number>('a.id').as('answered'),
    eb.fn.sum<number>('a.is_right').as('right'),
  ] as const
}

// ---- chapters ----

function chaptersUnder(db: Db, subjectId: number, parentId: number | null) {
  let q = db.selectFrom('chapters')
  // Below a chapter its id alone decides; the top level is the subject's.
  if (parentId === null) q = q.where('chapters.subject_id', '=', subjectId).where('chapters.parent_id', 'is', null)
  else q = q.where('chapters.parent_id', '=', parentId)
  return q
}

export async function listChapters(db: Db, subjectId: number, parentId: number | null, slice: Slice): Promise<ChapterRow[]> {
  const rows = await chaptersUnder(db, subjectId, parentId)
    .select(['chapters.id', 'chapters.title'])
    .select((eb) => eb.exists(
      eb.selectFrom('chapters as c').select('c.id').whereRef('c.parent_id', '=', 'chapters.id'),
    ).as('has_children'))
    .orderBy('chapters.sort').orderBy('chapters.id')
    .limit(slice.limit).offset(slice.offset)
    .execute()
  return rows.map((r) => ({ id: r.id, title: r.title, is_last: num(r.has_children) ? 0 : 1 }))
}

export async function countChapters(db: Db, subjectId: number, parentId: number | null): Promise<number> {
  const row = await chaptersUnder(db, subjectId, parentId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return num(row.n)
}

export async function findChapter(db: Db, id: number): Promise<{ id: number, subject_id: number } | undefined> {
  return db.selectFrom('chapters').select(['id', 'subject_id']).where('id', '=', id).executeTakeFirst()
}

/**
 * Every chapter below each of `roots` (the root itself included), as pairs of root and chapter.
 * UNION rather than UNION ALL: a damaged tree with a loop still comes to an end.
 */
function subtrees(db: Db, roots: number[]) {
  return db.withRecursive('tree(root_id, chapter_id)', (qc) => qc
    .selectFrom('chapters')
    .where('chapters.id', 'in', roots)
    .select(['chapters.id as root_id', 'chapters.id as chapter_id'])
    .union(
      qc.selectFrom('chapters as c')
        .innerJoin('tree', 'tree.chapter_id', 'c.parent_id')
        .select(['tree.root_id', 'c.id as chapter_id']),
    ))
}

/**
 * The user's chapter-practice answers counted by the chapter they were given in, for the
 * chapters of one subject. An answer counts only where it was given in the chapter that holds
 * the question now, so a question moved by a later import is not counted twice. The query starts
 * from the user's own answers: its cost follows what the user answered, not the size of the bank.
 */
async function answersByChapter(db: Db, subjectId: number, userId: number) {
  const rows = await db.selectFrom('answers as a')
    .innerJoin('questions as q', (j) => j.onRef('q.id', '=', 'a.question_id').onRef('q.chapter_id', '=', 'a.scope_id'))
    .where('a.user_id', '=', userId).where('a.source', '=', 'unit')
    .where('q.subject_id', '=', subjectId)
    .select((eb) => ['a.scope_id', eb.fn.count<number>('a.id').as('n'), eb.fn.sum<number>('a.is_right').as('right')])
    .groupBy('a.scope_id')
    .execute()
  return rows.map((r) => ({ chapterId: r.scope_id, answered: num(r.n), right: num(r.right) }))
}

/**
 * For each chapter, the one of `roots` it stands under (itself included), found by walking up
 * the tree a level at a time from the chapters asked about.
 */
async function rootsAbove(db: Db, chapterIds: number[], roots: ReadonlySet<number>): Promise<Map<number, number>> {
  const parentOf = new Map<number, number | null>()
  let frontier = [...new Set(chapterIds)]
  while (frontier.length > 0) {
    const rows = await db.selectFrom('chapters').select(['id', 'parent_id']).where('id', 'in', frontier).execute()
    for (const r of rows) parentOf.set(r.id, r.parent_id)
    // a chapter already seen is not asked for again: a loop in a damaged tree comes to an end
    frontier = [...new Set(rows.flatMap((r) => (r.parent_id !== null && !roots.has(r.id) && !parentOf.has(r.parent_id) ? [r.parent_id] : [])))]
  }
  const out = new Map<number, number>()
  for (const start of chapterIds) {
    const seen = new Set<number>()
    for (let id: number | null | undefined = start; id != null && !seen.has(id); id = parentOf.get(id)) {
      seen.add(id)
      if (roots.has(id)) {
        out.set(start, id)
        break
      }
    }
  }
  return out
}

/**
 * Progress of each chapter over its whole subtree: the questions as the importer counted them,
 * the user's answers as the server judged them.
 */
export async function chapterProgress(db: Db, roots: number[], userId: number | null): Promise<Map<number, Progress>> {
  const out = new Map<number, Progress>(roots.map((id) => [id, { ...NO_PROGRESS }]))
  if (roots.length === 0) return out
  const rows = await db.selectFrom('chapters').select(['id', 'subject_id', 'question_count']).where('id', 'in', roots).execute()
  for (const r of rows) out.get(r.id)!.total_num = r.question_count
  if (userId === null || rows.length === 0) return out
  const answered = await answersByChapter(db, rows[0].subject_id, userId)
  if (answered.length === 0) return out
  const rootOf = await rootsAbove(db, answered.map((a) => a.chapterId), new Set(roots))
  for (const a of answered) {
    const root = rootOf.get(a.chapterId)
    if (root === undefined) continue
    const p = out.get(root)!
    p.test_num += a.answered
    p.right_num += a.right
  }
  return out
}

/**
 * Writes each chapter's `question_count`, the questions in its whole subtree, for the chapters of
 * the given subjects (every chapter when null). The importer runs it in its transaction, so the
 * counts change together with the questions.
 */
export async function refreshChapterCounts(db: Db, subjectIds: number[] | null): Promise<void> {
  if (subjectIds !== null && subjectIds.length === 0) return
  let chapterQuery = db.selectFrom('chapters').select(['id', 'parent_id', 'question_count'])
  if (subjectIds !== null) chapterQuery = chapterQuery.where('subject_id', 'in', subjectIds)
  const chapters = await chapterQuery.execute()
  let directQuery = db.selectFrom('questions as q')
    .innerJoin('chapters as c', 'c.id', 'q.chapter_id')
    .select((eb) => ['q.chapter_id', eb.fn.countAll<number>().as('n')])
    .groupBy('q.chapter_id')
  if (subjectIds !== null) directQuery = directQuery.where('c.subject_id', 'in', subjectIds)
  const direct = await directQuery.execute()
  const parent = new Map(chapters.map((c) => [c.id, c.parent_id]))
  const total = new Map<number, number>(chapters.map((c) => [c.id, 0]))
  for (const d of direct) {
    // every chapter on the way up holds these questions; a loop in a damaged tree is left at once
    const seen = new Set<number>()
    for (let id = d.chapter_id; id !== null && total.has(id) && !seen.has(id); id = parent.get(id) ?? null) {
      seen.add(id)
      total.set(id, total.get(id)! + num(d.n))
    }
  }
  for (const c of chapters) {
    const n = total.get(c.id)!
    if (n !== c.question_count) await db.updateTable('chapters').set({ question_count: n }).where('id', '=', c.id).execute()
  }
  // the other thing kept of the chapter tree: the order the logs' chapter lists page by
  await refreshReadingOrder(db, subjectIds)
}

// ---- past papers ----

export async function listPapers(db: Db, subjectId: number, slice: Slice): Promise<PaperRow[]> {
  return db.selectFrom('papers').select(['id', 'title'])
    .where('subject_id', '=', subjectId)
    .orderBy('sort').orderBy('id')
    .limit(slice.limit).offset(slice.offset)
    .execute()
}

export async function countPapers(db: Db, subjectId: number): Promise<number> {
  const row = await db.selectFrom('papers').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('subject_id', '=', subjectId).executeTakeFirstOrThrow()
  return num(row.n)
}

export async function findPaper(db: Db, id: number): Promise<{ id: number, subject_id: number } | undefined> {
  return db.selectFrom('papers').select(['id', 'subject_id']).where('id', '=', id).executeTakeFirst()
}

export async function paperProgress(db: Db, ids: number[], userId: number | null): Promise<Map<number, Progress>> {
  const out = new Map<number, Progress>(ids.map((id) => [id, { ...NO_PROGRESS }]))
  if (ids.length === 0) return out
  const totals = await db.selectFrom('questions as q')
    .where('q.paper_id', 'in', ids)
    .select((eb) => ['q.paper_id', eb.fn.count<number>('q.id').as('n')])
    .groupBy('q.paper_id')
    .execute()
  for (const t of totals) if (t.paper_id !== null) out.get(t.paper_id)!.total_num = num(t.n)
  if (userId === null) return out
  const answered = await db.selectFrom('questions as q')
    .innerJoin('answers as a', ownAnswers('library', userId))
    .where('q.paper_id', 'in', ids)
    .select((eb) => ['q.paper_id', eb.fn.count<number>('a.id').as('n'), eb.fn.sum<number>('a.is_right').as('right')])
    .groupBy('q.paper_id')
    .execute()
  for (const a of answered) {
    if (a.paper_id === null) continue
    const p = out.get(a.paper_id)!
    p.test_num = num(a.n)
    p.right_num = num(a.right)
  }
  return out
}

// ---- the subject's chapter practice as a whole ----

/** Chapter-practice questions of a subject and the user's answers to them. */
export async function subjectChapterProgress(db: Db, subjectId: number, userId: number): Promise<Progress> {
  // every question of a chapter stands under one of the subject's top-level chapters
  const total = await db.selectFrom('chapters')
    .where('subject_id', '=', subjectId).where('parent_id', 'is', null)
    .select((eb) => eb.fn.sum<number>('question_count').as('n'))
    .executeTakeFirstOrThrow()
  const answered = await answersByChapter(db, subjectId, userId)
  return {
    total_num: num(total.n),
    test_num: answered.reduce((n, a) => n + a.answered, 0),
    right_num: answered.reduce((n, a) => n + a.right, 0),
  }
}

// ---- reports by question type ----

function byType(rows: Array<{ type: number, total: unknown, answered: unknown, right: unknown }>): TypeCount[] {
  return rows.map((r) => ({ type: r.type, total: num(r.total), answered: num(r.answered), right: num(r.right) }))
}

/** Questions of a chapter's subtree by type, with the user's answered and right counts. */
export async function chapterTypeCounts(db: Db, chapterId: number, userId: number): Promise<TypeCount[]> {
  const rows = await subtrees(db, [chapterId])
    .selectFrom('tree')
    .innerJoin('questions as q', 'q.chapter_id', 'tree.chapter_id')
    .leftJoin('answers as a', ownAnswers('unit', userId))
    .select(typeCountColumns)
    .groupBy('q.type')
    .execute()
  return byType(rows)
}

export async function paperTypeCounts(db: Db, paperId: number, userId: number): Promise<TypeCount[]> {
  const rows = await db.selectFrom('questions as q')
    .leftJoin('answers as a', ownAnswers('library', userId))
    .where('q.paper_id', '=', paperId)
    .select(typeCountColumns)
    .groupBy('q.type')
    .execute()
  return byType(rows)
}

// ---- site settings ----

/** A site setting as a flag; absent or unreadable: `fallback`. */
export async function flagSetting(db: Db, key: string, fallback: boolean): Promise<boolean> {
  const row = await db.selectFrom('site_settings').select('value').where('key', '=', key).executeTakeFirst()
  if (!row) return fallback
  let value: unknown
  try {
    value = JSON.parse(row.value)
  } catch {
    return fallback
  }
  if (typeof value === 'boolean') return value
  if (value === 1 || value === '1') return true
  if (value === 0 || value === '0') return false
  return fallback
}
