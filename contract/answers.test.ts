/*
 * Runs the comparison rules through tables, one case a row: first the normalised text, then the
 * two verdicts that are built on it.
 */
import { describe, expect, it } from 'vitest'
import { isRightAnswer, isRightCode, normaliseAnswer } from './answers'

describe('normaliseAnswer', () => {
  it.each([
    ['AC', 'ac'],
    [' a c ', 'ac'],
    ['A\tB\nC\u3000D', 'abcd'],
    [1, '1'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
  ])('%j -> %j', (value, expected) => {
    expect(normaliseAnswer(value)).toBe(expected)
  })
})

describe('verdicts', () => {
  it.each([
    ['ac', 'AC', true],
    [' A C', 'AC', true],
    ['CA', 'AC', true],
    ['dcba', 'ABCD', true],
    ['DBC', 'ABCD', false],
    ['AAC', 'AC', false],
    ['A', 'AC', false],
    ['', '', true],
    ['1', 1, true],
    ['0', 1, false],
  ])('answer %j against %j: right %s', (answer, right, expected) => {
    expect(isRightAnswer(answer, right)).toBe(expected)
  })

  it.each([
    ['AC', 'c', true],
    ['AC', 'B', false],
    ['AC', '', false],
    ['AC', ' ', false],
    [1, '1', true],
  ])('code of %j: %j is right %s', (right, code, expected) => {
    expect(isRightCode(right, code)).toBe(expected)
  })
})
