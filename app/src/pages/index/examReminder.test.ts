/*
 * Checks the calendar text that examReminderCalendar writes and the day that examDay picks. The
 * text is read back by a small parser made here: parse turns it into content lines, and components
 * groups those into calendar, event and alarms for the assertions. One text, built from a fixed
 * countdown and moment, is shared by the tests of the first group. The second group feeds examDay
 * directly and ends with a countdown that gives no day.
 */
import { describe, expect, test } from 'vitest'
import { REMINDER_DAYS, examDay, examReminderCalendar } from './examReminder'

/** The content lines of a calendar text, unfolded (RFC 5545 3.1), each as name, parameters and value. */
function parse(text: string): Array<{ name: string; params: string; value: string }> {
  // The closing line break is required, and cutting it off keeps the split below from yielding an
  // empty last line.
  expect(text.endsWith('\r\n')).toBe(true)
  const physical = text.slice(0, -2).split('\r\n')
  // The limit of 75 counts bytes, not characters, and a Chinese character takes three in UTF-8, so
  // the line is encoded before it is measured.
  for (const l of physical) expect(new TextEncoder().encode(l).length).toBeLessThanOrEqual(75)
  const unfolded: string[] = []
  for (const l of physical) {
    // Only the one whitespace character that marks a continuation is dropped; a further space
    // belongs to the value.
    if (l.startsWith(' ') || l.startsWith('\t')) unfolded[unfolded.length - 1] += l.slice(1)
    else unfolded.push(l)
  }
  return unfolded.map((l) => {
    // The name and parameters end at the first colon, so later colons stay in the value. The
    // parameters keep their leading semicolon, as in ";VALUE=DATE".
    const m = /^([A-Z-]+)((?:;[^:]*)?):(.*)$/.exec(l)
    if (!m) throw new Error(`not a content line: ${l}`)
    return { name: m[1], params: m[2], value: m[3] }
  })
}

/** The components by name, with their own properties (not those of the components inside). */
function components(lines: ReturnType<typeof parse>): Array<{ kind: string; props: Record<string, string[]>; params: Record<string, string> }> {
  const stack: Array<{ kind: string; props: Record<string, string[]>; params: Record<string, string> }> = []
  const done: typeof stack = []
  for (const l of lines) {
    if (l.name === 'BEGIN') stack.push({ kind: l.value, props: {}, params: {} })
    else if (l.name === 'END') {
      // Each END must close the component opened last. Inner components are therefore done first:
      // the alarms come before the event, and the event before the calendar.
      const c = stack.pop()!
      expect(c.kind).toBe(l.value)
      done.push(c)
    } else {
      // A property belongs to the innermost open component, which keeps an alarm's DESCRIPTION
      // apart from the event's.
      const c = stack.at(-1)!
      ;(c.props[l.name] ??= []).push(l.value)
      c.params[l.name] = l.params
    }
  }
  // A component left without its END would still be on the stack.
  expect(stack).toEqual([])
  return done
}

/**
 * One pass from left to right, so an escaped backslash followed by "n" reads as a backslash and an
 * "n", not as a line break.
 */
const unescape = (v: string): string => v.replace(/\\([\\;,nN])/g, (_m, c: string) => (c === 'n' || c === 'N' ? '\n' : c))

// 2027-01-04 14:11 UTC; the exam date comes from the server, so the device's zone plays no part
const NOW = Date.UTC(2027, 0, 4, 14, 11, 0)
/**
 * The two sources differ by a day on purpose: 241 days after 4 January is 2 September, while
 * exam_date says the 3rd, so the result shows which one was used.
 */
const COUNTDOWN = { times: '2027年临床执业医师综合笔试,第一单元;第二单元', countDownDays: 241, exam_date: '2027-09-03' }

