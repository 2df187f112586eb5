// Reading the public notes of `timu_comment` into what the list draws. The server's records are
// not trusted: an entry that is no record is left out, a field of the wrong kind shows blank.
import { asText, isRecord } from '@/core/guards'
import type { CallOptions } from '@/core/http'
import { urlMap } from '@contract/urlMap'

/** The call for the first public notes of a question. */
export function publicNotesCall(id: string | number): CallOptions {
  return { url: urlMap.timu_comment, data: { limit: 5, page: 1, id }, needLogin: true }
}

export interface PublicNote {
  /** picture address; empty when the note's author has none */
  avatar: string
  nickname: string
  createtime: string
  biji_info: string
}

export function readPublicNotes(list: unknown): PublicNote[] {
  if (!Array.isArray(list)) return []
  return list.filter(isRecord).map((item) => ({
    avatar: typeof item.avatar === 'string' ? item.avatar.trim() : '',
    nickname: asText(item.nickname),
    createtime: asText(item.createtime),
    biji_info: asText(item.biji_info),
  }))
}
