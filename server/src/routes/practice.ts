import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { nowSeconds } from '../context'
import type { PracticeSource, Question, User } from '../db/types'
import { authHandlers, signedInUser } from '../http/auth'
import { ok, refuse } from '../http/envelope'
import { fieldsOf, int, text, type Fields } from '../http/fields'
import {
  aiSetIds, chapterRun, chapterSubtree, clearRecords, dailySetIds, dailySetsOn, findChapterRow, findPaperRow,
  findPracticeSubject, latestAiSets, paperRun, PRACTICE_SOURCES, recordAnswer, runAnswers, setRun,
  toggleFavourite, type ListScope, type Run, type StoredAnswer,
} from '../repos/practice'
import { aiSetForCard, ownAiSet } from '../services/aiset'
import { dailySet, dayBefore, today } from '../services/dailyset'
import { isRightAnswer, normaliseAnswer, usesOwnCodes } from '../services/marking'
import { practiceFamilies, type PracticeFamilyKeys } from '../../../contract/practice'
import { route } from './paths'
import { ID_MAX, idField, parseOptions, questionOf, questionRoutes } from './question'

/** Longest answer text taken: option codes of the longest question, with room to spare. */
export const ANSWER_MAX = 200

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
} as const

function absent(fields: Fields, name: string): boolean {
  const v = fields[name]
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '')
}

/** An optional id field: 0 when absent. */
function optionalId(fields: Fields, name: string, label: string): number {
  return int(fields, name, { label, fallback: 0, min: 0, max: ID_MAX, invalid: `${label}不正确` })
}

/** The daily and AI runs name their subject as `subject_id` (the card) or `library_id` (the others). */
async function subjectOf(ctx: AppContext, fields: Fields): Promise<number> {
  const name = absent(fields, 'subject_id') ? 'library_id' : 'subject_id'
  const id = idField(fields, name, '科目')
  if (!(await findPracticeSubject(ctx.db, id))) throw refuse(MSG_PRACTICE.noSubject)
  return id
}

async function chapterOf(ctx: AppContext, fields: Fields): Promise<number> {
  const id = idField(fields, 'unit_id', '章节')
  if (!(await findChapterRow(ctx.db, id))) throw refuse(MSG_PRACTICE.noChapter)
  return id
}

async function paperOf(ctx: AppContext, fields: Fields): Promise<number> {
  const id = idField(fields, 'library_id', '试卷')
  if (!(await findPaperRow(ctx.db, id))) throw refuse(MSG_PRACTICE.noPaper)
  return id
}

/**
 * The list a question's wrong answers and favourites are filed under: its chapter in chapter
 * practice, its paper in past papers. Daily and AI sets have no list of their own, so their
 * questions go to their chapter, or to their paper when they stand in none.
 */
function listScopeOf(source: PracticeSource, q: Question): ListScope | null {
  const chapter: ListScope | null = q.chapter_id !== null ? { source: 'unit', scopeId: q.chapter_id } : null
  const paper: ListScope | null = q.paper_id !== null ? { source: 'library', scopeId: q.paper_id } : null
  if (source === 'unit') return chapter
  if (source === 'library') return paper
  return chapter ?? paper
}

/** The number of the question to open: the one after the last answered in card order, at most the last. */
export function positionOf(run: Run, answers: Map<number, StoredAnswer>): number {
  let last = -1
  run.entries.forEach((e, i) => { if (answers.has(e.questionId)) last = i })
  return Math.max(1, Math.min(last + 2, run.entries.length))
}

interface Family {
  source: PracticeSource
  keys: PracticeFamilyKeys
  notInRun: string
  /** the run of a card request */
  card(ctx: AppContext, user: User, fields: Fields): Promise<Run>
  /** the run of a position request; null: the user has no run yet */
  position(ctx: AppContext, user: User, fields: Fields): Promise<Run | null>
  /**
   * The scope (chapter, paper or set) an answer to `q` is stored under; refused when `q` is in no
   * run of the family. Only the scope is needed, not the whole run: this is the path every tap takes.
   */
  answerScope(ctx: AppContext, user: User, q: Question, fields: Fields): Promise<number>
  clear(ctx: AppContext, user: User, fields: Fields): Promise<void>
}

