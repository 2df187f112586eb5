import { int, type Fields } from './fields'

/**
 * The fields of an answer, read alike by every screen that takes one (practice, exam, review):
 * a practice route and the review route importing each other would make a loop of modules.
 */

/** Longest answer text taken: option codes of the longest question, with room to spare. */
export const ANSWER_MAX = 200

/** The "蒙的" tick of an answer: `guess=1`; absent or 0, an answer as any other. */
export function guessOf(fields: Fields): boolean {
  return int(fields, 'guess', { label: '蒙的', fallback: 0, min: 0, max: 1 }) === 1
}
