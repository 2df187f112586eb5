// The requests of a question screen, named by endpoint key and fields, and the favourite switch
// of the question on show. Every one of them needs a signed-in user.
import { showToast } from '@/host'
import { myHttp, type ApiResult, type CallOptions } from '@/core/http'
import { urlMap, type EndpointKey } from '@contract/urlMap'
import { submit } from '@/outbox'
import type { Question } from './records'

export type Fields = Record<string, unknown>

/** One request of a run: the endpoint and the fields it is sent. */
export interface RunRequest {
  endpoint: EndpointKey
  fields: Fields
}

/** What a call answers when there is nothing to send it to: the caller's step stops. */
export const NOT_SENT: ApiResult = { code: 0, msg: '', data: null }

function callOf(request: RunRequest): CallOptions {
  return { url: myHttp.urlMap[request.endpoint], data: request.fields, needLogin: true }
}

export function send(request: RunRequest | null | undefined): Promise<ApiResult> {
  if (!request) return Promise.resolve(NOT_SENT)
  return myHttp.post(callOf(request))
}

function flipFavourite(question: Question): void {
  if (question.is_fav === 1) {
    question.is_fav = 0
    showToast({ title: '取消收藏', icon: 'none' })
  } else {
    question.is_fav = 1
    showToast({ title: '添加收藏', icon: 'none' })
  }
}

/**
 * Posts a question's `id` to a favourite endpoint (a switch) through the outbox and flips `is_fav`
 * once the server agrees, or at once when the switch is kept for later; a refusal leaves it.
 */
export async function toggleFavourite(question: Question | null, endpoint: EndpointKey): Promise<void> {
  if (!question) return
  const outcome = await submit({ kind: 'favourite', url: urlMap[endpoint], fields: { id: question.id }, meta: { questionId: question.id } })
  if (outcome === null) {
    // nobody to keep it for: sent as it is, and the client asks the user to sign in
    const res = await send({ endpoint, fields: { id: question.id } })
    if (res.code === 1) flipFavourite(question)
    return
  }
  if (outcome.kind === 'kept' || (outcome.kind === 'delivered' && outcome.answer.code === 1)) flipFavourite(question)
}
