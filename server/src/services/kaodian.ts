// The rules of the quick notes: which sets a list shows, what the card and its counters say,
// where a set opens, and which key point a request may read or mark.
import type { AppContext } from '../context'
import { nowSeconds } from '../clock'
import { refuse } from '../errors'
import type { Page } from '../paging'
import {
  clearSetProgress, favouriteKeyPointsPage, findCategory, findKeyPoint, findSet, findSubject, isKeyPointFavourite, saveMark,
  setKeyPointFavourite, setMarks, setPoints, setsPage, storedPosition, subjectCategories, MARK, type KeyPointRow, type Mark,
  type SetListRow, type SetScope,
} from '../repos/kaodian'
import type { User } from '../db/types'
import { withinCard } from './resume'
import { pointSchedulingOf } from './spaced'

export const MSG_KAODIAN = {
  noSubject: '没有找到该科目',
  noCategory: '没有找到该考点分类',
  noSet: '没有找到该考点集',
  noKeyPoint: '没有找到该考点',
  notInSet: '该考点不属于当前考点集',
  notInCategory: '该考点不属于该考点分类',
  otherSubject: '该考点分类不属于当前科目',
  badListType: '列表类型不正确',
  emptySet: '该考点集暂无考点',
} as const

/** Card states: the two marks, and 3 for a key point not yet studied. */
export const NOT_STUDIED = 3

export interface CardEntry { id: number, question_name: string, state: number }

/**
 * The three counters. `reStudyRate` counts the key points to review ("再复习") and `reStudy` those
 * remembered ("已会"). `noStudy` differs by where it comes from, because the app shows it in two
 * ways: beside the card it is the number not yet studied, shown as it is; in the answer to a mark
 * it is the number studied (marked either way), which the app subtracts from the length of the
 * card. Both ways the screen shows the key points not yet studied.
 */
export interface Counters { reStudyRate: number, reStudy: number, noStudy: number }

function tally(pointIds: number[], marks: Map<number, Mark>): { remembered: number, review: number, unstudied: number } {
  let remembered = 0
  let review = 0
  for (const id of pointIds) {
    const m = marks.get(id)
    if (m === MARK.remembered) remembered++
    else if (m === MARK.review) review++
  }
  return { remembered, review, unstudied: pointIds.length - remembered - review }
}

export function cardCounters(pointIds: number[], marks: Map<number, Mark>): Counters {
  const t = tally(pointIds, marks)
  return { reStudyRate: t.review, reStudy: t.remembered, noStudy: t.unstudied }
}

export function markCounters(pointIds: number[], marks: Map<number, Mark>): Counters {
  const t = tally(pointIds, marks)
  return { reStudyRate: t.review, reStudy: t.remembered, noStudy: t.remembered + t.review }
}

/** The number a set opens at: the one after the point marked last, 1 when none, never past the end. */
export function openingNumber(stored: number | undefined, total: number): number {
  return stored === undefined ? 1 : withinCard(stored, total)
}

async function subjectOf(ctx: AppContext, id: number): Promise<{ id: number, title: string }> {
  const subject = await findSubject(ctx.db, id)
  if (!subject) throw refuse(MSG_KAODIAN.noSubject)
  return subject
}

async function categoryOf(ctx: AppContext, id: number) {
  const category = await findCategory(ctx.db, id)
  if (!category) throw refuse(MSG_KAODIAN.noCategory)
  return category
}

async function setOf(ctx: AppContext, id: number) {
  const set = await findSet(ctx.db, id)
  if (!set) throw refuse(MSG_KAODIAN.noSet)
  return set
}

/**
 * The categories of a subject and its name. The list of one category names the category only,
 * so a category stands for its own subject here; named together, the two must agree.
 */
export async function categoriesOf(ctx: AppContext, q: { subjectId: number, categoryId: number }) {
  let subjectId = q.subjectId
  if (q.categoryId > 0) {
    const category = await categoryOf(ctx, q.categoryId)
    if (subjectId > 0 && category.subject_id !== subjectId) throw refuse(MSG_KAODIAN.otherSubject)
    subjectId = category.subject_id
  }
  const subject = await subjectOf(ctx, subjectId)
  return { subject, categories: await subjectCategories(ctx.db, subject.id) }
}

/** `type` "all": every set of the subject `id`; no type: the sets of the category `id`. */
export async function listSets(ctx: AppContext, q: { type: string, id: number, userId: number | null, page: Page }): Promise<{ rows: SetListRow[], total: number }> {
  let scope: SetScope
  if (q.type === 'all') scope = { subjectId: (await subjectOf(ctx, q.id)).id }
  else if (q.type === '') scope = { categoryId: (await categoryOf(ctx, q.id)).id }
  else throw refuse(MSG_KAODIAN.badListType)
  return setsPage(ctx.db, scope, q.userId, q.page.offset, q.page.limit)
}

export async function card(ctx: AppContext, userId: number, setId: number): Promise<{ entries: CardEntry[], counters: Counters }> {
  const set = await setOf(ctx, setId)
  const points = await setPoints(ctx.db, set.id)
  const marks = await setMarks(ctx.db, userId, set.id)
  return {
    entries: points.map((p) => ({ id: p.id, question_name: p.title, state: marks.get(p.id) ?? NOT_STUDIED })),
    counters: cardCounters(points.map((p) => p.id), marks),
  }
}

