import type { Db } from '../db/connection'
import { refuse } from '../errors'
import { pagedList, type Page, type PagedList } from '../http/paging'
import {
  chapterExists, examCard, examGroups, groupCard, groupCounts, ownSubmittedAttempt, paperExists, removeExamWrong,
  removeWrong, subjectChapters, subjectPapers, subjectTitle, type ChapterNode, type GroupCount, type ReviewList, type ReviewLog,
} from '../repos/review'
import { findQuestion } from '../repos/practice'

export const MSG_REVIEW = {
  noSubject: '没有找到该科目',
  noChapter: '没有找到该章节',
  noPaper: '没有找到该试卷',
  noAttempt: '没有找到该考试记录',
  noQuestion: '没有找到该题目',
  badExamType: '考试类型不正确',
  removed: '操作成功',
} as const

/** The count field of a row: wrong questions or favourites. */
type CountField = 'error_num' | 'num'

const COUNT_FIELD: Record<ReviewLog, CountField> = { wrong_questions: 'error_num', favourites: 'num' }

/**
 * Chapters in reading order: each chapter, then the chapters below it, siblings by their sort.
 * A chapter whose parent is missing (or a loop) is read where it would stand at the top.
 */
function readingOrder(chapters: ChapterNode[]): ChapterNode[] {
  const byId = new Map(chapters.map((c) => [c.id, c]))
  const children = new Map<number | null, ChapterNode[]>()
  for (const c of chapters) {
    const parent = c.parent_id !== null && byId.has(c.parent_id) ? c.parent_id : null
    const list = children.get(parent) ?? []
    list.push(c)
    children.set(parent, list)
  }
  const out: ChapterNode[] = []
  const seen = new Set<number>()
  const walk = (c: ChapterNode) => {
    if (seen.has(c.id)) return
    seen.add(c.id)
    out.push(c)
    for (const child of children.get(c.id) ?? []) walk(child)
  }
  for (const top of children.get(null) ?? []) walk(top)
  for (const c of chapters) walk(c) // what a loop kept from the top level
  return out
}

async function requireSubject(db: Db, subjectId: number): Promise<string> {
  const title = await subjectTitle(db, subjectId)
  if (title === undefined) throw refuse(MSG_REVIEW.noSubject)
  return title
}

function slice<T>(rows: T[], page: Page): T[] {
  return rows.slice(page.offset, page.offset + page.limit)
}

/**
 * The chapters of a subject holding the user's logged questions, in reading order, with the
 * name of the unit each belongs to (the subject's for a top-level chapter).
 */
export async function chapterGroups(db: Db, log: ReviewLog, userId: number, subjectId: number, page: Page): Promise<PagedList<Record<string, unknown>>> {
  const subject = await requireSubject(db, subjectId)
  const [counts, chapters] = await Promise.all([groupCounts(db, log, userId, 'unit', subjectId), subjectChapters(db, subjectId)])
  const n = new Map(counts.map((c: GroupCount) => [c.id, c.n]))
  const title = new Map(chapters.map((c) => [c.id, c.title]))
  const rows = readingOrder(chapters).filter((c) => n.has(c.id))
  const field = COUNT_FIELD[log]
  return pagedList(slice(rows, page).map((c) => ({
    id: c.id,
    unit_name: c.title,
    parent_unit: (c.parent_id !== null ? title.get(c.parent_id) : undefined) ?? subject,
    [field]: n.get(c.id)!,
  })), rows.length)
}

/** The past papers of a subject holding the user's logged questions, in the bank's order. */
export async function paperGroups(db: Db, log: ReviewLog, userId: number, subjectId: number, page: Page): Promise<PagedList<Record<string, unknown>>> {
  await requireSubject(db, subjectId)
  const [counts, papers] = await Promise.all([groupCounts(db, log, userId, 'library', subjectId), subjectPapers(db, subjectId)])
  const n = new Map(counts.map((c) => [c.id, c.n]))
  const rows = papers.filter((p) => n.has(p.id))
  const field = COUNT_FIELD[log]
  return pagedList(slice(rows, page).map((p) => ({ id: p.id, library_name: p.title, [field]: n.get(p.id)! })), rows.length)
}

/** The card of one chapter or paper of a log. An unknown group is refused; a group without questions is an empty card. */
export async function reviewCard(db: Db, log: ReviewLog, userId: number, list: ReviewList, groupId: number): Promise<number[]> {
  const exists = list === 'unit' ? await chapterExists(db, groupId) : await paperExists(db, groupId)
  if (!exists) throw refuse(list === 'unit' ? MSG_REVIEW.noChapter : MSG_REVIEW.noPaper)
  return groupCard(db, log, userId, list, groupId)
}

async function requireQuestion(db: Db, questionId: number): Promise<void> {
  if (!(await findQuestion(db, questionId))) throw refuse(MSG_REVIEW.noQuestion)
}

/**
 * Takes a mastered question out of the user's wrong-question log of a list. Only the signed-in
 * user's rows are ever touched; a question that is not (or no longer) in the log changes nothing.
 */
export async function removeFromLog(db: Db, userId: number, list: ReviewList, questionId: number): Promise<void> {
  await requireQuestion(db, questionId)
  await removeWrong(db, userId, list, questionId)
}

/** The exam kinds of the exam wrong-question list: 1 formal exams, 2 mock exams. */
export function examKind(type: number): 1 | 2 {
  if (type !== 1 && type !== 2) throw refuse(MSG_REVIEW.badExamType)
  return type
}

export async function examAttemptGroups(db: Db, userId: number, subjectId: number, kind: 1 | 2, page: Page): Promise<PagedList<Record<string, unknown>>> {
  await requireSubject(db, subjectId)
  const { rows, total } = await examGroups(db, userId, subjectId, kind, page)
  return pagedList(rows.map((r) => ({ id: r.id, exam_name: r.exam_name, error_num: r.n })), total)
}

/** The wrong questions of one of the user's handed-in attempts; anyone else's attempt is unknown here. */
export async function examAttemptCard(db: Db, userId: number, attemptId: number): Promise<number[]> {
  if (!(await ownSubmittedAttempt(db, userId, attemptId))) throw refuse(MSG_REVIEW.noAttempt)
  return examCard(db, userId, attemptId)
}

/**
 * Takes a mastered question out of the exam wrong-question log. The app names the question
 * alone, so it leaves every handed-in attempt of the user, of whichever exam.
 */
export async function removeFromExamLog(db: Db, userId: number, questionId: number): Promise<void> {
  await requireQuestion(db, questionId)
  await removeExamWrong(db, userId, questionId)
}
