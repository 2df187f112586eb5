import { nowSeconds } from '../clock'
import type { AppContext } from '../context'
import type { PracticeSource, Question, User } from '../db/types'
import { refuse } from '../errors'
import { ok } from '../envelope'
import { clearRecords, recordAnswer, runVerdicts } from '../repos/answers'
import { toggleFavourite, type ListScope } from '../repos/lists'
import {
  chapterRun, chapterSubtree, findChapterRow, findPaperRow, findPracticeSubject, paperRun, PRACTICE_SOURCES, setRun, type Run,
} from '../repos/questions'
import { aiSetIds, dailySetIds, dailySetsOn, latestAiSets } from '../repos/sets'
import { aiSetForCard, ownAiSet } from './aiset'
import { contentCache } from './contentCache'
import { dailySet, dayBefore, today } from './dailyset'
import { isRightAnswer, normaliseAnswer, usesOwnCodes } from './marking'
import { answerableQuestion, questionById } from './questions'
import { resumeNumber } from './resume'
import { attemptToCount } from './stats'
import { cardForFavourite, NO_DETAIL, schedulingOf } from './spaced'

/**
 * The four practice runs: chapter practice (`unit`), past papers (`library`), the daily set
 * (`day`) and AI-picked sets (`ai`). A run is the list of questions the answer card shows; the
 * user's answers are stored per run scope (chapter, paper or set), and wrong answers and
 * favourites are filed in the lists of the question's chapter or paper.
 */

export const MSG_PRACTICE = {
  emptyRun: '当前目录下没有题目，请联系老师',
  noChapter: '没有找到该章节',
  noPaper: '没有找到该试卷',
  noSubject: '没有找到该科目',
  notInUnit: '该题不属于章节练习',
  notInLibrary: '该题不属于历年真题',
  notInDay: '该题不在今日练习中',
  notInAi: '该题不在当前AI组卷中',
  foreignCode: '答案中有该题没有的选项',
  guestClear: '游客账号不能清空练习记录，请登录后再试',
} as const

/**
 * Which run a request names: `id` is the chapter (`unit`), the paper (`library`) or the subject
 * (`day`, `ai`); `aiId` an AI set of the user, 0 when none is named. Clearing the chapter log
 * with `id` 0 clears the whole practice log.
 */
export interface RunRequest {
  id: number
  aiId: number
}

type Ctx = AppContext

async function subjectOf(ctx: Ctx, id: number): Promise<number> {
  if (!(await findPracticeSubject(ctx.db, id))) throw refuse(MSG_PRACTICE.noSubject)
  return id
}

async function chapterOf(ctx: Ctx, id: number): Promise<number> {
  if (!(await findChapterRow(ctx.db, id))) throw refuse(MSG_PRACTICE.noChapter)
  return id
}

async function paperOf(ctx: Ctx, id: number): Promise<number> {
  if (!(await findPaperRow(ctx.db, id))) throw refuse(MSG_PRACTICE.noPaper)
  return id
}

/**
 * The list a question's wrong answers and favourites are filed under: its chapter in chapter
 * practice, its paper in past papers. Daily and AI sets have no list of their own, so their
 * questions go to their chapter, or to their paper when they stand in none.
 */
export function listScopeOf(source: PracticeSource, q: Question): ListScope | null {
  const chapter: ListScope | null = q.chapter_id !== null ? { source: 'unit', scopeId: q.chapter_id } : null
  const paper: ListScope | null = q.paper_id !== null ? { source: 'library', scopeId: q.paper_id } : null
  if (source === 'unit') return chapter
  if (source === 'library') return paper
  return chapter ?? paper
}

/** The number of the question to open: the one after the last answered in card order, at most the last. */
export function positionOf(run: Run, answers: ReadonlyMap<number, unknown>): number {
  return resumeNumber(run.entries, (e) => answers.has(e.questionId))
}

interface Family {
  /** the run of a card request */
  card(ctx: Ctx, user: User, r: RunRequest): Promise<Run>
  /** the run of a position request; null: the user has no run yet */
  position(ctx: Ctx, user: User, r: RunRequest): Promise<Run | null>
  /**
   * The scope (chapter, paper or set) an answer to `q` is stored under; refused when `q` is in no
   * run of the family. Only the scope is needed, not the whole run: this is the path every tap takes.
   */
  answerScope(ctx: Ctx, user: User, q: Question, aiId: number): Promise<number>
  clear(ctx: Ctx, user: User, r: RunRequest): Promise<void>
}

// A chapter's or paper's run is the bank's alone: it is built once and kept until the next import.
const chapterRunOf = (ctx: Ctx, _user: User, r: RunRequest) =>
  contentCache(ctx.db).get('unit-run', r.id, async () => chapterRun(ctx.db, await chapterOf(ctx, r.id)))
const paperRunOf = (ctx: Ctx, _user: User, r: RunRequest) =>
  contentCache(ctx.db).get('library-run', r.id, async () => paperRun(ctx.db, await paperOf(ctx, r.id)))

