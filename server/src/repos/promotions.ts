import { sql } from 'kysely'
import type { Db } from '../db/connection'
import type { PromotionsTable } from '../db/types'
import type { Selectable } from 'kysely'

/**
 * Derived from the table definition, so a column changed in db/types changes this type and its
 * users too.
 */
export type Promotion = Selectable<PromotionsTable>
export type PromotionKind = Promotion['kind']

// ---------- activities ----------

/**
 * The activity of a kind that the pages show at `now`: the latest one that has begun (ended or
 * not, so that its end can be told), else the next one to begin.
 */
export async function currentPromotion(db: Db, kind: PromotionKind, now: number): Promise<Promotion | null> {
  // An ended activity stays current until the next one begins: with one running from 50 to 80 and
  // another starting at 120, the first is still answered at 100. On equal starts the higher id
  // wins.
  const begun = await db.selectFrom('promotions').selectAll()
    .where('kind', '=', kind).where('starts_at', '<=', now)
    .orderBy('starts_at', 'desc').orderBy('id', 'desc')
    .limit(1).executeTakeFirst()
  if (begun) return begun
  // This needs no condition on starts_at: the query above found nothing that has begun, so what is
  // left of this kind starts after `now`, and the earliest start is the next one.
  const next = await db.selectFrom('promotions').selectAll()
    .where('kind', '=', kind)
    .orderBy('starts_at', 'asc').orderBy('id', 'asc')
    .limit(1).executeTakeFirst()
  return next ?? null
}

