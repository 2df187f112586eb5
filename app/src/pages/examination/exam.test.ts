/*
 * Checks the pure functions of `./exam` by feeding them fixed values and comparing results, with
 * no page mounted and no network. The clock is always an argument, so the countdown cases run
 * against one frozen moment instead of the real time. Malformed server answers go through the
 * readers to pin their fallbacks: `undefined`, zeros, empty text or a dropped row.
 */
import { describe, expect, it, test } from 'vitest'
import { countdownParts, endTimeOf, passedWarning, queryEndTime, readSummary, recordTag, timeLeftText, timeOfDay, timeTaken, toExamEntries, toRecords } from './exam'

/**
 * Milliseconds, with a zero-based month, so 2 is March; `END` is the same moment in whole Unix
 * seconds, the unit `countdownParts` takes for its end.
 */
const NOW = Date.UTC(2026, 2, 4, 2, 0, 0)
const END = NOW / 1000

describe('the countdown of the card panel', () => {
  test.each([
    ['an hour, two minutes and five seconds left', END + 3725, { hours: 1, minutes: 2, seconds: 5 }],
    ['exactly 25 hours: hours go past 23, no day part', END + 25 * 3600, { hours: 25, minutes: 0, seconds: 0 }],
    ['59 seconds', END + 59, { hours: 0, minutes: 0, seconds: 59 }],
    ['the end just now', END, { hours: 0, minutes: 0, seconds: 0 }],
    ['the end long past: zero, never negative parts', END - 3725, { hours: 0, minutes: 0, seconds: 0 }],
  ])('%s', (_name, endTime, parts) => {
    expect(countdownParts(endTime, NOW)).toEqual(parts)
  })

  // `NOW + 999` floors to the same second as `NOW`, so 10 whole seconds remain rather than 9.001.
  test('a fraction of a second of the clock is dropped', () => {
    expect(countdownParts(END + 10, NOW + 999)).toEqual({ hours: 0, minutes: 0, seconds: 10 })
  })

  test.each([
    [{ endtime: 1_900_000_000 }, 1_900_000_000],
    [{ endtime: '1900000000' }, 1_900_000_000],
    [{ endtime: 1_900_000_000.7 }, 1_900_000_000],
    [{ endtime: 'soon' }, undefined],
    [{ endtime: '' }, undefined],
    [{ endtime: null }, undefined],
    [{ endtime: -5 }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('exam_begin data %j gives the end %s', (data, expected) => {
    expect(endTimeOf(data)).toBe(expected)
  })

  // Query values arrive as text but share the reading used for `exam_begin`; '0' parses as a
  // number and is still refused, because an end must be above 0.
  test.each([
    ['1900000000', 1_900_000_000],
    [undefined, undefined],
    ['', undefined],
    ['NaN', undefined],
    ['0', undefined],
  ])('the query end_time %s', (value, expected) => {
    expect(queryEndTime(value)).toBe(expected)
  })
})

describe('the texts of the exam report', () => {
  test.each([
    [3725, '01:02:05'],
    [25 * 3600, '25:00:00'],
    [59, '00:00:59'],
    [0, '00:00:00'],
  ])('a time taken of %i seconds reads %s', (seconds, text) => {
    expect(timeTaken(seconds)).toBe(text)
  })

  // The dates are built from local parts, so the expected texts hold in whatever time zone the
  // tests run; `Date.UTC` would tie them to one zone.
  test('the hand-in time is the local time of day, whatever the date', () => {
    expect(timeOfDay(new Date(2026, 2, 4, 21, 7, 3).getTime() / 1000)).toBe('21:07:03')
    expect(timeOfDay(new Date(2031, 11, 31, 9, 5, 30).getTime() / 1000)).toBe('09:05:30')
  })

  test('a summary with missing or malformed fields reads as zeros and no rank', () => {
    expect(readSummary(undefined)).toEqual({ up_time: 0, usetime: 0, score: '0', dadui_num: '0', total_num: '0', rank_percent: null })
    // The numeric text '10' is accepted for a count, but `rank_percent` must be a real number, so
    // '50' gives null.
    expect(readSummary({ up_time: 'x', usetime: null, score: 12.5, dadui_num: 3, total_num: '10', rank_percent: '50' }))
      .toEqual({ up_time: 0, usetime: 0, score: '12.5', dadui_num: '3', total_num: '10', rank_percent: null })
  })
})

describe('reading the lists', () => {
  test('exam rows without an id are left out; fields keep what was sent', () => {
    const rows = toExamEntries({ data: [null, { exam_name: '无编号' }, { id: 3, exam_name: '卷', type: 1, is_allow: 0, num: 10, score: 99.5, givetime: 30 }] })
    expect(rows).toEqual([{ id: 3, exam_name: '卷', type: 1, type_text: '', is_allow: 0, num: '10', score: '99.5', givetime: '30' }])
    expect(toExamEntries('oops')).toEqual([])
  })

  test.each([
    [2, '模拟考试'],
    ['2', '模拟考试'],
    [1, '考试'],
    [3, ''],
    [undefined, ''],
  ])('a record of type %s has the tag "%s"', (type, tag) => {
    expect(recordTag(type)).toBe(tag)
  })

  test('records without a list are none; up_time is formatted in local time', () => {
    expect(toRecords({})).toEqual([])
    const at = new Date(2026, 2, 4, 21, 7, 3).getTime() / 1000
    expect(toRecords({ data: [{ exam_id: 4, exam_name: '卷', score: 60, up_time: at, type: 2 }] }))
      .toEqual([{ exam_id: 4, exam_name: '卷', score: '60', up_time: '2026年03月04日 21:07:03', type: 2 }])
  })
})

describe('the time left read out', () => {
  const MIN = 60_000
  it.each([
    [6.5 * MIN, '剩余7分钟'],
    [5 * MIN, '剩余5分钟'],
    [1, '剩余1分钟'],
    [0, '考试时间已到'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(timeLeftText(ms)).toBe(text)
  })

  // A warning fires when `before` is above its mark and `now` is at or below it. From 600000 to
  // 30000 ms both marks are crossed and the smaller, 1, wins; at 0 none is given, although the 1
  // minute mark was crossed too.
  it.each([
    ['not yet', 5.5 * MIN, 5 * MIN + 1, undefined],
    ['5 minutes', 5 * MIN + 1, 5 * MIN, 5],
    ['1 minute', 61_000, 59_000, 1],
    ['both in one step: the nearer one only', 10 * MIN, 30_000, 1],
    ['already past both', 30_000, 20_000, undefined],
    ['no reading before', undefined, 4 * MIN, undefined],
    ['over', 2 * MIN, 0, undefined],
  ])('%s', (_name, before, now, warning) => {
    expect(passedWarning(before, now)).toBe(warning)
  })
})
