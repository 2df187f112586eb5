// Which subjects hold no questions yet, from our own `subjectContent` answer: the pickers mark
// them, so that choosing one does not lead to tabs that look broken. The answer comes from the
// server and is read defensively: a row without an id or without a count marks nothing.
import { isId, isRecord } from '@/core/guards'
import { myHttp } from '@/core/http'

/** The mark beside a subject without questions. */
export const NO_BANK = '暂无题库'

/** The ids, as text, of the subjects whose `questions` count is 0. */
export function readEmptySubjects(data: unknown): Set<string> {
  const empty = new Set<string>()
  if (!Array.isArray(data)) return empty
  for (const row of data) {
    if (isRecord(row) && isId(row.id) && (row.questions === 0 || row.questions === '0')) empty.add(String(row.id))
  }
  return empty
}

/** Asks for every subject's content; a failed answer marks nothing (a subject is not called empty on a guess). */
export async function loadEmptySubjects(): Promise<Set<string>> {
  const res = await myHttp.post({ url: myHttp.urlMap.subjectContent, data: {} })
  return res.code === 1 ? readEmptySubjects(res.data) : new Set()
}

export function isEmptySubject(empty: ReadonlySet<string>, id: unknown): boolean {
  return isId(id) && empty.has(String(id))
}
