import { nowSeconds, type Random } from '../clock'
import type { AppContext } from '../context'
import type { Db } from '../db/connection'
import { RESERVED_USER_ID } from '../db/migrations/008_promotions'
import type { User } from '../db/types'
import { ApiError, refuse } from '../errors'
import {
  addToKeptMonth, completeGroup, currentPromotion, findGroup, findPromotion, groupOfUser, insertDraw, insertGroup,
  insertInviteReward, insertMember, insertPrizes, insertPromotion, insertWindows, invitationsOf, keepRankOffset,
  keptRankOffsets, keptTopEarners, linkRewardCredit, recountKeptOffset, membersOf, prizesOf, prizesWonBy, takePlace, takeStock, windowsOf,
  type NewPrize, type PrizeRow, type Promotion, type RankMonth, type Window,
} from '../repos/promotions'
import { findUserById, updateUser } from '../repos/users'
import type { Settings } from '../settings'
import { displayName, shownAvatar } from './names'
import { yuan } from '../money'
import { posterSvg, qrSvg, storedPicture, voucherSvg, xmlText, type PosterKind } from './posters'
import { inTransaction } from '../db/transaction'
import { creditWallet, releaseMatured } from './wallet'

export const PROMO_MSG = {
  noWheel: '暂无抽奖活动',
  noGroupActivity: '暂无拼团活动',
  notStarted: '活动尚未开始',
  ended: '活动已结束',
  noPrizes: '暂无奖品',
  soldOut: '奖品已抽完，感谢参与',
  drawnThisWindow: '每个时段限抽奖1次，您本时段已抽过奖了',
  dayOver: '今天的抽奖时段已结束，请明天再来',
  groupUnknown: '拼团不存在',
  groupOtherActivity: '该拼团不属于本次活动',
  groupEnded: '该拼团已结束',
  groupFull: '该拼团人数已满',
  groupOwn: '您已在此团中',
  groupOther: '您已参加其他拼团，每人限参加一个团',
  alreadyOpened: '您已开过团，每人限开一个团',
  alreadyJoined: '您已参加拼团，不能再开团',
  posterFailed: '海报生成失败，请稍后再试',
} as const

/** Members a buying group takes; it is complete at this size. */
export const GROUP_SIZE = 10

const RANK_SIZE = 50
const INVITE_LIST_SIZE = 200

// ---------- local time ----------

function localParts(seconds: number, offsetMinutes: number): { y: number, m: number, d: number, hh: number, mm: number, ss: number } {
  const t = new Date((seconds + offsetMinutes * 60) * 1000)
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate(), hh: t.getUTCHours(), mm: t.getUTCMinutes(), ss: t.getUTCSeconds() }
}

const two = (n: number): string => String(n).padStart(2, '0')

/** Unix seconds of local midnight on the day `days` after the local day of `seconds`. */
export function localMidnight(seconds: number, offsetMinutes: number, days = 0): number {
  const p = localParts(seconds, offsetMinutes)
  return Date.UTC(p.y, p.m - 1, p.d + days) / 1000 - offsetMinutes * 60
}

/** The local calendar month holding `seconds` (`months` later or earlier): [start, end) in Unix seconds. */
export function localMonth(seconds: number, offsetMinutes: number, months = 0): { from: number, to: number } {
  const p = localParts(seconds, offsetMinutes)
  const from = Date.UTC(p.y, p.m - 1 + months, 1) / 1000 - offsetMinutes * 60
  const to = Date.UTC(p.y, p.m + months, 1) / 1000 - offsetMinutes * 60
  return { from, to }
}

/** "2026/03/10 23:59:59": the form every browser reads as a local time. */
export function slashTime(seconds: number, offsetMinutes: number): string {
  const p = localParts(seconds, offsetMinutes)
  return `${p.y}/${two(p.m)}/${two(p.d)} ${two(p.hh)}:${two(p.mm)}:${two(p.ss)}`
}

/** "2026年3月10日 23:59" */
export function deadlineText(seconds: number, offsetMinutes: number): string {
  const p = localParts(seconds, offsetMinutes)
  return `${p.y}年${p.m}月${p.d}日 ${two(p.hh)}:${two(p.mm)}`
}

