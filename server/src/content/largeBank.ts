import { createHash } from 'node:crypto'
import type { Db } from '../db/connection'
import { refreshChapterCounts } from '../repos/bank'
import { bumpContentVersion } from '../repos/contentVersion'
import { localMonth, recountRankings } from '../services/promotions'
import { creditWallet } from '../services/wallet'

/**
 * A bank the size of a real one, for measuring: one subject of `questions` questions in
 * `topChapters` top-level chapters of `leavesPerTop` sub-chapters each, the first `paperQuestions`
 * of them also in papers of 50, and `users` users with `answersPerUser` answers each (a quarter
 * wrong, logged in the wrong-question list) and a few favourites. Rows go in through multi-row
 * inserts inside one transaction: the importer's row-by-row checks would take minutes here.
 * Everything is derived from the numbers alone, so two runs write the same bank.
 *
 * Beside the bank, what lists grow with: `rewards` invitation rewards, each of an invitee of its
 * own, earned by the first `inviters` users (a few earn many, most few) in the two months
 * before `rewardsUntil`; `reviewWrong` more wrong questions and `reviewFavourites` more
 * favourites of user 0 across every chapter; and a partner (user number `users`, token
 * benchToken(users)) with `teamMembers` invited members and `teamCredits` commissions.
 */
export interface LargeBankSize {
  questions: number
  topChapters: number
  leavesPerTop: number
  paperQuestions: number
  users: number
  answersPerUser: number
  rewards?: number
  inviters?: number
  reviewWrong?: number
  reviewFavourites?: number
  teamMembers?: number
  teamCredits?: number
}

export const LARGE_BANK: LargeBankSize = {
  questions: 100_000,
  topChapters: 20,
  leavesPerTop: 99,
  paperQuestions: 10_000,
  users: 10_000,
  answersPerUser: 200,
  rewards: 100_000,
  inviters: 5_000,
  reviewWrong: 5_000,
  reviewFavourites: 2_000,
  teamMembers: 10_000,
  teamCredits: 10_000,
}

export const QUESTIONS_PER_PAPER = 50

export interface LargeBankIds {
  subjectId: number
  /** top-level chapters in order; the first holds questions / topChapters questions */
  topChapterIds: number[]
  /** one leaf chapter of the first top-level chapter */
  leafChapterId: number
  paperIds: number[]
  /** the first bench user and its answers' top-level chapter (the first) */
  firstUserId: number
  users: number
  /** the partner with the team, signed in as benchToken(users); null without a team */
  partnerId: number | null
}

/** Where the rewards fall: the two local months before `until` (UTC+8 unless told). */
export interface RewardSpan { until: number, offsetMinutes: number }

/** A number in [0, 1) derived from `n` alone: the golden-ratio sequence, spread evenly and in no order. */
const spread = (n: number, step = 0.6180339887498949): number => (n * step) % 1

/** The sign-in token of bench user `n` (from 0): derived, so that the bench needs nothing back. */
export function benchToken(n: number): string {
  return createHash('sha256').update(`lanxu-bench-user:${n}`).digest('hex')
}

const hash = (token: string): string => createHash('sha256').update(token).digest('hex')

/** Rows per insert: SQLite binds at most 32766 values in one statement. */
function batchesOf<T>(rows: T[], columns: number): T[][] {
  const size = Math.max(1, Math.floor(30_000 / columns))
  const out: T[][] = []
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size))
  return out
}

const CODES = ['A', 'B', 'C', 'D']