async function todaysRun(ctx: Ctx, _user: User, r: RunRequest): Promise<Run> {
  const set = await dailySet(ctx, await subjectOf(ctx, r.id))
  return setRun(ctx.db, 'day', set.id, set.question_ids)
}

/** Chapter practice and past papers keep answers in the question's own chapter or paper: its list scope. */
function listScopeIn(source: 'unit' | 'library', q: Question): number {
  const scope = listScopeOf(source, q)
  if (!scope) throw refuse(source === 'unit' ? MSG_PRACTICE.notInUnit : MSG_PRACTICE.notInLibrary)
  return scope.scopeId
}

/** How many of the user's latest AI sets an answer without `ai_id` is looked for in. */
const AI_SETS_SEARCHED = 10

const FAMILIES: Record<PracticeSource, Family> = {
  unit: {
    card: chapterRunOf,
    position: chapterRunOf,
    answerScope: async (_ctx, _user, q) => listScopeIn('unit', q),
    async clear(ctx, user, r) {
      // Without a chapter (the settings page) the whole practice log goes, of every source.
      if (r.id === 0) return clearRecords(ctx.db, user.id, PRACTICE_SOURCES, null, true)
      await clearRecords(ctx.db, user.id, ['unit'], await chapterSubtree(ctx.db, await chapterOf(ctx, r.id)), true)
    },
  },
  library: {
    card: paperRunOf,
    position: paperRunOf,
    answerScope: async (_ctx, _user, q) => listScopeIn('library', q),
    async clear(ctx, user, r) {
      await clearRecords(ctx.db, user.id, ['library'], [await paperOf(ctx, r.id)], true)
    },
  },
  day: {
    card: todaysRun,
    position: todaysRun,
    async answerScope(ctx, _user, q) {
      // yesterday's set too: an answer given just after midnight belongs to the set it was opened in
      const day = today(ctx)
      const set = (await dailySetsOn(ctx.db, q.subject_id, [day, dayBefore(day)])).find((s) => s.question_ids.includes(q.id))
      if (!set) throw refuse(MSG_PRACTICE.notInDay)
      return set.id
    },
    async clear(ctx, user, r) {
      // Wrong answers of the daily sets were filed under their chapters, whose logs keep them.
      await clearRecords(ctx.db, user.id, ['day'], await dailySetIds(ctx.db, await subjectOf(ctx, r.id)), false)
    },
  },
  ai: {
    async card(ctx, user, r) {
      const set = await aiSetForCard(ctx, user.id, await subjectOf(ctx, r.id), r.aiId)
      return setRun(ctx.db, 'ai', set.id, set.question_ids)
    },
    // The app names only the subject here; the set is the one the card gave, the user's latest.
    async position(ctx, user, r) {
      const set = r.aiId > 0
        ? await ownAiSet(ctx, user.id, r.aiId)
        : (await latestAiSets(ctx.db, user.id, await subjectOf(ctx, r.id), 1)).at(0)
      return set ? setRun(ctx.db, 'ai', set.id, set.question_ids) : null
    },
    async answerScope(ctx, user, q, aiId) {
      const sets = aiId > 0 ? [await ownAiSet(ctx, user.id, aiId)] : await latestAiSets(ctx.db, user.id, q.subject_id, AI_SETS_SEARCHED)
      const set = sets.find((s) => s.question_ids.includes(q.id))
      if (!set) throw refuse(MSG_PRACTICE.notInAi)
      return set.id
    },
    async clear(ctx, user, r) {
      await clearRecords(ctx.db, user.id, ['ai'], await aiSetIds(ctx.db, user.id, await subjectOf(ctx, r.id)), false)
    },
  },
}

/**
 * A card's answer as it is sent: the JSON of the run with nothing answered, and where each
 * question's state stands in it. Every state is one digit, so a user's card is a copy of these
 * bytes with a digit changed for each question answered.
 */
interface CardTemplate {
  json: Buffer
  /** the byte of each question's state; a question a set holds twice has one byte per place */
  at: Map<number, number | number[]>
}

const NOT_ANSWERED = 3
const STATE_BYTE = { wrong: 0x30 + 1, right: 0x30 + 2 } as const

// A chapter's or paper's run is kept until the next import (contentCache), and its template with
// it: a card of thousands of questions is then a copy and a few bytes, not an object per
// question for JSON.stringify.
const templates = new WeakMap<Run, CardTemplate>()

