import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { authHandlers, signedInUser } from '../http/auth'
import { ok } from '../http/envelope'
import { fieldsOf, int, text, type Fields } from '../http/fields'
import { pagedList, readPage } from '../http/paging'
import {
  bankList, bankReport, chapterList, chapterRecord, paperList, publicChapterList, SHOW_SCALE_SETTING,
} from '../services/bank'
import { route } from './paths'

export { SHOW_SCALE_SETTING }

/** The page size the chapter and past-paper lists ask for. */
const LIST_PAGE_SIZE = 11
/** Rows of the home's bank list when the caller names no size. */
const HOME_BANK_PAGE_SIZE = 10

/**
 * Largest signed 32-bit integer, used as the upper limit for the ids read below.
 */
const ID_MAX = 2 ** 31 - 1

function subjectOf(fields: Fields): number {
  return int(fields, 'subject_id', { label: '科目', required: '请选择科目', min: 1, max: ID_MAX, invalid: '科目不正确' })
}

function unitOf(fields: Fields): number {
  return int(fields, 'unit_id', { label: '章节', fallback: 0, min: 0, max: ID_MAX, invalid: '章节不正确' })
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
    const { rows, total, isScale } = await paperList(ctx, { subjectId, userId: req.user?.id ?? null, page })
    return ok(pagedList(rows, total, { is_scale: isScale }))
  })

  app.post(route('unitPracticeRecord'), { preHandler: auth.required }, async (req) => {
    const user = signedInUser(req)
    const subjectId = subjectOf(fieldsOf(req))
    return ok(await chapterRecord(ctx, subjectId, user.id))
  })

  app.post(route('getbaogao'), { preHandler: auth.required }, async (req) => {
    const user = signedInUser(req)
    const fields = fieldsOf(req)
    const type = text(fields, 'type', { label: '报告类型', max: 4 })
    const id = int(fields, 'unit_id', { label: '章节', required: '请选择章节', min: 1, max: ID_MAX, invalid: '章节不正确' })
    return ok(await bankReport(ctx, user.id, type, id))
  })
}