async function chapterRunOf(ctx: AppContext, _user: User, fields: Fields): Promise<Run> {
  return chapterRun(ctx.db, await chapterOf(ctx, fields))
}

async function paperRunOf(ctx: AppContext, _user: User, fields: Fields): Promise<Run> {
  return paperRun(ctx.db, await paperOf(ctx, fields))
}

const unit: Family = {
  source: 'unit',
  keys: practiceFamilies.unit,
  notInRun: MSG_PRACTICE.notInUnit,
  card: chapterRunOf,
  position: chapterRunOf,
  async answerScope(_ctx, _user, q) {
    if (q.chapter_id === null) throw refuse(MSG_PRACTICE.notInUnit)
    return q.chapter_id
  },
  async clear(ctx, user, fields) {
    // Without a chapter (the settings page) the whole practice log goes, of every source.
    if (absent(fields, 'unit_id')) {
      await clearRecords(ctx.db, user.id, PRACTICE_SOURCES, null, true)
      return
    }
    await clearRecords(ctx.db, user.id, ['unit'], await chapterSubtree(ctx.db, await chapterOf(ctx, fields)), true)
  },
}

const library: Family = {
  source: 'library',
  keys: practiceFamilies.library,
  notInRun: MSG_PRACTICE.notInLibrary,
  card: paperRunOf,
  position: paperRunOf,
  async answerScope(_ctx, _user, q) {
    if (q.paper_id === null) throw refuse(MSG_PRACTICE.notInLibrary)
    return q.paper_id
  },
  async clear(ctx, user, fields) {
    await clearRecords(ctx.db, user.id, ['library'], [await paperOf(ctx, fields)], true)
  },
}

async function todaysRun(ctx: AppContext, _user: User, fields: Fields): Promise<Run> {
  const set = await dailySet(ctx, await subjectOf(ctx, fields))
  return setRun(ctx.db, 'day', set.id, set.question_ids)
}

const day: Family = {
  source: 'day',
  keys: practiceFamilies.day,
  notInRun: MSG_PRACTICE.notInDay,
  card: todaysRun,
  position: todaysRun,
  async answerScope(ctx, _user, q) {
    // yesterday's set too: an answer given just after midnight belongs to the set it was opened in
    const day = today(ctx)
    const set = (await dailySetsOn(ctx.db, q.subject_id, [day, dayBefore(day)])).find((s) => s.question_ids.includes(q.id))
    if (!set) throw refuse(MSG_PRACTICE.notInDay)
    return set.id
  },
  async clear(ctx, user, fields) {
    // Wrong answers of the daily sets were filed under their chapters, whose logs keep them.
    await clearRecords(ctx.db, user.id, ['day'], await dailySetIds(ctx.db, await subjectOf(ctx, fields)), false)
  },
}

/** How many of the user's latest AI sets an answer without `ai_id` is looked for in. */
const AI_SETS_SEARCHED = 10

const ai: Family = {
  source: 'ai',
  keys: practiceFamilies.ai,
  notInRun: MSG_PRACTICE.notInAi,
  async card(ctx, user, fields) {
    const aiId = optionalId(fields, 'ai_id', 'AI组卷')
    const set = await aiSetForCard(ctx, user.id, await subjectOf(ctx, fields), aiId)
    return setRun(ctx.db, 'ai', set.id, set.question_ids)
  },
  // The app names only the subject here; the set is the one the card gave, the user's latest.
  async position(ctx, user, fields) {
    const aiId = optionalId(fields, 'ai_id', 'AI组卷')
    const set = aiId > 0
      ? await ownAiSet(ctx, user.id, aiId)
      : (await latestAiSets(ctx.db, user.id, await subjectOf(ctx, fields), 1))[0]
    return set ? setRun(ctx.db, 'ai', set.id, set.question_ids) : null
  },
  async answerScope(ctx, user, q, fields) {
    const aiId = optionalId(fields, 'ai_id', 'AI组卷')
    const sets = aiId > 0 ? [await ownAiSet(ctx, user.id, aiId)] : await latestAiSets(ctx.db, user.id, q.subject_id, AI_SETS_SEARCHED)
    const set = sets.find((s) => s.question_ids.includes(q.id))
    if (!set) throw refuse(MSG_PRACTICE.notInAi)
    return set.id
  },
  async clear(ctx, user, fields) {
    await clearRecords(ctx.db, user.id, ['ai'], await aiSetIds(ctx.db, user.id, await subjectOf(ctx, fields)), false)
  },
}

