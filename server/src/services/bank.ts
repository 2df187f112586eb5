// The question-bank lists: the chapters of a subject (with the reader's progress, or with nobody's)
// and the subject's banks as the home shows them, chapters and past papers in one list.
import type { AppContext } from '../context'
import { refuse } from '../errors'
import type { Page } from '../paging'
import {
  chapterProgress, chapterTypeCounts, correctRate, countChapters, countPapers, findChapter, findPaper, flagSetting,
  listChapters, listPapers, paperProgress, paperTypeCounts, subjectChapterProgress, type Progress, type TypeCount,
} from '../repos/bank'
import { findSubject } from '../repos/subjects'

/** Site setting: whether the lists show the user's correct rates (on when not set). */
export const SHOW_SCALE_SETTING = 'is_scale'

export const MSG_BANK = {
  noSubject: '没有找到该科目',
  noChapter: '没有找到该章节',
  otherSubject: '该章节不属于当前科目',
} as const

/** What a bank row opens as, the `from_type` of the answering screen: 1 chapter practice, 2 past paper. */
export const BANK_KIND = { chapter: 1, paper: 2 } as const

export interface ChapterListRow {
  id: number
  name: string
  scale: number
  test_num: number
  total_num: number
  is_last: number
}

export interface BankRow extends ChapterListRow {
  from_type: number
}

function progressFields(p: Progress): { scale: number, test_num: number, total_num: number } {
  return { scale: correctRate(p.right_num, p.test_num), test_num: p.test_num, total_num: p.total_num }
}

/**
 * A page of the chapters below `parentId` (the subject's top level when null), each with the
 * progress of `userId` over its whole subtree (none for null).
 */
export async function chapterList(ctx: AppContext, q: { subjectId: number, parentId: number | null, userId: number | null, page: Page }) {
  const [rows, total, isScale] = await Promise.all([
    listChapters(ctx.db, q.subjectId, q.parentId, q.page),
    countChapters(ctx.db, q.subjectId, q.parentId),
    flagSetting(ctx.db, SHOW_SCALE_SETTING, true),
  ])
  const progress = await chapterProgress(ctx.db, rows.map((r) => r.id), q.userId)
  const data: ChapterListRow[] = rows.map((r) => ({ id: r.id, name: r.title, ...progressFields(progress.get(r.id)!), is_last: r.is_last }))
  return { rows: data, total, isScale }
}

async function subjectOf(ctx: AppContext, id: number): Promise<number> {
  const subject = await findSubject(ctx.db, id)
  // questions hang on subjects of the third level; a group has no bank of its own
  if (!subject || subject.level !== 3) throw refuse(MSG_BANK.noSubject)
  return subject.id
}

/**
 * The chapter list as anybody sees it, signed in or not: the questions under each chapter and
 * nobody's answers, so there are no rates to show. Unlike the list the screens call, an unknown
 * subject or chapter, or a chapter of another subject, is refused by name.
 */
export async function publicChapterList(ctx: AppContext, q: { subjectId: number, unitId: number, page: Page }) {
  const subjectId = await subjectOf(ctx, q.subjectId)
  if (q.unitId !== 0) {
    const chapter = await findChapter(ctx.db, q.unitId)
    if (!chapter) throw refuse(MSG_BANK.noChapter)
    if (chapter.subject_id !== subjectId) throw refuse(MSG_BANK.otherSubject)
  }
  const { rows, total } = await chapterList(ctx, { subjectId, parentId: q.unitId === 0 ? null : q.unitId, userId: null, page: q.page })
  return { rows, total, isScale: false }
}

/**
 * The subject's question banks in one list: its top-level chapters, then its past papers, each
 * with `from_type` (how the answering screen opens it) and the reader's progress when signed in.
 * A past paper holds its questions itself (`is_last` 1).
 */
