import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { authHandlers, signedInUser } from '../http/auth'
import { ok } from '../http/envelope'
import { fieldsOf, int, text, type Fields } from '../http/fields'
import { pagedList, readPage } from '../http/paging'
import {
  beginSet, card, categoriesOf, favouriteKeyPoint, favouriteKeyPoints, keyPointOf, listSets, mark, MARK, position,
  type KeyPointContext,
} from '../services/kaodian'
import { route } from './paths'
import { ID_MAX, idField } from './question'

/** Sets on one page of the quick-notes list when the app names no size. */
const LIST_LIMIT = 15
/** Favourite key points on one page, as the favourite lists of questions. */
const FAVOURITES_LIMIT = 10

/** A yes/no field: 1 yes, 0, empty or absent no. */
function flag(fields: Fields, name: string, label: string): boolean {
  return int(fields, name, { label, fallback: 0, min: 0, max: 1, invalid: `${label}不正确` }) === 1
}

/** The favourite state a request asks for: 1 on, 0 off, absent or empty: the other one than now. */
function wantedFavourite(fields: Fields): boolean | null {
  if (fields.is_fav === undefined || fields.is_fav === '') return null
  return flag(fields, 'is_fav', '收藏状态')
}

/** An optional id: 0 when absent or empty (the app sends `cat_id` empty before the first key point). */
function optionalId(fields: Fields, name: string, label: string): number {
  return int(fields, name, { label, fallback: 0, min: 0, max: ID_MAX })
}

const nonZero = (n: number): number | null => (n === 0 ? null : n)

function keyPointContext(fields: Fields, keyPointField: string): KeyPointContext {
  return {
    keyPointId: idField(fields, keyPointField, '考点'),
    setId: optionalId(fields, 'set_id', '考点集'),
    categoryId: optionalId(fields, 'cat_id', '考点分类'),
    subjectId: optionalId(fields, 'subject_id', '科目'),
  }
}

export function kaodianRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = authHandlers(ctx)
  const signedIn = { preHandler: auth.required }
  const anyone = { preHandler: auth.optional }

  // `subject_id` names a subject; `cat_id` (instead, or with it) a category, which stands for its subject.
  app.post(route('kaodianCat'), anyone, async (req) => {
    const fields = fieldsOf(req)
    const categoryId = optionalId(fields, 'cat_id', '考点分类')
    const subjectId = categoryId > 0 ? optionalId(fields, 'subject_id', '科目') : idField(fields, 'subject_id', '科目')
    const { subject, categories } = await categoriesOf(ctx, { subjectId, categoryId })
    return { ...ok(categories), subject: subject.title, subject_id: subject.id }
  })

  // `test` of a row: how many of its key points the signed-in user has marked, 0 when not started.
  app.post(route('kaodianList'), anyone, async (req) => {
    const fields = fieldsOf(req)
    const { rows, total } = await listSets(ctx, {
      type: text(fields, 'type', { label: '列表类型', max: 10 }),
      id: idField(fields, 'subject_id', '科目'),
      userId: req.user?.id ?? null,
      page: readPage(fields, { defaultLimit: LIST_LIMIT }),
    })
    return ok(pagedList(rows, total))
  })

  // Card states: 1 remembered, 2 to review, 3 not yet studied. `res.noStudy` is the number not yet
  // studied (see Counters in services/kaodian.ts for how the mark's answer differs).
  app.post(route('kaodianCard'), signedIn, async (req) => {
    const { entries, counters } = await card(ctx, signedInUser(req).id, idField(fieldsOf(req), 'id', '考点集'))
    return { ...ok(entries), res: counters }
  })

  app.post(route('kaodianPosition'), signedIn, async (req) => {
    return ok(await position(ctx, signedInUser(req).id, idField(fieldsOf(req), 'id', '考点集')))
  })

  // `parent_id` (the referring user) is taken and not used: invitations are credited on registration.
  app.post(route('kaodian_timu_details'), signedIn, async (req) => {
    const point = await keyPointOf(ctx, keyPointContext(fieldsOf(req), 'question_id'))
    return ok({ id: point.id, question_name: point.title, area: point.content, kid: point.category_id })
  })

  // Begins (or, with `restart` 1, begins afresh) a set: where it opens, how far the user is.
  app.post(route('kaodian_begin'), signedIn, async (req) => {
    const fields = fieldsOf(req)
    const start = await beginSet(ctx, signedInUser(req).id, idField(fields, 'id', '考点集'), flag(fields, 'restart', '重新开始'))
    return ok(start, start.test === 0 ? '开始学习' : '继续上次')
  })

  app.post(route('kaodianFav'), signedIn, async (req) => {
    const fields = fieldsOf(req)
    const on = await favouriteKeyPoint(ctx, signedInUser(req).id, idField(fields, 'id', '考点'), wantedFavourite(fields))
    return ok({ is_fav: on ? 1 : 0 }, on ? '添加收藏' : '取消收藏')
  })

  // The user's favourite key points of the subject (every subject when none is named), the latest first.
  app.post(route('brenlofav'), signedIn, async (req) => {
    const fields = fieldsOf(req)
    const { rows, total } = await favouriteKeyPoints(ctx, signedInUser(req).id, nonZero(optionalId(fields, 'subject_id', '科目')),
      readPage(fields, { defaultLimit: FAVOURITES_LIMIT }))
    return ok(pagedList(rows, total))
  })

  // The answer's `noStudy` is the number of key points studied: the app shows the card's length
  // minus it as "未学", which is then the number not yet studied, as on loading.
  app.post(route('kaodian_answer'), signedIn, async (req) => {
    const fields = fieldsOf(req)
    const state = int(fields, 'type', { label: '标记', required: '请选择记住了或再复习', min: MARK.remembered, max: MARK.review, invalid: '标记类型不正确' })
    const counters = await mark(ctx, signedInUser(req), { ...keyPointContext(fields, 'id'), state: state as 1 | 2 })
    return ok(counters, state === MARK.remembered ? '已记住' : '已加入再复习')
  })
}
