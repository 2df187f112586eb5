import crypto from 'node:crypto'

/** A new sign-in token: 32 random bytes as hex. Only its hash is stored. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('hex')
}

// every signed-in request hashes its token: the one-shot form, a third of the time of a Hash object
export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex')
}

export function isWellFormedToken(token: string): boolean {
  return /^[0-9a-f]{64}$/.test(token)
}
