import type { Kysely } from 'kysely'
import type { Db } from '../db/connection'
import { inTransaction } from '../db/transaction'
import { lockUser } from './users'
import type { DB, PracticeSource, Question } from '../db/types'

/** The database or an open transaction. */
type Conn = Kysely<DB>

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

/** A place in a wrong-question or favourite list. */
export interface ListScope {
  source: PracticeSource
  scopeId: number
}

export interface StoredAnswer {
  question_id: number
  scope_id: number
  is_right: number
}

// ---- content ----

export async function findQuestion(db: Conn, id: number): Promise<Question | undefined> {
  return db.selectFrom('questions').selectAll().where('id', '=', id).executeTakeFirst()
}

/** A subject that holds questions (third level). */
export async function findPracticeSubject(db: Conn, id: number): Promise<{ id: number } | undefined> {
  return db.selectFrom('subjects').select('id').where('id', '=', id).where('level', '=', 3).executeTakeFirst()
}

export async function findChapterRow(db: Conn, id: number): Promise<{ id: number } | undefined> {
  return db.selectFrom('chapters').select('id').where('id', '=', id).executeTakeFirst()
}

export async function findPaperRow(db: Conn, id: number): Promise<{ id: number } | undefined> {
  return db.selectFrom('papers').select('id').where('id', '=', id).executeTakeFirst()
}

