/*
 * Checks that the invitation rankings kept per inviter and month agree with grouping the stored
 * rewards afresh. The helpers start a server with a fixed clock, insert users and pay rewards
 * through recordInvitation inside a durable transaction, so the kept rows change the way
 * registration changes them. expectKeptAsGrouped then reads four months by both routes and
 * compares them, and several tests also read the ranklist endpoint. The tests cover month
 * boundaries, rollback, the migration, a second time zone, deleted accounts and the bulk writer.
 * Servers opened by a test go into a shared list that is emptied after it.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { seededRandom } from '../src/clock'
import type { Db } from '../src/db/connection'
import { durableTransaction } from '../src/db/durable'
import * as keptLists from '../src/db/migrations/014_kept_lists'
import { writeLargeBank } from '../src/content/largeBank'
import { keptTopEarners, topEarners, type EarnerRow } from '../src/repos/promotions'
import { deleteUserAndRecords, findUserById, insertUser } from '../src/repos/users'
import { localMonth, recordInvitation } from '../src/services/promotions'
import { post, startServer, type TestServer } from './helpers'

// The invitation rankings are read from rows kept per inviter and local month; these must always
// rank exactly as grouping the month's rewards does.

const RANKLIST = '/api.php/qorvex.DealerRank/ranklist'
/**
 * Date.parse gives milliseconds while users, rewards and month bounds are in whole seconds, hence
 * the division.
 */
const at = (iso: string) => Math.floor(Date.parse(iso) / 1000)
/** 2 April 2026, 10:00 in UTC+8: this month is April, last month March. */
const NOW = Date.parse('2026-04-02T10:00:00+08:00')

/**
 * The list lets the hook close a server even when its test failed halfway, so a test needs no
 * try/finally of its own.
 */
const open: TestServer[] = []
afterEach(async () => {
  while (open.length) await open.pop()!.close()
})

/**
 * Without seed data the tables hold just what a test writes, which the exact row counts and
 * rankings below depend on.
 */
async function server(env: Record<string, string> = {}): Promise<TestServer> {
  const s = await startServer({ now: NOW, seed: false, env })
  open.push(s)
  return s
}

let serial = 0
/**
 * The serial runs on across tests, so accounts stay distinct. An empty nickname is the default,
 * and shown() then falls back to the account.
 */
async function user(db: Db, nickname = '', created = at('2026-01-01T00:00:00Z')): Promise<number> {
  serial += 1
  return insertUser(db, {
    account: `rank-${serial}`, nickname, password_hash: null, mobile: null, wx_openid: null, inviter_id: null, vip_expires_at: null, created_at: created, updated_at: created,
  })
}

/** A new user invited by `inviter` at `when`, earning him `cents`; the reward is paid as registration pays it. */
async function invite(s: TestServer, inviter: number, when: number, cents: number, fail = false): Promise<number> {
  // The new user and his inviter's reward are written through the same trx, so an error undoes
  // both together.
  return durableTransaction(s.db, async (trx) => {
    const id = await user(trx, '', when)
    // The reward amount and the time are replaced for this call alone: the clock must give
    // milliseconds, so `when` is multiplied by 1000, and the reward is dated `when` rather than at
    // the server's NOW.
    await recordInvitation({ settings: { ...s.settings, inviteRewardCents: cents }, clock: () => when * 1000 }, trx, id, inviter)
    // Thrown after the reward is recorded, so that the rollback has kept rows to undo.
    if (fail) throw new Error('rolled back')
    return id
  })
}

/**
 * A mix of rewards from 20 January to 5 April 2026: plain and near each month's boundary in UTC+8
 * (where the UTC month is still the one before), amounts that tie often, in an order unlike
 * their times, so that the reward numbered first is not always the earliest.
 */
async function seededMix(s: TestServer, seed: string, rewards = 160): Promise<number[]> {
  // The same seed gives the same sequence, so a failing mix can be run again unchanged.
  const random = seededRandom(seed)
  const inviters = []
  for (let i = 0; i < 14; i++) inviters.push(await user(s.db, `邀请人${i}`))
  const start = at('2026-01-20T00:00:00+08:00')
  const end = at('2026-04-05T00:00:00+08:00')
  const boundaries = ['2026-02-01', '2026-03-01', '2026-04-01'].map((d) => at(`${d}T00:00:00+08:00`))
  for (let i = 0; i < rewards; i++) {
    // Multiplying two draws favours the low indexes, so some inviters collect many rewards and
    // others few. Two draws of 0.5 give 0.25 * 14 = 3.5, index 3, where a single draw would give
    // index 7.
    const inviter = inviters[Math.floor(random() * random() * inviters.length)]
    const near = random() < 0.4
    // A near reward falls within eight hours of a boundary on either side, as (random - 0.5) * 16
    // hours runs from -8 to +8. Midnight in UTC+8 is 16:00 UTC the day before, so the eight hours
    // after the boundary still belong to the previous month in UTC.
    const when = near
      ? boundaries[Math.floor(random() * boundaries.length)] + Math.floor((random() - 0.5) * 16 * 3600)
      : start + Math.floor(random() * (end - start))
    // With 500 listed twice and only three distinct amounts, equal totals are likely, which the
    // tie check needs.
    await invite(s, inviter, when, [500, 500, 300, 200][Math.floor(random() * 4)])
  }
  return inviters
}

