// How an answer is compared, the same on the device and on the server: a verdict shown before
// the server's arrives must never differ from it.

/** The form every answer comparison uses: text, lower case, no whitespace at all. */
export function normaliseAnswer(value: unknown): string {
  if (value === null || value === undefined) return ''
  return String(value).toLowerCase().replace(/\s/g, '')
}

/**
 * Right when the answer holds exactly the codes of the right answer, in any order: a multiple
 * choice is a set of options, so "DCBA" is "ABCD", while a code missing or repeated is wrong.
 */
export function isRightAnswer(answer: unknown, rightAnswer: unknown): boolean {
  return codeSet(answer) === codeSet(rightAnswer)
}

/** The codes of an answer in one order, each as often as it was given. */
function codeSet(value: unknown): string {
  return [...normaliseAnswer(value)].sort().join('')
}

/**
 * Whether an option code is among the right answer's codes. An option without a code matches
 * nothing: the empty text is part of every answer and would otherwise make it right.
 */
export function isRightCode(rightAnswer: unknown, code: unknown): boolean {
  const c = normaliseAnswer(code)
  return c !== '' && normaliseAnswer(rightAnswer).includes(c)
}
