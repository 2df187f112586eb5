import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect'

/* eslint-disable @typescript-eslint/no-explicit-any */
// Migrations see the database as it was when they were written, not as db/types.ts describes it now.
type AnyDb = Kysely<any>

/**
 * The partner wallet's ledger and the operator's change log.
 *
 * Every change of a user's `money_cents`, `frozen_cents` or `withdrawn_cents` is one ledger row
 * written in the same transaction, with the three signed changes it made; the balances are then
 * the sums of the ledger and can be checked against it at any time.
 */
export async function up(db: AnyDb): Promise<void> {
  const { id } = columnTypes(db)
  // when a held commission becomes withdrawable; null: withdrawable at once
  await db.schema.alterTable('commissions').addColumn('release_at', 'integer').execute()
  await db.schema.createIndex('commissions_held').on('commissions').columns(['user_id', 'status', 'release_at']).execute()

  await db.schema.createTable('wallet_ledger')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // credit, release, withdraw, withdraw_return, payout
    .addColumn('entry', 'text', (c) => c.notNull())
    // what a credit was for (commission, invite_reward, …); the entry for the others
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('money_delta', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('frozen_delta', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('withdrawn_delta', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('describe', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('source_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    // rows of the same user, which go with it: plain numbers, no second way to delete a ledger row
    .addColumn('commission_id', 'integer')
    .addColumn('withdrawal_id', 'integer')
    .addColumn('operator', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('wallet_ledger_user').on('wallet_ledger').columns(['user_id', 'entry', 'id']).execute()
  await db.schema.createIndex('wallet_ledger_withdrawal').on('wallet_ledger').column('withdrawal_id').execute()
  await db.schema.createIndex('wallet_ledger_commission').on('wallet_ledger').column('commission_id').execute()
  await db.schema.createIndex('wallet_ledger_source').on('wallet_ledger').column('source_user_id').execute()

  // An audit trail: it keeps the user's id as a plain number, so that it outlives the account.
  await db.schema.createTable('operator_log')
    .addColumn('id', 'integer', id)
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer')
    .addColumn('withdrawal_id', 'integer')
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_log_user').on('operator_log').columns(['user_id', 'id']).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('operator_log').ifExists().execute()
  await db.schema.dropTable('wallet_ledger').ifExists().execute()
  await db.schema.dropIndex('commissions_held').ifExists().execute()
  await db.schema.alterTable('commissions').dropColumn('release_at').execute()
}
