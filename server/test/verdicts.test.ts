/*
 * Checks how a comma-joined text of "question section result" entries becomes a map from question
 * to right or wrong, given the section each question belongs to. Fixed cases cover odd entries,
 * and a long generated text is compared with a plain split.
 */
import { describe, expect, test } from 'vitest'
import { parseVerdicts } from '../src/repos/answers'

// questions 11, 12 and 13 of a run, in sections 7, 7 and 8
const scopeOf = new Map([[11, 7], [12, 7], [13, 8]])

describe('the joined verdicts of a card', () => {
  test.each([
    ['one right, one wrong', '11 7 1,13 8 0', [[11, true], [13, false]]],
    ['an answer given in another section of the bank does not count', '11 7 1,12 9 0', [[11, true]]],
    ['a question not in the run is left out', '11 7 0,99 7 1', [[11, false]]],
    ['numbers of several digits', '12 7 1', [[12, true]]],
    ['a verdict with anything but digits is left out, the others kept', '11 x 1,12 7 1,13 8 -1,13 8', [[12, true]]],
    ['an empty verdict between two is skipped', '11 7 1,,13 8 1', [[11, true], [13, true]]],
    ['a verdict with a field too many is left out', '11 7 1 5,13 8 0', [[13, false]]],
    ['nothing', '', []],
  ] as const)('%s', (_name, text, expected) => {
    // Spreading the map yields its pairs in insertion order, so the order of entries is checked
    // too.
    expect([...parseVerdicts(text, scopeOf)]).toEqual(expected)
  })

  test('reads what splitting it would, on a long text', () => {
    const big = new Map<number, number>()
    const parts: string[] = []
    for (let i = 0; i < 3000; i++) {
      big.set(100_000 + i, 500 + (i % 97))
      // Every third question gives 1000 entries. Those with i divisible by 10 name a section one
      // too high: i = 30 writes 531 against 530 and must be dropped.
      if (i % 3 === 0) parts.push(`${100_000 + i} ${500 + (i % 97) + (i % 10 === 0 ? 1 : 0)} ${i % 2}`)
    }
    const text = parts.join(',')
    const bySplit = new Map<number, boolean>()
    for (const v of text.split(',')) {
      const [q, s, r] = v.split(' ').map(Number)
      if (big.get(q) === s) bySplit.set(q, r === 1)
    }
    expect(parseVerdicts(text, big)).toEqual(bySplit)
    // 900 entries should match, so two empty maps cannot pass as agreement.
    expect(bySplit.size).toBeGreaterThan(800)
  })
})