export async function bankList(ctx: AppContext, q: { subjectId: number, userId: number | null, page: Page }) {
  const subjectId = await subjectOf(ctx, q.subjectId)
  const [chapterCount, paperCount, isScale] = await Promise.all([
    countChapters(ctx.db, subjectId, null),
    countPapers(ctx.db, subjectId),
    flagSetting(ctx.db, SHOW_SCALE_SETTING, true),
  ])
  const { offset, limit } = q.page
  const chapterSlice = { offset, limit: Math.max(0, Math.min(limit, chapterCount - offset)) }
  const paperSlice = { offset: Math.max(0, offset - chapterCount), limit: limit - chapterSlice.limit }
  const [chapters, papers] = await Promise.all([
    chapterSlice.limit > 0 ? listChapters(ctx.db, subjectId, null, chapterSlice) : Promise.resolve([]),
    paperSlice.limit > 0 && paperSlice.offset < paperCount ? listPapers(ctx.db, subjectId, paperSlice) : Promise.resolve([]),
  ])
  const [chapterDone, paperDone] = await Promise.all([
    chapterProgress(ctx.db, chapters.map((c) => c.id), q.userId),
    paperProgress(ctx.db, papers.map((p) => p.id), q.userId),
  ])
  const rows: BankRow[] = [
    ...chapters.map((c) => ({ id: c.id, name: c.title, from_type: BANK_KIND.chapter, ...progressFields(chapterDone.get(c.id)!), is_last: c.is_last })),
    ...papers.map((p) => ({ id: p.id, name: p.title, from_type: BANK_KIND.paper, ...progressFields(paperDone.get(p.id)!), is_last: 1 })),
  ]
  return { rows, total: chapterCount + paperCount, isScale }
}

/** Question types in the report's order, with the names of their count fields. */
const REPORT_TYPES = [
  { type: 1, total: 'danNum', right: 'danRightNum' },
  { type: 2, total: 'duoNum', right: 'duoRightNum' },
  { type: 3, total: 'panNum', right: 'panRightNum' },
  { type: 4, total: 'fenNum', right: 'fenRightNum' },
] as const

function report(counts: TypeCount[]): Record<string, number> {
  const total = counts.reduce((n, c) => n + c.total, 0)
  const answered = counts.reduce((n, c) => n + c.answered, 0)
  const right = counts.reduce((n, c) => n + c.right, 0)
  const out: Record<string, number> = { total_num: total, test_num: answered, scale: correctRate(right, answered) }
  for (const t of REPORT_TYPES) {
    const c = counts.find((x) => x.type === t.type)
    out[t.total] = c?.total ?? 0
    out[t.right] = c?.right ?? 0
  }
  return out
}

/** The subject's past papers with the reader's progress when signed in. */
export async function paperList(ctx: AppContext, q: { subjectId: number, userId: number | null, page: Page }) {
  const [rows, total, isScale] = await Promise.all([
    listPapers(ctx.db, q.subjectId, q.page),
    countPapers(ctx.db, q.subjectId),
    flagSetting(ctx.db, SHOW_SCALE_SETTING, true),
  ])
  const progress = await paperProgress(ctx.db, rows.map((r) => r.id), q.userId)
  return { rows: rows.map((r) => ({ id: r.id, name: r.title, ...progressFields(progress.get(r.id)!) })), total, isScale }
}

/** The reader's progress through all chapters of the subject. */
export async function chapterRecord(ctx: AppContext, subjectId: number, userId: number) {
  const p = await subjectChapterProgress(ctx.db, subjectId, userId)
  return { scale: correctRate(p.right_num, p.test_num), test_num: p.test_num, total: p.total_num, right_num: p.right_num }
}

/** The reader's report of a chapter (`type` '1', or none: a shared link's) or a past paper ('2'). */
export async function bankReport(ctx: AppContext, userId: number, type: string, id: number): Promise<Record<string, number>> {
  // A shared report link carries no type; such a link is read as a chapter's report.
  if (type === '' || type === '1') {
    if (!(await findChapter(ctx.db, id))) throw refuse('没有找到该章节')
    return report(await chapterTypeCounts(ctx.db, id, userId))
  }
  if (type === '2') {
    if (!(await findPaper(ctx.db, id))) throw refuse('没有找到该试卷')
    return report(await paperTypeCounts(ctx.db, id, userId))
  }
  throw refuse('报告类型不正确')
}
