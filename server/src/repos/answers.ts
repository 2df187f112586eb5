import { CompiledQuery, sql } from 'kysely'
import { nameStatement, type Db } from '../db/connection'
import { isPostgres, isRetryableConflict, joinedText } from '../db/dialect'
import { prepared, preparedFor } from '../db/prepared'
import { inSharedTransaction } from '../db/sharedCommit'
import { inTransaction } from '../db/transaction'
import type { PracticeSource } from '../db/types'
import { logWrong, type ListScope } from './lists'
import type { CardRow, NewLogRow } from './reviewCards'
import { deleteScoped, type RecordScope } from './scope'
import type { Run } from './questions'
import { COUNT_FIRST_ON_POSTGRES, countFirstAttempt, type FirstAttempt } from './stats'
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
  schedule?: Schedule | null
}

/**
 * What rates a question's review card in the answer's transaction (it reads the card held, then
 * writes it), and with `folded` the rating made from the card as it was read before, for the
 * answer's one statement on PostgreSQL.
 */
export type Schedule = ((trx: Db) => Promise<void>) & { folded?: FoldedRating }

export interface FoldedRating {
  /** the card's row version when it was read (PostgreSQL's xmin); null: the user had no card */
  readVersion: string | null
  card: CardRow
  log: NewLogRow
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
    // one upsert: on PostgreSQL a transaction of its own, on SQLite committed with the moment's others
    await (isPostgres(db) ? store(db) : inSharedTransaction(db, store))
    return
  }
  if (isPostgres(db) && !db.isTransaction && (!r.schedule || r.schedule.folded)) {
    try {
      await db.executeQuery(CompiledQuery.raw(ANSWER_STATEMENT, answerParameters(r, scope, first, r.schedule?.folded)))
      return
    } catch (err) {
      // the card changed since it was read (another answer to it at once): rated again below, held
      if (!r.schedule?.folded || !isRetryableConflict(err)) throw err
    }
  }
  // on SQLite the answers of a moment commit together (db/sharedCommit)
  await inSharedTransaction(db, async (trx) => {
    if (scope) await lockUser(trx, r.userId)
    await store(trx)
    if (scope) await logWrong(trx, r.userId, r.questionId, scope, r.now)
    if (first) await countFirstAttempt(trx, first)
    if (r.schedule) await r.schedule(trx)
  }, { isolation: 'read committed' })
}

// The answer on PostgreSQL in one statement, one round trip, and so one transaction of its own:
// the user's row held first (as lockUser does: a clearing of the log runs before or after, never
// in between), then the answer, the wrong log, the first attempt and its counters, and the card
// with its log entry; the parts an answer has no use for are switched off by their flags. The
// card is written only when its row is still the one it was rated from; otherwise the statement
// gives up as a lost race (lanxu_card_moved, migration 021) and nothing of it stays. Every
// connection keeps it parsed and planned (a named statement).
const CARD_COLUMNS = ['subject_id', 'due', 'stability', 'difficulty', 'scheduled_days', 'reps', 'lapses', 'state', 'last_review', 'ever_wrong', 'suspended'] as const
const ANSWER_STATEMENT = `
with u as (select id from users where id = $1::integer for no key update),
a as (
  insert into answers (user_id, source, scope_id, question_id, answer, is_right, answered_at)
  select u.id, $2::text, $3::integer, $4::integer, $5::text, $6::integer, $7::integer from u
  on conflict (user_id, source, scope_id, question_id)
  do update set answer = excluded.answer, is_right = excluded.is_right, answered_at = excluded.answered_at
  returning 1),
w as (
  insert into wrong_questions (user_id, question_id, source, scope_id, created_at, updated_at)
  select u.id, $4::integer, $9::text, $10::integer, $7::integer, $7::integer from u where $8::boolean
  on conflict (user_id, source, scope_id, question_id)
  do update set wrong_count = wrong_questions.wrong_count + 1, updated_at = excluded.updated_at
  returning 1),
f as (
  insert into question_first_answers (user_id, question_id, picks, is_right, answered_at)
  select u.id, $4::integer, $12::integer, $13::integer, $38::integer from u where $11::boolean
  on conflict do nothing returning question_id, picks, is_right),
s as (${COUNT_FIRST_ON_POSTGRES} returning 1),
c as (
  insert into review_cards (user_id, question_id, ${CARD_COLUMNS.join(', ')}, created_at)
  select u.id, $4::integer, $16::integer, $17::integer, $18::double precision, $19::double precision, $20::integer, $21::integer,
    $22::integer, $23::integer, $24::integer, $25::integer, $26::integer, $27::integer from u where $14::boolean
  on conflict (user_id, question_id)
  do update set ${CARD_COLUMNS.map((c) => `${c} = excluded.${c}`).join(', ')} where review_cards.xmin::text = $15::text
  returning 1),
l as (
  insert into review_log (user_id, question_id, subject_id, source, rating, answer, guessed, option_order, seed, duration_ms,
    client_time, server_time, due_after)
  select $1::integer, $4::integer, $16::integer, $28::text, $29::integer, $30::text, $31::integer, $32::text, $33::integer,
    $34::integer, $35::integer, $36::integer, $37::integer from c
  returning 1)
select case when not $14::boolean or exists (select 1 from c) then 1 else lanxu_card_moved() end as done`
nameStatement(ANSWER_STATEMENT)

function answerParameters(r: AnswerRecord, scope: ListScope | null, first: FirstAttempt | null, folded: FoldedRating | undefined): unknown[] {
  const c = folded?.card
  const l = folded?.log
  return [
    r.userId, r.source, r.scopeId, r.questionId, r.answer, r.isRight ? 1 : 0, r.now,
    scope !== null, scope?.source ?? null, scope?.scopeId ?? null,
    first !== null, first?.picks ?? null, first ? (first.isRight ? 1 : 0) : null,
    folded !== undefined, folded?.readVersion ?? null,
    c?.subject_id ?? null, c?.due ?? null, c?.stability ?? null, c?.difficulty ?? null, c?.scheduled_days ?? null, c?.reps ?? null,
    c?.lapses ?? null, c?.state ?? null, c?.last_review ?? null, c?.ever_wrong ?? null, c?.suspended ?? null, c?.created_at ?? null,
    l?.source ?? null, l?.rating ?? null, l?.answer ?? null, l?.guessed ?? null, l?.option_order ?? null, l?.seed ?? null,
    l?.duration_ms ?? null, l?.client_time ?? null, l?.server_time ?? null, l?.due_after ?? null,
    first?.now ?? null,
  ]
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
