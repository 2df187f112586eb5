/** The form every answer comparison uses: as text, lower-cased, with all whitespace removed. */
export function normaliseAnswer(v: unknown): string {
  return String(v ?? '').toLowerCase().replace(/\s/g, '')
}

/** The server's verdict: the normalised answer equals the normalised right answer exactly. */
export function isRightAnswer(answer: string, rightAnswer: string): boolean {
  return normaliseAnswer(answer) === normaliseAnswer(rightAnswer)
}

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
