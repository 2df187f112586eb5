/*
 * Serves one article by number over a single POST route open to callers without a sign-in,
 * checking both fields before the service is asked and renaming `created_at` to `create_time` in
 * the answer.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { ok } from '../http/envelope'
import { fieldsOf, int } from '../http/fields'
import { articleOf } from '../services/articles'
import { route } from './paths'

export function articleRoutes(app: FastifyInstance, ctx: AppContext): void {
  // the about text (3) and the privacy policy (4); a subject without its own gets the common one
  app.post(route('vipdetails'), async (req) => {
    const fields = fieldsOf(req)
    const articleNo = int(fields, 'article_id', { label: '文章', required: '请指定文章', min: 1, max: 1_000_000, invalid: '文章不存在' })
    const subjectId = int(fields, 'subject_id', { label: '科目', fallback: 0, min: 0, max: 2 ** 31 - 1 })
    // A `subject_id` that is missing or 0 becomes null, meaning no subject; 7 is passed on as 7.
    const article = await articleOf(ctx, articleNo, subjectId > 0 ? subjectId : null)
    return ok({ title: article.title, content: article.content, create_time: article.created_at })
  })
}
