// iCalendar text (RFC 5545) for an all-day event with reminders before it: what a phone's
// calendar imports from a downloaded .ics file. Pure: the caller gives the moment of writing.

/** A day of the calendar, without a time or a time zone. */
export interface CalendarDay {
  year: number
  /** 1 to 12 */
  month: number
  day: number
}

export interface AllDayEvent {
  /** stays the same for the same event, so that importing it again updates it instead of adding one */
  uid: string
  day: CalendarDay
  summary: string
  description?: string
  /** one reminder this many days before the day, each with its own text */
  reminders: ReadonlyArray<{ daysBefore: number; text: string }>
}

const CRLF = '\r\n'
/** The longest a line may be, in octets, not counting its line break. */
export const MAX_LINE_OCTETS = 75

const pad = (n: number, width = 2): string => String(n).padStart(width, '0')

/** The day of a "YYYY-MM-DD" text, if it names a real day. */
export function parseDay(text: unknown): CalendarDay | undefined {
  if (typeof text !== 'string') return undefined
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim())
  if (!m) return undefined
  const day = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) }
  // a day that does not exist (02-30) comes back as another one
  const back = addDays(day, 0)
  return back.year === day.year && back.month === day.month && back.day === day.day ? day : undefined
}

/** The day `days` after `day` (before it when negative). */
export function addDays(day: CalendarDay, days: number): CalendarDay {
  const d = new Date(Date.UTC(day.year, day.month - 1, day.day + days))
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }
}

/** The day of the calendar a moment falls on where the device is. */
export function localDay(ms: number): CalendarDay {
  const d = new Date(ms)
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() }
}

const dateValue = (day: CalendarDay): string => `${pad(day.year, 4)}${pad(day.month)}${pad(day.day)}`

/** A moment as a UTC date-time value: 20270104T141100Z. */
function utcValue(ms: number): string {
  const d = new Date(ms)
  return `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`
}

/** A TEXT value: backslash, semicolon and comma escaped, line breaks as \n. */
export function escapeText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n')
}

const encoder = new TextEncoder()

/**
 * A content line folded into lines of at most 75 octets: each following line starts with one
 * space. A line is broken between characters, never inside one, so every piece is valid UTF-8.
 */
export function foldLine(line: string): string {
  const pieces: string[] = []
  let piece = ''
  let octets = 0
  // the first line holds 75 octets; the space that opens each later one leaves 74
  let room = MAX_LINE_OCTETS
  for (const ch of line) {
    const size = encoder.encode(ch).length
    if (octets + size > room) {
      pieces.push(piece)
      piece = ''
      octets = 0
      room = MAX_LINE_OCTETS - 1
    }
    piece += ch
    octets += size
  }
  pieces.push(piece)
  return pieces.join(CRLF + ' ')
}

/** Days before as a duration before the start: -P7D. */
const before = (days: number): string => `-P${Math.max(0, Math.trunc(days))}D`

/** A calendar of one all-day event with its reminders, written at `nowMs` (the DTSTAMP). */
export function allDayEventCalendar(event: AllDayEvent, nowMs: number): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Lanxu//Exam Reminder//ZH-CN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${escapeText(event.uid)}`,
    `DTSTAMP:${utcValue(nowMs)}`,
    `DTSTART;VALUE=DATE:${dateValue(event.day)}`,
    // the end of an all-day event is the day after it, not counted
    `DTEND;VALUE=DATE:${dateValue(addDays(event.day, 1))}`,
    `SUMMARY:${escapeText(event.summary)}`,
    ...(event.description ? [`DESCRIPTION:${escapeText(event.description)}`] : []),
    // an exam day does not make the user look busy to others
    'TRANSP:TRANSPARENT',
    ...event.reminders.flatMap((r) => [
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      `DESCRIPTION:${escapeText(r.text)}`,
      `TRIGGER:${before(r.daysBefore)}`,
      'END:VALARM',
    ]),
    'END:VEVENT',
    'END:VCALENDAR',
  ]
  return lines.map(foldLine).join(CRLF) + CRLF
}
