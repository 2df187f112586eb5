import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { ok } from '../http/envelope'
import { fieldsOf, int } from '../http/fields'
import { pagedList, readPageOrAll } from '../http/paging'
import { countLeafSubjects, listLeafSubjects, listSubjectTree } from '../repos/subjects'
import { subjectContent } from '../services/subjects'
import { route } from './paths'

interface TreeNode {
  id: number
  title: string
  children?: TreeNode[]
}

export function subjectRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post(route('subjectList'), async (req) => {
    const page = readPageOrAll(fieldsOf(req))
    const [rows, total] = await Promise.all([listLeafSubjects(ctx.db, page ?? undefined), countLeafSubjects(ctx.db)])
    return ok(pagedList(rows.map((r) => ({ id: r.id, subject_name: r.title })), total))
  })

  // ours: every subject's counts, or those of `subject_id`; an unknown subject answers an empty list
  app.post(route('subjectContent'), async (req) => {
    const subjectId = int(fieldsOf(req), 'subject_id', { label: '科目', fallback: 0, min: 0, max: 2 ** 31 - 1, invalid: '科目不正确' })
    return ok(await subjectContent(ctx, subjectId === 0 ? null : subjectId))
  })

  // the home screen sends page 1 and limit 0; the tree is small and always answered whole
  app.post(route('subTabs'), async (req) => {
    fieldsOf(req)
    const nodes = await listSubjectTree(ctx.db)
    const byId = new Map<number, TreeNode>()
    const roots: TreeNode[] = []
    for (const n of nodes) {
      const node: TreeNode = { id: n.id, title: n.title }
      byId.set(n.id, node)
      if (n.level === 1) {
        node.children = []
        roots.push(node)
        continue
      }
      const parent = n.parent_id === null ? undefined : byId.get(n.parent_id)
      if (!parent) continue
      ;(parent.children ??= []).push(node)
    }
    return ok(roots)
  })
}
