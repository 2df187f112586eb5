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
