// Which endpoints a practice kind talks to, and what it sends them. The answering screen picks
// its row by the page's `from_type`; the review screens use the rows of chapters and papers.
import type { EndpointKey } from '@/core/urlMap'
import { isQuestionId, type PracticeSource, type QuestionId } from './marking'

export type Fields = Record<string, unknown>

/** What the requests of a run are built from. */
export interface RunContext {
  /** the page's `id`: chapter, paper, subject (daily practice) or AI set key */
  id: string
  /** the current subject's id */
  subjectId: QuestionId | undefined
  /** the AI set key the card last returned; 0 before */
  ai_id: QuestionId
}

export interface PracticeEndpoints {
  card: EndpointKey
  position: EndpointKey
  answer: EndpointKey
  favourite: EndpointKey
  clear: EndpointKey
  cardRequest(run: RunContext): Fields
  positionRequest(run: RunContext): Fields
  clearRequest(run: RunContext): Fields
}

const byUnit = (run: RunContext): Fields => ({ unit_id: run.id })
const byLibrary = (run: RunContext): Fields => ({ library_id: run.id })

export const practiceSources: Readonly<Record<PracticeSource, PracticeEndpoints>> = {
  1: {
    card: 'unitCard',
    position: 'unit_postion',
    answer: 'unitansqueedit',
    favourite: 'unitshoucangeedit',
    clear: 'emptyTestLog',
    cardRequest: byUnit,
    positionRequest: byUnit,
    clearRequest: byUnit,
  },
  2: {
    card: 'zhentiCard',
    position: 'zhenti_postion',
    answer: 'zhentiansqueedit',
    favourite: 'zhentishoucangeedit',
    clear: 'emptyLibraryLog',
    cardRequest: byLibrary,
    positionRequest: byLibrary,
    clearRequest: byLibrary,
  },
  3: {
    card: 'dayCard',
    position: 'day_postion',
    answer: 'daysqueedit',
    favourite: 'dayshoucangeedit',
    clear: 'emptyDayLog',
    cardRequest: (run) => ({ subject_id: run.subjectId, library_id: run.subjectId }),
    positionRequest: byLibrary,
    clearRequest: byLibrary,
  },
  4: {
    card: 'aiCard',
    position: 'ai_postion',
    answer: 'aisqueedit',
    favourite: 'aishoucangeedit',
    clear: 'emptyAiLog',
    cardRequest: (run) => ({ ai_id: run.ai_id, subject_id: run.subjectId, library_id: run.subjectId }),
    positionRequest: byLibrary,
    clearRequest: byLibrary,
  },
}

/** The practice kind of a page's `from_type` (text or number); undefined for anything else. */
export function practiceSource(fromType: unknown): PracticeSource | undefined {
  const n = typeof fromType === 'string' && fromType.trim() !== '' ? Number(fromType) : fromType
  return n === 1 || n === 2 || n === 3 || n === 4 ? n : undefined
}

/**
 * The AI set key a card answer carries beside `data`; the previous key when the answer has
 * none, so that a later reload still names the set the server handed out.
 */
export function nextAiId(answer: unknown, previous: QuestionId): QuestionId {
  if (typeof answer !== 'object' || answer === null) return previous
  const aiId = (answer as Record<string, unknown>).ai_id
  return isQuestionId(aiId) ? aiId : previous
}

/** The review screens' endpoints for chapters (1) and past papers (2). */
export interface ReviewEndpoints {
  /** wrong-question card and its request field */
  errorCard: EndpointKey
  /** removal of a mastered question from the wrong list */
  removeError: EndpointKey
  /** favourite card */
  favCard: EndpointKey
  /** the field that names the group in both cards */
  groupField: 'unit_id' | 'library_id'
  answer: EndpointKey
  favourite: EndpointKey
}

export const reviewSources: Readonly<Record<1 | 2, ReviewEndpoints>> = {
  1: {
    errorCard: 'unit_errorCard',
    removeError: 'unit_remove_error',
    favCard: 'unit_fav_card',
    groupField: 'unit_id',
    answer: practiceSources[1].answer,
    favourite: practiceSources[1].favourite,
  },
  2: {
    errorCard: 'library_errorCard',
    removeError: 'library_remove_error',
    favCard: 'library_fav_card',
    groupField: 'library_id',
    answer: practiceSources[2].answer,
    favourite: practiceSources[2].favourite,
  },
}

/** The review row of a `from_type`; only chapters and papers have one. */
export function reviewSource(fromType: unknown): ReviewEndpoints | undefined {
  const source = practiceSource(fromType)
  return source === 1 || source === 2 ? reviewSources[source] : undefined
}