/** "10：30" with the full-width colon of the page's captions. */
function clockText(seconds: number, offsetMinutes: number): string {
  const p = localParts(seconds, offsetMinutes)
  return `${two(p.hh)}：${two(p.mm)}`
}

// ---------- names and addresses ----------

function shownName(u: { account: string, nickname: string }): string {
  return u.nickname.trim() !== '' ? u.nickname : displayName(u.account)
}

/** Where this app is reached, for links that leave it (QR codes): PUBLIC_URL, else this server. */
export function appBase(settings: Settings): string {
  if (settings.publicUrl !== '') return settings.publicUrl
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`
}

function uploadAddress(settings: Settings, name: string): string {
  return `${settings.publicUrl}/uploads/${name}`
}

// ---------- invitations ----------

/**
 * Makes a new user the inviter's team member and credits the inviter's reward, inside the
 * transaction that creates the user. Nothing happens for an unknown inviter, the id older app
 * builds send for everyone, the shared guest account, or the user himself; the reward is paid
 * once per invited user (a unique row), whatever calls this twice.
 */
export async function recordInvitation(ctx: Pick<AppContext, 'settings' | 'clock'>, trx: Db, inviteeId: number, parentId: number): Promise<void> {
  const inviter = parentId > 0 && parentId !== RESERVED_USER_ID && parentId !== inviteeId ? await findUserById(trx, parentId) : undefined
  const valid = inviter && !inviter.is_guest && inviter.id !== RESERVED_USER_ID ? inviter : null
  await updateUser(trx, inviteeId, { inviter_id: valid?.id ?? null })
  const cents = ctx.settings.inviteRewardCents
  if (!valid || cents <= 0) return
  const now = nowSeconds(ctx)
  const rewardId = await insertInviteReward(trx, { inviterId: valid.id, inviteeId, cents, now })
  if (rewardId === null) return
  // the kept rankings move with the reward, in its transaction: a reward rolled back leaves them as they were
  for (const offset of await keptRankOffsets(trx)) {
    await addToKeptMonth(trx, { offset, ...localMonth(now, offset) }, { inviterId: valid.id, rewardId, cents })
  }
  const commissionId = await creditWallet(trx, valid.id, cents, 'invite_reward', '邀请注册奖励', { now, sourceUserId: inviteeId })
  await linkRewardCredit(trx, rewardId, commissionId)
}

/** The local months from the one holding `first` to the one holding `last`. */
export function monthsBetween(first: number, last: number, offset: number): RankMonth[] {
  const out: RankMonth[] = []
  for (let m = localMonth(first, offset); m.from <= last; m = localMonth(m.to, offset)) out.push({ offset, ...m })
  return out
}

// offsets this process has seen kept: the list only ever grows, so a hit needs no query
const keptOffsets = new WeakMap<Db, Set<number>>()

/**
 * Makes sure the rankings are kept in the users' time zone. The migration keeps them in UTC+8; a
 * server set to another offset counts that offset's months from the rewards on its first
 * ranking, once for every process and database.
 */
export async function keepRankingsIn(db: Db, offset: number): Promise<void> {
  const seen = keptOffsets.get(db) ?? new Set<number>()
  keptOffsets.set(db, seen)
  if (seen.has(offset)) return
  if (!(await keptRankOffsets(db)).includes(offset)) {
    await inTransaction(db, (trx) => keepRankOffset(trx, offset, (first, last) => monthsBetween(first, last, offset)))
  }
  seen.add(offset)
}

/** Counts the kept months of every kept offset afresh, inside the caller's transaction: after rewards were written directly. */
export async function recountRankings(trx: Db): Promise<void> {
  for (const offset of await keptRankOffsets(trx)) await recountKeptOffset(trx, offset, (first, last) => monthsBetween(first, last, offset))
}

export interface RankEntry { avatar: string, nickname: string, money: string }
export interface InviteEntry { avatar: string, nickname: string, money: string }

export interface Rankings {
  rankList: RankEntry[]
  history: RankEntry[]
  inviteList: InviteEntry[]
  weixin: string
  amount: string
}

/** This month's and last month's top earners, the user's own invitations and withdrawable money. */
export async function rankings(ctx: AppContext, user: User | null): Promise<Rankings> {
  const now = nowSeconds(ctx)
  const offset = ctx.settings.utcOffsetMinutes
  const current = localMonth(now, offset)
  const previous = localMonth(now, offset, -1)
  const entry = (r: { account: string, nickname: string, avatar: string, cents: number }): RankEntry => ({
    avatar: shownAvatar(r.avatar), nickname: shownName(r), money: yuan(r.cents),
  })
  await keepRankingsIn(ctx.db, offset)
  const [rankList, history] = await Promise.all([
    keptTopEarners(ctx.db, { offset, ...current }, RANK_SIZE),
    keptTopEarners(ctx.db, { offset, ...previous }, RANK_SIZE),
  ])
  let inviteList: InviteEntry[] = []
  let amount = 0
  if (user) {
    // the invited user's own nickname; empty when he never set one ("此用户未授权" in the app)
    inviteList = (await invitationsOf(ctx.db, user.id, INVITE_LIST_SIZE)).map((r) => ({
      avatar: shownAvatar(r.avatar), nickname: r.nickname, money: yuan(r.cents),
    }))
    await releaseMatured(ctx.db, user.id, now)
    amount = (await findUserById(ctx.db, user.id))?.money_cents ?? 0
  }
  return { rankList: rankList.map(entry), history: history.map(entry), inviteList, weixin: ctx.settings.promoWeixin, amount: yuan(amount) }
}

// ---------- posters ----------

async function poster(ctx: AppContext, user: User, kind: PosterKind, link: string): Promise<string> {
  const fresh = (await findUserById(ctx.db, user.id)) ?? user
  const svg = posterSvg({ kind, name: shownName(fresh), link })
  try {
    return uploadAddress(ctx.settings, await storedPicture(ctx.settings.uploadsDir, svg, kind, user.id))
  } catch (err) {
    // a refusal (too many drawings waiting) says itself; anything else is a failed drawing
    if (err instanceof ApiError) throw err
    throw Object.assign(refuse(PROMO_MSG.posterFailed), { cause: err })
  }
}

/** The user's invitation poster: its QR code opens the home page with the user as inviter. */
export async function invitePoster(ctx: AppContext, user: User, subjectId: number): Promise<string> {
  const query = subjectId > 0 ? `parent_id=${user.id}&subject_id=${subjectId}` : `parent_id=${user.id}`
  return poster(ctx, user, 'invite', `${appBase(ctx.settings)}/pages/index/index?${query}`)
}

/** The poster of a buying group: its QR code opens the group's page with the user as inviter. */
export async function groupPoster(ctx: AppContext, user: User, groupId: number): Promise<string> {
  const group = await findGroup(ctx.db, groupId)
  if (!group) throw refuse(PROMO_MSG.groupUnknown)
  return poster(ctx, user, 'group', `${appBase(ctx.settings)}/pages_hd/pintuan/pintuan?parent_id=${user.id}&active_id=${group.id}`)
}

// ---------- the activity contact card ----------

export interface ActivityCard { image: string, weixin: string }

function cardSvg(weixin: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="400" viewBox="0 0 360 400" font-family="Noto Sans CJK SC">
  <rect width="360" height="400" fill="#fff"/>${qrSvg(`微信号：${weixin}`, 30, 10, 300)}
  <text x="180" y="360" text-anchor="middle" font-size="24" fill="#1f2329">微信号：${xmlText(weixin)}</text></svg>`
}

