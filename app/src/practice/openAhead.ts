// The answering screen opened from an address (a link, a reload) waits for its own code before
// its run asks for anything. The early script asks in its stead: the card and the position, and
// once both are in, the question at that position with its neighbours and their public notes:
// the same requests the run will make, built by the same functions. The run's calls then find
// their answers held (core/ahead) instead of waiting a round trip each. Free of the app's
// framework, as the early script must be.
import { urlMap } from '@contract/urlMap'
import { sendAhead, type AheadCall } from '@/core/ahead'
import { isRecord } from '@/core/guards'
import { parseUrl } from '@/host/url'
import { publicNotesCall } from '@/components/question/tools/publicNotes'
import { neighbourOrders, openingOrder } from './order'
import { readCard, type QuestionId } from './records'
import type { RunRequest } from './requests'
import { openingRequests, practiceQuestionRequest, practiceSource } from './sources'

export const ANSWERING_ROUTE = 'pages/questionBank/questionBankAnswer/index'

const callOf = (request: RunRequest): AheadCall => ({ url: urlMap[request.endpoint], data: request.fields })

/** The signed-in user's token and the subject's id in a stored app state, as the store reads them back. */
export function storedRunContext(state: unknown): { token: string; subjectId: QuestionId | undefined } | undefined {
  if (!isRecord(state) || !isRecord(state.userinfo)) return undefined
  const token = state.userinfo.token
  if (typeof token !== 'string' || token === '') return undefined
  const subject = isRecord(state.subject) ? state.subject.id : undefined
  return { token, subjectId: typeof subject === 'string' || typeof subject === 'number' ? subject : undefined }
}

/**
 * Sends the opening requests of the run that `address` (path and query) opens for the signed-in
 * user, if it opens one; nothing otherwise. An AI set is left alone: its first card may make a
 * new set, which only the screen itself may ask for.
 */
export function openAhead(address: string, user: { token: string; subjectId: QuestionId | undefined }): void {
  const { route, query } = parseUrl(address)
  if (route !== ANSWERING_ROUTE) return
  const source = practiceSource(query.from_type)
  if (source === undefined || source === 4) return
  const { token, subjectId } = user
  const opening = openingRequests(source, { id: query.id ?? '', subjectId, ai_id: 0 })
  const card = sendAhead(callOf(opening.card), token)
  const position = sendAhead(callOf(opening.position), token)
  void Promise.all([card, position]).then(([c, p]) => {
    if (c.code !== 1 || p.code !== 1) return
    const entries = readCard(c.data)
    if (!entries || entries.length === 0) return
    const order = openingOrder(entries.length, Number(p.data))
    const current = entries[order - 1]
    void sendAhead(callOf(practiceQuestionRequest(subjectId, current.id)), token)
    // each neighbour goes with the notes of the question on show, as the run sends them
    for (const at of Object.values(neighbourOrders(order, entries.length))) {
      void sendAhead(callOf(practiceQuestionRequest(subjectId, entries[at - 1].id)), token)
      const notes = publicNotesCall(current.id)
      void sendAhead({ url: notes.url ?? '', data: notes.data ?? {} }, token)
    }
  })
}