export const FAMILIES: readonly Family[] = [unit, library, day, ai]

function familyRoutes(app: FastifyInstance, ctx: AppContext, f: Family): void {
  const auth = authHandlers(ctx)
  const signedIn = { preHandler: auth.required }

  app.post(route(f.keys.card), signedIn, async (req) => {
    const user = signedInUser(req)
    const run = await f.card(ctx, user, fieldsOf(req))
    if (run.entries.length === 0) throw refuse(MSG_PRACTICE.emptyRun)
    const answers = await runAnswers(ctx.db, user.id, run)
    const data = run.entries.map((e) => {
      const a = answers.get(e.questionId)
      return { id: e.questionId, state: a ? (a.is_right ? 2 : 1) : 3 }
    })
    // an AI set's key goes beside the card, for the app to send back on a reload
    return f.source === 'ai' ? { ...ok(data), ai_id: run.key } : ok(data)
  })

  app.post(route(f.keys.position), signedIn, async (req) => {
    const user = signedInUser(req)
    const run = await f.position(ctx, user, fieldsOf(req))
    return ok(run ? positionOf(run, await runAnswers(ctx.db, user.id, run)) : 1)
  })

  app.post(route(f.keys.answer), signedIn, async (req) => {
    const user = signedInUser(req)
    const fields = fieldsOf(req)
    const q = await questionOf(ctx, fields)
    const answer = text(fields, 'answer', { label: '答案', max: ANSWER_MAX })
    const scopeId = await f.answerScope(ctx, user, q, fields)
    if (!usesOwnCodes(answer, parseOptions(q.options).map((o) => o.code))) throw refuse(MSG_PRACTICE.foreignCode)
    const isRight = isRightAnswer(answer, q.right_answer)
    await recordAnswer(ctx.db, {
      userId: user.id, source: f.source, scopeId, questionId: q.id, answer, isRight,
      // The wrong log holds what the user got wrong: analysis questions are not judged by the bank,
      // and an empty answer (recite mode submits one on leaving) is no attempt at all.
      wrongScope: q.type === 4 || normaliseAnswer(answer) === '' ? null : listScopeOf(f.source, q),
      now: nowSeconds(ctx),
    })
    return ok(isRight ? 1 : 0, isRight ? '回答正确' : '回答错误')
  })

  app.post(route(f.keys.favourite), signedIn, async (req) => {
    const user = signedInUser(req)
    const q = await questionOf(ctx, fieldsOf(req))
    let scope = listScopeOf(f.source, q)
    if (!scope) {
      if (f.source === 'unit' || f.source === 'library') throw refuse(f.notInRun)
      // a question of a set that stands in no chapter or paper is kept under its subject
      scope = { source: f.source, scopeId: q.subject_id }
    }
    const isFav = await toggleFavourite(ctx.db, user.id, q.id, scope, nowSeconds(ctx))
    return ok({ is_fav: isFav ? 1 : 0 }, isFav ? '添加收藏' : '取消收藏')
  })

  app.post(route(f.keys.clear), signedIn, async (req) => {
    await f.clear(ctx, signedInUser(req), fieldsOf(req))
    return ok(null, '清空成功')
  })
}

/** The four practice families and the single-question tools they share. */
export function practiceRoutes(app: FastifyInstance, ctx: AppContext): void {
  for (const f of FAMILIES) familyRoutes(app, ctx, f)
  questionRoutes(app, ctx)
}