/** The contact card of the activity that runs now (or ran last): its own, else the house's WeChat id. */
export async function activityCard(ctx: AppContext): Promise<ActivityCard> {
  const now = nowSeconds(ctx)
  const candidates = (await Promise.all([currentPromotion(ctx.db, 'wheel', now), currentPromotion(ctx.db, 'group', now)]))
    .filter((p): p is Promotion => p !== null && p.starts_at <= now)
    .sort((a, b) => b.starts_at - a.starts_at)
  const activity = candidates[0]
  const weixin = activity?.weixin || ctx.settings.promoWeixin
  const image = activity?.image || uploadAddress(ctx.settings, await storedPicture(ctx.settings.uploadsDir, cardSvg(weixin), 'card'))
  return { image, weixin }
}

// ---------- the prize wheel ----------

export interface WheelTimes {
  fo_time?: number
  oneStartTime?: number
  twoStartTime?: number
  threeStartTime?: number
  /** the captions of the day's windows, "10：30~14：30" */
  window_texts?: string[]
}

/** The windows of the day the page shows: today's while the activity runs, else its first or last day's. */
function windowsOfDay(windows: Window[], activity: Promotion, now: number, offset: number): Window[] {
  const at = Math.min(Math.max(now, activity.starts_at), activity.ends_at - 1)
  const dayStart = localMidnight(at, offset)
  const dayEnd = localMidnight(at, offset, 1)
  return windows.filter((w) => w.starts_at >= dayStart && w.starts_at < dayEnd)
}

