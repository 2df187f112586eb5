/*
 * Serves the signed-in requests about one question: its details, an error report, a note, the
 * public notes and an AI explanation. Each handler checks its fields before it calls the service,
 * so a refused field leaves nothing half done, and wraps the result with `ok`. The id bound and
 * `idField` are also used by other route files, so a change to either reaches beyond these
 * endpoints.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import type { Question } from '../db/types'
import { authHandlers, signedInUser } from '../http/auth'
import { refuse } from '../errors'
import { ok } from '../http/envelope'
import { fieldsOf, int, text, type Fields } from '../http/fields'
import { readPage } from '../http/paging'
import { createExplainer } from '../services/explainer'
import {
  explainQuestion, questionById, questionDetails, questionNotes, reportError, saveQuestionNote,
} from '../services/questions'
import { route } from './paths'

// older imports read these from here
export { MSG_QUESTION, parseOptions, questionRecord } from '../services/questions'

/**
 * 2147483647, the largest signed 32-bit integer. The subject and WeChat routes write the same
 * bound out themselves, so a change here does not reach them.
 */
export const ID_MAX = 2 ** 31 - 1
export const NOTE_MAX = 1000
export const REPORT_MAX = 500
/** Most public notes one request may ask for. */
export const COMMENT_LIMIT_MAX = 20

/** A required id field: missing, empty, not a whole number or out of range are refused by name. */
export function idField(fields: Fields, name: string, label: string): number {
  // The label builds both messages: 题目 gives 请选择题目 when the id is missing and 题目不正确 when it is
  // bad.
  return int(fields, name, { label, required: `请选择${label}`, min: 1, max: ID_MAX, invalid: `${label}不正确` })
}

const questionIdOf = (fields: Fields) => idField(fields, 'id', '题目')

export async function questionOf(ctx: AppContext, fields: Fields): Promise<Question> {
  return questionById(ctx, questionIdOf(fields))
}

/** The practice source a tool was used from (1 to 4); the exam screen sends none. */
function sourceNumber(fields: Fields): number | null {
  // Zero stands for "no source": a missing `type` falls back to it, and a sent 0 ends as null too,
  // while 3 stays 3.
  const n = int(fields, 'type', { label: '来源', fallback: 0, min: 0, max: 4, invalid: '来源不正确' })
  return n === 0 ? null : n
}

/** `open` carries the box "保存为私密笔记": ticked means the note is private. */
function isPrivate(fields: Fields): boolean {
  const v = fields.open
  // Both real booleans and numbers and their text forms are accepted. A missing or empty box
  // counts as unticked, which makes the note public; anything unlisted, such as "yes", is refused
  // rather than guessed.
  if (v === undefined || v === null || v === '' || v === false || v === 'false' || v === '0' || v === 0) return false
  if (v === true || v === 'true' || v === '1' || v === 1) return true
  throw refuse('笔记设置不正确')
}

export function questionRoutes(app: FastifyInstance, ctx: AppContext): void {
  const signedIn = { preHandler: authHandlers(ctx).required }
  // Made once at registration and shared by every explanation request.
  const explainer = createExplainer(ctx.settings)

  app.post(route('timu_details'), signedIn, async (req) => {
    const fields = fieldsOf(req)
    // the current subject travels along; the question's id alone decides
    int(fields, 'cate_id', { label: '科目', fallback: 0, min: 0, max: ID_MAX, invalid: '科目不正确' })
    return ok(await questionDetails(ctx, signedInUser(req), questionIdOf(fields)))
  })

  app.post(route('timu_jiucuo'), signedIn, async (req) => {
    const fields = fieldsOf(req)
    const questionId = questionIdOf(fields)
    const source = sourceNumber(fields)
    const content = text(fields, 'jiucuo_info', { label: '纠错内容', max: REPORT_MAX, required: '请输入纠错内容' })
    await reportError(ctx, signedInUser(req), { questionId, source, content })
    return ok(null, '纠错成功')
  })

  app.post(route('timu_biji'), signedIn, async (req) => {
    const fields = fieldsOf(req)
    const questionId = questionIdOf(fields)
    // Called for its check alone: a `type` of 5 is refused, but the source is not stored with the
    // note.
    sourceNumber(fields)
    const hidden = isPrivate(fields)
    const content = text(fields, 'biji_info', { label: '笔记内容', max: NOTE_MAX, required: '请输入笔记内容' })
    // The form says "private" and the service takes "public", hence the negation.
    await saveQuestionNote(ctx, signedInUser(req), { questionId, content, isPublic: !hidden })
    return ok(null, '笔记保存成功')
  })

  app.post(route('timu_comment'), signedIn, async (req) => {
    const fields = fieldsOf(req)
    const questionId = questionIdOf(fields)
    const page = readPage(fields, { defaultLimit: 5, maxLimit: COMMENT_LIMIT_MAX })
    return ok(await questionNotes(ctx, questionId, page))
  })

  app.post(route('aijiexi'), signedIn, async (req) => {
    const questionId = questionIdOf(fieldsOf(req))
    // The callback logs through this request's own logger, so a failure can be matched to its
    // request.
    return ok(await explainQuestion(ctx, explainer, questionId, (detail) => req.log.warn(detail, 'AI explanation failed')))
  })
}
