import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { registerUser, URL } from './account-fixture'
import { post, startServer, type TestServer } from './helpers'

// The member's end date is a calendar day of the users' zone (UTC_OFFSET_MINUTES), as every other
// date the server writes, not of the zone the server process happens to run in. Ten hours behind
// UTC, 2030-01-01 05:00 UTC is still the last day of 2029 there, and 2030-01-01 in UTC and China.
const CASES: [string, string][] = [
  ['2030-01-01T05:00:00Z', '会员有效期至 2029-12-31'],
  ['2030-01-01T10:00:00Z', '会员有效期至 2030-01-01'],
]

let s: TestServer
beforeAll(async () => { s = await startServer({ env: { UTC_OFFSET_MINUTES: '-600', SMS_DAILY_PER_ADDRESS: '10000' } }) })
afterAll(async () => { await s.close() })

describe("the member's end date", () => {
  test.each(CASES)('membership until %s reads %j', async (until, text) => {
    const { id, token } = await registerUser(s)
    await s.db.updateTable('users').set({ vip_expires_at: Date.parse(until) / 1000 }).where('id', '=', id).execute()
    const info = (await post(s.app, URL.userInfo, {}, { token })).json()
    expect(info.msg.timedata).toBe(text)
  })
})