export interface Awards { prizes: { id: number, name: string, type: number }[], times: WheelTimes }

export async function wheelAwards(ctx: AppContext): Promise<Awards> {
  const now = nowSeconds(ctx)
  const activity = await currentPromotion(ctx.db, 'wheel', now)
  if (!activity) return { prizes: [], times: {} }
  const offset = ctx.settings.utcOffsetMinutes
  const [prizes, windows] = await Promise.all([prizesOf(ctx.db, activity.id), windowsOf(ctx.db, activity.id)])
  const day = windowsOfDay(windows, activity, now, offset).slice(0, 3)
  const times: WheelTimes = { fo_time: activity.ends_at }
  const names = ['oneStartTime', 'twoStartTime', 'threeStartTime'] as const
  // the page has three places: a day of fewer windows leaves the rest unlit and without a time
  names.forEach((name, i) => { times[name] = day[i]?.starts_at ?? activity.ends_at })
  times.window_texts = names.map((_, i) => {
    const w = day.at(i)
    return w ? `${clockText(w.starts_at, offset)}~${clockText(w.ends_at, offset)}` : '—'
  })
  return { prizes: prizes.map((p) => ({ id: p.id, name: p.name, type: p.type })), times }
}

/** One prize by weight among those with stock left; null when none can be drawn. */
export function pickByWeight<T extends { weight: number }>(items: T[], random: Random): T | null {
  const open = items.filter((p) => p.weight > 0)
  const total = open.reduce((sum, p) => sum + p.weight, 0)
  if (total <= 0) return null
  const r = Math.min(Math.max(random(), 0), 1 - Number.EPSILON) * total
  let acc = 0
  for (const p of open) {
    acc += p.weight
    if (r < acc) return p
  }
  return open[open.length - 1]
}

export interface DrawnPrize { id: number, name: string, type: number }

/**
 * The server's draw: by weight among the prizes with stock, one per user and window, refused
 * before the start, after the end and between windows. The draw, the stock and the user's
 * prize are one transaction: a second draw in the window, even at the same moment, changes
 * nothing.
 */
export async function drawPrize(ctx: AppContext, user: User): Promise<DrawnPrize> {
  const now = nowSeconds(ctx)
  const offset = ctx.settings.utcOffsetMinutes
  const activity = await currentPromotion(ctx.db, 'wheel', now)
  if (!activity) throw refuse(PROMO_MSG.noWheel)
  if (now < activity.starts_at) throw refuse(PROMO_MSG.notStarted)
  if (now > activity.ends_at) throw refuse(PROMO_MSG.ended)
  const windows = await windowsOf(ctx.db, activity.id)
  const window = windows.find((w) => w.starts_at <= now && now < w.ends_at)
  if (!window) {
    const next = windows.find((w) => w.starts_at > now && w.starts_at < localMidnight(now, offset, 1))
    throw refuse(next ? `现在不是抽奖时段，下一波${clockText(next.starts_at, offset)}开始` : PROMO_MSG.dayOver)
  }
  return inTransaction(ctx.db, async (trx) => {
    let prizes: PrizeRow[] = await prizesOf(trx, activity.id)
    if (prizes.length === 0) throw refuse(PROMO_MSG.noPrizes)
    prizes = prizes.filter((p) => p.stock === null || p.stock > 0)
    for (;;) {
      const prize = pickByWeight(prizes, ctx.random)
      if (!prize) throw refuse(PROMO_MSG.soldOut)
      if (prize.stock !== null && !(await takeStock(trx, prize.id))) {
        // the last piece went to another draw a moment ago
        prizes = prizes.filter((p) => p.id !== prize.id)
        continue
      }
      // thrown inside the transaction, so that the stock taken goes back
      if (!(await insertDraw(trx, { userId: user.id, prizeId: prize.id, windowId: window.id, now }))) throw refuse(PROMO_MSG.drawnThisWindow)
      return { id: prize.id, name: prize.name, type: prize.type }
    }
  })
}

