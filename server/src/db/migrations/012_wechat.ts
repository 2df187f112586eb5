import type { Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any */
// Migrations see the database as it was when they were written, not as db/types.ts describes it now.
type AnyDb = Kysely<any>

/**
 * The WeChat sign-in for real: the union id that ties one person's mini-program and web
 * identities to one account, and the access token of the mini program, which every server
 * process shares (WeChat hands out a limited number a day, and a new one retires the old). The
 * token is stored sealed with a key derived from the app secret; its times are milliseconds.
 */
export async function up(db: AnyDb): Promise<void> {
  // SQLite adds no unique column by `alter table`: the index says it
  await db.schema.alterTable('users').addColumn('wx_unionid', 'text').execute()
  await db.schema.createIndex('users_wx_unionid').unique().on('users').column('wx_unionid').execute()

  await db.schema.createTable('wechat_tokens')
    .addColumn('appid', 'text', (c) => c.primaryKey())
    .addColumn('sealed', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('wechat_tokens').ifExists().execute()
  await db.schema.dropIndex('users_wx_unionid').ifExists().execute()
  await db.schema.alterTable('users').dropColumn('wx_unionid').execute()
}
