// The questions after the one on show, asked for while the network is there, so that a run goes
// on without one: the HTTP client keeps every answer it reads (outbox/readCache), and a question
// read here is served from there when the connection drops in the middle of a chapter. One at a
// time, after the question on show and its neighbours: never in the way of what the user waits for.
import { myHttp } from '@/core/http'
import { deviceOffline } from '@/outbox/readCache'
import type { AnswerCardEntry, QuestionId } from './records'
import type { RunRequest } from './requests'

/** How many questions after the one on show are kept ready. */
let aheadCount = 20

/** Changes how far ahead runs read (the screen tests, which count requests, read none). */
export function setFetchAheadCount(count: number): void {
  aheadCount = count
}

/** How long after the question on show changed the reading ahead starts. */
export const FETCH_AHEAD_DELAY_MS = 600

/** The card entries to read ahead of number `order` (1-based): the next ones, not yet read. */
export function entriesAhead(card: readonly AnswerCardEntry[], order: number, read: ReadonlySet<string>, count = aheadCount): AnswerCardEntry[] {
  const from = Math.max(order, 0)
  return card.slice(from, from + count).filter((entry) => !read.has(String(entry.id)))
}

/** Reads ahead for one run; `request` builds a question's request as the run sends it. */
export function fetchAheadFor(request: (entry: AnswerCardEntry) => RunRequest | null | undefined) {
  const read = new Set<string>()
  let round = 0
  let timer: ReturnType<typeof setTimeout> | undefined

  async function go(mine: number, card: readonly AnswerCardEntry[], order: number): Promise<void> {
    for (const entry of entriesAhead(card, order, read)) {
      if (mine !== round || deviceOffline()) return
      const req = request(entry)
      if (!req) return
      const res = await myHttp.post({ url: myHttp.urlMap[req.endpoint], data: req.fields, needLogin: true, quiet: true })
      if (res.code === 1) read.add(String(entry.id))
    }
  }

  return {
    /** the run stands at `order`: read what lies ahead, after a moment */
    at(card: readonly AnswerCardEntry[], order: number): void {
      if (aheadCount <= 0) return
      const mine = ++round
      if (timer !== undefined) clearTimeout(timer)
      timer = setTimeout(() => void go(mine, card, order), FETCH_AHEAD_DELAY_MS)
    },
    /** a question that arrived by the run's own request needs no reading ahead */
    arrived(id: QuestionId): void {
      read.add(String(id))
    },
    stop(): void {
      round++
      if (timer !== undefined) clearTimeout(timer)
    },
  }
}