export interface MyPrize { id: number, name: string, image: string, create_time: string }

/** The real prizes the user won, each with its voucher picture. */
export async function myPrizes(ctx: AppContext, user: User): Promise<MyPrize[]> {
  const won = await prizesWonBy(ctx.db, user.id)
  const out: MyPrize[] = []
  for (const w of won) {
    const image = w.image || uploadAddress(ctx.settings, await storedPicture(ctx.settings.uploadsDir, voucherSvg(w.name), 'voucher'))
    out.push({ id: w.draw_id, name: w.name, image, create_time: deadlineText(w.created_at, ctx.settings.utcOffsetMinutes) })
  }
  return out
}

// ---------- group buying ----------

export interface GroupTimes { fo_time?: number, oldtime?: string }

function groupTimes(ctx: AppContext, activity: Promotion | null): GroupTimes {
  if (!activity) return {}
  return { fo_time: activity.ends_at, oldtime: deadlineText(activity.ends_at, ctx.settings.utcOffsetMinutes) }
}

/** The user's group in the group activity that runs now; 0 when he has none. */
export async function myGroup(ctx: AppContext, user: User): Promise<{ active_id: number, times: GroupTimes }> {
  const activity = await currentPromotion(ctx.db, 'group', nowSeconds(ctx))
  const groupId = activity ? await groupOfUser(ctx.db, activity.id, user.id) : null
  return { active_id: groupId ?? 0, times: groupTimes(ctx, activity) }
}

export interface GroupRecord {
  list: { user_id: number, avatar: string, is_creator: number }[]
  status: number
  order_status: number
  endtime: string
  oldtime: string
}

export async function groupRecord(ctx: AppContext, user: User, groupId: number): Promise<{ record: GroupRecord, times: GroupTimes }> {
  const group = await findGroup(ctx.db, groupId)
  if (!group) throw refuse(PROMO_MSG.groupUnknown)
  const activity = group.promotion_id !== null ? await findPromotion(ctx.db, group.promotion_id) : null
  const offset = ctx.settings.utcOffsetMinutes
  const members = await membersOf(ctx.db, group.id)
  const joined = activity ? await groupOfUser(ctx.db, activity.id, user.id) : null
  return {
    record: {
      list: members.map((m) => ({ user_id: m.user_id, avatar: shownAvatar(m.avatar), is_creator: m.is_creator ? 1 : 0 })),
      status: joined !== null ? 1 : 0,
      order_status: members.length >= group.size ? 1 : 0,
      endtime: slashTime(group.ends_at, offset),
      oldtime: activity ? deadlineText(activity.ends_at, offset) : '',
    },
    times: groupTimes(ctx, activity),
  }
}

async function runningGroupActivity(ctx: AppContext, now: number): Promise<Promotion> {
  const activity = await currentPromotion(ctx.db, 'group', now)
  if (!activity) throw refuse(PROMO_MSG.noGroupActivity)
  if (now < activity.starts_at) throw refuse(PROMO_MSG.notStarted)
  if (now > activity.ends_at) throw refuse(PROMO_MSG.ended)
  return activity
}

export type OpenOutcome = { ok: true, id: number } | { ok: false, msg: string, active_id: number }

// a refusal inside the transaction that rolls the new group back and says which group stands
class HasGroup extends Error {}

