import { nowSeconds } from '../clock'
import type { AppContext } from '../context'
import type { Question, User } from '../db/types'
import { refuse } from '../errors'
import { latestAnswer } from '../repos/answers'
import { isFavourite } from '../repos/lists'
import { insertErrorReport, publicNotes, saveNote } from '../repos/notes'
import { findQuestion, subjectKeyPoints } from '../repos/questions'
import { shownName } from './names'
import { contentCache } from './contentCache'
import { ExplainerError, relatedKeyPoints, type Explainer } from './explainer'
import { localMinute } from './localtime'

export const MSG_QUESTION = {
  noQuestion: '没有找到该题目',
  noAi: '该题暂不支持AI解析',
  aiTimeout: 'AI解析超时，请稍后再试',
  aiFailed: 'AI解析暂时不可用，请稍后再试',
  guestPublicNote: '游客账号不能发布公开笔记，请登录后再试，或保存为私密笔记',
} as const

export async function questionById(ctx: Pick<AppContext, 'db'>, id: number): Promise<Question> {
  const q = await findQuestion(ctx.db, id)
  if (!q) throw refuse(MSG_QUESTION.noQuestion)
  return q
}

/** A question as an answer is judged against: the stored row and its option codes. */
export interface AnswerableQuestion {
  question: Question
  codes: string[]
}

/** Questions kept for judging answers; a few thousand cover every run being worked through at once. */
const ANSWERABLE_KEPT = 5000

/**
 * The question an answer names, read and parsed once and then kept until the next import: every
 * tap on an option asks for it, and the bank changes only by an import.
 */
export function answerableQuestion(ctx: Pick<AppContext, 'db'>, id: number): Promise<AnswerableQuestion> {
  return contentCache(ctx.db).get('answerable', id, async () => {
    const question = await questionById(ctx, id)
    return { question, codes: parseOptions(question.options).map((o) => o.code) }
  }, ANSWERABLE_KEPT)
}

/** A question's stored options; anything malformed in them is left out. */
export function parseOptions(json: string): Array<{ code: string, text: string }> {
  let v: unknown
  try {
    v = JSON.parse(json)
  } catch {
    return []
  }
  if (!Array.isArray(v)) return []
  return v.flatMap((o: unknown) => {
    if (typeof o !== 'object' || o === null) return []
    const { code, text: t } = o as Record<string, unknown>
    return typeof code === 'string' && typeof t === 'string' ? [{ code, text: t }] : []
  })
}

/** The question as the answering screens read it. */
export function questionRecord(q: Question, isFav: boolean, userAnswer: string): Record<string, unknown> {
  return {
    id: q.id,
    type: q.type,
    question_name: q.stem,
    question_img: q.picture,
    answers: parseOptions(q.options).map((o) => ({ answer_code: o.code, answer: o.text })),
    right_answer: q.right_answer,
    area: q.explanation,
    shou_ai: q.shou_ai === 1,
    is_fav: isFav ? 1 : 0,
    user_answer: userAnswer,
  }
}

/** Key points of a subject looked through for those related to a question. */
const KEY_POINTS_SCANNED = 2000

/**
 * The question with the user's favourite mark and stored answer: the user's most recent answer to
 * it, whichever run it was given in (chapter, paper, daily or AI set), as the app asks by question
 * id alone and the latest answer is what the user remembers giving.
 */
export async function questionDetails(ctx: AppContext, user: User, id: number): Promise<Record<string, unknown>> {
  const q = await questionById(ctx, id)
  const [fav, answer] = await Promise.all([isFavourite(ctx.db, user.id, q.id), latestAnswer(ctx.db, user.id, q.id)])
  return questionRecord(q, fav, answer ?? '')
}

export async function reportError(ctx: AppContext, user: User, r: { questionId: number, source: number | null, content: string }): Promise<void> {
  const q = await questionById(ctx, r.questionId)
  await insertErrorReport(ctx.db, { userId: user.id, questionId: q.id, source: r.source, content: r.content, now: nowSeconds(ctx) })
}

/** Saves the user's note; the shared guest account posts nothing public under the name every guest shares. */
export async function saveQuestionNote(ctx: AppContext, user: User, n: { questionId: number, content: string, isPublic: boolean }): Promise<void> {
  if (n.isPublic && user.is_guest) throw refuse(MSG_QUESTION.guestPublicNote)
  const q = await questionById(ctx, n.questionId)
  await saveNote(ctx.db, user.id, q.id, n.content, n.isPublic, nowSeconds(ctx))
}

/** A question's public notes, newest first, as the answering screens show them. */
export async function questionNotes(ctx: AppContext, questionId: number, page: { limit: number, offset: number }): Promise<Array<Record<string, unknown>>> {
  const q = await questionById(ctx, questionId)
  const notes = await publicNotes(ctx.db, q.id, page)
  return notes.map((n) => ({
    avatar: n.avatar,
    nickname: shownName(n),
    createtime: localMinute(n.created_at, ctx.settings.utcOffsetMinutes),
    biji_info: n.content,
  }))
}

/** The AI explanation of a question, as safe HTML; a failing or slow explainer is a refusal. */
export async function explainQuestion(
  ctx: AppContext, explainer: Explainer, questionId: number, onFailure: (detail: Record<string, unknown>) => void,
): Promise<string> {
  const q = await questionById(ctx, questionId)
  if (q.shou_ai !== 1) throw refuse(MSG_QUESTION.noAi)
  const keyPoints = relatedKeyPoints(q.stem, await subjectKeyPoints(ctx.db, q.subject_id, KEY_POINTS_SCANNED))
  try {
    return await explainer.explain({
      type: q.type, stem: q.stem, options: parseOptions(q.options), rightAnswer: q.right_answer, explanation: q.explanation,
    }, {
      keyPoints,
      onFallback: (err) => onFailure({ reason: err.reason, detail: err.message, question: q.id, fallback: 'bank' }),
    })
  } catch (err) {
    if (!(err instanceof ExplainerError)) throw err
    onFailure({ reason: err.reason, detail: err.message, question: q.id })
    throw refuse(err.reason === 'timeout' ? MSG_QUESTION.aiTimeout : MSG_QUESTION.aiFailed)
  }
}

/** Whether the user keeps the question among the favourites. */
export async function isFavouriteQuestion(ctx: Pick<AppContext, 'db'>, userId: number, questionId: number): Promise<boolean> {
  return isFavourite(ctx.db, userId, questionId)
}