export async function writeLargeBank(
  db: Db, size: LargeBankSize = LARGE_BANK, now = 1_767_225_600, rewardSpan: RewardSpan = { until: now, offsetMinutes: 480 },
): Promise<LargeBankIds> {
  return db.transaction().execute(async (trx) => {
    const subject = async (key: string, title: string, level: number, parent: number | null) => (await trx.insertInto('subjects')
      .values({ key, title, level, parent_id: parent, sort: 900, created_at: now })
      .returning('id').executeTakeFirstOrThrow()).id
    const group = await subject('bench-group', '压力测试', 1, null)
    const middle = await subject('bench-subgroup', '压力测试题库', 2, group)
    const subjectId = await subject('bench-subject', '十万题科目', 3, middle)

    const topChapterIds: number[] = []
    const leaves: number[][] = []
    for (let t = 0; t < size.topChapters; t++) {
      const top = (await trx.insertInto('chapters')
        .values({ key: `bench-c${t}`, subject_id: subjectId, parent_id: null, title: `第${t + 1}章 压力测试`, sort: t })
        .returning('id').executeTakeFirstOrThrow()).id
      topChapterIds.push(top)
      const rows = Array.from({ length: size.leavesPerTop }, (_, l) => ({
        key: `bench-c${t}-${l}`, subject_id: subjectId, parent_id: top, title: `第${t + 1}.${l + 1}节`, sort: l,
      }))
      const ids: number[] = []
      for (const batch of batchesOf(rows, 5)) {
        ids.push(...(await trx.insertInto('chapters').values(batch).returning('id').execute()).map((r) => r.id))
      }
      leaves.push(ids)
    }

    const paperIds: number[] = []
    const papers = Math.ceil(size.paperQuestions / QUESTIONS_PER_PAPER)
    for (let p = 0; p < papers; p++) {
      paperIds.push((await trx.insertInto('papers')
        .values({ key: `bench-p${p}`, subject_id: subjectId, title: `${2000 + (p % 25)}年真题 第${p + 1}套`, year: 2000 + (p % 25), sort: p })
        .returning('id').executeTakeFirstOrThrow()).id)
    }

    // Questions chapter by chapter, so that a top-level chapter's run is its questions in id order.
    const perTop = Math.floor(size.questions / size.topChapters)
    const questionRows = []
    /** [top chapter][place in its run] = question number (from 0) and its leaf chapter */
    const leafOf: number[] = []
    for (let n = 0; n < size.questions; n++) {
      const t = Math.min(Math.floor(n / perTop), size.topChapters - 1)
      const within = n - t * perTop
      const leaf = leaves[t][Math.floor((within * size.leavesPerTop) / perTop) % size.leavesPerTop]
      leafOf.push(leaf)
      const right = CODES[n % 4]
      questionRows.push({
        key: `bench-q${n}`,
        subject_id: subjectId,
        chapter_id: leaf,
        paper_id: n < size.paperQuestions ? paperIds[Math.floor(n / QUESTIONS_PER_PAPER)] : null,
        type: 1,
        stem: `<p>第${n + 1}题：下列关于压力测试题库的说法，正确的是哪一项？</p>`,
        options: JSON.stringify(CODES.map((code) => ({ code, text: `选项${code}：第${n + 1}题的说法${code}` }))),
        right_answer: right,
        explanation: `<p>本题答案为${right}。</p>`,
        picture: '',
        shou_ai: n % 2,
        sort: n,
      })
    }
    const questionIds: number[] = []
    for (const batch of batchesOf(questionRows, 12)) {
      questionIds.push(...(await trx.insertInto('questions').values(batch).returning('id').execute()).map((r) => r.id))
    }

    const userRows = Array.from({ length: size.users }, (_, u) => ({
      account: `bench-user-${u}`, nickname: `测试用户${u}`, password_hash: null, mobile: null, wx_openid: null,
      inviter_id: null, vip_expires_at: null, created_at: now, updated_at: now,
    }))
    const userIds: number[] = []
    for (const batch of batchesOf(userRows, 9)) {
      userIds.push(...(await trx.insertInto('users').values(batch).returning('id').execute()).map((r) => r.id))
    }
    const tokens = userIds.map((userId, u) => ({
      token_hash: hash(benchToken(u)), user_id: userId, created_at: now, expires_at: now + 10 * 365 * 86_400,
    }))
    for (const batch of batchesOf(tokens, 4)) await trx.insertInto('tokens').values(batch).execute()

    // User u works through a stretch of the run of top-level chapter u mod topChapters.
    const span = Math.min(size.answersPerUser, perTop)
    for (let first = 0; first < userIds.length; first += 500) {
      const answers = []
      const wrong = []
      const favourites = []
      for (let u = first; u < Math.min(first + 500, userIds.length); u++) {
        const t = u % size.topChapters
        const start = t * perTop + ((u * 97) % Math.max(1, perTop - span))
        for (let i = 0; i < span; i++) {
          const n = start + i
          const isRight = (u + i) % 4 !== 0
          const answer = isRight ? CODES[n % 4] : CODES[(n + 1) % 4]
          const at = now + i * 60
          answers.push({
            user_id: userIds[u], source: 'unit' as const, scope_id: leafOf[n], question_id: questionIds[n],
            answer, is_right: isRight ? 1 : 0, answered_at: at,
          })
          if (!isRight) {
            wrong.push({ user_id: userIds[u], question_id: questionIds[n], source: 'unit' as const, scope_id: leafOf[n], created_at: at, updated_at: at })
          }
          if (i % 40 === 3) {
            favourites.push({ user_id: userIds[u], question_id: questionIds[n], source: 'unit' as const, scope_id: leafOf[n], created_at: at })
          }
        }
      }
      for (const batch of batchesOf(answers, 7)) await trx.insertInto('answers').values(batch).execute()
      for (const batch of batchesOf(wrong, 6)) await trx.insertInto('wrong_questions').values(batch).execute()
      for (const batch of batchesOf(favourites, 5)) await trx.insertInto('favourites').values(batch).execute()
    }

    // user 0's logs across the whole bank: a chapter list of many pages
    const moreWrong = []
    for (let k = 0; k < (size.reviewWrong ?? 0); k++) {
      const n = (k * 20 + 1) % size.questions
      moreWrong.push({ user_id: userIds[0], question_id: questionIds[n], source: 'unit' as const, scope_id: leafOf[n], created_at: now, updated_at: now })
    }
    for (const batch of batchesOf(moreWrong, 6)) await trx.insertInto('wrong_questions').values(batch).onConflict((oc) => oc.doNothing()).execute()
    const moreFavourites = []
    for (let k = 0; k < (size.reviewFavourites ?? 0); k++) {
      const n = (k * 50 + 7) % size.questions
      moreFavourites.push({ user_id: userIds[0], question_id: questionIds[n], source: 'unit' as const, scope_id: leafOf[n], created_at: now })
    }
    for (const batch of batchesOf(moreFavourites, 5)) await trx.insertInto('favourites').values(batch).onConflict((oc) => oc.doNothing()).execute()

    await writeRewards(trx, size, userIds, rewardSpan)
    const partnerId = await writeTeam(trx, size, now)

    await refreshChapterCounts(trx, [subjectId])
    await bumpContentVersion(trx)
    return {
      subjectId,
      topChapterIds,
      leafChapterId: leaves[0][0],
      paperIds,
      firstUserId: userIds[0],
      users: userIds.length,
      partnerId,
    }
  })
}

