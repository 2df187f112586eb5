import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { authHandlers, signedInUser } from '../http/auth'
import { ok, refuse } from '../http/envelope'
import { fieldsOf, int, text, type Fields } from '../http/fields'
import { pagedList, readPage } from '../http/paging'
import {
  chapterTypeCounts, correctRate, countPapers, findChapter, findPaper, flagSetting, listPapers, paperProgress,
  paperTypeCounts, subjectChapterProgress, type Progress, type TypeCount,
} from '../repos/bank'
import { bankList, chapterList, publicChapterList, SHOW_SCALE_SETTING } from '../services/bank'
import { route } from './paths'

export { SHOW_SCALE_SETTING }

/** The page size the chapter and past-paper lists ask for. */
const LIST_PAGE_SIZE = 11
/** Rows of the home's bank list when the caller names no size. */
const HOME_BANK_PAGE_SIZE = 10

const ID_MAX = 2 ** 31 - 1

function subjectOf(fields: Fields): number {
  return int(fields, 'subject_id', { label: '科目', required: '请选择科目', min: 1, max: ID_MAX, invalid: '科目不正确' })
}

function unitOf(fields: Fields): number {
  return int(fields, 'unit_id', { label: '章节', fallback: 0, min: 0, max: ID_MAX, invalid: '章节不正确' })
}

function progressFields(p: Progress): { scale: number, test_num: number, total_num: number } {
  return { scale: correctRate(p.right_num, p.test_num), test_num: p.test_num, total_num: p.total_num }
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

export function bankRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = authHandlers(ctx)

  // Both lists are open to everyone; a signed-in caller also gets its own progress.
  app.post(route('unitList'), { preHandler: auth.optional }, async (req) => {
    const fields = fieldsOf(req)
    const subjectId = subjectOf(fields)
    const unitId = unitOf(fields)
    const page = readPage(fields, { defaultLimit: LIST_PAGE_SIZE })
    const { rows, total, isScale } = await chapterList(ctx, { subjectId, parentId: unitId === 0 ? null : unitId, userId: req.user?.id ?? null, page })
    return ok(pagedList(rows, total, { is_scale: isScale }))
  })

  // The same rows for a caller who never signs in: no token is read, nobody's progress is shown.
  app.post(route('nologintikuunitlist'), async (req) => {
    const fields = fieldsOf(req)
    const { rows, total, isScale } = await publicChapterList(ctx, {
      subjectId: subjectOf(fields), unitId: unitOf(fields), page: readPage(fields, { defaultLimit: LIST_PAGE_SIZE }),
    })
    return ok(pagedList(rows, total, { is_scale: isScale }))
  })

  // The home's bank list: chapters and past papers of the subject in one list, each with its `from_type`.
  app.post(route('tikuList'), { preHandler: auth.optional }, async (req) => {
    const fields = fieldsOf(req)
    const { rows, total, isScale } = await bankList(ctx, {
      subjectId: subjectOf(fields), userId: req.user?.id ?? null, page: readPage(fields, { defaultLimit: HOME_BANK_PAGE_SIZE }),
    })
    return ok(pagedList(rows, total, { is_scale: isScale }))
  })

  app.post(route('zhentiList'), { preHandler: auth.optional }, async (req) => {
    const fields = fieldsOf(req)
    const subjectId = subjectOf(fields)
    const page = readPage(fields, { defaultLimit: LIST_PAGE_SIZE })
    const [rows, total, isScale] = await Promise.all([
      listPapers(ctx.db, subjectId, page),
      countPapers(ctx.db, subjectId),
      flagSetting(ctx.db, SHOW_SCALE_SETTING, true),
    ])
    const progress = await paperProgress(ctx.db, rows.map((r) => r.id), req.user?.id ?? null)
    const data = rows.map((r) => ({ id: r.id, name: r.title, ...progressFields(progress.get(r.id)!) }))
    return ok(pagedList(data, total, { is_scale: isScale }))
  })

  app.post(route('unitPracticeRecord'), { preHandler: auth.required }, async (req) => {
    const user = signedInUser(req)
    const subjectId = subjectOf(fieldsOf(req))
    const p = await subjectChapterProgress(ctx.db, subjectId, user.id)
    return ok({ scale: correctRate(p.right_num, p.test_num), test_num: p.test_num, total: p.total_num, right_num: p.right_num })
  })

  app.post(route('getbaogao'), { preHandler: auth.required }, async (req) => {
    const user = signedInUser(req)
    const fields = fieldsOf(req)
    const type = text(fields, 'type', { label: '报告类型', max: 4 })
    const id = int(fields, 'unit_id', { label: '章节', required: '请选择章节', min: 1, max: ID_MAX, invalid: '章节不正确' })
    // A shared report link carries no type; such a link is read as a chapter's report.
    if (type === '' || type === '1') {
      if (!(await findChapter(ctx.db, id))) throw refuse('没有找到该章节')
      return ok(report(await chapterTypeCounts(ctx.db, id, user.id)))
    }
    if (type === '2') {
      if (!(await findPaper(ctx.db, id))) throw refuse('没有找到该试卷')
      return ok(report(await paperTypeCounts(ctx.db, id, user.id)))
    }
    throw refuse('报告类型不正确')
  })
}
