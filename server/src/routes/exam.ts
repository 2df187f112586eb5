import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { ANSWER_MAX, guessOf } from '../http/answerFields'
import { authHandlers, signedInUser } from '../http/auth'
import { ok } from '../http/envelope'
import { operationOf } from '../http/idempotency'
import { fieldsOf, int, text, type Fields } from '../http/fields'
import { pagedList, readPage } from '../http/paging'
import {
  answerExam, beginExam, EXAM_KIND, examCard, examList, examPosition, examQuestion, examRecords, handIn, typeText,
} from '../services/exam'
import { isFavouriteQuestion } from '../services/questions'
import { EXAM_LATE } from '../../../contract/outbox'
import { route } from './paths'
import { ID_MAX, idField, parseOptions, questionRecord } from './question'

/** Rows the exam lists give when the app names no page size. */
const LIST_PAGE_SIZE = 16
const RECORD_PAGE_SIZE = 10

const examIdOf = (fields: Fields): number => idField(fields, 'exam_id', '考试')

/** The subject the app stands in, when it names one; an exam of another subject is refused. */
function optionalSubject(fields: Fields): number | null {
  // 0, blank or missing must become null, because 0 would otherwise be passed on as a real subject
  // to compare with.
  const n = int(fields, 'subject_id', { label: '科目', fallback: 0, min: 0, max: ID_MAX, invalid: '科目不正确' })
  return n === 0 ? null : n
}

/**
 * Rounds to two decimals for display: 66.666 becomes 6666.6, then 6667, then 66.67.
 */
const round2 = (n: number): number => Math.round(n * 100) / 100

export function examRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = authHandlers(ctx)
  const signedIn = { preHandler: auth.required }

  // The exam home asks signed out too; only a signed-in user has exams handed in.
  for (const [key, kind] of [['examinationList', EXAM_KIND.formal], ['mockExaminationList', EXAM_KIND.mock]] as const) {
    app.post(route(key), { preHandler: auth.optional }, async (req) => {
      const fields = fieldsOf(req)
      const subjectId = idField(fields, 'subject_id', '科目')
      const { rows, total } = await examList(ctx, req.user, subjectId, kind, readPage(fields, { defaultLimit: LIST_PAGE_SIZE }))
      return ok(pagedList(rows.map((r) => ({
        id: r.id,
        exam_name: r.title,
        type: r.kind,
        type_text: typeText(r.kind),
        is_allow: r.handed_in ? 0 : 1,
        num: r.num,
        score: round2(r.score),
        givetime: r.duration_minutes,
      })), total))
    })
  }

  app.post(route('exam_begin'), signedIn, async (req) => {
    const fields = fieldsOf(req)
    const attempt = await beginExam(ctx, signedInUser(req), examIdOf(fields), optionalSubject(fields))
    return ok({ endtime: attempt.ends_at, exam_user_id: attempt.id }, '开始考试')
  })

  app.post(route('examCard'), signedIn, async (req) => {
    return ok(await examCard(ctx, signedInUser(req), examIdOf(fieldsOf(req))))
  })

  app.post(route('examPosition'), signedIn, async (req) => {
    return ok(await examPosition(ctx, signedInUser(req), examIdOf(fieldsOf(req))))
  })

  app.post(route('exam_timu_details'), signedIn, async (req) => {
    const user = signedInUser(req)
    const fields = fieldsOf(req)
    // the current subject travels along; the exam and the question decide
    int(fields, 'cate_id', { label: '科目', fallback: 0, min: 0, max: ID_MAX, invalid: '科目不正确' })
    const { question, userAnswer } = await examQuestion(ctx, user, examIdOf(fields), idField(fields, 'question_id', '题目'))
    return ok(questionRecord(question, await isFavouriteQuestion(ctx, user.id, question.id), userAnswer))
  })

  app.post(route('exam_answer'), signedIn, async (req) => {
    const user = signedInUser(req)
    const fields = fieldsOf(req)
    const examId = examIdOf(fields)
    const questionId = idField(fields, 'question_id', '题目')
    const answer = text(fields, 'answer', { label: '答案', max: ANSWER_MAX })
    // an answer from the outbox (it carries an operation id) that the attempt no longer takes is
    // refused as late, in a form the app lists on the report
    const queued = operationOf(req) !== null
    const { verdict, msg, late } = await answerExam(ctx, user, examId, questionId, answer, (codes) => parseOptions(codes).map((o) => o.code), guessOf(fields), queued)
    if (queued && late) return { ...EXAM_LATE, data: { ...EXAM_LATE.data } }
    return ok(verdict, msg)
  })

  // The summary goes in `msg`, where the exam screen takes it from.
  app.post(route('exam_end'), signedIn, async (req) => {
    const summary = await handIn(ctx, signedInUser(req), examIdOf(fieldsOf(req)))
    return { code: 1, msg: summary, data: null }
  })

  app.post(route('record'), signedIn, async (req) => {
    const fields = fieldsOf(req)
    const subjectId = idField(fields, 'subject_id', '科目')
    const { rows, total } = await examRecords(ctx, signedInUser(req), subjectId, readPage(fields, { defaultLimit: RECORD_PAGE_SIZE }))
    return ok(pagedList(rows.map((r) => ({
      id: r.id,
      exam_id: r.exam_id,
      exam_name: r.title,
      score: round2(r.score),
      up_time: r.submitted_at,
      type: r.kind,
      dadui_num: r.right_count,
      total_num: r.total_count,
      usetime: Math.max(0, r.submitted_at - r.started_at),
    })), total))
  })
}