/**
 * The invitation rewards, written as rows (the reward path would credit a wallet for each) and
 * then counted into the kept rankings, as the migration counts rewards paid before it.
 */
async function writeRewards(trx: Db, size: LargeBankSize, userIds: number[], span: RewardSpan): Promise<void> {
  const rewards = size.rewards ?? 0
  if (rewards === 0) return
  const inviters = Math.max(1, Math.min(size.inviters ?? userIds.length, userIds.length))
  const from = localMonth(span.until, span.offsetMinutes, -1).from
  const seconds = Math.max(1, span.until - from)
  const invitees = Array.from({ length: rewards }, (_, k) => {
    const at = from + Math.floor(spread(k, 0.7548776662466927) * seconds)
    return {
      account: `bench-invitee-${k}`, nickname: '', password_hash: null, mobile: null, wx_openid: null,
      // a few inviters earn most of the rewards
      inviter_id: userIds[Math.floor(inviters * spread(k) ** 3)], vip_expires_at: null, created_at: at, updated_at: at,
    }
  })
  for (const batch of batchesOf(invitees, 9)) {
    const ids = (await trx.insertInto('users').values(batch).returning('id').execute()).map((r) => r.id)
    await trx.insertInto('invite_rewards').values(batch.map((u, i) => ({
      inviter_id: u.inviter_id, invitee_id: ids[i], amount_cents: [500, 300, 200][i % 3], commission_id: null, created_at: u.created_at,
    }))).execute()
  }
  await recountRankings(trx)
}

/** The partner and the team: members who joined a minute apart, and commissions from them. */
async function writeTeam(trx: Db, size: LargeBankSize, now: number): Promise<number | null> {
  const members = size.teamMembers ?? 0
  if (members === 0 && (size.teamCredits ?? 0) === 0) return null
  const partnerId = (await trx.insertInto('users').values({
    account: 'bench-partner', nickname: '压力测试合伙人', password_hash: null, mobile: null, wx_openid: null, inviter_id: null,
    vip_expires_at: null, is_dealer: 1, dealer_state: 2, group_id: 4, created_at: now - 400 * 86_400, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow()).id
  await trx.insertInto('tokens').values({ token_hash: hash(benchToken(size.users)), user_id: partnerId, created_at: now, expires_at: now + 10 * 365 * 86_400 }).execute()
  const rows = Array.from({ length: members }, (_, m) => ({
    account: `bench-member-${m}`, nickname: `团队成员${m}`, password_hash: null, mobile: null, wx_openid: null,
    inviter_id: partnerId, vip_expires_at: null, created_at: now - (members - m) * 60, updated_at: now,
  }))
  const memberIds: number[] = []
  for (const batch of batchesOf(rows, 9)) memberIds.push(...(await trx.insertInto('users').values(batch).returning('id').execute()).map((r) => r.id))
  for (let c = 0; c < (size.teamCredits ?? 0); c++) {
    await creditWallet(trx, partnerId, 100 + (c % 900), 'commission', '推广佣金', {
      now: now - ((size.teamCredits ?? 0) - c) * 30, sourceUserId: memberIds.length > 0 ? memberIds[c % memberIds.length] : null,
    })
  }
  return partnerId
}
