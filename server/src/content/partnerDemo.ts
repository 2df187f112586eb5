import type { Db } from '../db/connection'
import { findUserByAccount, insertUser } from '../repos/users'
import {
  approveWithdrawal, COMMISSION_GROUP, makePartner, payWithdrawal, placeWithdrawal, rejectWithdrawal, type OperatorContext,
} from '../services/partner'
import { creditWallet } from '../services/wallet'
import type { Settings } from '../settings'

const TEAM = [
  { account: 'demo-team-01', nickname: '学员小林' },
  { account: 'demo-team-02', nickname: '学员小王' },
  { account: 'demo-team-03', nickname: '学员阿青' },
  { account: 'demo-team-04', nickname: '护理小周' },
  { account: 'demo-team-05', nickname: '药学小陈' },
  { account: 'demo-team-06', nickname: '学员小赵' },
]

// cents, the member (index in TEAM, or none), what it was for; the last one is still held
const CREDITS: [number, number | null, string][] = [
  [8800, 0, '购买《临床执业医师》全程班'],
  [6600, 1, '购买《护士执业资格》冲刺班'],
  [500, 2, '邀请注册奖励'],
  [3990, 3, '购买《执业药师》题库会员'],
  [2990, 4, '购买《临床执业医师》题库会员'],
  [2000, null, '推广活动奖励'],
]
const HELD: [number, number, string] = [4500, 5, '购买《护理职称》全程班']

const DAY = 86_400

/**
 * The demo account as a partner of the commission group: a team of six, commissions (one still
 * held) and a withdrawal request in each state, made through the same wallet operations as the
 * real ones, so that the ledger check finds the demo consistent. Skipped once the account has
 * wallet history.
 */
export async function seedPartnerDemo(db: Db, settings: Settings, now = Math.floor(Date.now() / 1000)): Promise<void> {
  const demo = await findUserByAccount(db, settings.demoAccount)
  if (!demo || demo.is_dealer) return
  const history = await db.selectFrom('wallet_ledger').select('id').where('user_id', '=', demo.id).limit(1).executeTakeFirst()
  if (history) return

  const op: OperatorContext = { db, settings, now: now - 20 * DAY, operator: 'demo-seed' }
  await makePartner(op, demo.account, COMMISSION_GROUP)

  const members: number[] = []
  for (const [i, m] of TEAM.entries()) {
    const existing = await findUserByAccount(db, m.account)
    const joined = now - (30 - i * 4) * DAY
    members.push(existing?.id ?? await insertUser(db, {
      account: m.account,
      nickname: m.nickname,
      password_hash: null,
      mobile: null,
      wx_openid: null,
      inviter_id: demo.id,
      vip_expires_at: null,
      created_at: joined,
      updated_at: joined,
    }))
  }

  for (const [i, [cents, member, describe]] of CREDITS.entries()) {
    await creditWallet(db, demo.id, cents, 'commission', describe, {
      now: now - (25 - i * 3) * DAY,
      sourceUserId: member === null ? null : members[member],
      operator: member === null ? 'demo-seed' : undefined,
    })
  }
  await creditWallet(db, demo.id, HELD[0], 'commission', HELD[2], {
    now: now - DAY,
    holdDays: Math.max(settings.commissionHoldDays, 2),
    sourceUserId: members[HELD[1]],
  })

  const at = (daysAgo: number): OperatorContext => ({ ...op, now: now - daysAgo * DAY })
  const paid = await placeWithdrawal(db, demo.id, 5000, now - 6 * DAY)
  await approveWithdrawal(at(5), paid)
  await payWithdrawal(at(5), paid)
  const rejected = await placeWithdrawal(db, demo.id, 1500, now - 4 * DAY)
  await rejectWithdrawal(at(3), rejected, '收款信息有误，请核对后重新申请')
  const approved = await placeWithdrawal(db, demo.id, 2000, now - 2 * DAY)
  await approveWithdrawal(at(1), approved)
  await placeWithdrawal(db, demo.id, 3000, now - DAY / 2)
}
