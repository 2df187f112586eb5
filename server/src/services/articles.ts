import type { AppContext } from '../context'
import { refuse } from '../errors'
import { findArticle, type ArticleRow } from '../repos/articles'

/** Article `articleNo` of the subject, or the common one when the subject has none of its own. */
export async function articleOf(ctx: AppContext, articleNo: number, subjectId: number | null): Promise<ArticleRow> {
  const article = await findArticle(ctx.db, articleNo, subjectId)
  if (!article) throw refuse('文章不存在')
  return article
}
