import { sql } from 'kysely'
import type { Db } from '../db/connection'

/**
 * The two practice logs a user reviews by group: the wrong-question log and the favourites. Both
 * are kept per list the question is filed under, its chapter ('unit') or its past paper
 * ('library'); answers and favourites from daily and AI sets are filed there too.
 */
export type ReviewLog = 'wrong_questions' | 'favourites'
export type ReviewList = 'unit' | 'library'

/** One group of a log: a chapter or paper id and how many of the user's questions it holds. */
export interface GroupCount {
  id: number
  n: number
}

function num(v: unknown): number {
  const n = Number(v ?? 0)
  return Number.isFinite(n) ? n : 0
}

/**
 * The log's rows of one user and list whose question still exists. The group counts and the cards
 * both start here, so that a count always equals the card that opens from it.
 */
function logged(db: Db, log: ReviewLog, userId: number, list: ReviewList) {
  // Both logs share the columns read here (id, user_id, source, scope_id, question_id); the
  // query is typed as the one so that it can name either.
  const table = `${log} as l` as 'wrong_questions as l'
  return db.selectFrom(table)
    .innerJoin('questions as q', 'q.id', 'l.question_id')
    .where('l.user_id', '=', userId)
    .where('l.source', '=', list)
}

/** Every group of the subject that holds at least one of the user's logged questions. */
export async function groupCounts(db: Db, log: ReviewLog, userId: number, list: ReviewList, subjectId: number): Promise<GroupCount[]> {
  const base = logged(db, log, userId, list)
  const rows = list === 'unit'
    ? await base.innerJoin('chapters as g', 'g.id', 'l.scope_id').where('g.subject_id', '=', subjectId)
      .select((eb) => ['l.scope_id', eb.fn.count<number>('l.id').as('n')]).groupBy('l.scope_id').execute()
    : await base.innerJoin('papers as g', 'g.id', 'l.scope_id').where('g.subject_id', '=', subjectId)
      .select((eb) => ['l.scope_id', eb.fn.count<number>('l.id').as('n')]).groupBy('l.scope_id').execute()
  return rows.map((r) => ({ id: r.scope_id, n: num(r.n) }))
}

/** A page of a log's groups with their names and counts, and how many groups there are in all. */
export interface GroupPage<T> { rows: T[], total: number }

export interface ChapterGroupRow { id: number, title: string, parent_title: string | null, n: number }

/**
 * The user's rows of a log filed under one group (a chapter or paper named by `groupId`, a column
 * of the outer query), found in the log's unique index (user, source, group, question). Every row
 * names a question that exists: the log goes with its question (the schema cascades), so the
 * question is not looked up here.
 */
function rowsOfGroup(db: Db, log: ReviewLog, userId: number, list: ReviewList, groupId: 'c.id' | 'p.id') {
  const table = `${log} as l` as 'wrong_questions as l'
  return db.selectFrom(table)
    .where('l.user_id', '=', userId).where('l.source', '=', list)
    .where('l.scope_id', '=', sql.ref<number>(groupId))
}

/** How many groups of the subject hold at least one of the user's logged questions. */
export async function groupTotal(db: Db, log: ReviewLog, userId: number, list: ReviewList, subjectId: number): Promise<number> {
  const table = `${log} as l` as 'wrong_questions as l'
  const groups = db.selectFrom(table).select('l.scope_id').distinct().where('l.user_id', '=', userId).where('l.source', '=', list)
  const row = await (list === 'unit'
    ? db.selectFrom(groups.as('g')).innerJoin('chapters as c', 'c.id', 'g.scope_id').where('c.subject_id', '=', subjectId)
    : db.selectFrom(groups.as('g')).innerJoin('papers as c', 'c.id', 'g.scope_id').where('c.subject_id', '=', subjectId))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return num(row.n)
}

/**
 * What the user's rows of a log and list are at the moment, in a form that changes whenever a row
 * comes or goes: how many there are and the newest id (ids only grow, so a row added after any
 * number taken away still shows). One walk of the user's part of the index, without a join.
 */
