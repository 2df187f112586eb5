import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { ok } from '../http/envelope'
import { fieldsOf, int } from '../http/fields'
import { pagedList, readPageOrAll } from '../http/paging'
import { subjectContent, subjectList, subjectTree } from '../services/subjects'
import { route } from './paths'

export function subjectRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post(route('subjectList'), async (req) => {
    const page = readPageOrAll(fieldsOf(req))
    const { rows, total } = await subjectList(ctx, page)
    return ok(pagedList(rows, total))
  })

  // ours: every subject's counts, or those of `subject_id`; an unknown subject answers an empty list
  app.post(route('subjectContent'), async (req) => {
    const subjectId = int(fieldsOf(req), 'subject_id', { label: '科目', fallback: 0, min: 0, max: 2 ** 31 - 1, invalid: '科目不正确' })
    return ok(await subjectContent(ctx, subjectId === 0 ? null : subjectId))
  })

  // the home screen sends page 1 and limit 0; the tree is small and always answered whole
  app.post(route('subTabs'), async (req) => {
    fieldsOf(req)
    return ok(await subjectTree(ctx))
  })
}
