/*
 * Checks the calendar text that a phone imports, from its smallest pieces up to a whole file.
 * Escaping, folding and day arithmetic are tried on tables of inputs beside their expected
 * results, and folding is also measured in UTF-8 octets. The last test builds one event with a
 * reminder at a fixed moment, so its line breaks and time stamp can be compared exactly.
 */
import { describe, expect, test } from 'vitest'
import { MAX_LINE_OCTETS, addDays, allDayEventCalendar, escapeText, foldLine, parseDay } from './ics'

const octets = (s: string): number => new TextEncoder().encode(s).length
/**
 * A surrogate pair cut in two would be encoded as U+FFFD, so the decoded text would differ from
 * the piece it came from.
 */
const fatal = new TextDecoder('utf-8', { fatal: true })

describe('escapeText', () => {
  test.each([
    ['plain', 'plain'],
    ['a,b;c', 'a\\,b\\;c'],
    ['back\\slash', 'back\\\\slash'],
    ['two\nlines\r\nand\rthree', 'two\\nlines\\nand\\nthree'],
    // the backslash goes first, so an escape it adds is not escaped again
    ['\\,', '\\\\\\,'],
    ['中文，全角逗号不变', '中文，全角逗号不变'],
  ])('%j reads %j', (text, escaped) => {
    expect(escapeText(text)).toBe(escaped)
  })
})

describe('foldLine', () => {
  // The four-octet row is the tightest: 12 octets of name and 15 characters make 72, and a
  // sixteenth would make 76. A full line may therefore stop at 72, just above the 71 it is
  // compared with.
  test.each([
    ['ASCII', 'SUMMARY:' + 'x'.repeat(200)],
    ['three-octet characters', 'SUMMARY:' + '临床执业医师综合笔试'.repeat(12)],
    ['four-octet characters', 'DESCRIPTION:' + '𝄞'.repeat(40)],
    ['mixed', 'DESCRIPTION:a' + '考a'.repeat(60)],
  ])('%s: lines of at most 75 octets, each a whole run of characters, unfolding to the line', (_name, line) => {
    const folded = foldLine(line)
    const lines = folded.split('\r\n')
    expect(lines.length).toBeGreaterThan(1)
    for (const [i, l] of lines.entries()) {
      expect(octets(l)).toBeLessThanOrEqual(MAX_LINE_OCTETS)
      if (i > 0) expect(l.startsWith(' ')).toBe(true)
      // no character cut in two
      expect(fatal.decode(new TextEncoder().encode(l))).toBe(l)
    }
    // a fold uses the room it has: only the last line may be short by more than one character
    for (const l of lines.slice(0, -1)) expect(octets(l)).toBeGreaterThan(MAX_LINE_OCTETS - 4)
    expect(folded.replace(/\r\n /g, '')).toBe(line)
  })

  test.each([
    ['short', 'VERSION:2.0'],
    ['exactly 75 octets', 'X'.repeat(75)],
  ])('a %s line stays as it is', (_name, line) => {
    expect(foldLine(line)).toBe(line)
  })

  test('76 octets fold once', () => {
    expect(foldLine('X'.repeat(76))).toBe('X'.repeat(75) + '\r\n X')
  })
})

describe('days', () => {
  test.each([
    ['2027-09-03', { year: 2027, month: 9, day: 3 }],
    [' 2028-02-29 ', { year: 2028, month: 2, day: 29 }],
    ['2027-02-29', undefined],
    ['2027-13-01', undefined],
    ['2027-9-3', undefined],
    ['20270903', undefined],
    [20270903, undefined],
    [null, undefined],
  ])('parseDay(%j)', (text, day) => {
    // 2027-02-29 has the right shape but rolls over to 1 March, and that mismatch rejects it.
    expect(parseDay(text)).toEqual(day)
  })

  test.each([
    [{ year: 2027, month: 12, day: 31 }, 1, { year: 2028, month: 1, day: 1 }],
    [{ year: 2028, month: 2, day: 28 }, 1, { year: 2028, month: 2, day: 29 }],
    [{ year: 2027, month: 3, day: 1 }, -1, { year: 2027, month: 2, day: 28 }],
    [{ year: 2027, month: 1, day: 4 }, 241, { year: 2027, month: 9, day: 2 }],
  ])('%j plus %i days is %j', (day, n, expected) => {
    // Day numbers may overflow: 4 January plus 241 is "January 245", which is 2 September.
    expect(addDays(day, n)).toEqual(expected)
  })
})

test('every line ends in CRLF, the file included, and no bare line break is left', () => {
  const text = allDayEventCalendar(
    { uid: 'u@x', day: { year: 2027, month: 9, day: 3 }, summary: 'a\nb', reminders: [{ daysBefore: 1, text: 'c' }] },
    Date.UTC(2027, 0, 4, 14, 11, 0),
  )
  expect(text.endsWith('\r\n')).toBe(true)
  expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/)
  expect(text).toContain('SUMMARY:a\\nb\r\n')
  expect(text).toContain('DTSTAMP:20270104T141100Z\r\n')
})