export async function logFingerprint(db: Db, log: ReviewLog, userId: number, list: ReviewList): Promise<string> {
  const table = `${log} as l` as 'wrong_questions as l'
  const row = await db.selectFrom(table)
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('l.id').as('last')])
    .where('l.user_id', '=', userId).where('l.source', '=', list)
    .executeTakeFirstOrThrow()
  return `${num(row.n)}:${num(row.last)}`
}

/** A group's place in its list: the order it is listed by (a chapter's reading place, a paper's sort), then its id. */
export interface GroupKey { pos: number, id: number }

/**
 * Where a page is read from. By its offset in the list: a page in the latter half is read from
 * the end backwards (and turned round), so that no page walks more than half of the list. Or from
 * a group's key (`from`, itself included or not), when it is known where the page starts.
 */
export type PageStart = { offset: number, limit: number } | { from: GroupKey, inclusive: boolean, limit: number }

interface Walk { dir: 'asc' | 'desc', limit: number, offset: number, from?: { key: GroupKey, inclusive: boolean } }

function walkOf(start: PageStart, total: number): Walk | null {
  if ('from' in start) return { dir: 'asc', limit: start.limit, offset: 0, from: { key: start.from, inclusive: start.inclusive } }
  if (start.offset >= total) return null
  if (start.offset + start.limit / 2 <= total / 2) return { dir: 'asc', limit: start.limit, offset: start.offset }
  return { dir: 'desc', limit: Math.min(start.limit, total - start.offset), offset: Math.max(0, total - start.offset - start.limit) }
}

function inOrder<T>(rows: T[], walk: Walk): T[] {
  return walk.dir === 'asc' ? rows : rows.reverse()
}

export interface ChapterGroupRow { id: number, title: string, parent_title: string | null, n: number, key: GroupKey }

/**
 * One page of the chapters of the subject that hold the user's logged questions, in reading
 * order, each with the title of the chapter above it in the subject (null at the top). The
 * chapters are walked in the index of their reading order until the page is full, from the
 * nearer end or from where the page is known to start, and only the page's chapters are counted.
 * `total` is the number of such chapters (groupTotal).
 */
export async function chapterGroupPage(
  db: Db, log: ReviewLog, userId: number, subjectId: number, start: PageStart, total: number,
): Promise<ChapterGroupRow[]> {
  const walk = walkOf(start, total)
  if (!walk) return []
  let q = db.selectFrom('chapters as c')
    .select((eb) => [
      'c.id', 'c.title', 'c.reading_pos',
      // looked up for the page's rows alone, not for those the offset skips
      eb.selectFrom('chapters as p').select('p.title').whereRef('p.id', '=', 'c.parent_id').whereRef('p.subject_id', '=', 'c.subject_id').as('parent_title'),
      rowsOfGroup(db, log, userId, 'unit', 'c.id').select((e) => e.fn.countAll<number>().as('n')).as('n'),
    ])
    .where('c.subject_id', '=', subjectId)
    .where((eb) => eb.exists(rowsOfGroup(db, log, userId, 'unit', 'c.id').select('l.id')))
  const from = walk.from
  if (from) q = q.where((eb) => eb(eb.refTuple('c.reading_pos', 'c.id'), from.inclusive ? '>=' : '>', eb.tuple(from.key.pos, from.key.id)))
  const rows = await q.orderBy('c.reading_pos', walk.dir).orderBy('c.id', walk.dir)
    .limit(walk.limit).offset(walk.offset)
    .execute()
  return inOrder(rows, walk).map((r) => ({ id: r.id, title: r.title, parent_title: r.parent_title, n: num(r.n), key: { pos: r.reading_pos, id: r.id } }))
}

