import type { Db } from '../db/connection'
import type { NewUser, User } from '../db/types'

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
