// The requests every question screen makes the same way: one question by its card entry, and
// the favourite switch of the question on show.
import { showToast } from '@/host'
import { myHttp } from '@/core/http'
import type { EndpointKey } from '@contract/urlMap'
import type { Question } from './marking'
import type { LoadOutcome } from './usePager'

/** Posts a question's `id` to a favourite endpoint and flips `is_fav` once the server agrees. */
export async function toggleFavourite(question: Question | null, endpoint: EndpointKey): Promise<void> {
  if (!question) return
  const res = await myHttp.post({ url: myHttp.urlMap[endpoint], data: { id: question.id }, needLogin: true })
  if (res.code !== 1) return
  if (question.is_fav === 1) {
    question.is_fav = 0
    showToast({ title: '取消收藏', icon: 'none' })
  } else {
    question.is_fav = 1
    showToast({ title: '添加收藏', icon: 'none' })
  }
}

/** Posts a question request and reads the record; the pager's question loader. */
export async function fetchQuestion(
  endpoint: EndpointKey,
  fields: Record<string, unknown>,
  read: (data: unknown) => Question | null,
): Promise<LoadOutcome> {
  const res = await myHttp.post({ url: myHttp.urlMap[endpoint], data: fields, needLogin: true })
  return res.code === 1 ? { ok: true, question: read(res.data) } : { ok: false }
}
