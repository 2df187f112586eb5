import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { insertUser } from '../src/repos/users'
import { issueToken } from '../src/services/accounts'
import { makePartner } from '../src/services/partner'
import { creditWallet, releaseMatured } from '../src/services/wallet'
import { post, startServer, type TestServer } from './helpers'

// The team and commission lists find a page in an index and read only its rows. Each page must
// hold what the plain newest-first query with an offset holds, ties of the same second included.

const TEAM = '/api.php/qorvex.dealer/myteam'
const CREDITS = '/api.php/qorvex.dealer/capitallist'
const MEMBERS = 23
const CREDIT_COUNT = 17

let s: TestServer
let partner: { id: number, token: string }

beforeAll(async () => {
  s = await startServer({ seed: false })
  const now = Math.floor(s.app.ctx.clock() / 1000)
  const user = async (account: string, inviter: number | null, at: number) => insertUser(s.db, {
    account, nickname: account, password_hash: null, mobile: null, wx_openid: null, inviter_id: inviter, vip_expires_at: null, created_at: at, updated_at: at,
  })
  const id = await user('paging-partner', null, now - 100 * 86_400)
  await makePartner({ db: s.db, settings: s.settings, now, operator: 'paging-test' }, 'paging-partner', 4)
  const someoneElse = await user('paging-other', null, now - 100 * 86_400)
  // three members join in each second, and ids do not follow the join times
  for (let i = 0; i < MEMBERS; i++) await user(`paging-member-${i}`, id, now - 86_400 * ((i * 7) % 11) - Math.floor(i / 3))
  await user('paging-not-a-member', someoneElse, now)
  for (let i = 0; i < CREDIT_COUNT; i++) {
    // held credits: once released, the ledger also holds release rows, which are no credits
    await creditWallet(s.db, id, 100 + i, 'commission', `佣金${i}`, { now: now - 30 * 86_400 + i, holdDays: i % 2 === 0 ? 7 : 0 })
    await creditWallet(s.db, someoneElse, 50, 'commission', '别人的佣金', { now: now - 30 * 86_400 + i })
  }
  await releaseMatured(s.db, id, now)
  partner = { id, token: await issueToken(s.app.ctx, id) }
})
afterAll(async () => s.close())

/** The team and the credits as the plain query with an offset reads them. */
async function plainTeam(limit: number, offset: number) {
  return s.db.selectFrom('users').select(['id']).where('inviter_id', '=', partner.id)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
}
async function plainCredits(limit: number, offset: number) {
  return s.db.selectFrom('wallet_ledger').select(['id']).where('user_id', '=', partner.id).where('entry', '=', 'credit')
    .orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

describe('team and commission pages', () => {
  test.each([
    ['myteam', TEAM, MEMBERS, plainTeam],
    ['capitallist', CREDITS, CREDIT_COUNT, plainCredits],
  ] as const)('%s: every page, the last partial one, an exactly full last one and the empty one after it', async (_name, url, all, plain) => {
    expect(await plain(1000, 0)).toHaveLength(all)
    for (const limit of [1, 4, 10, all]) {
      const pages = Math.ceil(all / limit)
      const seen: number[] = []
      for (let page = 1; page <= pages + 1; page++) {
        const got = (await post(s.app, url, { page: String(page), limit: String(limit) }, { token: partner.token })).json()
        expect(got.code).toBe(1)
        expect(got.count, `page ${page} of ${limit}`).toBe(all)
        const ids = got.data.map((r: { id: number }) => r.id)
        expect(ids, `page ${page} of ${limit}`).toEqual((await plain(limit, (page - 1) * limit)).map((r) => r.id))
        seen.push(...ids)
      }
      expect(new Set(seen).size).toBe(all)
    }
  })

  test('the team and the credits of a user with none are empty pages', async () => {
    const loner = await insertUser(s.db, {
      account: 'paging-loner', nickname: '', password_hash: null, mobile: null, wx_openid: null, inviter_id: null, vip_expires_at: null, created_at: 1, updated_at: 1,
    })
    const token = await issueToken(s.app.ctx, loner)
    for (const url of [TEAM, CREDITS]) {
      expect((await post(s.app, url, { page: '1', limit: '10' }, { token })).json()).toMatchObject({ code: 1, count: 0, data: [] })
    }
  })
})