/** One page of the past papers of the subject that hold the user's logged questions, in the bank's order. */
export async function paperGroupPage(
  db: Db, log: ReviewLog, userId: number, subjectId: number, start: PageStart, total: number,
): Promise<Array<{ id: number, title: string, n: number, key: GroupKey }>> {
  const walk = walkOf(start, total)
  if (!walk) return []
  let q = db.selectFrom('papers as p')
    .select([
      'p.id', 'p.title', 'p.sort',
      rowsOfGroup(db, log, userId, 'library', 'p.id').select((e) => e.fn.countAll<number>().as('n')).as('n'),
    ])
    .where('p.subject_id', '=', subjectId)
    .where((eb) => eb.exists(rowsOfGroup(db, log, userId, 'library', 'p.id').select('l.id')))
  const from = walk.from
  if (from) q = q.where((eb) => eb(eb.refTuple('p.sort', 'p.id'), from.inclusive ? '>=' : '>', eb.tuple(from.key.pos, from.key.id)))
  const rows = await q.orderBy('p.sort', walk.dir).orderBy('p.id', walk.dir)
    .limit(walk.limit).offset(walk.offset)
    .execute()
  return inOrder(rows, walk).map((r) => ({ id: r.id, title: r.title, n: num(r.n), key: { pos: r.sort, id: r.id } }))
}

/** The user's logged questions of one chapter or paper, in the bank's order. */
export async function groupCard(db: Db, log: ReviewLog, userId: number, list: ReviewList, groupId: number): Promise<number[]> {
  const rows = await logged(db, log, userId, list)
    .where('l.scope_id', '=', groupId)
    .select('q.id')
    .orderBy('q.sort').orderBy('q.id')
    .execute()
  return rows.map((r) => r.id)
}

/** Takes a question out of the user's wrong-question log of one list; answers how many rows went. */
export async function removeWrong(db: Db, userId: number, list: ReviewList, questionId: number): Promise<number> {
  const res = await db.deleteFrom('wrong_questions')
    .where('user_id', '=', userId).where('source', '=', list).where('question_id', '=', questionId)
    .executeTakeFirst()
  return num(res.numDeletedRows)
}

export interface ChapterNode {
  id: number
  parent_id: number | null
  title: string
  sort: number
}

export async function subjectChapters(db: Db, subjectId: number): Promise<ChapterNode[]> {
  return db.selectFrom('chapters').select(['id', 'parent_id', 'title', 'sort'])
    .where('subject_id', '=', subjectId)
    .orderBy('sort').orderBy('id')
    .execute()
}

/**
 * Chapters in reading order: each chapter, then the chapters below it, siblings by their sort.
 * A chapter whose parent is missing from its subject (or a loop) is read where it would stand at
 * the top. `chapters` come in the order of their sort.
 */
export function readingOrder<T extends { id: number, parent_id: number | null }>(chapters: T[]): T[] {
  const byId = new Map(chapters.map((c) => [c.id, c]))
  const children = new Map<number | null, T[]>()
  for (const c of chapters) {
    const parent = c.parent_id !== null && byId.has(c.parent_id) ? c.parent_id : null
    const list = children.get(parent) ?? []
    list.push(c)
    children.set(parent, list)
  }
  const out: T[] = []
  const seen = new Set<number>()
  const walk = (c: T) => {
    if (seen.has(c.id)) return
    seen.add(c.id)
    out.push(c)
    for (const child of children.get(c.id) ?? []) walk(child)
  }
  for (const top of children.get(null) ?? []) walk(top)
  for (const c of chapters) walk(c) // what a loop kept from the top level
  return out
}

/**
 * Writes each chapter's place in its subject's reading order (`reading_pos`), by which the logs'
 * chapter lists page, for the chapters of `subjectIds` (all when null). Run by every change of
 * the chapters, in its transaction, beside their question counts.
 */
export async function refreshReadingOrder(db: Db, subjectIds: number[] | null): Promise<void> {
  if (subjectIds !== null && subjectIds.length === 0) return
  let q = db.selectFrom('chapters').select(['id', 'subject_id', 'parent_id', 'reading_pos']).orderBy('sort').orderBy('id')
  if (subjectIds !== null) q = q.where('subject_id', 'in', subjectIds)
  const bySubject = new Map<number, Array<{ id: number, parent_id: number | null, reading_pos: number }>>()
  for (const c of await q.execute()) {
    const list = bySubject.get(c.subject_id) ?? []
    list.push(c)
    bySubject.set(c.subject_id, list)
  }
  for (const chapters of bySubject.values()) {
    for (const [pos, c] of readingOrder(chapters).entries()) {
      if (c.reading_pos !== pos) await db.updateTable('chapters').set({ reading_pos: pos }).where('id', '=', c.id).execute()
    }
  }
}

