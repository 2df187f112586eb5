import crypto from 'node:crypto'
import { scryptInPool } from './hashPool'

function scrypt(password: string, salt: Buffer, keylen: number, cost: { N: number, r: number, p: number, maxmem: number }): Promise<Buffer> {
  return scryptInPool({ password: Buffer.from(password, 'utf8'), salt, keylen, ...cost })
}

export const SCRYPT = { N: 2 ** 15, r: 8, p: 1, keyLength: 32, saltLength: 16 }

// N=2^15, r=8 needs 32 MiB, exactly Node's default ceiling; the ceiling is raised so that it is never hit.
const MAXMEM = 256 * 1024 * 1024

function isSaneCost(N: number, r: number, p: number): boolean {
  return Number.isInteger(N) && N >= 2 && N <= 2 ** 20 && (N & (N - 1)) === 0
    && Number.isInteger(r) && r >= 1 && r <= 32
    && Number.isInteger(p) && p >= 1 && p <= 16
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(SCRYPT.saltLength)
  const { N, r, p, keyLength } = SCRYPT
  const hash = await scrypt(password.normalize('NFC'), salt, keyLength, { N, r, p, maxmem: MAXMEM })
  return ['scrypt', N, r, p, salt.toString('base64'), hash.toString('base64')].join('$')
}

/** Constant-time check; a stored value that is not a well-formed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (!isSaneCost(N, r, p)) return false
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (salt.length === 0 || expected.length < 16) return false
  const actual = await scrypt(password.normalize('NFC'), salt, expected.length, { N, r, p, maxmem: MAXMEM })
  return crypto.timingSafeEqual(actual, expected)
}

let dummy: Promise<string> | undefined

/**
 * A hash to check against when the account does not exist, so that an unknown account
 * takes as long to refuse as a wrong password.
 */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(crypto.randomBytes(18).toString('base64'))
  return dummy
}
