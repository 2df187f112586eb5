// The answering screen opened from an address (a link, a reload) waits for its own code before
// its run asks for anything. The early script asks in its stead: the card and the position, and
// once both are in, the question at that position with its neighbours and their public notes:
// the same requests the run will make, built by the same functions. The run's calls then find
// their answers held (core/ahead) instead of waiting a round trip each. Free of the app's
// framework, as the early script must be.
import { urlMap } from '@contract/urlMap'
import type { AheadCall, AheadSender } from '@/core/ahead'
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

/** The practice run an address opens that can be asked for ahead, if it opens one. */
export function runOpenedBy(address: string): { source: 1 | 2 | 3; id: string } | undefined {
  const { route, query } = parseUrl(address)
  if (route !== ANSWERING_ROUTE) return undefined
  const source = practiceSource(query.from_type)
  // An AI set is left alone: its first card may make a new set, which only the screen may ask for.
  if (source === undefined || source === 4) return undefined
  return { source, id: query.id ?? '' }
}

/**
 * Sends, by `send`, the opening requests of the run that `address` (path and query) opens for
 * the signed-in user, if it opens one; nothing otherwise.
 */
export function openAhead(address: string, subjectId: QuestionId | undefined, send: AheadSender): void {
  const run = runOpenedBy(address)
  if (!run) return
  const opening = openingRequests(run.source, { id: run.id, subjectId, ai_id: 0 })
  const card = send(callOf(opening.card))
  const position = send(callOf(opening.position))
  void Promise.all([card, position]).then(([c, p]) => {
    if (c.code !== 1 || p.code !== 1) return
    const entries = readCard(c.data)
    if (!entries || entries.length === 0) return
    const order = openingOrder(entries.length, Number(p.data))
    const current = entries[order - 1]
    void send(callOf(practiceQuestionRequest(subjectId, current.id)))
    // each neighbour goes with the notes of the question on show, as the run sends them
    for (const at of Object.values(neighbourOrders(order, entries.length))) {
      void send(callOf(practiceQuestionRequest(subjectId, entries[at - 1].id)))
      const notes = publicNotesCall(current.id)
      void send({ url: notes.url ?? '', data: notes.data ?? {} })
    }
  })
}
