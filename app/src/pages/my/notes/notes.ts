// The rows of "我的笔记" as the server sends them; anything malformed is left out.
import { asCount, asText, isId, isRecord } from '@/core/guards'

/**
 * A note after checking. `is_private` is true only when the server's value counts as 1.
 */
export interface NoteRow {
  id: number | string
  question_name: string
  biji_info: string
  createtime: string
  is_private: boolean
  history_count: number
}

export const NOTES_PAGE_SIZE = 20

export function readNoteRows(data: unknown): { rows: NoteRow[]; total: number } {
  if (!isRecord(data) || !Array.isArray(data.data)) return { rows: [], total: 0 }
  const rows = data.data.flatMap((r: unknown): NoteRow[] => {
    // A row needs a valid id and a string note; the empty array makes `flatMap` drop it.
    if (!isRecord(r) || !isId(r.id) || typeof r.biji_info !== 'string') return []
    return [{
      id: r.id,
      question_name: asText(r.question_name),
      biji_info: r.biji_info,
      createtime: asText(r.createtime),
      is_private: asCount(r.is_private) === 1,
      history_count: asCount(r.history_count),
    }]
  })
  // The server's total is not lowered by dropped rows, so it can exceed what is shown.
  return { rows, total: asCount(data.total) }
}
