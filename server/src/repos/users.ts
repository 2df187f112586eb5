import { sql } from 'kysely'
import type { Db } from '../db/connection'
import { forUpdate, isPostgres, listForeignKeys } from '../db/dialect'
import { inTransaction } from '../db/transaction'
import type { NewUser, User, UserUpdate } from '../db/types'
import { invitersRewardedFor, recountKeptMonths } from './promotions'
import { forgetUserInStats } from './stats'

export async function findUserById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findUserByAccount(db: Db, account: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('account', '=', account).executeTakeFirst()
}

/** Sign-in takes the account name or the mobile number; an exact account match wins. */
export async function findUserForLogin(db: Db, login: string): Promise<User | undefined> {
  const rows = await db.selectFrom('users').selectAll()
    .where((eb) => eb.or([eb('account', '=', login), eb('mobile', '=', login)]))
    .limit(2)
    .execute()
  return rows.find((u) => u.account === login) ?? rows[0]
}

export async function insertUser(db: Db, user: NewUser): Promise<number> {
  const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function countUsers(db: Db): Promise<number> {
  const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function findUserByOpenid(db: Db, openid: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('wx_openid', '=', openid).executeTakeFirst()
}

/** Users that hold a number, as their mobile or as their account name (registration uses the number as account). */
export async function usersHoldingNumber(db: Db, mobile: string): Promise<User[]> {
  return db.selectFrom('users').selectAll()
    .where((eb) => eb.or([eb('mobile', '=', mobile), eb('account', '=', mobile)]))
    .limit(3)
    .execute()
}

export async function updateUser(db: Db, id: number, patch: UserUpdate): Promise<void> {
  await db.updateTable('users').set(patch).where('id', '=', id).execute()
}

/**
 * Holds the user's row until the transaction ends: the user's own changes that must not
 * interleave (an answer and a clearing of the log; a balance and a withdrawal) take it first, and
 * run one after another. Other users are not held up, nor rows that merely refer to the user.
 */
export async function lockUser(trx: Db, userId: number): Promise<void> {
  // SQLite's write transaction holds the whole database from its start (begin immediate): the
  // select would lock nothing there and only cost the answer path a query
  if (!isPostgres(trx)) return
  await forUpdate(trx, trx.selectFrom('users').select('id').where('id', '=', userId), 'no key update').execute()
}

export interface UserColumn { table: string, column: string }

let userColumnsCache: Promise<UserColumn[]> | undefined

/**
 * Every column of the schema that refers to a user, read from the database itself, so that a
 * table added later is covered without a list to keep up to date.
 */
export function userColumns(db: Db): Promise<UserColumn[]> {
  userColumnsCache ??= (async () => {
    const fks = await listForeignKeys(db)
    return fks.filter((fk) => fk.references === 'users').map((fk) => ({ table: fk.table, column: fk.column }))
  })().catch((err: unknown) => {
    userColumnsCache = undefined
    throw err
  })
  return userColumnsCache
}

/** Tables that still hold a row referring to the user. */
export async function tablesReferring(db: Db, userId: number): Promise<string[]> {
  const left: string[] = []
  for (const { table, column } of await userColumns(db)) {
    const row = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)} where ${sql.ref(column)} = ${userId}`.execute(db)
    if (Number(row.rows[0]?.n ?? 0) > 0) left.push(`${table}.${column}`)
  }
  return left
}

/**
 * Removes the account and everything personal in one transaction: the rows of the user go with
 * it (the schema cascades), links from other users' rows are cleared (invitees keep their
 * account, an inviter keeps the commission), and SMS codes of its numbers are dropped. Answers
 * the stored upload paths, whose files the caller removes once the deletion is committed.
 */
export async function deleteUserAndRecords(db: Db, user: User, countedInStats = true): Promise<string[]> {
  return inTransaction(db, async (trx) => {
    const uploads = await trx.selectFrom('uploads').select('path').where('user_id', '=', user.id).execute()
    const numbers = [user.mobile, user.account].filter((n): n is string => n !== null && /^1\d{10}$/.test(n))
    if (numbers.length > 0) await trx.deleteFrom('sms_codes').where('mobile', 'in', numbers).execute()
    // the reward the user earned his inviter goes with him, and with it its place in the kept rankings
    const inviters = await invitersRewardedFor(trx, user.id)
    // everyone's figures lose what the user's rows added to them, as a rebuild would
    if (countedInStats) await forgetUserInStats(trx, user.id)
    await trx.deleteFrom('users').where('id', '=', user.id).execute()
    for (const inviterId of inviters) await recountKeptMonths(trx, inviterId)
    const left = await tablesReferring(trx, user.id)
    if (left.length > 0) throw new Error(`user ${user.id} still has rows in ${left.join(', ')}`)
    return uploads.map((u) => u.path)
  })
}

export async function findUserByUnionid(db: Db, unionid: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('wx_unionid', '=', unionid).executeTakeFirst()
}

/** The users whose answers are left out of everyone's figures: guests and the demo account. */
export async function statsExcludedUserIds(db: Db, demoAccount: string): Promise<number[]> {
  const rows = await db.selectFrom('users').select('id')
    .where((eb) => eb.or([eb('is_guest', '=', 1), eb('account', '=', demoAccount)])).execute()
  return rows.map((u) => u.id)
}
