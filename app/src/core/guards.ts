// Reading server answers and stored values, any field of which may be missing or of another
// kind: one check per kind, so that every screen reads a malformed field the same way.

/** An object with fields, not a list or null. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** An id as the server sends them: a finite number or a text that is not blank. */
export function isId(value: unknown): value is number | string {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '')
}

/** The rows of a list answer that are records with an id; anything else is left out. */
export function rowsWithId(rows: unknown): (Record<string, unknown> & { id: number | string })[] {
  if (!Array.isArray(rows)) return []
  return rows.filter((row): row is Record<string, unknown> & { id: number | string } => isRecord(row) && isId(row.id))
}

/** A text field: numbers as their digits, anything else (NaN included) empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A count: a whole number of at least 0, from a number or its text; 0 for anything else. */
export function asCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0
}

/**
 * The picture address in an upload answer, which the host hands over parsed when it is JSON and
 * as text otherwise; undefined for no address or text that is no JSON. With `code` the answer
 * must also say `code` 1 (the partner upload says so; the avatar upload sends the address alone).
 */
export function uploadedUrl(body: unknown, options: { code?: boolean } = {}): string | undefined {
  let answer = body
  if (typeof answer === 'string') {
    try {
      answer = JSON.parse(answer)
    } catch {
      return undefined
    }
  }
  if (!isRecord(answer) || (options.code && Number(answer.code) !== 1)) return undefined
  return typeof answer.url === 'string' && answer.url !== '' ? answer.url : undefined
}
