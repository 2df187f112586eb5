import type { AppContext } from '../context'
import type { Page } from '../paging'
import { countLeafSubjects, listLeafSubjects, listSubjectTree, subjectContents, type SubjectContent } from '../repos/subjects'
import { contentCache } from './contentCache'

/**
 * What each subject holds, for the subject pickers to mark those without questions. It changes
 * only with an import, so it is kept while the bank's content version stands.
 */
export async function subjectContent(ctx: AppContext, subjectId: number | null): Promise<SubjectContent[]> {
  return contentCache(ctx.db).get('subject-content', subjectId ?? 'all', () => subjectContents(ctx.db, subjectId ?? undefined), 100)
}

/** The subjects one can study (the leaves of the tree), a page of them or (null) all. */
export async function subjectList(ctx: AppContext, page: Page | null): Promise<{ rows: { id: number, subject_name: string }[], total: number }> {
  const [rows, total] = await Promise.all([listLeafSubjects(ctx.db, page ?? undefined), countLeafSubjects(ctx.db)])
  return { rows: rows.map((r) => ({ id: r.id, subject_name: r.title })), total }
}

export interface TreeNode {
  id: number
  title: string
  children?: TreeNode[]
}

/** The subject tree from its top level down; a node whose parent is not in it is left out. */
export async function subjectTree(ctx: AppContext): Promise<TreeNode[]> {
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
  return roots
}
