import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect'

/* eslint-disable @typescript-eslint/no-explicit-any */
// Migrations see the database as it was when they were written, not as db/types.ts describes it now.
type AnyDb = Kysely<any>

/**
 * The operation ids of the writes the app may send more than once (its outbox sends again until
 * it has an answer): one row per user and id, holding the answer given to the first copy, so
 * that a repeat is answered with it and applied no second time. While the first copy is being
 * applied the row has no answer yet and names its holder, until a lease runs out (milliseconds).
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.createTable('operations')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('op_id', 'text', (c) => c.notNull())
    // the endpoint key (contract/urlMap.ts) the id was first used for
    .addColumn('endpoint', 'text', (c) => c.notNull())
    // Unix seconds of the first copy's arrival: ids are pruned by it
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('holder', 'text')
    .addColumn('lease_until', 'bigint', (c) => c.notNull())
    // the answer's envelope as sent (JSON); null while the first copy is being applied
    .addColumn('response', 'text')
    .addPrimaryKeyConstraint('operations_pk', ['user_id', 'op_id'])
    // SQLite keeps the rows in their primary key: one tree to write per operation instead of two
    .$call((t) => (isPostgres(db) ? t : t.modifyEnd(sql`without rowid`)))
    .execute()
  await db.schema.createIndex('operations_created').on('operations').column('created_at').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('operations').ifExists().execute()
}
