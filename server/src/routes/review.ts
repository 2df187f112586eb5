import type { FastifyInstance } from 'fastify'
import { reviewFamilies } from '../../../contract/practice'
import type { AppContext } from '../context'
import { authHandlers, signedInUser } from '../http/auth'
import { ok } from '../http/envelope'
import { fieldsOf, int, type Fields } from '../http/fields'
import { readPage } from '../http/paging'
import {
  chapterGroups, examAttemptCard, examAttemptGroups, examKind, MSG_REVIEW, paperGroups, removeFromExamLog, removeFromLog,
  reviewCard, type ReviewList, type ReviewLog,
} from '../services/review'
import { route, type EndpointKey } from './paths'
import { idField } from './question'

/** The page size the review lists ask for. */
const REVIEW_PAGE_SIZE = 10

const subjectOf = (fields: Fields): number => idField(fields, 'subject_id', '科目')

/** A card as the review screens read it: ids in order. The screens draw every cell plain themselves. */
const card = (ids: number[], state: number) => ids.map((id) => ({ id, state }))

/** Card states sent: the wrong-question cards hold questions answered wrong, the favourite cards unanswered ones. */
const CARD_STATE: Record<ReviewLog, number> = { wrong_questions: 1, favourites: 3 }

interface GroupEndpoints {
  list: ReviewList
  log: ReviewLog
  listKey: EndpointKey
  cardKey: EndpointKey
  /** the field that names the group in a card request */
  groupField: 'unit_id' | 'library_id'
  removeKey?: EndpointKey
}

const GROUP_LABEL: Record<ReviewList, string> = { unit: '章节', library: '试卷' }

/** Per list, its wrong-question endpoints (with the removal) and its favourite endpoints. */
const GROUPS: GroupEndpoints[] = (['unit', 'library'] as const).flatMap((list) => {
  const f = reviewFamilies[list]
  return [
    { list, log: 'wrong_questions', listKey: f.errorList, cardKey: f.errorCard, groupField: f.groupField, removeKey: f.removeError },
    { list, log: 'favourites', listKey: f.favList, cardKey: f.favCard, groupField: f.groupField },
  ] satisfies GroupEndpoints[]
})

/** Wrong-question and favourite lists, their cards, and the removal of mastered questions. */
export function reviewRoutes(app: FastifyInstance, ctx: AppContext): void {
  const signedIn = { preHandler: authHandlers(ctx).required }

  for (const g of GROUPS) {
    app.post(route(g.listKey), signedIn, async (req) => {
      const fields = fieldsOf(req)
      const page = readPage(fields, { defaultLimit: REVIEW_PAGE_SIZE })
      const groups = g.list === 'unit' ? chapterGroups : paperGroups
      return ok(await groups(ctx.db, g.log, signedInUser(req).id, subjectOf(fields), page))
    })

    app.post(route(g.cardKey), signedIn, async (req) => {
      const groupId = idField(fieldsOf(req), g.groupField, GROUP_LABEL[g.list])
      return ok(card(await reviewCard(ctx.db, g.log, signedInUser(req).id, g.list, groupId), CARD_STATE[g.log]))
    })

    const removeKey = g.removeKey
    if (removeKey) {
      app.post(route(removeKey), signedIn, async (req) => {
        await removeFromLog(ctx.db, signedInUser(req).id, g.list, idField(fieldsOf(req), 'id', '题目'))
        return ok(null, MSG_REVIEW.removed)
      })
    }
  }

  app.post(route('exam_error_list'), signedIn, async (req) => {
    const fields = fieldsOf(req)
    const page = readPage(fields, { defaultLimit: REVIEW_PAGE_SIZE })
    const kind = examKind(int(fields, 'type', { label: '考试类型', required: MSG_REVIEW.badExamType, invalid: MSG_REVIEW.badExamType }))
    return ok(await examAttemptGroups(ctx.db, signedInUser(req).id, subjectOf(fields), kind, page))
  })

  app.post(route('exam_error_card'), signedIn, async (req) => {
    const attemptId = idField(fieldsOf(req), 'exam_user_id', '考试记录')
    return ok(card(await examAttemptCard(ctx.db, signedInUser(req).id, attemptId), CARD_STATE.wrong_questions))
  })

  app.post(route('exam_remove_error'), signedIn, async (req) => {
    await removeFromExamLog(ctx.db, signedInUser(req).id, idField(fieldsOf(req), 'id', '题目'))
    return ok(null, MSG_REVIEW.removed)
  })
}
