// Which endpoints a practice kind talks to, and what it sends them. The answering screen picks
// its row by the page's `from_type`; the review screens use the rows of chapters and papers.
import { practiceFamilies, reviewFamilies, type PracticeFamilyKeys, type ReviewFamily } from '@contract/practice'
import type { EndpointKey } from '@contract/urlMap'
import { isId } from '@/core/guards'
import type { QuestionId } from './records'
import type { Fields, RunRequest } from './requests'

/** The practice kind a screen serves: 1 chapter, 2 past paper, 3 daily practice, 4 AI set. */
export type PracticeSource = 1 | 2 | 3 | 4

/** What the requests of a run are built from. */
export interface RunContext {
  /** the page's `id`: chapter, paper, subject (daily practice) or AI set key */
  id: string
  /** the current subject's id */
  subjectId: QuestionId | undefined
  /** the AI set key the card last returned; 0 before */
  ai_id: QuestionId
}

export interface PracticeEndpoints extends PracticeFamilyKeys {
  cardRequest(run: RunContext): Fields
  positionRequest(run: RunContext): Fields
  clearRequest(run: RunContext): Fields
}

const byUnit = (run: RunContext): Fields => ({ unit_id: run.id })
const byLibrary = (run: RunContext): Fields => ({ library_id: run.id })

// The endpoint keys come from the table the server registers its routes from; only what the
// requests carry is the app's own.
export const practiceSources: Readonly<Record<PracticeSource, PracticeEndpoints>> = {
  1: { ...practiceFamilies.unit, cardRequest: byUnit, positionRequest: byUnit, clearRequest: byUnit },
  2: { ...practiceFamilies.library, cardRequest: byLibrary, positionRequest: byLibrary, clearRequest: byLibrary },
  3: {
    ...practiceFamilies.day,
    cardRequest: (run) => ({ subject_id: run.subjectId, library_id: run.subjectId }),
    positionRequest: byLibrary,
    clearRequest: byLibrary,
  },
  4: {
    ...practiceFamilies.ai,
    cardRequest: (run) => ({ ai_id: run.ai_id, subject_id: run.subjectId, library_id: run.subjectId }),
    positionRequest: byLibrary,
    clearRequest: byLibrary,
  },
}

/** The card and position requests a practice run opens with. */
export function openingRequests(source: PracticeSource, run: RunContext): { card: RunRequest; position: RunRequest } {
  const endpoints = practiceSources[source]
  return {
    card: { endpoint: endpoints.card, fields: endpoints.cardRequest(run) },
    position: { endpoint: endpoints.position, fields: endpoints.positionRequest(run) },
  }
}

/** The answering screen's request for one question of its card, in the current subject. */
export function practiceQuestionRequest(subjectId: QuestionId | undefined, questionId: QuestionId): RunRequest {
  return { endpoint: 'timu_details', fields: { cate_id: subjectId, id: questionId } }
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
  return isId(aiId) ? aiId : previous
}

/** The review screens' endpoints for chapters (1) and past papers (2). */
export interface ReviewEndpoints extends ReviewFamily {
  answer: EndpointKey
  favourite: EndpointKey
}

export const reviewSources: Readonly<Record<1 | 2, ReviewEndpoints>> = {
  1: { ...reviewFamilies.unit, answer: practiceFamilies.unit.answer, favourite: practiceFamilies.unit.favourite },
  2: { ...reviewFamilies.library, answer: practiceFamilies.library.answer, favourite: practiceFamilies.library.favourite },
}

/** The review row of a `from_type`; only chapters and papers have one. */
export function reviewSource(fromType: unknown): ReviewEndpoints | undefined {
  const source = practiceSource(fromType)
  return source === 1 || source === 2 ? reviewSources[source] : undefined
}