export async function position(ctx: AppContext, userId: number, setId: number): Promise<number> {
  const set = await setOf(ctx, setId)
  const total = (await setPoints(ctx.db, set.id)).length
  return openingNumber(await storedPosition(ctx.db, userId, set.id), total)
}

/** What a request says about the key point it names; 0 where it says nothing. */
export interface KeyPointContext { keyPointId: number, setId: number, categoryId: number, subjectId: number }

/** The key point of a request, refused when the set, category or subject it came with is not its own. */
export async function keyPointOf(ctx: AppContext, q: KeyPointContext): Promise<KeyPointRow> {
  const point = await findKeyPoint(ctx.db, q.keyPointId)
  if (!point) throw refuse(MSG_KAODIAN.noKeyPoint)
  if (q.setId > 0 && point.set_id !== q.setId) throw refuse(MSG_KAODIAN.notInSet)
  if (q.categoryId > 0) {
    const category = await categoryOf(ctx, q.categoryId)
    if (q.subjectId > 0 && category.subject_id !== q.subjectId) throw refuse(MSG_KAODIAN.otherSubject)
    if (point.category_id !== category.id) throw refuse(MSG_KAODIAN.notInCategory)
  }
  if (q.subjectId > 0 && point.subject_id !== q.subjectId) throw refuse(MSG_KAODIAN.otherSubject)
  return point
}

/**
 * Marks a key point for the user and answers the set's counters after it. In the same
 * transaction the mark moves the key point's review card: "再复习" makes it or rates it Again,
 * "记住了" rates one there is Good.
 */
export async function mark(ctx: AppContext, user: User, q: KeyPointContext & { state: Mark }): Promise<Counters> {
  const userId = user.id
  const point = await keyPointOf(ctx, q)
  const points = await setPoints(ctx.db, point.set_id)
  const ids = points.map((p) => p.id)
  const number = ids.indexOf(point.id) + 1
  const schedule = await pointSchedulingOf(ctx, user, point, q.state === MARK.review)
  await saveMark(ctx.db, {
    userId, keyPointId: point.id, setId: point.set_id, state: q.state,
    position: Math.min(number + 1, ids.length), now: nowSeconds(ctx),
  }, schedule ?? undefined)
  return markCounters(ids, await setMarks(ctx.db, userId, point.set_id))
}

/** Where a set stands for the user as it begins: the set, its size, the number it opens at, the counters. */
export interface SetStart {
  id: number
  title: string
  cat_id: number
  subject_id: number
  total_num: number
  /** the 1-based number the set opens at, as `kaodianPosition` answers it */
  position: number
  /** key points marked either way, as the list's `test` */
  test: number
  reStudyRate: number
  reStudy: number
  noStudy: number
}

/**
 * Begins a set: says where it opens and how far the user is, as the list row's "点击进入" or
 * "继续上次" leads into it. `restart` begins it afresh: the user's marks on its key points and its
 * stored position go, so it opens at the first key point with every point unstudied.
 */
export async function beginSet(ctx: AppContext, userId: number, setId: number, restart: boolean): Promise<SetStart> {
  const set = await setOf(ctx, setId)
  const points = await setPoints(ctx.db, set.id)
  if (points.length === 0) throw refuse(MSG_KAODIAN.emptySet)
  if (restart) await clearSetProgress(ctx.db, userId, set.id)
  const [marks, stored] = await Promise.all([setMarks(ctx.db, userId, set.id), storedPosition(ctx.db, userId, set.id)])
  const ids = points.map((p) => p.id)
  const counters = cardCounters(ids, marks)
  return {
    id: set.id,
    title: set.title,
    cat_id: set.category_id,
    subject_id: set.subject_id,
    total_num: ids.length,
    position: openingNumber(stored, ids.length),
    test: ids.length - counters.noStudy,
    ...counters,
  }
}

/**
 * A key point kept as a favourite or let go: `wanted` sets the state, without it the state turns
 * over (as a favourite button does). Answers the state after the request.
 */
export async function favouriteKeyPoint(ctx: AppContext, userId: number, keyPointId: number, wanted: boolean | null): Promise<boolean> {
  const point = await findKeyPoint(ctx.db, keyPointId)
  if (!point) throw refuse(MSG_KAODIAN.noKeyPoint)
  const on = wanted ?? !(await isKeyPointFavourite(ctx.db, userId, point.id))
  await setKeyPointFavourite(ctx.db, userId, point.id, on, nowSeconds(ctx))
  return on
}

export interface FavouriteKeyPoint {
  id: number
  question_name: string
  set_id: number
  set_title: string
  cat_id: number
  cat_title: string
  subject_id: number
  /** when it was kept, Unix seconds */
  created_at: number
}

/** The user's favourite key points, the latest first: of one subject, or of every subject when none is named. */
export async function favouriteKeyPoints(ctx: AppContext, userId: number, subjectId: number | null, page: Page): Promise<{ rows: FavouriteKeyPoint[], total: number }> {
  if (subjectId !== null) await subjectOf(ctx, subjectId)
  const { rows, total } = await favouriteKeyPointsPage(ctx.db, userId, subjectId, page.offset, page.limit)
  return {
    rows: rows.map((r) => ({
      id: r.id, question_name: r.title, set_id: r.set_id, set_title: r.set_title, cat_id: r.category_id,
      cat_title: r.category_title, subject_id: r.subject_id, created_at: r.created_at,
    })),
    total,
  }
}

// the marks' values, for the route that reads one from the fields
export { MARK }
