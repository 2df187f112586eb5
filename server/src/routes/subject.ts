/*
 * Serves the subject catalogue without sign-in, as a list of leaf subjects and as a tree built
 * from flat rows.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { ok } from '../http/envelope'
import { fieldsOf } from '../http/fields'
import { pagedList, readPageOrAll } from '../http/paging'
import { countLeafSubjects, listLeafSubjects, listSubjectTree } from '../repos/subjects'
import { route } from './paths'

interface TreeNode {
  id: number
  title: string
  children?: TreeNode[]
}

export function subjectRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post(route('subjectList'), async (req) => {
    const page = readPageOrAll(fieldsOf(req))
    // A null page is passed as undefined, which asks for the whole list. The total is counted
    // separately, so it does not depend on the page.
    const [rows, total] = await Promise.all([listLeafSubjects(ctx.db, page ?? undefined), countLeafSubjects(ctx.db)])
    return ok(pagedList(rows.map((r) => ({ id: r.id, subject_name: r.title })), total))
  })

  // the home screen sends page 1 and limit 0; the tree is small and always answered whole
  app.post(route('subTabs'), async (req) => {
    fieldsOf(req)
    const nodes = await listSubjectTree(ctx.db)
    const byId = new Map<number, TreeNode>()
    const roots: TreeNode[] = []
    // One pass links the tree, so a parent must come before its children in `nodes`.
    for (const n of nodes) {
      const node: TreeNode = { id: n.id, title: n.title }
      byId.set(n.id, node)
      if (n.level === 1) {
        // Roots get an empty array even when childless; deeper nodes have no `children` key until
        // a first child arrives.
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
