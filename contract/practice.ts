// The practice families: which endpoints each kind of run talks to. The app picks a family by
// the page's `from_type`; the server registers one set of routes per family from the same rows.
import type { EndpointKey } from './urlMap'

/** The endpoints of one practice family. */
export interface PracticeFamilyKeys {
  card: EndpointKey
  position: EndpointKey
  answer: EndpointKey
  favourite: EndpointKey
  clear: EndpointKey
}

export interface PracticeFamily extends PracticeFamilyKeys {
  /** the `from_type` that names the family in page queries */
  fromType: 1 | 2 | 3 | 4
}

export type PracticeFamilyName = 'unit' | 'library' | 'day' | 'ai'

export const practiceFamilies = {
  unit: { fromType: 1, card: 'unitCard', position: 'unit_postion', answer: 'unitansqueedit', favourite: 'unitshoucangeedit', clear: 'emptyTestLog' },
  library: { fromType: 2, card: 'zhentiCard', position: 'zhenti_postion', answer: 'zhentiansqueedit', favourite: 'zhentishoucangeedit', clear: 'emptyLibraryLog' },
  day: { fromType: 3, card: 'dayCard', position: 'day_postion', answer: 'daysqueedit', favourite: 'dayshoucangeedit', clear: 'emptyDayLog' },
  ai: { fromType: 4, card: 'aiCard', position: 'ai_postion', answer: 'aisqueedit', favourite: 'aishoucangeedit', clear: 'emptyAiLog' },
} as const satisfies Record<PracticeFamilyName, PracticeFamily>

/** The family named by a `from_type`. */
export const familyByFromType: Readonly<Record<PracticeFamily['fromType'], PracticeFamilyName>> = {
  1: 'unit',
  2: 'library',
  3: 'day',
  4: 'ai',
}

/**
 * The lists a user reviews (wrong questions and favourites) exist for chapters and past papers
 * only: daily and AI sets file their questions under the chapter or paper they come from.
 */
export interface ReviewFamily {
  /** the list of wrong questions and its card */
  errorList: EndpointKey
  errorCard: EndpointKey
  /** removal of a mastered question from the wrong list */
  removeError: EndpointKey
  /** the list of favourites and its card */
  favList: EndpointKey
  favCard: EndpointKey
  /** the field that names the chapter or paper in both cards */
  groupField: 'unit_id' | 'library_id'
}

export const reviewFamilies = {
  unit: { errorList: 'wrongQuestion', errorCard: 'unit_errorCard', removeError: 'unit_remove_error', favList: 'collect', favCard: 'unit_fav_card', groupField: 'unit_id' },
  library: { errorList: 'zhenti_wrongQuestion', errorCard: 'library_errorCard', removeError: 'library_remove_error', favList: 'zhenti_collect', favCard: 'library_fav_card', groupField: 'library_id' },
} as const satisfies Record<'unit' | 'library', ReviewFamily>
