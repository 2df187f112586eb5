import { normaliseAnswer } from '../../../contract/answers'

// The verdict is the one the app shows before the server's arrives: both read the same rules.
export { isRightAnswer, normaliseAnswer } from '../../../contract/answers'

/**
 * Whether an answer is made only of the question's own option codes, each at most once. An empty
 * answer (submitted with nothing selected) is a real answer; case and spaces are ignored as in
 * the verdict. Codes are single characters, so the answer is read one character at a time.
 */
export function usesOwnCodes(answer: string, codes: readonly string[]): boolean {
  const own = new Set(codes.map(normaliseAnswer))
  const given = [...normaliseAnswer(answer)]
  return given.every((c) => own.has(c)) && new Set(given).size === given.length
}
