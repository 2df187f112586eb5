import type { Db } from '../db/connection'
import { refuse } from '../errors'
import { pagedList, type Page, type PagedList } from '../paging'
import {
  chapterExists, chapterGroupPage, examCard, examGroups, groupCard, groupTotal, logFingerprint, ownSubmittedAttempt, paperExists, paperGroupPage,
  removeExamWrong, removeWrong, subjectTitle, type GroupKey, type PageStart, type ReviewList, type ReviewLog,
} from '../repos/review'
import { contentCache } from './contentCache'
import { suspendCard } from '../repos/reviewCards'
import { findQuestion } from '../repos/questions'

// the two lists and two logs a route names
export type { ReviewList, ReviewLog }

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

async function requireSubject(db: Db, subjectId: number): Promise<string> {
  const title = await subjectTitle(db, subjectId)
  if (title === undefined) throw refuse(MSG_REVIEW.noSubject)
  return title
}

/**
 * What is known of one user's list of one subject while the log stays as it is: how many groups
 * it holds and where pages start. A page is asked for by its number, and a page deep in the list
 * costs a walk of every group before it; but the pages a user reads follow one another, so where
 * one page ended, the next begins, and the next page is read from there (a keyset) instead of
 * walking the groups before it again. Kept with the bank's content (the chapters' order) and
 * only while the log's fingerprint stands: a row added or taken away in another process too
 * shows in it, and everything kept of the list goes.
 */
interface ListPlaces {
  fingerprint: string
  total: number
  /** where the page at an offset starts: that group, or the first one after it */
  starts: Map<number, { key: GroupKey, inclusive: boolean }>
}

/** Page starts kept per list: a user who reads a hundred pages keeps a hundred. */
const STARTS_KEPT = 256

async function listPlaces(db: Db, log: ReviewLog, userId: number, list: ReviewList, subjectId: number): Promise<ListPlaces> {
  const places = await contentCache(db).get<ListPlaces>('reviewListPlaces', `${log}:${list}:${userId}:${subjectId}`, () =>
    Promise.resolve({ fingerprint: '', total: 0, starts: new Map() }))
  const fingerprint = await logFingerprint(db, log, userId, list)
  if (places.fingerprint !== fingerprint) {
    places.total = await groupTotal(db, log, userId, list, subjectId)
    places.starts.clear()
    places.fingerprint = fingerprint
  }
  return places
}

/** Reads a page of a group list from where it is known to start, or by its offset, and keeps where it and the next page start. */
async function groupPage<T extends { key: GroupKey }>(
  places: ListPlaces, page: Page, read: (start: PageStart, total: number) => Promise<T[]>,
): Promise<T[]> {
  const known = places.starts.get(page.offset)
  const rows = await read(known ? { from: known.key, inclusive: known.inclusive, limit: page.limit } : { offset: page.offset, limit: page.limit }, places.total)
  if (rows.length > 0 && places.starts.size < STARTS_KEPT) {
    places.starts.set(page.offset, { key: rows[0].key, inclusive: true })
    places.starts.set(page.offset + rows.length, { key: rows[rows.length - 1].key, inclusive: false })
  }
  return rows
}

/**
 * The chapters of a subject holding the user's logged questions, in reading order, with the
 * name of the unit each belongs to (the subject's for a top-level chapter). Counted and paged by
 * the database: only the page's chapters are read.
 */
export async function chapterGroups(db: Db, log: ReviewLog, userId: number, subjectId: number, page: Page): Promise<PagedList<Record<string, unknown>>> {
  const subject = await requireSubject(db, subjectId)
  const places = await listPlaces(db, log, userId, 'unit', subjectId)
  const rows = await groupPage(places, page, (start, total) => chapterGroupPage(db, log, userId, subjectId, start, total))
  const field = COUNT_FIELD[log]
  return pagedList(rows.map((c) => ({ id: c.id, unit_name: c.title, parent_unit: c.parent_title ?? subject, [field]: c.n })), places.total)
}

/** The past papers of a subject holding the user's logged questions, in the bank's order. */
export async function paperGroups(db: Db, log: ReviewLog, userId: number, subjectId: number, page: Page): Promise<PagedList<Record<string, unknown>>> {
  await requireSubject(db, subjectId)
  const places = await listPlaces(db, log, userId, 'library', subjectId)
  const rows = await groupPage(places, page, (start, total) => paperGroupPage(db, log, userId, subjectId, start, total))
  const field = COUNT_FIELD[log]
  return pagedList(rows.map((p) => ({ id: p.id, library_name: p.title, [field]: p.n })), places.total)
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
  // mastered: its review card sleeps, with its log kept
  await suspendCard(db, userId, questionId)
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
  await suspendCard(db, userId, questionId)
}
