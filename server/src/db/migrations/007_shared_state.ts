import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect'

/* eslint-disable @typescript-eslint/no-explicit-any */
// Migrations see the database as it was when they were written, not as db/types.ts describes it now.
type AnyDb = Kysely<any>

/**
 * What several server processes must share, when no Redis holds it: the request counts of the
 * rate limit, the failed sign-ins, and the leases that let one process alone run a periodic
 * sweep. Their times are milliseconds, hence `bigint`.
 */
export async function up(db: AnyDb): Promise<void> {
  const { id } = columnTypes(db)

  await db.schema.createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute()

  await db.schema.createTable('login_failures')
    .addColumn('id', 'integer', id)
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_failures_key').on('login_failures').columns(['key', 'failed_at']).execute()
  await db.schema.createIndex('login_failures_at').on('login_failures').column('failed_at').execute()

  await db.schema.createTable('leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  for (const name of ['leases', 'login_failures', 'rate_limits']) await db.schema.dropTable(name).ifExists().execute()
}
