/** Amounts are kept in cents and sent in yuan with two decimals, e.g. 1250 -> "12.50". */
export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * The largest amount one request may name: ten million yuan. It keeps every amount, and every
 * sum of a few, far inside a 32-bit integer column and exact in a JavaScript number.
 */
export const MAX_AMOUNT_CENTS = 1_000_000_000

export type YuanParse =
  | { ok: true, cents: number }
  | { ok: false, reason: 'empty' | 'format' | 'not_positive' | 'too_large' }

// ASCII digits only (no full-width ones, no exponent, no sign): at most two decimals.
const YUAN = /^(\d+)(?:\.(\d{1,2}))?$/

/**
 * Reads an amount typed in yuan ("12", "12.5", "12.50") into whole cents, without ever going
 * through a floating-point number: the digits are taken as they stand.
 */
export function parseYuan(input: string): YuanParse {
  const s = input.trim()
  if (s === '') return { ok: false, reason: 'empty' }
  if (/^-\s*\d/.test(s)) return { ok: false, reason: 'not_positive' }
  const m = YUAN.exec(s)
  if (!m) return { ok: false, reason: 'format' }
  const whole = m[1].replace(/^0+(?=\d)/, '')
  if (whole.length > 8) return { ok: false, reason: 'too_large' }
  const cents = Number(whole) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  if (cents === 0) return { ok: false, reason: 'not_positive' }
  if (cents > MAX_AMOUNT_CENTS) return { ok: false, reason: 'too_large' }
  return { ok: true, cents }
}
