/*
 * Checks which card entries are chosen to be read ahead, for positions from 0 to the last
 * question.
 */
import { expect, test } from 'vitest'
import { entriesAhead } from './fetchAhead'

const card = Array.from({ length: 30 }, (_, i) => ({ id: 101 + i, state: 3 }))
const ids = (entries: { id: number | string }[]) => entries.map((e) => e.id)

test.each([
  ['from question 1: the next 20', 1, [], 3, [102, 103, 104]],
  ['near the end: only what is left', 29, [], 20, [130]],
  ['at the last question: nothing', 30, [], 20, []],
  ['those read already are skipped', 1, ['102', '104'], 3, [103]],
  ['before any position (0)', 0, [], 2, [101, 102]],
])('%s', (_name, order, read, count, expected) => {
  // The count bounds the window before read entries drop out: from 1 with count 3, skipping 102
  // and 104 leaves just 103.
  expect(ids(entriesAhead(card, order, new Set(read), count))).toEqual(expected)
})

test('20 by default', () => {
  expect(entriesAhead(card, 5, new Set())).toHaveLength(20)
})