describe('the exam reminder file', () => {
  const text = examReminderCalendar(COUNTDOWN, 73, NOW)!
  const all = components(parse(text))
  const calendar = all.find((c) => c.kind === 'VCALENDAR')!
  const event = all.find((c) => c.kind === 'VEVENT')!
  const alarms = all.filter((c) => c.kind === 'VALARM')

  test('is one calendar holding one event, its long lines folded', () => {
    // Every physical line ends in one line break, so more breaks than unfolded lines means that at
    // least one line was folded.
    expect(text.split('\r\n').length - 1).toBeGreaterThan(parse(text).length)
    expect(all.map((c) => c.kind).sort()).toEqual(['VALARM', 'VALARM', 'VALARM', 'VCALENDAR', 'VEVENT'])
    expect(text.startsWith('BEGIN:VCALENDAR\r\n')).toBe(true)
    expect(calendar.props.VERSION).toEqual(['2.0'])
    expect(calendar.props.PRODID?.[0]).toMatch(/^-\/\/.+\/\/.+\/\/[A-Z-]+$/)
  })

  test('the event: the exam day as an all-day date, its id, when it was written and what it is', () => {
    expect(event.props.DTSTART).toEqual(['20270903'])
    expect(event.params.DTSTART).toBe(';VALUE=DATE')
    // The end of an all-day event is exclusive, so a one-day event on the 3rd ends on the 4th.
    expect(event.props.DTEND).toEqual(['20270904'])
    expect(event.params.DTEND).toBe(';VALUE=DATE')
    expect(event.props.UID).toEqual(['exam-73-20270903@lanxu'])
    expect(event.props.DTSTAMP).toEqual(['20270104T141100Z'])
    // the commas and semicolon of the name are escaped, and read back as they were
    expect(event.props.SUMMARY[0]).toContain('\\,')
    expect(event.props.SUMMARY[0]).toContain('\\;')
    expect(unescape(event.props.SUMMARY[0])).toBe('2027年临床执业医师综合笔试,第一单元;第二单元考试')
    expect(unescape(event.props.DESCRIPTION[0])).toContain('2027年9月3日')
  })

  test('three reminders: 30, 7 and 1 days before, each with its text', () => {
    expect(alarms.map((a) => a.props.TRIGGER)).toEqual([['-P30D'], ['-P7D'], ['-P1D']])
    expect(alarms.map((a) => a.props.ACTION)).toEqual([['DISPLAY'], ['DISPLAY'], ['DISPLAY']])
    expect(alarms.map((a) => unescape(a.props.DESCRIPTION[0]))).toEqual(
      REMINDER_DAYS.map((n) => `距2027年临床执业医师综合笔试,第一单元;第二单元考试还有${n}天`),
    )
  })

  test('is the same file for the same moment, and only its stamp moves with the clock', () => {
    expect(examReminderCalendar(COUNTDOWN, 73, NOW)).toBe(text)
    // One day later in milliseconds. The exam day is the server's and does not move, so with the
    // stamps cut out the two texts must be equal.
    const later = examReminderCalendar(COUNTDOWN, 73, NOW + 86_400_000)!
    expect(later.replace(/DTSTAMP:\d{8}T\d{6}Z/, '')).toBe(text.replace(/DTSTAMP:\d{8}T\d{6}Z/, ''))
    expect(later).toContain('DTSTAMP:20270105T141100Z')
  })
})

describe('examDay', () => {
  // local noon: the same day in every zone the device may be in
  const noon = new Date(2027, 0, 4, 12, 0, 0).getTime()
  test.each([
    ['the server\'s date', { times: 'x', countDownDays: 241, exam_date: '2027-09-03' }, { year: 2027, month: 9, day: 3 }],
    ['without it: today plus the days left', { times: 'x', countDownDays: 241 }, { year: 2027, month: 9, day: 2 }],
    ['days as text', { times: 'x', countDownDays: ' 30 ' }, { year: 2027, month: 2, day: 3 }],
    ['the exam is today', { times: 'x', countDownDays: 0 }, { year: 2027, month: 1, day: 4 }],
    ['days that are no count', { times: 'x', countDownDays: '约30' }, undefined],
    ['a negative count', { times: 'x', countDownDays: -3 }, undefined],
    ['a date that is no day: the count decides', { times: 'x', countDownDays: 1, exam_date: '2027-02-30' }, { year: 2027, month: 1, day: 5 }],
  ])('%s', (_name, countdown, day) => {
    // toEqual compares the day by its parts. With " 30 " the spaces are accepted and 4 January
    // plus 30 days gives 3 February; "约30" is not all digits and gives no day.
    expect(examDay(countdown, noon)).toEqual(day)
  })

  test('without an exam day there is no file', () => {
    expect(examReminderCalendar({ times: 'x', countDownDays: 'x' }, 73, NOW)).toBeUndefined()
  })
})
