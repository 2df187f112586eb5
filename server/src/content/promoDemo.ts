import type { Db } from '../db/connection'
import { findUserByAccount, insertUser } from '../repos/users'
import { insertMember, insertGroup, takePlace, completeGroup } from '../repos/promotions'
import {
  GROUP_SIZE, dailyWindows, localMidnight, localMonth, recordInvitation, startGroupActivity, startWheel,
} from '../services/promotions'
import { durableTransaction } from '../db/durable'
import { inTransaction } from '../db/transaction'
import type { Settings } from '../settings'

const DAY = 86_400

/** The demo wheel's prizes in wheel order: name, type (0 no prize), weight, stock (null: unlimited). */
export const DEMO_PRIZES: [string, number, number, number | null][] = [
  ['课程免单', 1, 2, 3],
  ['谢谢参与', 0, 30, null],
  ['50元优惠券', 2, 20, 100],
  ['题库会员7天', 3, 15, 50],
  ['再接再厉', 0, 20, null],
  ['100元优惠券', 2, 8, 30],
  ['备考资料包', 4, 10, 80],
  ['谢谢参与', 0, 25, null],
]

export const DEMO_WINDOWS = ['10:30-14:30', '15:30-18:30', '20:00-22:00']

// friends who joined through an invitation: account, nickname (empty: never set), inviter, this month or last
const INVITED: [string, string, string, 'this' | 'last'][] = [
  ['demo-friend-01', '小雨', 'demo-team-01', 'this'],
  ['demo-friend-02', '', 'demo-team-01', 'this'],
  ['demo-friend-03', '晨晨', 'demo-team-01', 'this'],
  ['demo-friend-04', '阿杰', 'demo-team-02', 'this'],
  ['demo-friend-05', '小满', 'demo-team-02', 'this'],
  ['demo-friend-06', '', 'demo-team-03', 'this'],
  ['demo-friend-07', '秋秋', 'demo-team-04', 'last'],
  ['demo-friend-08', '木木', 'demo-team-04', 'last'],
  ['demo-friend-09', '', 'demo-team-05', 'last'],
]

// buying groups of demo users: the creator first, then the members in joining order
const GROUPS: string[][] = [
  ['demo-team-01', 'demo-team-02', 'demo-team-03'],
  ['demo-team-04'],
  Array.from({ length: GROUP_SIZE }, (_, i) => `demo-buyer-${String(i + 1).padStart(2, '0')}`),
]

async function demoUser(db: Db, account: string, nickname: string, at: number, inviterId: number | null = null): Promise<number> {
  const existing = await findUserByAccount(db, account)
  if (existing) return existing.id
  return insertUser(db, {
    account, nickname, password_hash: null, mobile: null, wx_openid: null, inviter_id: inviterId,
    vip_expires_at: null, created_at: at, updated_at: at,
  })
}

/**
 * A prize wheel running for a week from the seed's day, with its three daily windows, prizes
 * and stock; group buying for two weeks with groups of demo users (open, a single creator,
 * complete); and invitations earning this month's and last month's ranking. Skipped once any
 * activity exists.
 */
export async function seedPromotionDemo(db: Db, settings: Settings, now: number): Promise<void> {
  if (await db.selectFrom('promotions').select('id').limit(1).executeTakeFirst()) return
  const offset = settings.utcOffsetMinutes
  const today = localMidnight(now, offset)

  await startWheel(db, {
    title: '双11抽奖活动',
    startsAt: today,
    endsAt: today + 7 * DAY - 1,
    windows: dailyWindows(today, 7, DEMO_WINDOWS, offset),
    prizes: DEMO_PRIZES.map(([name, type, weight, stock]) => ({ name, type, weight, stock, image: '' })),
  }, now)
  const groupActivity = await startGroupActivity(db, { title: '双11拼团活动', startsAt: today, endsAt: today + 14 * DAY - 1 }, now)

  // within this month and last month whatever the seed's day, so both rankings have rows
  const thisMonth = localMonth(now, offset)
  const lastMonth = localMonth(now, offset, -1)
  for (const [i, [account, nickname, inviterAccount, month]] of INVITED.entries()) {
    if (await findUserByAccount(db, account)) continue
    const inviter = await findUserByAccount(db, inviterAccount)
    if (!inviter) continue
    const at = month === 'this' ? Math.max(thisMonth.from, now - (i + 1) * 3600) : lastMonth.from + (i + 1) * DAY
    await durableTransaction(db, async (trx) => {
      const id = await demoUser(trx, account, nickname, at)
      await recordInvitation({ settings, clock: () => at * 1000 }, trx, id, inviter.id)
    })
  }

  const endsAt = today + 14 * DAY - 1
  for (const [g, accounts] of GROUPS.entries()) {
    const ids: number[] = []
    for (const [i, account] of accounts.entries()) ids.push(await demoUser(db, account, `拼团学员${g + 1}-${i + 1}`, now - DAY))
    await inTransaction(db, async (trx) => {
      const groupId = await insertGroup(trx, { creatorId: ids[0], promotionId: groupActivity, size: GROUP_SIZE, endsAt, now: now - 3600 })
      for (const [i, userId] of ids.entries()) {
        const position = await takePlace(trx, groupId)
        if (position === null) break
        await insertMember(trx, { groupId, promotionId: groupActivity, userId, isCreator: i === 0, position, now: now - 3600 + i * 60 })
      }
      await completeGroup(trx, groupId, now)
    })
  }
}
