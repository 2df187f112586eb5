import type { Db } from '../db/connection'
import { prepared } from '../db/prepared'
import type { User } from '../db/types'

export async function insertToken(db: Db, row: { tokenHash: string, userId: number, createdAt: number, expiresAt: number }): Promise<void> {
  await db.insertInto('tokens').values({
    token_hash: row.tokenHash,
    user_id: row.userId,
    created_at: row.createdAt,
    expires_at: row.expiresAt,
  }).execute()
}

// Every signed-in request asks this: compiled once (db/prepared).
const userByTokenHash = prepared(2, (db, tokenHash: string, now: number) => db.selectFrom('tokens')
  .innerJoin('users', 'users.id', 'tokens.user_id')
  .selectAll('users')
  .where('tokens.token_hash', '=', tokenHash)
  .where('tokens.revoked', '=', 0)
  .where('tokens.expires_at', '>', now))

/** The user of a live token: not revoked and not yet expired at `now` (Unix seconds). */
export async function findUserByTokenHash(db: Db, tokenHash: string, now: number): Promise<User | undefined> {
  return (await userByTokenHash(db, tokenHash, now)).rows[0]
}

export async function deleteExpiredTokens(db: Db, userId: number, now: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
}

export async function revokeToken(db: Db, tokenHash: string): Promise<void> {
  await db.updateTable('tokens').set({ revoked: 1 }).where('token_hash', '=', tokenHash).execute()
}

/** Revokes every live token of the user, or every one but `keepHash` (the token of the request that asked). */
export async function revokeUserTokens(db: Db, userId: number, keepHash?: string): Promise<void> {
  let q = db.updateTable('tokens').set({ revoked: 1 }).where('user_id', '=', userId).where('revoked', '=', 0)
  if (keepHash !== undefined) q = q.where('token_hash', '!=', keepHash)
  await q.execute()
}
