/** The form every answer comparison uses: as text, lower-cased, with all whitespace removed. */
export function normaliseAnswer(v: unknown): string {
  return String(v ?? '').toLowerCase().replace(/\s/g, '')
}

/** The server's verdict: the normalised answer equals the normalised right answer exactly. */
export function isRightAnswer(answer: string, rightAnswer: string): boolean {
  return normaliseAnswer(answer) === normaliseAnswer(rightAnswer)
}
