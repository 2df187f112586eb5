/**
 * Calendar texts in the users' time zone (a fixed offset from UTC, a setting), independent of
 * the zone the server process runs in.
 */

function shifted(ms: number, offsetMinutes: number): string {
  return new Date(ms + offsetMinutes * 60_000).toISOString()
}

/** "YYYY-MM-DD" of the moment `ms`. */
export function localDay(ms: number, offsetMinutes: number): string {
  return shifted(ms, offsetMinutes).slice(0, 10)
}

/** "YYYY-MM-DD HH:mm" of Unix seconds. */
export function localMinute(seconds: number, offsetMinutes: number): string {
  const iso = shifted(seconds * 1000, offsetMinutes)
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)}`
}

function dayNumber(day: string): number {
  return Math.round(Date.parse(`${day}T00:00:00Z`) / 86_400_000)
}

/** Whole days from one "YYYY-MM-DD" to another (negative when `to` lies before `from`). */
export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from)
}

/** The "YYYY-MM-DD" `days` days after `day`. */
export function shiftDay(day: string, days: number): string {
  return new Date((dayNumber(day) + days) * 86_400_000).toISOString().slice(0, 10)
}