/**
 * Oldest first, with the offset in minutes: for NOW and 480 the entries are January, February,
 * March and April, so index 3 is the current month and index 2 the last one.
 */
const months = (offset: number) => [-3, -2, -1, 0].map((m) => localMonth(NOW / 1000, offset, m))

/**
 * toEqual compares the lists in order, so a tie broken differently fails as well as a wrong sum.
 * The message names the start of the month that differs.
 */
async function expectKeptAsGrouped(s: TestServer, offset: number): Promise<void> {
  for (const m of months(offset)) {
    const grouped = await topEarners(s.db, m.from, m.to, 50)
    expect(await keptTopEarners(s.db, { offset, ...m }, 50), `month from ${new Date(m.from * 1000).toISOString()}`).toEqual(grouped)
  }
}

/**
 * Turns ranking rows into what ranklist sends: 700 cents become the string "7.00".
 */
const shown = (rows: EarnerRow[]) => rows.map((r) => ({ avatar: '/static/img/avatar.png', nickname: r.nickname || r.account, money: (r.cents / 100).toFixed(2) }))

describe('the kept invitation rankings', () => {
  test('rank every month exactly as grouping its rewards does, ties to the earlier first reward, and ranklist shows them', async () => {
    const s = await server()
    await seededMix(s, 'rankings-mix-1')
    const grouped = await Promise.all(months(480).map((m) => topEarners(s.db, m.from, m.to, 50)))
    // the mix is worth checking only if it holds ties and rewards on both sides of a boundary
    const tied = grouped.some((rows) => rows.some((r, i) => i > 0 && rows[i - 1].cents === r.cents))
    expect(tied).toBe(true)
    // Two empty lists would also be equal, so each of the four months must have more than three
    // earners.
    expect(grouped.every((rows) => rows.length > 3)).toBe(true)
    await expectKeptAsGrouped(s, 480)

    const board = (await post(s.app, RANKLIST)).json()
    expect(board.code).toBe(1)
    expect(board.data.rankList).toEqual(shown(grouped[3]))
    expect(board.data.history).toEqual(shown(grouped[2]))
  })

  test('a month is the users\' local month: a reward at 00:30 on 1 April in UTC+8 is April\'s, at 23:30 the day before March\'s', async () => {
    const s = await server()
    const [a, b] = [await user(s.db, '四月之星'), await user(s.db, '三月之星')]
    // This is 16:30 on 31 March in UTC. Were the months cut in UTC, both rewards would land in
    // March and the current list would be empty.
    await invite(s, a, at('2026-04-01T00:30:00+08:00'), 700)
    await invite(s, b, at('2026-03-31T23:30:00+08:00'), 900)
    const board = (await post(s.app, RANKLIST)).json().data
    expect(board.rankList).toEqual([{ avatar: '/static/img/avatar.png', nickname: '四月之星', money: '7.00' }])
    expect(board.history).toEqual([{ avatar: '/static/img/avatar.png', nickname: '三月之星', money: '9.00' }])
  })

  test('a reward whose transaction rolls back leaves the kept rankings as they were; a committed one moves them', async () => {
    const s = await server()
    const a = await user(s.db, '甲')
    await invite(s, a, at('2026-04-01T12:00:00+08:00'), 500)
    // Whole rows in a fixed order, so that the state before and after can be compared directly.
    const rows = () => s.db.selectFrom('invite_month_ranks').selectAll().orderBy('inviter_id').orderBy('month_from').execute()
    const before = await rows()
    expect(before).toHaveLength(1)
    // Matching the message makes sure that the deliberate error ended the transaction and not some
    // earlier failure.
    await expect(invite(s, a, at('2026-04-01T13:00:00+08:00'), 300, true)).rejects.toThrow('rolled back')
    expect(await rows()).toEqual(before)
    await invite(s, a, at('2026-04-01T14:00:00+08:00'), 300)
    // The committed reward adds to the inviter's April row, 500 + 300 = 800, and makes no second
    // row.
    expect((await rows()).map((r) => r.cents)).toEqual([800])
  })

  test('the migration keeps the months of UTC+8 from the rewards already paid', async () => {
    const s = await server()
    await seededMix(s, 'rankings-mix-2', 80)
    // Sorted by month and inviter, so the comparison after the rebuild does not depend on the
    // order in which rows were written.
    const kept = await s.db.selectFrom('invite_month_ranks').selectAll().orderBy('month_from').orderBy('inviter_id').execute()
    expect(kept.length).toBeGreaterThan(10)
    // as if the rewards had been paid before this version: the tables made afresh by the migration alone
    await keptLists.down(s.db)
    await keptLists.up(s.db)
    // The first set grew reward by reward as they were paid, this one comes from up() reading
    // rewards already stored. Both ways must give identical rows, not just the same ranking.
    expect(await s.db.selectFrom('invite_month_ranks').selectAll().orderBy('month_from').orderBy('inviter_id').execute()).toEqual(kept)
    await expectKeptAsGrouped(s, 480)
  })

  test('a server in another time zone counts its own months once, and rewards after that move them too', async () => {
    const s = await server({ UTC_OFFSET_MINUTES: '0' })
    await seededMix(s, 'rankings-mix-3', 80)
    // before any ranking was asked for, only UTC+8 is kept
    expect((await s.db.selectFrom('invite_rank_offsets').select('offset_minutes').execute()).map((r) => r.offset_minutes)).toEqual([480])
    // The server's offset is 0, which the table of kept offsets does not hold yet, so this first
    // request must bring up months that were not kept until now.
    const first = (await post(s.app, RANKLIST)).json().data
    const utc = months(0)
    expect(first.rankList).toEqual(shown(await topEarners(s.db, utc[3].from, utc[3].to, 50)))
    await expectKeptAsGrouped(s, 0)
    const inviter = await user(s.db, '零时区')
    // 23:30 on 31 March in UTC is already April in UTC+8: each offset files it in its own month
    await invite(s, inviter, at('2026-03-31T23:30:00Z'), 100_000)
    await expectKeptAsGrouped(s, 0)
    await expectKeptAsGrouped(s, 480)
    // This server counts in UTC, so the reward stands in last month's list, although under offset
    // 480 it belongs to April.
    expect((await post(s.app, RANKLIST)).json().data.history[0]).toEqual({ avatar: '/static/img/avatar.png', nickname: '零时区', money: '1000.00' })
  })

  test('when an invited user deletes his account, his reward leaves his inviter\'s kept month; a deleted inviter leaves the ranking', async () => {
    const s = await server()
    const [a, b] = [await user(s.db, '甲'), await user(s.db, '乙')]
    const first = await invite(s, a, at('2026-04-01T09:00:00+08:00'), 500)
    await invite(s, b, at('2026-04-01T10:00:00+08:00'), 500)
    // 甲 now has 500 + 200 = 700 in April and leads 乙, so taking away the first reward has to swap
    // the two.
    await invite(s, a, at('2026-04-01T11:00:00+08:00'), 200)
    // Gives 甲 a kept row in a second month, so the last check covers more than his April row.
    await invite(s, a, at('2026-03-10T11:00:00+08:00'), 200)
    await deleteUserAndRecords(s.db, (await findUserById(s.db, first))!)
    await expectKeptAsGrouped(s, 480)
    // 甲 has 2.00 left in April, below 乙's 5.00
    expect((await post(s.app, RANKLIST)).json().data.rankList.map((r: { nickname: string }) => r.nickname)).toEqual(['乙', '甲'])
    await deleteUserAndRecords(s.db, (await findUserById(s.db, a))!)
    await expectKeptAsGrouped(s, 480)
    // Read from the table itself, since a ranking might pass over a missing user while his rows
    // remained.
    expect(await s.db.selectFrom('invite_month_ranks').select('inviter_id').where('inviter_id', '=', a).execute()).toEqual([])
  })

  test('the bench\'s bank writes its rewards as rows and counts them into the kept months, its team into the partner lists', async () => {
    const s = await server()
    const size = { questions: 40, topChapters: 2, leavesPerTop: 2, paperQuestions: 0, users: 30, answersPerUser: 4, rewards: 300, inviters: 20, teamMembers: 12, teamCredits: 7 }
    // The bank is handed the same offset that is compared next. Its times are in seconds, a day
    // before NOW and NOW itself.
    const ids = await writeLargeBank(s.db, size, Math.floor(NOW / 1000) - 86_400, { until: Math.floor(NOW / 1000), offsetMinutes: 480 })
    await expectKeptAsGrouped(s, 480)
    const [current, previous] = [months(480)[3], months(480)[2]]
    // Both recent months need earners, or the comparison above could have held between empty
    // lists.
    expect((await topEarners(s.db, current.from, current.to, 50)).length).toBeGreaterThan(0)
    expect((await topEarners(s.db, previous.from, previous.to, 50)).length).toBeGreaterThan(0)
    // Some database drivers return a count as a string, so it goes through Number before it is
    // compared with teamMembers.
    const members = await s.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('inviter_id', '=', ids.partnerId).executeTakeFirstOrThrow()
    expect(Number(members.n)).toBe(12)
  })
})