export async function subjectPapers(db: Db, subjectId: number): Promise<Array<{ id: number, title: string }>> {
  return db.selectFrom('papers').select(['id', 'title'])
    .where('subject_id', '=', subjectId)
    .orderBy('sort').orderBy('id')
    .execute()
}

export async function subjectTitle(db: Db, subjectId: number): Promise<string | undefined> {
  return (await db.selectFrom('subjects').select('title').where('id', '=', subjectId).executeTakeFirst())?.title
}

export async function chapterExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('chapters').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

export async function paperExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('papers').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

// ---- the exam wrong-question log ----

/**
 * The wrong answers of the user's handed-in attempts that were not taken out of the log, of
 * questions the exam still holds. Counts and cards both start here.
 */
function examWrong(db: Db, userId: number) {
  return db.selectFrom('exam_attempt_answers as x')
    .innerJoin('exam_attempts as a', 'a.id', 'x.attempt_id')
    .innerJoin('exam_questions as eq', (j) => j.onRef('eq.exam_id', '=', 'a.exam_id').onRef('eq.question_id', '=', 'x.question_id'))
    .where('a.user_id', '=', userId)
    .where('a.submitted_at', 'is not', null)
    .where('x.is_right', '=', 0)
    .where('x.error_removed', '=', 0)
}

export interface ExamGroup {
  id: number
  exam_name: string
  n: number
}

/** The user's handed-in attempts of one kind of exam of the subject that hold wrong questions, latest first. */
export async function examGroups(
  db: Db, userId: number, subjectId: number, kind: number, page: { limit: number, offset: number },
): Promise<{ rows: ExamGroup[], total: number }> {
  const base = examWrong(db, userId)
    .innerJoin('exams as e', 'e.id', 'a.exam_id')
    .where('e.subject_id', '=', subjectId)
    .where('e.kind', '=', kind)
  const rows = await base
    .select((eb) => ['a.id', 'e.title', 'a.submitted_at', eb.fn.count<number>('x.question_id').as('n')])
    .groupBy(['a.id', 'e.title', 'a.submitted_at'])
    .orderBy('a.submitted_at', 'desc').orderBy('a.id', 'desc')
    .limit(page.limit).offset(page.offset)
    .execute()
  const total = await base
    .select((eb) => eb.fn.count<number>('a.id').distinct().as('n'))
    .executeTakeFirstOrThrow()
  return { rows: rows.map((r) => ({ id: r.id, exam_name: r.title, n: num(r.n) })), total: num(total.n) }
}

/** The user's own handed-in attempt, or undefined. */
export async function ownSubmittedAttempt(db: Db, userId: number, attemptId: number): Promise<{ id: number } | undefined> {
  return db.selectFrom('exam_attempts').select('id')
    .where('id', '=', attemptId).where('user_id', '=', userId).where('submitted_at', 'is not', null)
    .executeTakeFirst()
}

/** The wrong questions of one attempt, in the exam's order. */
export async function examCard(db: Db, userId: number, attemptId: number): Promise<number[]> {
  const rows = await examWrong(db, userId)
    .where('a.id', '=', attemptId)
    .select('x.question_id')
    .orderBy('eq.sort').orderBy('x.question_id')
    .execute()
  return rows.map((r) => r.question_id)
}

/** Takes a question out of the exam wrong-question log of every handed-in attempt of the user. */
export async function removeExamWrong(db: Db, userId: number, questionId: number): Promise<number> {
  const res = await db.updateTable('exam_attempt_answers')
    .set({ error_removed: 1 })
    .where('question_id', '=', questionId)
    .where('is_right', '=', 0)
    .where('error_removed', '=', 0)
    .where('attempt_id', 'in', (eb) => eb.selectFrom('exam_attempts').select('id')
      .where('user_id', '=', userId).where('submitted_at', 'is not', null))
    .executeTakeFirst()
  return num(res.numUpdatedRows)
}
