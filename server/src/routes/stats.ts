import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { refuse } from '../errors'
import { authHandlers, signedInUser } from '../http/auth'
import { ok } from '../http/envelope'
import { fieldsOf, int, text } from '../http/fields'
import { chapterRates, examStats, questionStats } from '../services/stats'
import { route } from './paths'
import { ID_MAX, idField } from './question'

/** Most chapters or papers one request may name: a page of the lists, with room to spare. */
const IDS_MAX = 50

// ours: everyone's figures, each beside what the screens already show of the user's own
export function statsRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = authHandlers(ctx)
  const signedIn = { preHandler: auth.required }

  app.post(route('peerQuestionStats'), signedIn, async (req) => {
    return ok(await questionStats(ctx, idField(fieldsOf(req), 'id', '题目')))
  })

  app.post(route('peerExamStats'), signedIn, async (req) => {
    return ok(await examStats(ctx, signedInUser(req), idField(fieldsOf(req), 'exam_id', '考试')))
  })

  // `ids`: chapters (`from_type` 1) or past papers (2), separated by commas
  app.post(route('peerChapterStats'), signedIn, async (req) => {
    const fields = fieldsOf(req)
    const fromType = int(fields, 'from_type', { label: '类型', fallback: 1, min: 1, max: 2, invalid: '类型不正确' })
    const list = text(fields, 'ids', { label: '章节', max: IDS_MAX * 11 })
    const ids = list === '' ? [] : list.split(',').map((s) => s.trim())
    if (ids.length > IDS_MAX || ids.some((s) => !/^\d{1,10}$/.test(s) || Number(s) < 1 || Number(s) > ID_MAX)) throw refuse('章节不正确')
    return ok(await chapterRates(ctx, fromType === 1 ? 'unit' : 'library', ids.map(Number)))
  })
}
