import type { Db } from '../db/connection'

export interface ArticleRow {
  title: string
  content: string
  created_at: number
}

/** The subject and the groups above it, nearest first. */
async function subjectChain(db: Db, subjectId: number): Promise<number[]> {
  const chain: number[] = []
  let id: number | null = subjectId
  while (id !== null && chain.length < 3 && !chain.includes(id)) {
    const row: { id: number, parent_id: number | null } | undefined = await db.selectFrom('subjects')
      .select(['id', 'parent_id']).where('id', '=', id).executeTakeFirst()
    if (!row) break
    chain.push(row.id)
    id = row.parent_id
  }
  return chain
}

/**
 * The article of that number for the subject: its own, else its group's, else the one for
 * every subject.
 */
export async function findArticle(db: Db, articleNo: number, subjectId: number | null): Promise<ArticleRow | undefined> {
  const chain = subjectId === null ? [] : await subjectChain(db, subjectId)
  const rows = await db.selectFrom('articles').select(['subject_id', 'title', 'content', 'created_at'])
    .where('article_no', '=', articleNo)
    .where((eb) => chain.length > 0 ? eb.or([eb('subject_id', 'is', null), eb('subject_id', 'in', chain)]) : eb('subject_id', 'is', null))
    .execute()
  const rank = (sid: number | null) => (sid === null ? chain.length : chain.indexOf(sid))
  return rows.sort((a, b) => rank(a.subject_id) - rank(b.subject_id))[0]
}
