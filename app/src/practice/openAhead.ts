// The answering screen opened from an address (a link, a reload) waits for its own code before
// its run asks for anything. Start-up asks in its stead: the card and the position, and once
// both are in, the question at that position with its neighbours and their public notes, the
// same requests the run will make, built by the same functions. The run's calls then find their
// answers held (core/ahead) instead of waiting a round trip each.
import { myHttp } from '@/core/http'
import { parseUrl } from '@/host/url'
import { publicNotesCall } from '@/components/question/tools/publicNotes'
import type { QuestionId } from './records'
import { readCard } from './records'
import { sendAhead } from './requests'
import { openingRequests, practiceQuestionRequest, practiceSource } from './sources'
import { neighbourOrders, openingOrder } from './usePager'

export const ANSWERING_ROUTE = 'pages/questionBank/questionBankAnswer/index'

/**
 * Sends the opening requests of the run that `location` opens, if it opens one and a user is
 * signed in (`token`); nothing otherwise. An AI set is left alone: its first card may make a
 * new set, which only the screen itself may ask for.
 */
export function openAhead(location: { pathname: string; search: string }, token: unknown, subjectId: QuestionId | undefined): void {
  if (typeof token !== 'string' || token === '') return
  const { route, query } = parseUrl(location.pathname + location.search)
  if (route !== ANSWERING_ROUTE) return
  const source = practiceSource(query.from_type)
  if (source === undefined || source === 4) return
  const opening = openingRequests(source, { id: query.id ?? '', subjectId, ai_id: 0 })
  const card = sendAhead(opening.card)
  const position = sendAhead(opening.position)
  void Promise.all([card, position]).then(([c, p]) => {
    if (c.code !== 1 || p.code !== 1) return
    const entries = readCard(c.data)
    if (!entries || entries.length === 0) return
    const order = openingOrder(entries.length, Number(p.data))
    const current = entries[order - 1]
    void sendAhead(practiceQuestionRequest(subjectId, current.id))
    // each neighbour goes with the notes of the question on show, as the run sends them
    for (const at of Object.values(neighbourOrders(order, entries.length))) {
      void sendAhead(practiceQuestionRequest(subjectId, entries[at - 1].id))
      void myHttp.ahead(publicNotesCall(current.id))
    }
  })
}
