// The notices of the message pages, read defensively, with their time texts.
import { formatDate } from '@/core/utils'
import { asText } from '@/core/guards'

export interface Message {
  id: number | string
  type: unknown
  is_read: unknown
  notice_title: string
  author: string
  /** the display text of the publication time */
  create_time: string
  content: string
}

/** Unix seconds as "Y年M月D日 h:m:s" in the device's time zone; nothing usable gives no text. */
export function timeText(seconds: unknown): string {
  const n = typeof seconds === 'number' ? seconds : typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : NaN
  return Number.isFinite(n) ? formatDate(n * 1000, 'Y年M月D日 h:m:s') : ''
}

export function readMessage(row: unknown): Message | null {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return null
  const r = row as Record<string, unknown>
  if (!((typeof r.id === 'number' && Number.isFinite(r.id)) || (typeof r.id === 'string' && r.id !== ''))) return null
  return {
    id: r.id,
    type: r.type,
    is_read: r.is_read,
    notice_title: asText(r.notice_title),
    author: asText(r.author),
    create_time: timeText(r.create_time),
    content: asText(r.content),
  }
}

/** The rows of a list answer; the list shows only those whose `type` is the number 2. */
export function readRows(data: unknown): Message[] {
  const rows = typeof data === 'object' && data !== null ? (data as { rows?: unknown }).rows : undefined
  if (!Array.isArray(rows)) return []
  return rows.map(readMessage).filter((m): m is Message => m !== null)
}
