import type { Db } from '../db/connection'

// The stored daily sets (one per subject and day) and AI sets (one per pick), and what the AI pick reads.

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

export interface StoredSet {
  id: number
  subject_id: number
  question_ids: number[]
  created_at: number
}

export async function findDailySet(db: Db, subjectId: number, day: string): Promise<StoredSet | undefined> {
  const row = await db.selectFrom('daily_sets').select(['id', 'subject_id', 'question_ids', 'created_at'])
    .where('subject_id', '=', subjectId).where('day', '=', day).executeTakeFirst()
  return row && { ...row, question_ids: parseIdList(row.question_ids) }
}

/** Stores the day's set unless another request stored it first; the stored one is returned. */
export async function storeDailySet(db: Db, subjectId: number, day: string, questionIds: number[], now: number): Promise<StoredSet> {
  await db.insertInto('daily_sets')
    .values({ subject_id: subjectId, day, question_ids: JSON.stringify(questionIds), created_at: now })
    .onConflict((oc) => oc.columns(['subject_id', 'day']).doNothing())
    .execute()
  return (await findDailySet(db, subjectId, day))!
}

/** The daily sets of a subject on the given days, the latest day first. */
export async function dailySetsOn(db: Db, subjectId: number, days: string[]): Promise<StoredSet[]> {
  const rows = await db.selectFrom('daily_sets').select(['id', 'subject_id', 'question_ids', 'created_at'])
    .where('subject_id', '=', subjectId).where('day', 'in', days)
    .orderBy('day', 'desc')
    .execute()
  return rows.map((r) => ({ ...r, question_ids: parseIdList(r.question_ids) }))
}

export async function dailySetIds(db: Db, subjectId: number): Promise<number[]> {
  return (await db.selectFrom('daily_sets').select('id').where('subject_id', '=', subjectId).execute()).map((r) => r.id)
}

export async function findAiSet(db: Db, id: number): Promise<(StoredSet & { user_id: number }) | undefined> {
  const row = await db.selectFrom('ai_sets').select(['id', 'user_id', 'subject_id', 'question_ids', 'created_at'])
    .where('id', '=', id).executeTakeFirst()
  return row && { ...row, question_ids: parseIdList(row.question_ids) }
}

/** The user's latest AI sets of a subject, newest first. */
export async function latestAiSets(db: Db, userId: number, subjectId: number, limit: number): Promise<StoredSet[]> {
  const rows = await db.selectFrom('ai_sets').select(['id', 'subject_id', 'question_ids', 'created_at'])
    .where('user_id', '=', userId).where('subject_id', '=', subjectId)
    .orderBy('id', 'desc').limit(limit)
    .execute()
  return rows.map((r) => ({ ...r, question_ids: parseIdList(r.question_ids) }))
}

export async function insertAiSet(db: Db, userId: number, subjectId: number, questionIds: number[], now: number): Promise<number> {
  const row = await db.insertInto('ai_sets')
    .values({ user_id: userId, subject_id: subjectId, question_ids: JSON.stringify(questionIds), created_at: now })
    .returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function aiSetIds(db: Db, userId: number, subjectId: number): Promise<number[]> {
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

export async function pickFacts(db: Db, userId: number, subjectId: number): Promise<PickFacts[]> {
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
