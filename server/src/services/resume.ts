/**
 * Where a card opens again: the one rule of every run with a card (practice, exam, key points), so
 * that they all come back at the same place for the same answers.
 */

/** A question number inside a card of `total`: at least 1, at most the last. */
export function withinCard(n: number, total: number): number {
  return Math.max(1, Math.min(n, total))
}

/** The number of the question to open: the one after the last done in card order; 1 when none, never past the end. */
export function resumeNumber<T>(entries: readonly T[], done: (entry: T) => boolean): number {
  let last = -1
  entries.forEach((e, i) => { if (done(e)) last = i })
  return withinCard(last + 2, entries.length)
}
