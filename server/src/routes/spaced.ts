import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { refuse } from '../errors'
import { ANSWER_MAX, guessOf } from '../http/answerFields'
import { authHandlers, signedInUser } from '../http/auth'
import { ok } from '../http/envelope'
import { fieldsOf, int, text, type Fields } from '../http/fields'
import {
  answerReview, dueCount, MSG_REVIEW, recallPoint, RETENTION_MAX, RETENTION_MIN, reviewPrefs, reviewQueue, reviewSummary, setReviewPrefs,
} from '../services/spaced'
import { route } from './paths'
import { idField } from './question'

/** Longest option order taken: the codes of the longest question, with commas. */
const ORDER_MAX = 80
/** A review longer than a day was not one sitting. */
const DURATION_MAX = 86_400_000

// ours: spaced review
export function spacedRoutes(app: FastifyInstance, ctx: AppContext): void {
  const signedIn = { preHandler: authHandlers(ctx).required }
  const subjectOf = (fields: Fields) => idField(fields, 'subject_id', '科目')

  app.post(route('reviewCount'), signedIn, async (req) => ok(await dueCount(ctx, signedInUser(req), subjectOf(fieldsOf(req)))))

  // as an answer card: the questions as { id, state } (3, not answered) with each one's shuffle
  // seed, and the day's counts beside. A key point's flashcard is { id: "p" and its id, kind
  // "point", point_id }: its own numbering, so that it never shares a cell's id with a question.
  app.post(route('reviewQueue'), signedIn, async (req) => {
    const q = await reviewQueue(ctx, signedInUser(req), subjectOf(fieldsOf(req)))
    const cells = q.list.map((e) => (e.kind === 'point'
      ? { id: `p${e.id}`, state: 3, seed: 0, kind: 'point', point_id: e.id }
      : { id: e.id, state: 3, seed: e.seed }))
    return { ...ok(cells), total: q.total, remaining: q.remaining }
  })

  app.post(route('reviewSummary'), signedIn, async (req) => ok(await reviewSummary(ctx, signedInUser(req), subjectOf(fieldsOf(req)))))

  app.post(route('reviewAnswer'), signedIn, async (req) => {
    const fields = fieldsOf(req)
    const questionId = idField(fields, 'id', '题目')
    const answer = text(fields, 'answer', { label: '答案', max: ANSWER_MAX })
    const order = text(fields, 'order', { label: '选项顺序', max: ORDER_MAX })
    if (order !== '' && !/^[A-Za-z0-9]+(,[A-Za-z0-9]+)*$/.test(order)) throw refuse(MSG_REVIEW.badOrder)
    const detail = {
      guessed: guessOf(fields),
      optionOrder: order,
      seed: int(fields, 'seed', { label: '顺序种子', fallback: 0, min: 0, max: 0xffffffff }),
      durationMs: int(fields, 'duration', { label: '用时', fallback: 0, min: 0, max: DURATION_MAX }),
      clientTime: int(fields, 'client_time', { label: '作答时间', fallback: 0, min: 0, max: 4_102_444_800 }),
    }
    const r = await answerReview(ctx, signedInUser(req), { questionId, answer, detail })
    // the verdict where every answer screen reads it, the next date beside
    return { ...ok(r.is_right, r.is_right ? '回答正确' : '回答错误'), next: { due: r.due, days: r.days, text: r.text }, right_answer: r.right_answer }
  })

  // `type` as a key point's mark: 1 记住了, 2 再复习
  app.post(route('reviewRecall'), signedIn, async (req) => {
    const fields = fieldsOf(req)
    const keyPointId = idField(fields, 'id', '考点')
    const type = int(fields, 'type', { label: '标记', required: '请选择记住了或再复习', min: 1, max: 2, invalid: '标记类型不正确' })
    const next = await recallPoint(ctx, signedInUser(req), {
      keyPointId, remembered: type === 1,
      durationMs: int(fields, 'duration', { label: '用时', fallback: 0, min: 0, max: DURATION_MAX }),
      clientTime: int(fields, 'client_time', { label: '作答时间', fallback: 0, min: 0, max: 4_102_444_800 }),
    })
    return { ...ok(type, type === 1 ? '已记住' : '再复习'), next }
  })

  app.post(route('reviewPrefs'), signedIn, async (req) => ok(await reviewPrefs(ctx, signedInUser(req))))

  app.post(route('reviewSetPrefs'), signedIn, async (req) => {
    const fields = fieldsOf(req)
    const raw = text(fields, 'retention', { label: '记忆保持率', max: 6 })
    const retention = raw === '' ? undefined : Number(raw)
    if (retention !== undefined && !(/^0?\.\d{1,3}$/.test(raw) && retention >= RETENTION_MIN && retention <= RETENTION_MAX)) {
      throw refuse(MSG_REVIEW.retention)
    }
    const limit = int(fields, 'daily_limit', { label: '每日复习上限', fallback: 0, min: 0, max: 1000, invalid: MSG_REVIEW.dailyLimit })
    return ok(await setReviewPrefs(ctx, signedInUser(req), { retention, daily_limit: limit === 0 ? undefined : limit }), '保存成功')
  })
}