/** Opens a group; a user who already has one in this activity is told so, with that group. */
export async function openGroup(ctx: AppContext, user: User): Promise<OpenOutcome> {
  const now = nowSeconds(ctx)
  const activity = await runningGroupActivity(ctx, now)
  const existing = async (): Promise<OpenOutcome> => {
    const id = (await groupOfUser(ctx.db, activity.id, user.id)) ?? 0
    const group = id ? await findGroup(ctx.db, id) : null
    return { ok: false, msg: group?.creator_id === user.id ? PROMO_MSG.alreadyOpened : PROMO_MSG.alreadyJoined, active_id: id }
  }
  if (await groupOfUser(ctx.db, activity.id, user.id)) return existing()
  try {
    const id = await inTransaction(ctx.db, async (trx) => {
      const groupId = await insertGroup(trx, { creatorId: user.id, promotionId: activity.id, size: GROUP_SIZE, endsAt: activity.ends_at, now })
      const position = await takePlace(trx, groupId)
      if (position === null || !(await insertMember(trx, { groupId, promotionId: activity.id, userId: user.id, isCreator: true, position, now }))) throw new HasGroup()
      return groupId
    })
    return { ok: true, id }
  } catch (err) {
    if (err instanceof HasGroup) return existing()
    throw err
  }
}

/** Joins the group: refused for an unknown, other, ended or full group and for a user with a group. */
export async function joinGroup(ctx: AppContext, user: User, groupId: number): Promise<void> {
  const now = nowSeconds(ctx)
  const group = await findGroup(ctx.db, groupId)
  if (!group) throw refuse(PROMO_MSG.groupUnknown)
  const activity = await currentPromotion(ctx.db, 'group', now)
  if (!activity || group.promotion_id !== activity.id) throw refuse(PROMO_MSG.groupOtherActivity)
  if (now > activity.ends_at || now > group.ends_at) throw refuse(PROMO_MSG.groupEnded)
  const mine = await groupOfUser(ctx.db, activity.id, user.id)
  if (mine === group.id) throw refuse(PROMO_MSG.groupOwn)
  if (mine !== null) throw refuse(PROMO_MSG.groupOther)
  if (group.status !== 0 || group.member_count >= group.size) throw refuse(PROMO_MSG.groupFull)
  await inTransaction(ctx.db, async (trx) => {
    const position = await takePlace(trx, group.id)
    if (position === null) throw refuse(PROMO_MSG.groupFull)
    // thrown inside the transaction, so that the place taken is given back
    if (!(await insertMember(trx, { groupId: group.id, promotionId: activity.id, userId: user.id, isCreator: false, position, now }))) throw refuse(PROMO_MSG.groupOther)
    if (position >= group.size) await completeGroup(trx, group.id, now)
  })
}

// ---------- running activities (the operator and the demo) ----------

export interface WheelPlan {
  title: string
  startsAt: number
  endsAt: number
  windows: { startsAt: number, endsAt: number }[]
  prizes: NewPrize[]
  weixin?: string
  image?: string
}

export async function startWheel(db: Db, plan: WheelPlan, now: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    const id = await insertPromotion(trx, { kind: 'wheel', title: plan.title, startsAt: plan.startsAt, endsAt: plan.endsAt, weixin: plan.weixin ?? '', image: plan.image ?? '', now })
    await insertWindows(trx, id, plan.windows)
    await insertPrizes(trx, id, plan.prizes)
    return id
  })
}

export async function startGroupActivity(db: Db, plan: { title: string, startsAt: number, endsAt: number, weixin?: string, image?: string }, now: number): Promise<number> {
  return insertPromotion(db, { kind: 'group', title: plan.title, startsAt: plan.startsAt, endsAt: plan.endsAt, weixin: plan.weixin ?? '', image: plan.image ?? '', now })
}

/** Daily windows ("10:30-14:30") from the local day of `startsAt` for `days` days. */
export function dailyWindows(startsAt: number, days: number, spans: string[], offsetMinutes: number): { startsAt: number, endsAt: number }[] {
  const out: { startsAt: number, endsAt: number }[] = []
  const minutes = spans.map((span) => {
    const m = /^(\d{1,2}):(\d{2})-(\d{1,2}):(\d{2})$/.exec(span.trim())
    if (!m) throw new Error(`a window is "HH:MM-HH:MM", got "${span}"`)
    const from = Number(m[1]) * 60 + Number(m[2])
    const to = Number(m[3]) * 60 + Number(m[4])
    if (from >= to || to > 24 * 60) throw new Error(`a window ends after it begins, within the day: "${span}"`)
    return [from, to] as const
  })
  for (let d = 0; d < days; d++) {
    const midnight = localMidnight(startsAt, offsetMinutes, d)
    for (const [from, to] of minutes) out.push({ startsAt: midnight + from * 60, endsAt: midnight + to * 60 })
  }
  return out
}
