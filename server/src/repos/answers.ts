import { sql } from 'kysely'
import type { Db } from '../db/connection'
import { joinedText } from '../db/dialect'
import { prepared, preparedFor } from '../db/prepared'
import { inTransaction } from '../db/transaction'
import type { PracticeSource } from '../db/types'
import { logWrong, type ListScope } from './lists'
import { deleteScoped, type RecordScope } from './scope'
import type { Run } from './questions'
import { countFirstAttempt, type FirstAttempt } from './stats'
import { lockUser } from './users'

// The users' answers, one per question and run scope (the last one given replaces the earlier).

export interface StoredAnswer {
  question_id: number
  scope_id: number
  is_right: number
}

interface RunScopes {
  scopeIds: number[]
  scopeOf: Map<number, number>
}

// A chapter's run is kept between requests (services/contentCache), and so is what is read off it here.
const scopesOfRun = new WeakMap<Run, RunScopes>()

function runScopes(run: Run): RunScopes {
  let scopes = scopesOfRun.get(run)
  if (!scopes) {
    const scopeOf = new Map(run.entries.map((e) => [e.questionId, e.scopeId]))
    scopes = { scopeIds: [...new Set(scopeOf.values())], scopeOf }
    scopesOfRun.set(run, scopes)
  }
  return scopes
}

/** The user's stored answers of a run's questions; only those given in the run's own scopes count. */
export async function runAnswers(db: Db, userId: number, run: Run): Promise<Map<number, StoredAnswer>> {
  const out = new Map<number, StoredAnswer>()
  if (run.entries.length === 0) return out
  const { scopeIds, scopeOf } = runScopes(run)
  // By scope rather than by question: a chapter of thousands of questions has a few dozen scopes.
  const rows = await db.selectFrom('answers').select(['question_id', 'scope_id', 'is_right'])
    .where('user_id', '=', userId).where('source', '=', run.source)
    .where('scope_id', 'in', scopeIds)
    .execute()
  for (const r of rows) if (scopeOf.get(r.question_id) === r.scope_id) out.set(r.question_id, r)
  return out
}

// The run's sections go into the SQL as they are; compiled once per run, like the run itself.
const verdictsOf = preparedFor(1, (db, run: Run, userId: number) => db.selectFrom('answers')
  .select(joinedText(db, sql<string>`question_id || ' ' || scope_id || ' ' || is_right`, ',').as('verdicts'))
  .where('user_id', '=', userId).where('source', '=', run.source)
  .where('scope_id', 'in', runScopes(run).scopeIds))

/**
 * The user's verdicts on a run's questions, for its card: question id, right or not, of each
 * question answered in the run's own scopes (as runAnswers counts them). The rows come joined
 * into one text: a card of thousands of questions can have as many answers, and the drivers
 * spend more on handing over a row than the database spends on finding it.
 */
export async function runVerdicts(db: Db, userId: number, run: Run): Promise<Map<number, boolean>> {
  const out = new Map<number, boolean>()
  if (run.entries.length === 0) return out
  const { scopeOf } = runScopes(run)
  const row = (await verdictsOf(db, run, userId)).rows[0]
  // no answers: no rows to join, and the aggregate is null
  if (!row?.verdicts) return out
  return parseVerdicts(row.verdicts, scopeOf)
}

const SPACE = 0x20
const COMMA = 0x2c
const DIGIT_0 = 0x30

/**
 * Reads the joined verdicts, "question scope right" with spaces between and commas between
 * verdicts, keeping those given in the question's own scope of the run. Read digit by digit:
 * splitting the text into pieces and the pieces into numbers took eight times as long, a tenth
 * of the card of a large chapter. A verdict with anything but digits in it is left out.
 */
export function parseVerdicts(text: string, scopeOf: ReadonlyMap<number, number>): Map<number, boolean> {
  const out = new Map<number, boolean>()
  const n = text.length
  let i = 0
  while (i < n) {
    const fields = [0, 0, 0]
    let field = 0
    let digits = 0
    let bad = false
    for (; i < n; i++) {
      const c = text.charCodeAt(i)
      if (c === COMMA) break
      if (c === SPACE) {
        if (digits === 0) bad = true
        field++
        digits = 0
        if (field > 2) bad = true
        continue
      }
      const d = c - DIGIT_0
      if (d < 0 || d > 9 || field > 2) {
        bad = true
        continue
      }
      fields[field] = fields[field] * 10 + d
      digits++
    }
    i++
    if (bad || field !== 2 || digits === 0) continue
    const [questionId, scopeId, isRight] = fields
    if (scopeOf.get(questionId) === scopeId) out.set(questionId, isRight === 1)
  }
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
  /** the attempt for everyone's figures, counted when it is the user's first; null: not counted */
  first: FirstAttempt | null
  /** rates the question's spaced-review card in the answer's transaction; null: no card moves */
  schedule?: ((trx: Db) => Promise<void>) | null
}

// Every tap on an option stores one: compiled once (db/prepared).
const storeAnswer = prepared(7, (db, userId: number, source: PracticeSource, scopeId: number, questionId: number, answer: string, isRight: number, now: number) =>
  db.insertInto('answers')
    .values({ user_id: userId, source, scope_id: scopeId, question_id: questionId, answer, is_right: isRight, answered_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'source', 'scope_id', 'question_id'])
      .doUpdateSet((eb) => ({ answer: eb.ref('excluded.answer'), is_right: eb.ref('excluded.is_right'), answered_at: eb.ref('excluded.answered_at') }))))

/**
 * Stores an answer (the last one given replaces the earlier), logs it when wrong and counts it in
 * everyone's figures when it is the user's first attempt, in one transaction. The user's row is
 * held while a wrong answer is logged, so that a clearing of the same log cannot fall between the
 * answer and its log entry; the upserts need no more than `read committed`. An answer that logs
 * and counts nothing is one upsert, a transaction of its own.
 */
export async function recordAnswer(db: Db, r: AnswerRecord): Promise<void> {
  const store = (into: Db) => storeAnswer(into, r.userId, r.source, r.scopeId, r.questionId, r.answer, r.isRight ? 1 : 0, r.now)
  const scope = r.isRight ? null : r.wrongScope
  const first = r.first
  if (!scope && !first && !r.schedule) {
    await store(db)
    return
  }
  await inTransaction(db, async (trx) => {
    if (scope) await lockUser(trx, r.userId)
    await store(trx)
    if (scope) await logWrong(trx, r.userId, r.questionId, scope, r.now)
    if (first) await countFirstAttempt(trx, first)
    if (r.schedule) await r.schedule(trx)
  }, { isolation: 'read committed' })
}

/** The user's most recent answer to a question, whichever run it was given in. */
export async function latestAnswer(db: Db, userId: number, questionId: number): Promise<string | undefined> {
  const row = await db.selectFrom('answers').select('answer')
    .where('user_id', '=', userId).where('question_id', '=', questionId)
    .orderBy('answered_at', 'desc').orderBy('id', 'desc')
    .limit(1).executeTakeFirst()
  return row?.answer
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
  const scope: RecordScope = { userId, sources, scopeIds }
  await inTransaction(db, async (trx) => {
    await lockUser(trx, userId)
    await deleteScoped(trx, 'answers', scope)
    await deleteScoped(trx, 'positions', scope)
    if (wrong) await deleteScoped(trx, 'wrong_questions', scope)
  }, { isolation: 'read committed' })
}
