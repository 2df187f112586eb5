import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { nowSeconds } from '../context'
import type { Question } from '../db/types'
import { authHandlers, signedInUser } from '../http/auth'
import { ok, refuse } from '../http/envelope'
import { fieldsOf, int, text, type Fields } from '../http/fields'
import { readPage } from '../http/paging'
import {
  findQuestion, insertErrorReport, isFavourite, latestAnswer, publicNotes, saveNote, subjectKeyPoints,
} from '../repos/practice'
import { displayName } from '../services/accounts'
import { createExplainer, ExplainerError, relatedKeyPoints } from '../services/explainer'
import { localMinute } from '../services/localtime'
import { route } from './paths'

export const ID_MAX = 2 ** 31 - 1
export const NOTE_MAX = 1000
export const REPORT_MAX = 500
/** Most public notes one request may ask for. */
export const COMMENT_LIMIT_MAX = 20
/** Key points of a subject looked through for those related to a question. */
const KEY_POINTS_SCANNED = 2000

export const MSG_QUESTION = {
  noQuestion: '没有找到该题目',
  noAi: '该题暂不支持AI解析',
  aiTimeout: 'AI解析超时，请稍后再试',
  aiFailed: 'AI解析暂时不可用，请稍后再试',
} as const

/** A required id field: missing, empty, not a whole number or out of range are refused by name. */
export function idField(fields: Fields, name: string, label: string): number {
  return int(fields, name, { label, required: `请选择${label}`, min: 1, max: ID_MAX, invalid: `${label}不正确` })
}

export async function questionOf(ctx: AppContext, fields: Fields): Promise<Question> {
  const q = await findQuestion(ctx.db, idField(fields, 'id', '题目'))
  if (!q) throw refuse(MSG_QUESTION.noQuestion)
  return q
}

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

/** The practice source a tool was used from (1 to 4); the exam screen sends none. */
function sourceNumber(fields: Fields): number | null {
  const n = int(fields, 'type', { label: '来源', fallback: 0, min: 0, max: 4, invalid: '来源不正确' })
  return n === 0 ? null : n
}

/** `open` carries the box "保存为私密笔记": ticked means the note is private. */
function isPrivate(fields: Fields): boolean {
  const v = fields.open
  if (v === undefined || v === null || v === '' || v === false || v === 'false' || v === '0' || v === 0) return false
  if (v === true || v === 'true' || v === '1' || v === 1) return true
  throw refuse('笔记设置不正确')
}

export function questionRoutes(app: FastifyInstance, ctx: AppContext): void {
  const signedIn = { preHandler: authHandlers(ctx).required }
  const explainer = createExplainer(ctx.settings)

  app.post(route('timu_details'), signedIn, async (req) => {
    const user = signedInUser(req)
    const fields = fieldsOf(req)
    // the current subject travels along; the question's id alone decides
    int(fields, 'cate_id', { label: '科目', fallback: 0, min: 0, max: ID_MAX, invalid: '科目不正确' })
    const q = await questionOf(ctx, fields)
    // The stored answer shown is the user's most recent one to this question, whichever run it was
    // given in (chapter, paper, daily or AI set): the app asks by question id alone, and the latest
    // answer is what the user remembers giving.
    const [fav, answer] = await Promise.all([isFavourite(ctx.db, user.id, q.id), latestAnswer(ctx.db, user.id, q.id)])
    return ok(questionRecord(q, fav, answer ?? ''))
  })

  app.post(route('timu_jiucuo'), signedIn, async (req) => {
    const user = signedInUser(req)
    const fields = fieldsOf(req)
    const q = await questionOf(ctx, fields)
    const source = sourceNumber(fields)
    const content = text(fields, 'jiucuo_info', { label: '纠错内容', max: REPORT_MAX, required: '请输入纠错内容' })
    await insertErrorReport(ctx.db, { userId: user.id, questionId: q.id, source, content, now: nowSeconds(ctx) })
    return ok(null, '纠错成功')
  })

  app.post(route('timu_biji'), signedIn, async (req) => {
    const user = signedInUser(req)
    const fields = fieldsOf(req)
    const q = await questionOf(ctx, fields)
    sourceNumber(fields)
    const hidden = isPrivate(fields)
    const content = text(fields, 'biji_info', { label: '笔记内容', max: NOTE_MAX, required: '请输入笔记内容' })
    await saveNote(ctx.db, user.id, q.id, content, !hidden, nowSeconds(ctx))
    return ok(null, '笔记保存成功')
  })

  app.post(route('timu_comment'), signedIn, async (req) => {
    const fields = fieldsOf(req)
    const q = await questionOf(ctx, fields)
    const page = readPage(fields, { defaultLimit: 5, maxLimit: COMMENT_LIMIT_MAX })
    const notes = await publicNotes(ctx.db, q.id, page)
    return ok(notes.map((n) => ({
      avatar: n.avatar,
      nickname: n.nickname !== '' ? n.nickname : displayName(n.account),
      createtime: localMinute(n.created_at, ctx.settings.utcOffsetMinutes),
      biji_info: n.content,
    })))
  })

  app.post(route('aijiexi'), signedIn, async (req) => {
    const q = await questionOf(ctx, fieldsOf(req))
    if (q.shou_ai !== 1) throw refuse(MSG_QUESTION.noAi)
    const keyPoints = relatedKeyPoints(q.stem, await subjectKeyPoints(ctx.db, q.subject_id, KEY_POINTS_SCANNED))
    try {
      const html = await explainer.explain({
        type: q.type, stem: q.stem, options: parseOptions(q.options), rightAnswer: q.right_answer, explanation: q.explanation,
      }, { keyPoints })
      return ok(html)
    } catch (err) {
      if (!(err instanceof ExplainerError)) throw err
      req.log.warn({ reason: err.reason, detail: err.message, question: q.id }, 'AI explanation failed')
      throw refuse(err.reason === 'timeout' ? MSG_QUESTION.aiTimeout : MSG_QUESTION.aiFailed)
    }
  })
}
