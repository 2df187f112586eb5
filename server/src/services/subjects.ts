import type { AppContext } from '../context'
import { subjectContents, type SubjectContent } from '../repos/subjects'
import { contentCache } from './contentCache'

/**
 * What each subject holds, for the subject pickers to mark those without questions. It changes
 * only with an import, so it is kept while the bank's content version stands.
 */
export async function subjectContent(ctx: AppContext, subjectId: number | null): Promise<SubjectContent[]> {
  return contentCache(ctx.db).get('subject-content', subjectId ?? 'all', () => subjectContents(ctx.db, subjectId ?? undefined), 100)
}
