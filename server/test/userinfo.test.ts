/*
 * Signs in over a test server and posts to the user info route, checking which tokens are accepted
 * and what a refusal looks like. The first group shares one server and one token, so a test there
 * must leave that token usable. The expiry test starts its own server, since it sets a token
 * lifetime and moves the clock.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { hashToken } from '../src/services/tokens'
import { login, post, startServer, type TestServer } from './helpers'

const USER_INFO = '/api.php/qorvex.user/getuserinfo'
const NOT_SIGNED_IN = { code: 401, msg: '请先登录', data: null }

describe('userInfo and the sign-in check', () => {
  let s: TestServer
  let token: string
  beforeAll(async () => {
    s = await startServer()
    token = await login(s.app, 'demo01', 'lanxu123')
  })
  afterAll(async () => { await s.close() })

  test.each(['header', 'query', 'both'] as const)('a live token in the %s gives the user record in msg', async (tokenIn) => {
    const res = await post(s.app, USER_INFO, { cate_id: '73' }, { token, tokenIn })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.code).toBe(1)
    // the demo account is seeded as a partner of the commission group
    expect(body.msg).toMatchObject({ account: 'demo01', nickname: '演示用户', is_dealer: 1, group_id: 4, shezhi: 1, money: '148.80' })
    expect(typeof body.msg.id).toBe('number')
    expect(typeof body.msg.avatar).toBe('string')
    expect(body.msg).not.toHaveProperty('password_hash')
  })

  test.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['a token of the wrong form', 'abc'],
    ['a well-formed token nobody holds', 'ab'.repeat(32)],
    ['a token with SQL in it', "' or 1=1 --"],
  ])('%s answers 401 "请先登录" over HTTP 200', async (_name, bad) => {
    // Undefined passes no token option at all, while the empty string is still handed to the
    // helper, so the two cases stay distinct.
    const res = await post(s.app, USER_INFO, {}, bad === undefined ? {} : { token: bad })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(NOT_SIGNED_IN)
  })

  test('the URL token wins over a stale header token left from an earlier sign-in', async () => {
    // The request is built by hand because the URL and the header must carry different tokens. A
    // code of 1 shows that the header value did not decide the outcome.
    const res = await s.app.inject({
      method: 'POST',
      url: `${USER_INFO}?token=${token}`,
      headers: { token: 'ff'.repeat(32), 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    })
    expect(res.json().code).toBe(1)
  })

  test('a revoked token answers 401', async () => {
    const other = await login(s.app, 'demo01', 'lanxu123')
    // The row is found by the token's hash. Revoking a token from a second sign-in keeps the
    // shared one out of this update.
    await s.db.updateTable('tokens').set({ revoked: 1 }).where('token_hash', '=', hashToken(other)).execute()
    expect((await post(s.app, USER_INFO, {}, { token: other })).json()).toEqual(NOT_SIGNED_IN)
  })
})

describe('token expiry', () => {
  test('a token is accepted until its lifetime has passed, then answers 401', async () => {
    const s = await startServer({ env: { TOKEN_TTL_DAYS: '2' } })
    try {
      const token = await login(s.app, 'demo01', 'lanxu123')
      // Two days are 172,800,000 ms, so this stops at 172,740,000, one minute before expiry. The
      // next advance adds two minutes and lands one minute past it.
      s.advance(2 * 86_400_000 - 60_000)
      expect((await post(s.app, USER_INFO, {}, { token })).json().code).toBe(1)
      s.advance(120_000)
      expect((await post(s.app, USER_INFO, {}, { token })).json()).toEqual(NOT_SIGNED_IN)
    } finally {
      await s.close()
    }
  })
})