/** The chapter and every chapter below it, in reading order (depth first, by sort). */
export async function chapterSubtree(db: Conn, chapterId: number): Promise<number[]> {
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
export async function chapterRun(db: Conn, chapterId: number): Promise<Run> {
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

export async function paperRun(db: Conn, paperId: number): Promise<Run> {
  const rows = await db.selectFrom('questions').select('id')
    .where('paper_id', '=', paperId)
    .orderBy('sort').orderBy('id')
    .execute()
  return { source: 'library', key: paperId, entries: rows.map((r) => ({ questionId: r.id, scopeId: paperId })) }
}

/** A stored set's run; questions that no longer exist are left out. */
export async function setRun(db: Conn, source: 'day' | 'ai', setId: number, questionIds: number[]): Promise<Run> {
  const existing = questionIds.length === 0
    ? new Set<number>()
    : new Set((await db.selectFrom('questions').select('id').where('id', 'in', questionIds).execute()).map((r) => r.id))
  return { source, key: setId, entries: questionIds.filter((id) => existing.has(id)).map((id) => ({ questionId: id, scopeId: setId })) }
}

export async function subjectQuestionIds(db: Conn, subjectId: number): Promise<number[]> {
  const rows = await db.selectFrom('questions').select('id').where('subject_id', '=', subjectId).orderBy('id').execute()
  return rows.map((r) => r.id)
}

/** A JSON list of question ids as stored in a set; anything else in it is ignored. */
export function parseIdList(json: string): number[] {
  let v: unknown
  try {
    v = JSON.parse(json)
  } catch {
    return []
  }
  return Array.isArray(v) ? v.filter((x): x is number => Number.isSafeInteger(x) && x > 0) : []
}

// ---- daily and AI sets ----

export interface StoredSet {
  id: number
  subject_id: number
  question_ids: number[]
  created_at: number
}

export async function findDailySet(db: Conn, subjectId: number, day: string): Promise<StoredSet | undefined> {
  const row = await db.selectFrom('daily_sets').select(['id', 'subject_id', 'question_ids', 'created_at'])
    .where('subject_id', '=', subjectId).where('day', '=', day).executeTakeFirst()
  return row && { ...row, question_ids: parseIdList(row.question_ids) }
}

/** Stores the day's set unless another request stored it first; the stored one is returned. */
export async function storeDailySet(db: Conn, subjectId: number, day: string, questionIds: number[], now: number): Promise<StoredSet> {
  await db.insertInto('daily_sets')
    .values({ subject_id: subjectId, day, question_ids: JSON.stringify(questionIds), created_at: now })
    .onConflict((oc) => oc.columns(['subject_id', 'day']).doNothing())
    .execute()
  return (await findDailySet(db, subjectId, day))!
}

/** The daily sets of a subject on the given days, the latest day first. */
export async function dailySetsOn(db: Conn, subjectId: number, days: string[]): Promise<StoredSet[]> {
  const rows = await db.selectFrom('daily_sets').select(['id', 'subject_id', 'question_ids', 'created_at'])
    .where('subject_id', '=', subjectId).where('day', 'in', days)
    .orderBy('day', 'desc')
    .execute()
  return rows.map((r) => ({ ...r, question_ids: parseIdList(r.question_ids) }))
}

export async function dailySetIds(db: Conn, subjectId: number): Promise<number[]> {
  return (await db.selectFrom('daily_sets').select('id').where('subject_id', '=', subjectId).execute()).map((r) => r.id)
}

export async function findAiSet(db: Conn, id: number): Promise<(StoredSet & { user_id: number }) | undefined> {
  const row = await db.selectFrom('ai_sets').select(['id', 'user_id', 'subject_id', 'question_ids', 'created_at'])
    .where('id', '=', id).executeTakeFirst()
  return row && { ...row, question_ids: parseIdList(row.question_ids) }
}

/** The user's latest AI sets of a subject, newest first. */
export async function latestAiSets(db: Conn, userId: number, subjectId: number, limit: number): Promise<StoredSet[]> {
  const rows = await db.selectFrom('ai_sets').select(['id', 'subject_id', 'question_ids', 'created_at'])
    .where('user_id', '=', userId).where('subject_id', '=', subjectId)
    .orderBy('id', 'desc').limit(limit)
    .execute()
  return rows.map((r) => ({ ...r, question_ids: parseIdList(r.question_ids) }))
}

export async function insertAiSet(db: Conn, userId: number, subjectId: number, questionIds: number[], now: number): Promise<number> {
  const row = await db.insertInto('ai_sets')
    .values({ user_id: userId, subject_id: subjectId, question_ids: JSON.stringify(questionIds), created_at: now })
    .returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function aiSetIds(db: Conn, userId: number, subjectId: number): Promise<number[]> {
  return (await db.selectFrom('ai_sets').select('id').where('user_id', '=', userId).where('subject_id', '=', subjectId).execute())
    .map((r) => r.id)
}

/** What the AI pick knows of each question of a subject for one user. */
export interface PickFacts {
  id: number
  chapter_id: number | null
  paper_id: number | null
  /** the user's latest answer in any source: 1 right, 0 wrong, null never answered */
  last_right: number | null
  last_answered_at: number
  /** times in the user's wrong-question logs */
  wrong_count: number
}

export async function pickFacts(db: Conn, userId: number, subjectId: number): Promise<PickFacts[]> {
  const questions = await db.selectFrom('questions').select(['id', 'chapter_id', 'paper_id'])
    .where('subject_id', '=', subjectId).orderBy('id').execute()
  const answers = await db.selectFrom('answers as a')
    .innerJoin('questions as q', 'q.id', 'a.question_id')
    .select(['a.question_id', 'a.is_right', 'a.answered_at', 'a.id'])
    .where('a.user_id', '=', userId).where('q.subject_id', '=', subjectId)
    .orderBy('a.answered_at').orderBy('a.id')
    .execute()
  const wrong = await db.selectFrom('wrong_questions as w')
    .innerJoin('questions as q', 'q.id', 'w.question_id')
    .select((eb) => ['w.question_id', eb.fn.sum<number>('w.wrong_count').as('n')])
    .where('w.user_id', '=', userId).where('q.subject_id', '=', subjectId)
    .groupBy('w.question_id')
    .execute()
  const last = new Map<number, { is_right: number, answered_at: number }>()
  for (const a of answers) last.set(a.question_id, a) // ordered by time: the latest wins
  const wrongCount = new Map(wrong.map((w) => [w.question_id, Number(w.n)]))
  return questions.map((q) => ({
    ...q,
    last_right: last.get(q.id)?.is_right ?? null,
    last_answered_at: last.get(q.id)?.answered_at ?? 0,
    wrong_count: wrongCount.get(q.id) ?? 0,
  }))
}

// ---- the user's records ----

/** The user's stored answers of a run's questions; only those given in the run's own scopes count. */
export async function runAnswers(db: Conn, userId: number, run: Run): Promise<Map<number, StoredAnswer>> {
  const out = new Map<number, StoredAnswer>()
  if (run.entries.length === 0) return out
  const rows = await db.selectFrom('answers').select(['question_id', 'scope_id', 'is_right'])
    .where('user_id', '=', userId).where('source', '=', run.source)
    .where('question_id', 'in', run.entries.map((e) => e.questionId))
    .execute()
  const scopeOf = new Map(run.entries.map((e) => [e.questionId, e.scopeId]))
  for (const r of rows) if (scopeOf.get(r.question_id) === r.scope_id) out.set(r.question_id, r)
  return out
}

export interface AnswerRecord {
  userId: number
  source: PracticeSource
  scopeId: number
  questionId: number
  answer: string
  isRight: boolean
  /** where a wrong answer is logged; null: it is not logged */
  wrongScope: ListScope | null
  now: number
}

/**
 * Stores an answer (the last one given replaces the earlier) and logs it when wrong, in one
 * transaction. The user's row is held meanwhile, so that a clearing of the same log cannot fall
 * between the answer and its log entry; the two upserts need no more than `read committed`.
 */
export async function recordAnswer(db: Db, r: AnswerRecord): Promise<void> {
  await inTransaction(db, async (trx) => {
    await lockUser(trx, r.userId)
    await trx.insertInto('answers')
      .values({
        user_id: r.userId, source: r.source, scope_id: r.scopeId, question_id: r.questionId,
        answer: r.answer, is_right: r.isRight ? 1 : 0, answered_at: r.now,
      })
      .onConflict((oc) => oc.columns(['user_id', 'source', 'scope_id', 'question_id'])
        .doUpdateSet({ answer: r.answer, is_right: r.isRight ? 1 : 0, answered_at: r.now }))
      .execute()
    if (r.isRight || !r.wrongScope) return
    await trx.insertInto('wrong_questions')
      .values({
        user_id: r.userId, question_id: r.questionId, source: r.wrongScope.source, scope_id: r.wrongScope.scopeId,
        created_at: r.now, updated_at: r.now,
      })
      .onConflict((oc) => oc.columns(['user_id', 'source', 'scope_id', 'question_id'])
        .doUpdateSet((eb) => ({ wrong_count: eb('wrong_questions.wrong_count', '+', 1), updated_at: r.now })))
      .execute()
  }, { isolation: 'read committed' })
}

/** The user's most recent answer to a question, whichever run it was given in. */
export async function latestAnswer(db: Conn, userId: number, questionId: number): Promise<string | undefined> {
  const row = await db.selectFrom('answers').select('answer')
    .where('user_id', '=', userId).where('question_id', '=', questionId)
    .orderBy('answered_at', 'desc').orderBy('id', 'desc')
    .limit(1).executeTakeFirst()
  return row?.answer
}

export async function isFavourite(db: Conn, userId: number, questionId: number): Promise<boolean> {
  const row = await db.selectFrom('favourites').select('id')
    .where('user_id', '=', userId).where('question_id', '=', questionId)
    .limit(1).executeTakeFirst()
  return row !== undefined
}

/**
 * Flips a favourite as the app shows it: a question that is a favourite anywhere stops being one
 * everywhere; otherwise it becomes one in `scope`. Answers whether it is a favourite now.
 */
export async function toggleFavourite(db: Db, userId: number, questionId: number, scope: ListScope, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const removed = await trx.deleteFrom('favourites')
      .where('user_id', '=', userId).where('question_id', '=', questionId)
      .executeTakeFirst()
    if (Number(removed.numDeletedRows) > 0) return false
    await trx.insertInto('favourites')
      .values({ user_id: userId, question_id: questionId, source: scope.source, scope_id: scope.scopeId, created_at: now })
      .execute()
    return true
  })
}

/**
 * Clears the user's answers and positions of the given sources in the given scopes (every scope
 * when `scopeIds` is null), and with `wrong` the wrong questions logged there too, in one
 * transaction. Favourites are kept.
 */
export async function clearRecords(
  db: Db, userId: number, sources: readonly PracticeSource[], scopeIds: number[] | null, wrong: boolean,
): Promise<void> {
  if (scopeIds !== null && scopeIds.length === 0) return
  await inTransaction(db, async (trx) => {
    await lockUser(trx, userId)
    let answers = trx.deleteFrom('answers').where('user_id', '=', userId).where('source', 'in', [...sources])
    let positions = trx.deleteFrom('positions').where('user_id', '=', userId).where('source', 'in', [...sources])
    let wrongs = trx.deleteFrom('wrong_questions').where('user_id', '=', userId).where('source', 'in', [...sources])
    if (scopeIds !== null) {
      answers = answers.where('scope_id', 'in', scopeIds)
      positions = positions.where('scope_id', 'in', scopeIds)
      wrongs = wrongs.where('scope_id', 'in', scopeIds)
    }
    await answers.execute()
    await positions.execute()
    if (wrong) await wrongs.execute()
  }, { isolation: 'read committed' })
}

// ---- notes and error reports ----

/** One note per user and question: saving again replaces the text and the visibility. */
export async function saveNote(db: Db, userId: number, questionId: number, content: string, isPublic: boolean, now: number): Promise<void> {
  const values = { content, is_public: isPublic ? 1 : 0, created_at: now }
  await inTransaction(db, async (trx) => {
    const existing = await trx.selectFrom('notes').select('id')
      .where('user_id', '=', userId).where('question_id', '=', questionId)
      .orderBy('id').limit(1).executeTakeFirst()
    if (existing) await trx.updateTable('notes').set(values).where('id', '=', existing.id).execute()
    else await trx.insertInto('notes').values({ ...values, user_id: userId, question_id: questionId }).execute()
  })
}

export interface PublicNote {
  content: string
  created_at: number
  nickname: string
  account: string
  avatar: string
}

/** The public notes of a question by anyone, newest first. */
export async function publicNotes(db: Conn, questionId: number, page: { limit: number, offset: number }): Promise<PublicNote[]> {
  return db.selectFrom('notes as n')
    .innerJoin('users as u', 'u.id', 'n.user_id')
    .select(['n.content', 'n.created_at', 'u.nickname', 'u.account', 'u.avatar'])
    .where('n.question_id', '=', questionId).where('n.is_public', '=', 1)
    .orderBy('n.created_at', 'desc').orderBy('n.id', 'desc')
    .limit(page.limit).offset(page.offset)
    .execute()
}

export async function insertErrorReport(
  db: Conn, row: { userId: number, questionId: number, source: number | null, content: string, now: number },
): Promise<void> {
  await db.insertInto('error_reports')
    .values({ user_id: row.userId, question_id: row.questionId, source: row.source, content: row.content, created_at: row.now })
    .execute()
}

/** Key points of a subject, for the explanation's related points. */
export async function subjectKeyPoints(db: Conn, subjectId: number, limit: number): Promise<Array<{ title: string, content: string }>> {
  return db.selectFrom('key_points as k')
    .innerJoin('kaodian_sets as s', 's.id', 'k.set_id')
    .innerJoin('kaodian_categories as c', 'c.id', 's.category_id')
    .select(['k.title', 'k.content'])
    .where('c.subject_id', '=', subjectId)
    .orderBy('c.sort').orderBy('s.sort').orderBy('k.sort').orderBy('k.id')
    .limit(limit)
    .execute()
}
