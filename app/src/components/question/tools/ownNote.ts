// The user's own note on a question as the note popup shows it: the latest text, and the earlier
// ones with their times. A malformed answer reads as no note.
import { asCount, asText, isRecord } from '@/core/guards'

export interface NoteText {
  biji_info: string
  createtime: string
  is_private: boolean
}

export interface OwnNote extends NoteText {
  history: NoteText[]
}

function noteText(v: unknown): NoteText | null {
  if (!isRecord(v) || typeof v.biji_info !== 'string') return null
  return { biji_info: v.biji_info, createtime: asText(v.createtime), is_private: asCount(v.is_private) === 1 }
}

export function readOwnNote(data: unknown): OwnNote | null {
  const latest = noteText(data)
  if (!latest || !isRecord(data)) return null
  const history = Array.isArray(data.history) ? data.history.map(noteText).filter((n): n is NoteText => n !== null) : []
  return { ...latest, history }
}
