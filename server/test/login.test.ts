/*
 * Exercises password sign-in through the HTTP endpoint: the record a success returns, how token
 * and password are stored, the refusals, and the counting of failures. The first group shares one
 * server, while the rate limit group starts one per test so that counts do not carry over. There,
 * requests name the address they come from, s.slept lists the waits the server imposed in
 * milliseconds, and s.advance moves its clock. Failures are counted per account, per address, and
 * per account at one address, and the tests choose accounts and addresses so that one of these
 * counts at a time decides the outcome.
 */
import crypto from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { LOGIN_FAILED } from '../src/routes/user'
import { login, post, startServer, type TestServer } from './helpers'

const LOGIN = '/api.php/user/login'
const USER_INFO = '/api.php/qorvex.user/getuserinfo'

describe('login', () => {
  let s: TestServer
  beforeAll(async () => { s = await startServer() })
  afterAll(async () => { await s.close() })

  test('the demo account signs in and gets the record the app stores', async () => {
    const res = await post(s.app, LOGIN, { account: 'demo01', password: 'lanxu123' })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.code).toBe(1)
    const u = body.data.userinfo
    // 64 hexadecimal digits, that is 32 bytes.
    expect(u.token).toMatch(/^[0-9a-f]{64}$/)
    expect(u).toMatchObject({ account: 'demo01', nickname: '演示用户', nickName: '演示用户', mobile: '', expTime: 0 })
    // The record carries some values under two names (id and user_id, avatar and avatarUrl,
    // nickname and nickName), and the pairs must stay equal.
    expect(u.user_id).toBe(u.id)
    expect(typeof u.avatar).toBe('string')
    expect(u.avatarUrl).toBe(u.avatar)
    expect(u).not.toHaveProperty('password_hash')
  })

  test('the token is stored only as its hash and works for signed-in calls', async () => {
    const token = await login(s.app, 'demo01', 'lanxu123')
    const rows = await s.db.selectFrom('tokens').select('token_hash').execute()
    expect(rows.map((r) => r.token_hash)).not.toContain(token)
    // Hashing the token the client received must give a stored value, so a lookup can go by hash
    // without the token itself being in the table.
    expect(rows.map((r) => r.token_hash)).toContain(crypto.createHash('sha256').update(token).digest('hex'))
    const info = (await post(s.app, USER_INFO, {}, { token })).json()
    expect(info.code).toBe(1)
  })

  test('the password is stored as a scrypt hash', async () => {
    const user = await s.db.selectFrom('users').select('password_hash').where('account', '=', 'demo01').executeTakeFirstOrThrow()
    expect(user.password_hash).toMatch(/^scrypt\$/)
    expect(user.password_hash).not.toContain('lanxu123')
  })

  test('a JSON body signs in as well', async () => {
    const body = (await post(s.app, LOGIN, { account: '19900000000', password: '666666' }, { json: true })).json()
    expect(body.code).toBe(1)
    expect(body.data.userinfo.shezhi).toBe(0) // the shared guest account offers no settings
  })

  test('a wrong account and a wrong password get the same answer', async () => {
    // Separate addresses keep the two failures from adding up under one address.
    const wrongAccount = (await post(s.app, LOGIN, { account: 'nobody99', password: 'lanxu123' }, { address: '10.1.0.1' })).json()
    const wrongPassword = (await post(s.app, LOGIN, { account: 'demo01', password: 'lanxu999' }, { address: '10.1.0.2' })).json()
    expect(wrongAccount).toEqual({ code: 0, msg: LOGIN_FAILED, data: null })
    // The whole bodies are compared, because any difference would tell a caller which accounts
    // exist.
    expect(wrongPassword).toEqual(wrongAccount)
  })

  // An account of spaces counts as empty, and when both fields are missing the account is asked
  // for first.
  test.each([
    [{ password: 'lanxu123' }, '请输入账号'],
    [{ account: '', password: 'lanxu123' }, '请输入账号'],
    [{ account: '   ', password: 'lanxu123' }, '请输入账号'],
    [{ account: 'demo01' }, '请输入密码'],
    [{ account: 'demo01', password: '' }, '请输入密码'],
    [{}, '请输入账号'],
  ])('empty fields %j are refused with "%s"', async (fields, msg) => {
    const res = await post(s.app, LOGIN, fields as Record<string, string>)
    // A refusal still travels with HTTP status 200; the code 0 in the body marks it.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })
})

describe('login rate limit', () => {
  // a fresh server per case: the failure counts live in the app
  let s: TestServer
  beforeEach(async () => { s = await startServer() })
  afterEach(async () => { await s.close() })

  test('ten failures on one account from many addresses slow its sign-in down but lock nobody out', async () => {
    // Each address fails once, so only the count of the account reaches ten.
    for (let i = 0; i < 10; i++) {
      const body = (await post(s.app, LOGIN, { account: 'demo01', password: `wrong-${i}` }, { address: `10.2.0.${i}` })).json()
      expect(body.msg).toBe(LOGIN_FAILED)
    }
    // The ten failures themselves were not delayed; the wait begins with the attempt after the
    // tenth.
    expect(s.slept).toEqual([])
    // the owner, elsewhere, signs in after a wait
    expect((await post(s.app, LOGIN, { account: 'demo01', password: 'lanxu123' }, { address: '10.2.1.1' })).json().code).toBe(1)
    expect(s.slept).toEqual([2000])
    // other accounts are not slowed
    expect((await post(s.app, LOGIN, { account: '19900000000', password: '666666' }, { address: '10.2.1.2' })).json().code).toBe(1)
    // Still the single wait from before, so the guest's sign-in added none.
    expect(s.slept).toEqual([2000])
  })

  test('ten failures on one account from one address lock that address out of that account only', async () => {
    // Failures under "Demo01" lock "demo01" too: a different letter case does not start a separate
    // count.
    for (let i = 0; i < 10; i++) await post(s.app, LOGIN, { account: 'Demo01', password: `wrong-${i}` }, { address: '10.5.0.1' })
    // Even the right password is refused here, so the lock holds whatever password is sent.
    const locked = (await post(s.app, LOGIN, { account: 'demo01', password: 'lanxu123' }, { address: '10.5.0.1' })).json()
    expect(locked).toEqual({ code: 0, msg: '操作过于频繁，请稍后再试', data: null })
    // the owner on another address still signs in
    expect((await post(s.app, LOGIN, { account: 'demo01', password: 'lanxu123' }, { address: '10.5.0.2' })).json().code).toBe(1)
    // One second past the fifteen-minute window, reached by moving the server's clock instead of
    // waiting.
    s.advance(15 * 60_000 + 1000)
    expect((await post(s.app, LOGIN, { account: 'demo01', password: 'lanxu123' }, { address: '10.5.0.1' })).json().code).toBe(1)
  })

  test('many failures from one address against one account leave the others behind it in, slowed; that account stays locked there', async () => {
    // a campus behind one address: someone guesses demo01 a dozen times
    const nat = '10.3.0.1'
    // More than the ten that lock this account at this address, so the last two tries already meet
    // the lock.
    for (let i = 0; i < 12; i++) await post(s.app, LOGIN, { account: 'demo01', password: `wrong-${i}` }, { address: nat })
    expect((await post(s.app, LOGIN, { account: 'demo01', password: 'lanxu123' }, { address: nat })).json())
      .toEqual({ code: 0, msg: '操作过于频繁，请稍后再试', data: null })
    // Emptied so that the next check sees the guest's wait alone, without those of the guesses.
    s.slept.length = 0
    // the guest behind the same address signs in with the right password, after the wait
    expect((await post(s.app, LOGIN, { account: '19900000000', password: '666666' }, { address: nat })).json().code).toBe(1)
    // The guest account has no failures of its own, so this wait comes from the count of the
    // address.
    expect(s.slept).toEqual([2000])
    // and that sign-in does not clear the address: the attacked account is still locked there
    expect((await post(s.app, LOGIN, { account: 'Demo01', password: 'lanxu123' }, { address: nat })).json().msg).toBe('操作过于频繁，请稍后再试')
    // another address is not slowed by this one (demo01's own count slows demo01 everywhere)
    s.slept.length = 0
    expect((await post(s.app, LOGIN, { account: '19900000000', password: '666666' }, { address: '10.3.0.2' })).json().code).toBe(1)
    expect(s.slept).toEqual([])
  })

  test('failures spread over many accounts from one address slow it down, and refuse it only past the address limit', async () => {
    // a lower limit than the default of 100, to keep the test short; the rule is the same
    await s.close()
    s = await startServer({ env: { LOGIN_ADDRESS_MAX_FAILURES: '30' } })
    const from = '10.6.0.1'
    const limit = s.settings.loginAddressMaxFailures
    // A new account name for each attempt keeps every account at one failure, so only the address
    // count grows. The start argument keeps the names of successive calls apart.
    const spray = async (n: number, start: number) => {
      for (let i = start; i < start + n; i++) {
        expect((await post(s.app, LOGIN, { account: `someone${i}`, password: 'whatever1' }, { address: from })).json().msg).toBe(LOGIN_FAILED)
      }
    }
    await spray(10, 0)
    expect(s.slept).toEqual([])
    // 30 - 11 = 19 more failures bring the address to 29. All 19 come after the tenth, so each is
    // slowed by 2000.
    await spray(limit - 11, 10)
    expect(s.slept).toEqual(Array(limit - 11).fill(2000))
    // one short of the limit: the right password still gets in
    expect((await post(s.app, LOGIN, { account: 'demo01', password: 'lanxu123' }, { address: from })).json().code).toBe(1)
    // The thirtieth failure. The success just before did not reset the address, otherwise this one
    // would not reach the limit.
    await spray(1, limit)
    expect((await post(s.app, LOGIN, { account: 'demo01', password: 'lanxu123' }, { address: from })).json().msg).toBe('操作过于频繁，请稍后再试')
    // The same account gets in from elsewhere, so the refusal belongs to the address and not to
    // demo01.
    expect((await post(s.app, LOGIN, { account: 'demo01', password: 'lanxu123' }, { address: '10.6.0.2' })).json().code).toBe(1)
    // the window passes: the address is free again
    s.advance(15 * 60_000 + 1000)
    expect((await post(s.app, LOGIN, { account: 'demo01', password: 'lanxu123' }, { address: from })).json().code).toBe(1)
  })

  test('a success clears the failures of the account', async () => {
    // Nine is one short of the ten at which an account is slowed, and every attempt has its own
    // address so that no address count matters.
    for (let i = 0; i < 9; i++) await post(s.app, LOGIN, { account: '19900000000', password: 'nope-nope' }, { address: `10.4.0.${i}` })
    await login(s.app, '19900000000', '666666', '10.4.1.1')
    for (let i = 0; i < 9; i++) await post(s.app, LOGIN, { account: '19900000000', password: 'nope-nope' }, { address: `10.4.2.${i}` })
    expect((await post(s.app, LOGIN, { account: '19900000000', password: '666666' }, { address: '10.4.3.1' })).json().code).toBe(1)
  })
})