export async function findPromotion(db: Db, id: number): Promise<Promotion | null> {
  return (await db.selectFrom('promotions').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

export interface NewPromotion {
  kind: PromotionKind
  title: string
  startsAt: number
  endsAt: number
  weixin: string
  image: string
  now: number
}

export async function insertPromotion(db: Db, p: NewPromotion): Promise<number> {
  const row = await db.insertInto('promotions').values({
    kind: p.kind, title: p.title, starts_at: p.startsAt, ends_at: p.endsAt, weixin: p.weixin, image: p.image, created_at: p.now,
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export interface Window { id: number, starts_at: number, ends_at: number }

export async function insertWindows(db: Db, promotionId: number, windows: { startsAt: number, endsAt: number }[]): Promise<void> {
  // An insert needs at least one row of values, so an empty list ends here without touching the
  // database.
  if (windows.length === 0) return
  await db.insertInto('promotion_windows')
    .values(windows.map((w) => ({ promotion_id: promotionId, starts_at: w.startsAt, ends_at: w.endsAt })))
    .execute()
}

export async function windowsOf(db: Db, promotionId: number): Promise<Window[]> {
  return db.selectFrom('promotion_windows').select(['id', 'starts_at', 'ends_at'])
    .where('promotion_id', '=', promotionId)
    .orderBy('starts_at').orderBy('id')
    .execute()
}

// ---------- prizes and draws ----------

export interface PrizeRow {
  id: number
  name: string
  type: number
  image: string
  weight: number
  /**
   * With null here takeStock answers false, since its comparison with 0 does not hold for null;
   * callers must tell such a prize from one that has run out.
   */
  stock: number | null
}

/** The prizes a wheel was started with. */
export async function ownPrizesOf(db: Db, promotionId: number): Promise<PrizeRow[]> {
  return db.selectFrom('prizes').select(['id', 'name', 'type', 'image', 'weight', 'stock'])
    .where('promotion_id', '=', promotionId)
    .orderBy('sort').orderBy('id')
    .execute()
}

/** The prizes of the imported bank files, which belong to no wheel of their own. */
export async function bankPrizes(db: Db): Promise<PrizeRow[]> {
  return db.selectFrom('prizes').select(['id', 'name', 'type', 'image', 'weight', 'stock'])
    .where('promotion_id', 'is', null)
    .orderBy('sort').orderBy('id')
    .execute()
}

/**
 * The prizes a wheel draws from: those it was started with, or, for a wheel started without any,
 * the bank's, whose stock the import keeps up to date.
 */
export async function prizesOf(db: Db, promotionId: number): Promise<PrizeRow[]> {
  const own = await ownPrizesOf(db, promotionId)
  return own.length > 0 ? own : bankPrizes(db)
}

export interface NewPrize { name: string, type: number, image: string, weight: number, stock: number | null }

/**
 * Numbers the prizes by their place in the array, for both key and sort: the first two of activity
 * 7 get promotion-7-prize-1 and promotion-7-prize-2. The numbering restarts at 1 on each call, so
 * an activity's prizes belong in a single call.
 */
export async function insertPrizes(db: Db, promotionId: number, prizes: NewPrize[]): Promise<void> {
  if (prizes.length === 0) return
  await db.insertInto('prizes').values(prizes.map((p, i) => ({
    key: `promotion-${promotionId}-prize-${i + 1}`,
    name: p.name, type: p.type, image: p.image, weight: p.weight, stock: p.stock, sort: i + 1, promotion_id: promotionId,
  }))).execute()
}

/**
 * Past wins show the new image as well, because prizesWonBy reads it from the prize and not from
 * the draw.
 */
export async function setPrizeImage(db: Db, prizeId: number, image: string): Promise<void> {
  await db.updateTable('prizes').set({ image }).where('id', '=', prizeId).execute()
}

/** Takes one piece of a limited prize; false when none was left (another draw took the last). */
export async function takeStock(db: Db, prizeId: number): Promise<boolean> {
  // Check and decrement are one statement, so the stock cannot fall below 0 here: with 1 left, the
  // first draw sets it to 0 and gets true, and the next matches no row and gets false.
  const res = await db.updateTable('prizes').set({ stock: sql<number>`stock - 1` })
    .where('id', '=', prizeId).where('stock', '>', 0)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Stores the draw; false when the user already drew in this window. */
export async function insertDraw(db: Db, d: { userId: number, prizeId: number, windowId: number, now: number }): Promise<boolean> {
  // A skipped conflict returns no row, which is how a repeated draw in the window is recognised.
  const res = await db.insertInto('prize_draws')
    .values({ user_id: d.userId, prize_id: d.prizeId, window_id: d.windowId, created_at: d.now })
    .onConflict((oc) => oc.columns(['window_id', 'user_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return res !== undefined
}

/**
 * Only a look ahead, for instance for display: another draw may be stored right after it, so the
 * result of insertDraw is what decides.
 */
export async function hasDrawn(db: Db, userId: number, windowId: number): Promise<boolean> {
  const row = await db.selectFrom('prize_draws').select('id').where('window_id', '=', windowId).where('user_id', '=', userId).executeTakeFirst()
  return row !== undefined
}

export interface WonPrize { draw_id: number, prize_id: number, name: string, type: number, image: string, created_at: number }

/** The real prizes a user won, newest first. */
export async function prizesWonBy(db: Db, userId: number): Promise<WonPrize[]> {
  // Prizes of type 0 are left out, although their draws are stored and use up the user's turn in
  // the window like others.
  return db.selectFrom('prize_draws')
    .innerJoin('prizes', 'prizes.id', 'prize_draws.prize_id')
    .select(['prize_draws.id as draw_id', 'prizes.id as prize_id', 'prizes.name', 'prizes.type', 'prizes.image', 'prize_draws.created_at'])
    .where('prize_draws.user_id', '=', userId)
    .where('prizes.type', '<>', 0)
    .orderBy('prize_draws.created_at', 'desc').orderBy('prize_draws.id', 'desc')
    .execute()
}

export async function findPrize(db: Db, prizeId: number): Promise<PrizeRow | null> {
  return (await db.selectFrom('prizes').select(['id', 'name', 'type', 'image', 'weight', 'stock']).where('id', '=', prizeId).executeTakeFirst()) ?? null
}

// ---------- buying groups ----------

export interface GroupRow {
  id: number
  creator_id: number
  promotion_id: number | null
  size: number
  member_count: number
  status: number
  ends_at: number
}

export async function findGroup(db: Db, groupId: number): Promise<GroupRow | null> {
  return (await db.selectFrom('buying_groups')
    .select(['id', 'creator_id', 'promotion_id', 'size', 'member_count', 'status', 'ends_at'])
    .where('id', '=', groupId).executeTakeFirst()) ?? null
}

/** The group the user belongs to in an activity (as its creator or a member), if any. */
export async function groupOfUser(db: Db, promotionId: number, userId: number): Promise<number | null> {
  const row = await db.selectFrom('buying_group_members').select('group_id')
    .where('promotion_id', '=', promotionId).where('user_id', '=', userId)
    .executeTakeFirst()
  return row?.group_id ?? null
}

/**
 * The group starts open (status 0) with member_count 0, so its creator is not counted until
 * takePlace has run for them too.
 */
export async function insertGroup(db: Db, g: { creatorId: number, promotionId: number, size: number, endsAt: number, now: number }): Promise<number> {
  const row = await db.insertInto('buying_groups').values({
    creator_id: g.creatorId, promotion_id: g.promotionId, size: g.size, status: 0, member_count: 0, ends_at: g.endsAt, created_at: g.now, completed_at: null,
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * Admits one more member into an open group that has room: the count rises by one only where
 * it is still below the size, in one statement, so two joins cannot take the same last place.
 * Answers the new member's position, or null when the group is full or closed.
 */
export async function takePlace(db: Db, groupId: number): Promise<number | null> {
  // With size 3 and 2 members the update makes it 3 and the caller gets position 3; the next call
  // finds 3 < 3 false, changes nothing and answers null.
  const res = await db.updateTable('buying_groups')
    .set({ member_count: sql<number>`member_count + 1` })
    .where('id', '=', groupId).where('status', '=', 0)
    .where(sql<boolean>`member_count < size`)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return null
  // The number read back is the caller's own only if no other join comes between the two
  // statements. Run this inside a transaction, where the updated row stays locked for other
  // writers until the end.
  const row = await db.selectFrom('buying_groups').select('member_count').where('id', '=', groupId).executeTakeFirstOrThrow()
  return row.member_count
}

/**
 * Can be called after each join: it does nothing while there is still room, and a group already
 * completed keeps its first completed_at because the status must still be 0.
 */
export async function completeGroup(db: Db, groupId: number, now: number): Promise<void> {
  await db.updateTable('buying_groups').set({ status: 1, completed_at: now })
    .where('id', '=', groupId).where('status', '=', 0).where(sql<boolean>`member_count >= size`)
    .execute()
}

/** Adds the member row; false when the user already has a group in this activity. */
export async function insertMember(db: Db, m: { groupId: number, promotionId: number, userId: number, isCreator: boolean, position: number, now: number }): Promise<boolean> {
  // The conflict is on activity and user, not on the group, so a member of one group cannot enter
  // a second one of the same activity. A false after takePlace leaves member_count raised, so the
  // caller has to roll both back together.
  const res = await db.insertInto('buying_group_members').values({
    group_id: m.groupId, promotion_id: m.promotionId, user_id: m.userId, is_creator: m.isCreator ? 1 : 0, position: m.position, joined_at: m.now,
  }).onConflict((oc) => oc.columns(['promotion_id', 'user_id']).doNothing()).returning('user_id').executeTakeFirst()
  return res !== undefined
}

export interface MemberRow { user_id: number, is_creator: number, avatar: string, position: number }

export async function membersOf(db: Db, groupId: number): Promise<MemberRow[]> {
  // Position order is the order in which places were taken; joined_at only settles equal
  // positions.
  return db.selectFrom('buying_group_members')
    .innerJoin('users', 'users.id', 'buying_group_members.user_id')
    .select(['buying_group_members.user_id', 'buying_group_members.is_creator', 'buying_group_members.position', 'users.avatar'])
    .where('buying_group_members.group_id', '=', groupId)
    .orderBy('buying_group_members.position').orderBy('buying_group_members.joined_at')
    .execute()
}

// ---------- invitations ----------

/** Stores the reward of one invited user; false when that user already earned one. */
export async function insertInviteReward(db: Db, r: { inviterId: number, inviteeId: number, cents: number, now: number }): Promise<number | null> {
  // The conflict is on the invitee alone, so a user brings in one reward at most, whoever the
  // inviter is. The answer is the new row's id, which linkRewardCredit needs later, or null when
  // the insert was skipped.
  const row = await db.insertInto('invite_rewards')
    .values({ inviter_id: r.inviterId, invitee_id: r.inviteeId, amount_cents: r.cents, commission_id: null, created_at: r.now })
    .onConflict((oc) => oc.column('invitee_id').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? null
}

/**
 * Fills in the commission_id that insertInviteReward left null; an unknown reward id changes
 * nothing and raises no error.
 */
export async function linkRewardCredit(db: Db, rewardId: number, commissionId: number): Promise<void> {
  await db.updateTable('invite_rewards').set({ commission_id: commissionId }).where('id', '=', rewardId).execute()
}

export interface EarnerRow { user_id: number, account: string, nickname: string, avatar: string, cents: number }

/**
 * Who earned the most invitation rewards in [from, to), most first; the earlier earner first on a
 * tie. This groups every reward of the span: the ranking page reads the kept month instead
 * (`keptTopEarners`), and this is what the kept rows are counted from and checked against.
 */
export async function topEarners(db: Db, from: number, to: number, limit: number): Promise<EarnerRow[]> {
  // The lowest reward id within the period breaks ties: of two users with 1000 cents each, the one
  // whose first reward has id 7 comes before the one with id 9. Since `to` is excluded, a reward
  // on the border of two adjoining periods counts in the later one only.
  const rows = await db.selectFrom('invite_rewards')
    .innerJoin('users', 'users.id', 'invite_rewards.inviter_id')
    .select((eb) => [
      'users.id as user_id', 'users.account', 'users.nickname', 'users.avatar',
      eb.fn.sum<number>('invite_rewards.amount_cents').as('cents'),
      eb.fn.min<number>('invite_rewards.id').as('first_reward'),
    ])
    .where('invite_rewards.created_at', '>=', from)
    .where('invite_rewards.created_at', '<', to)
    .groupBy(['users.id', 'users.account', 'users.nickname', 'users.avatar'])
    .orderBy('cents', 'desc').orderBy('first_reward', 'asc')
    .limit(limit)
    .execute()
  // Drops first_reward, which served the sorting only, and converts the sum, which PostgreSQL may
  // deliver as text.
  return rows.map((r) => ({ user_id: r.user_id, account: r.account, nickname: r.nickname, avatar: r.avatar, cents: Number(r.cents) }))
}

/** A local month: [from, to) in Unix seconds, counted with the time zone's offset. */
export interface RankMonth { offset: number, from: number, to: number }

/** The top earners of a kept month, in the order of `topEarners`. */
export async function keptTopEarners(db: Db, month: RankMonth, limit: number): Promise<EarnerRow[]> {
  const rows = await db.selectFrom('invite_month_ranks as r')
    .innerJoin('users', 'users.id', 'r.inviter_id')
    .select(['users.id as user_id', 'users.account', 'users.nickname', 'users.avatar', 'r.cents'])
    .where('r.offset_minutes', '=', month.offset).where('r.month_from', '=', month.from)
    .orderBy('r.cents', 'desc').orderBy('r.first_reward_id', 'asc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ ...r, cents: Number(r.cents) }))
}

/** The offsets of the users' time zone whose months are kept. */
export async function keptRankOffsets(db: Db): Promise<number[]> {
  return (await db.selectFrom('invite_rank_offsets').select('offset_minutes').execute()).map((r) => r.offset_minutes)
}

/**
 * Adds one reward to its inviter's kept month, inside the reward's transaction: the first reward
 * of the month makes the row, later ones add to it. The smaller reward id stays the first, so a
 * reward numbered earlier but committed later still decides a tie as the grouping would.
 */
export async function addToKeptMonth(db: Db, month: RankMonth, r: { inviterId: number, rewardId: number, cents: number }): Promise<void> {
  await db.insertInto('invite_month_ranks')
    .values({
      offset_minutes: month.offset, month_from: month.from, month_to: month.to, inviter_id: r.inviterId, cents: r.cents, first_reward_id: r.rewardId,
    })
    .onConflict((oc) => oc.columns(['offset_minutes', 'month_from', 'inviter_id']).doUpdateSet((eb) => ({
      cents: eb('invite_month_ranks.cents', '+', eb.ref('excluded.cents')),
      first_reward_id: eb.case()
        .when('excluded.first_reward_id', '<', eb.ref('invite_month_ranks.first_reward_id')).then(eb.ref('excluded.first_reward_id'))
        .else(eb.ref('invite_month_ranks.first_reward_id')).end(),
    })))
    .execute()
}

/**
 * Starts keeping the months of another offset: lists it and counts each month of `monthsOf` (the
 * local months from the first reward to the last) from the rewards. Answers false when the offset
 * was kept already. Run it in a serializable transaction: a reward paid meanwhile, which read the
 * list of offsets before this wrote it, then conflicts with this count and one of the two runs
 * again, so it is counted here or adds itself to the rows written here.
 */
export async function keepRankOffset(db: Db, offset: number, monthsOf: (first: number, last: number) => RankMonth[]): Promise<boolean> {
  const listed = await db.insertInto('invite_rank_offsets').values({ offset_minutes: offset })
    .onConflict((oc) => oc.column('offset_minutes').doNothing()).returning('offset_minutes').executeTakeFirst()
  if (!listed) return false
  await countKeptMonths(db, offset, monthsOf)
  return true
}

/**
 * Counts the kept months of a listed offset afresh from the rewards: for rewards written without
 * the reward path (the bench's generated bank). Run it in the transaction that wrote them.
 */
export async function recountKeptOffset(db: Db, offset: number, monthsOf: (first: number, last: number) => RankMonth[]): Promise<void> {
  await db.deleteFrom('invite_month_ranks').where('offset_minutes', '=', offset).execute()
  await countKeptMonths(db, offset, monthsOf)
}

async function countKeptMonths(db: Db, offset: number, monthsOf: (first: number, last: number) => RankMonth[]): Promise<void> {
  const span = await db.selectFrom('invite_rewards')
    .select((eb) => [eb.fn.min<number>('created_at').as('first'), eb.fn.max<number>('created_at').as('last')])
    .executeTakeFirst()
  if (!span || span.first === null || span.last === null) return
  for (const month of monthsOf(Number(span.first), Number(span.last))) {
    await db.insertInto('invite_month_ranks')
      .columns(['offset_minutes', 'month_from', 'month_to', 'inviter_id', 'cents', 'first_reward_id'])
      .expression(db.selectFrom('invite_rewards')
        .select((eb) => [
          sql.lit(offset).as('offset_minutes'), sql.lit(month.from).as('month_from'), sql.lit(month.to).as('month_to'), 'inviter_id',
          eb.fn.sum<number>('amount_cents').as('cents'), eb.fn.min<number>('id').as('first_reward_id'),
        ])
        .where('created_at', '>=', month.from).where('created_at', '<', month.to)
        .groupBy('inviter_id'))
      .execute()
  }
}

/**
 * Counts the inviter's kept months again from his rewards: after rewards went with a deleted
 * invitee. A month left without rewards goes.
 */
export async function recountKeptMonths(db: Db, inviterId: number): Promise<void> {
  const months = await db.selectFrom('invite_month_ranks').select(['offset_minutes', 'month_from', 'month_to'])
    .where('inviter_id', '=', inviterId).execute()
  for (const m of months) {
    const row = await db.selectFrom('invite_rewards')
      .select((eb) => [eb.fn.sum<number>('amount_cents').as('cents'), eb.fn.min<number>('id').as('first')])
      .where('inviter_id', '=', inviterId).where('created_at', '>=', m.month_from).where('created_at', '<', m.month_to)
      .executeTakeFirst()
    if (!row || row.first === null) {
      await db.deleteFrom('invite_month_ranks')
        .where('offset_minutes', '=', m.offset_minutes).where('month_from', '=', m.month_from).where('inviter_id', '=', inviterId)
        .execute()
    } else {
      await db.updateTable('invite_month_ranks').set({ cents: Number(row.cents), first_reward_id: Number(row.first) })
        .where('offset_minutes', '=', m.offset_minutes).where('month_from', '=', m.month_from).where('inviter_id', '=', inviterId)
        .execute()
    }
  }
}

/** Inviters of the rewards a user earned by being invited: their kept months change when he goes. */
export async function invitersRewardedFor(db: Db, inviteeId: number): Promise<number[]> {
  return (await db.selectFrom('invite_rewards').select('inviter_id').where('invitee_id', '=', inviteeId).execute()).map((r) => r.inviter_id)
}

export interface InvitationRow { invitee_id: number, nickname: string, avatar: string, cents: number, created_at: number }

export async function invitationsOf(db: Db, inviterId: number, limit: number): Promise<InvitationRow[]> {
  // Lists invited users who earned the inviter a reward; someone invited without a reward row does
  // not appear here, unlike in the partner's teamPage.
  return db.selectFrom('invite_rewards')
    .innerJoin('users', 'users.id', 'invite_rewards.invitee_id')
    .select(['invite_rewards.invitee_id', 'users.nickname', 'users.avatar', 'invite_rewards.amount_cents as cents', 'invite_rewards.created_at'])
    .where('invite_rewards.inviter_id', '=', inviterId)
    .orderBy('invite_rewards.created_at', 'desc').orderBy('invite_rewards.id', 'desc')
    .limit(limit)
    .execute()
}