function cardTemplate(run: Run, source: PracticeSource): CardTemplate {
  const kept = templates.get(run)
  if (kept) return kept
  // the envelope as the route would answer it, with the entries standing in for a mark
  const mark = '\u0000entries'
  const shell = JSON.stringify(source === 'ai' ? { ...ok(mark), ai_id: run.key } : ok(mark))
  const [head, tail] = shell.split(JSON.stringify(mark))
  const at = new Map<number, number | number[]>()
  const parts: string[] = []
  let offset = Buffer.byteLength(head) + 1
  for (const e of run.entries) {
    // what JSON.stringify writes for { id, state }: ids are integers
    const part = `{"id":${e.questionId},"state":`
    const digit = offset + (parts.length > 0 ? 1 : 0) + part.length
    const seen = at.get(e.questionId)
    at.set(e.questionId, seen === undefined ? digit : [...(typeof seen === 'number' ? [seen] : seen), digit])
    offset = digit + 2
    parts.push(`${part}${NOT_ANSWERED}}`)
  }
  const template = { json: Buffer.from(`${head}[${parts.join(',')}]${tail}`), at }
  templates.set(run, template)
  return template
}

/**
 * The card as the app reads it, as the JSON of the answer: each question of the run in card
 * order as `{ id, state }`, the state 2 right, 1 wrong, 3 not answered, and for an AI set the
 * set's id beside it as `ai_id`, for the app to send back on a reload. The same bytes as
 * JSON.stringify of that answer. The user's states are read afresh on every request.
 */
export async function cardJson(ctx: Ctx, user: User, source: PracticeSource, r: RunRequest): Promise<Buffer> {
  const run = await FAMILIES[source].card(ctx, user, r)
  if (run.entries.length === 0) throw refuse(MSG_PRACTICE.emptyRun)
  const verdicts = await runVerdicts(ctx.db, user.id, run)
  const template = cardTemplate(run, source)
  const out = Buffer.allocUnsafe(template.json.length)
  template.json.copy(out)
  for (const [questionId, right] of verdicts) {
    const at = template.at.get(questionId)
    const byte = right ? STATE_BYTE.right : STATE_BYTE.wrong
    if (typeof at === 'number') out[at] = byte
    else if (at) for (const i of at) out[i] = byte
  }
  return out
}

/** The number of the question the run opens at, from 1; 1 for a run not begun. */
export async function runPosition(ctx: Ctx, user: User, source: PracticeSource, r: RunRequest): Promise<number> {
  const run = await FAMILIES[source].position(ctx, user, r)
  return run ? positionOf(run, await runVerdicts(ctx.db, user.id, run)) : 1
}

/**
 * Judges and stores an answer given in a run (the last one given replaces the earlier) and logs
 * it when wrong. Answers whether it was right.
 */
export async function answerQuestion(
  ctx: Ctx, user: User, source: PracticeSource, a: { questionId: number, answer: string, aiId: number, guessed?: boolean },
): Promise<boolean> {
  const { question: q, codes } = await answerableQuestion(ctx, a.questionId)
  // The exam reviews post a formal exam's questions as chapter answers and a mock exam's as
  // past-paper answers, but an exam draws on the whole bank: a question that stands in no list of
  // that kind is filed under the one it has, as a daily or AI set files it.
  const crossed = (source === 'unit' || source === 'library') && listScopeOf(source, q) === null
  const own = crossed ? listScopeOf('day', q) : null
  const stored: PracticeSource = own ? own.source : source
  const scopeId = own ? own.scopeId : await FAMILIES[source].answerScope(ctx, user, q, a.aiId)
  if (!usesOwnCodes(a.answer, codes)) throw refuse(MSG_PRACTICE.foreignCode)
  const isRight = isRightAnswer(a.answer, q.right_answer)
  const now = nowSeconds(ctx)
  await recordAnswer(ctx.db, {
    userId: user.id, source: stored, scopeId, questionId: q.id, answer: a.answer, isRight,
    // The wrong log holds what the user got wrong: analysis questions are not judged by the bank,
    // and an empty answer (recite mode submits one on leaving) is no attempt at all.
    wrongScope: q.type === 4 || normaliseAnswer(a.answer) === '' ? null : listScopeOf(stored, q),
    now,
    first: attemptToCount(ctx, user, q, codes, a.answer, isRight, now),
    schedule: await schedulingOf(ctx, user, q, stored, a.answer, isRight, { ...NO_DETAIL, guessed: a.guessed === true }),
  })
  return isRight
}

/** Flips a question's favourite from a run; answers whether it is a favourite now. */
export async function flipFavourite(ctx: Ctx, user: User, source: PracticeSource, questionId: number): Promise<boolean> {
  const q = await questionById(ctx, questionId)
  const scope: ListScope = source === 'unit' || source === 'library'
    ? { source, scopeId: listScopeIn(source, q) }
    // a question of a set that stands in no chapter or paper is kept under its subject
    : listScopeOf(source, q) ?? { source, scopeId: q.subject_id }
  const isFav = await toggleFavourite(ctx.db, user.id, q.id, scope, nowSeconds(ctx))
  await cardForFavourite(ctx, user, q, isFav)
  return isFav
}

/** Clears a run's log. The shared guest account keeps its log: one guest must not wipe every guest's. */
export async function clearLog(ctx: Ctx, user: User, source: PracticeSource, r: RunRequest): Promise<void> {
  if (user.is_guest) throw refuse(MSG_PRACTICE.guestClear)
  await FAMILIES[source].clear(ctx, user, r)
}
