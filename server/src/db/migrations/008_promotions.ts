import { sql, type Kysely } from 'kysely'
import { columnTypes, syncIdSequence } from '../dialect'

/* eslint-disable @typescript-eslint/no-explicit-any */
// Migrations see the database as it was when they were written, not as db/types.ts describes it now.
type AnyDb = Kysely<any>

/** The user id that older app builds send as `parent_id` with every registration. */
export const RESERVED_USER_ID = 4
export const RESERVED_ACCOUNT = '#reserved-4'

/**
 * The promotions: activities with their times and contact card, the draw windows of a prize
 * wheel, which activity a prize, a draw and a buying group belong to, and one reward row per
 * invited user.
 *
 * One draw per user and window, and one group per user and activity, are unique indexes, so
 * that two requests at the same moment cannot both pass a check made before them.
 */
export async function up(db: AnyDb): Promise<void> {
  const { id } = columnTypes(db)

  await db.schema.createTable('promotions')
    .addColumn('id', 'integer', id)
    // wheel or group
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('starts_at', 'integer', (c) => c.notNull())
    .addColumn('ends_at', 'integer', (c) => c.notNull())
    // the activity's contact card
    .addColumn('weixin', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addCheckConstraint('promotions_kind', sql`kind in ('wheel', 'group')`)
    .addCheckConstraint('promotions_period', sql`ends_at > starts_at`)
    .execute()
  await db.schema.createIndex('promotions_kind_start').on('promotions').columns(['kind', 'starts_at']).execute()

  await db.schema.createTable('promotion_windows')
    .addColumn('id', 'integer', id)
    .addColumn('promotion_id', 'integer', (c) => c.notNull().references('promotions.id').onDelete('cascade'))
    .addColumn('starts_at', 'integer', (c) => c.notNull())
    .addColumn('ends_at', 'integer', (c) => c.notNull())
    .addCheckConstraint('promotion_windows_period', sql`ends_at > starts_at`)
    .execute()
  await db.schema.createIndex('promotion_windows_start').on('promotion_windows').columns(['promotion_id', 'starts_at']).execute()

  await db.schema.alterTable('prizes').addColumn('promotion_id', 'integer', (c) => c.references('promotions.id').onDelete('cascade')).execute()
  await db.schema.createIndex('prizes_promotion').on('prizes').columns(['promotion_id', 'sort']).execute()

  await db.schema.alterTable('prize_draws').addColumn('window_id', 'integer', (c) => c.references('promotion_windows.id').onDelete('cascade')).execute()
  await db.schema.createIndex('prize_draws_once').on('prize_draws').columns(['window_id', 'user_id']).unique().execute()

  await db.schema.alterTable('buying_groups').addColumn('promotion_id', 'integer', (c) => c.references('promotions.id').onDelete('cascade')).execute()
  // kept beside the member rows and raised by a conditional update, so that a join and the count cannot interleave
  await db.schema.alterTable('buying_groups').addColumn('member_count', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('buying_groups_promotion').on('buying_groups').columns(['promotion_id', 'creator_id']).execute()

  await db.schema.alterTable('buying_group_members').addColumn('promotion_id', 'integer', (c) => c.references('promotions.id').onDelete('cascade')).execute()
  // 1 for the creator, then 2, 3, … in joining order
  await db.schema.alterTable('buying_group_members').addColumn('position', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('buying_group_members_once').on('buying_group_members').columns(['promotion_id', 'user_id']).unique().execute()

  await db.schema.createTable('invite_rewards')
    .addColumn('id', 'integer', id)
    .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // unique: a user earns his inviter one reward, ever
    .addColumn('invitee_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('commission_id', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addCheckConstraint('invite_rewards_amount', sql`amount_cents > 0`)
    .execute()
  await db.schema.createIndex('invite_rewards_inviter').on('invite_rewards').columns(['inviter_id', 'created_at']).execute()
  await db.schema.createIndex('invite_rewards_time').on('invite_rewards').columns(['created_at', 'inviter_id']).execute()

  // Older app builds credit every registration to user 4. That id belongs to nobody who could
  // sign in: a placeholder without password or WeChat id holds it.
  const taken = await db.selectFrom('users').select('id').where('id', '=', RESERVED_USER_ID).executeTakeFirst()
  if (!taken) {
    await db.insertInto('users').values({
      id: RESERVED_USER_ID, account: RESERVED_ACCOUNT, nickname: '', avatar: '', created_at: 0, updated_at: 0,
    }).execute()
    await syncIdSequence(db, 'users')
  }
}

export async function down(db: AnyDb): Promise<void> {
  await db.deleteFrom('users').where('id', '=', RESERVED_USER_ID).where('account', '=', RESERVED_ACCOUNT).execute()
  await db.schema.dropTable('invite_rewards').ifExists().execute()
  await db.schema.dropIndex('buying_group_members_once').ifExists().execute()
  await db.schema.alterTable('buying_group_members').dropColumn('position').execute()
  await db.schema.alterTable('buying_group_members').dropColumn('promotion_id').execute()
  await db.schema.dropIndex('buying_groups_promotion').ifExists().execute()
  await db.schema.alterTable('buying_groups').dropColumn('member_count').execute()
  await db.schema.alterTable('buying_groups').dropColumn('promotion_id').execute()
  await db.schema.dropIndex('prize_draws_once').ifExists().execute()
  await db.schema.alterTable('prize_draws').dropColumn('window_id').execute()
  await db.schema.dropIndex('prizes_promotion').ifExists().execute()
  await db.schema.alterTable('prizes').dropColumn('promotion_id').execute()
  await db.schema.dropTable('promotion_windows').ifExists().execute()
  await db.schema.dropTable('promotions').ifExists().execute()
}
