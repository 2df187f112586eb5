import { nowSeconds } from '../clock'
import type { AppContext } from '../context'
import type { User } from '../db/types'
import { deleteExpiredTokens, findUserByTokenHash, insertToken } from '../repos/tokens'
import { hashToken, isWellFormedToken, newToken } from './tokens'

type SessionContext = Pick<AppContext, 'db' | 'clock' | 'settings'>

/** The user of a live token; anything malformed, unknown, revoked or expired is nobody. */
export async function userOfToken(ctx: SessionContext, token: string): Promise<User | null> {
  if (!isWellFormedToken(token)) return null
  return (await findUserByTokenHash(ctx.db, hashToken(token), nowSeconds(ctx))) ?? null
}

/** Issues a new token for the user; only its hash is stored. */
export async function issueToken(ctx: SessionContext, userId: number): Promise<string> {
  const now = nowSeconds(ctx)
  const token = newToken()
  await deleteExpiredTokens(ctx.db, userId, now)
  await insertToken(ctx.db, {
    tokenHash: hashToken(token),
    userId,
    createdAt: now,
    expiresAt: now + ctx.settings.tokenTtlDays * 86_400,
  })
  return token
}
