/*
 * Pins the number, counted from 1, at which a card, an exam or a key-point set opens again, with
 * tables of inputs and expected numbers and no server or database.
 */
import { describe, expect, test } from 'vitest'
import { positionInCard } from '../src/services/exam'
import { openingNumber } from '../src/services/kaodian'
import { resumeNumber } from '../src/services/resume'

describe('where a card opens again', () => {
  // done marks in card order → the number opened
  test.each([
    [[], 1],
    [[false, false, false], 1],
    [[true, false, false], 2],
    [[false, true, false], 3],
    [[true, false, true, false], 4],
    // the last one done: the last one again, never past the end
    [[false, false, true], 3],
    [[true], 1],
  ])('done %j opens %i', (done, expected) => {
    // The number follows the last mark set, whatever gaps lie before it: marks 1 and 3 of 4 open
    // 4.
    expect(resumeNumber(done, (d) => d)).toBe(expected)
  })

  test('the exam counts a question answered unless it is unanswered (3), wherever it stands', () => {
    expect(positionInCard([{ id: 1, state: 3 }, { id: 2, state: 2 }, { id: 3, state: 3 }])).toBe(3)
    expect(positionInCard([{ id: 1, state: 1 }, { id: 2, state: 3 }])).toBe(2)
    expect(positionInCard([{ id: 1, state: 3 }])).toBe(1)
  })

  // A stored mark is held between 1 and the total, and 1 wins over a total of 0.
  test.each([
    [undefined, 5, 1],
    [0, 5, 1],
    [3, 5, 3],
    [9, 5, 5],
    [4, 0, 1],
    [4, 1, 1],
  ])('a key-point set marked at %s of %i opens at %i', (stored, total, expected) => {
    expect(openingNumber(stored, total)).toBe(expected)
  })
})
