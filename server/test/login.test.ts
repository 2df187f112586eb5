/*
 * Signs in over HTTP and checks the answer, what the database keeps of the token and the password,
 * and how repeated failures slow down or block further tries. The first group shares one server,
 * so tokens and failure counts pile up from test to test; the second starts a new one for each
 * test. There the client address passed to post decides which count a failure lands in, s.slept
 * lists the waits the server asked for, and s.advance moves its clock past a lock.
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
    // 64 lower-case hex digits, the length of 32 bytes written as hex.
    expect(u.token).toMatch(/^[0-9a-f]{64}$/)
    // The nickname is sent under two spellings, and both must hold the same value.
    expect(u).toMatchObject({ account: 'demo01', nickname: '演示用户', nickName: '演示用户', mobile: '', expTime: 0 })
    expect(u.user_id).toBe(u.id)
    expect(typeof u.avatar).toBe('string')
    expect(u.avatarUrl).toBe(u.avatar)
    expect(u).not.toHaveProperty('password_hash')
  })

  test('the token is stored only as its hash and works for signed-in calls', async () => {
    const token = await login(s.app, 'demo01', 'lanxu123')
    const rows = await s.db.selectFrom('tokens').select('token_hash').execute()
    expect(rows.map((r) => r.token_hash)).not.toContain(token)
    // The hash is taken over the hex text of the token, not over the bytes it spells. The check is
    // for containment because earlier sign-ins on this server have left rows of their own.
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
    // The two failures come from different addresses, so neither adds to the address count of the
    // other.
    const wrongAccount = (await post(s.app, LOGIN, { account: 'nobody99', password: 'lanxu123' }, { address: '10.1.0.1' })).json()
    const wrongPassword = (await post(s.app, LOGIN, { account: 'demo01', password: 'lanxu999' }, { address: '10.1.0.2' })).json()
    expect(wrongAccount).toEqual({ code: 0, msg: LOGIN_FAILED, data: null })
    expect(wrongPassword).toEqual(wrongAccount)
  })

  // The account is checked before the password, so the empty record gets the account message. An
  // account of blanks counts as empty, and a field left out is treated like an empty one.
  test.each([
    [{ password: 'lanxu123' }, '请输入账号'],
    [{ account: '', password: 'lanxu123' }, '请输入账号'],
    [{ account: '   ', password: 'lanxu123' }, '请输入账号'],
    [{ account: 'demo01' }, '请输入密码'],
    [{ account: 'demo01', password: '' }, '请输入密码'],
    [{}, '请输入账号'],
  ])('empty fields %j are refused with "%s"', async (fields, msg) => {
    const res = await post(s.app, LOGIN, fields as Record<string, string>)
    // A refusal is carried by the code in the body; the HTTP status stays 200.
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
    for (let i = 0; i < 10; i++) {
      const body = (await post(s.app, LOGIN, { account: 'demo01', password: `wrong-${i}` }, { address: `10.2.0.${i}` })).json()
      expect(body.msg).toBe(LOGIN_FAILED)
    }
    // None of the ten failures was itself delayed; the wait starts with the next try.
    expect(s.slept).toEqual([])
    // the owner, elsewhere, signs in after a wait
    expect((await post(s.app, LOGIN, { account: 'demo01', password: 'lanxu123' }, { address: '10.2.1.1' })).json().code).toBe(1)
    expect(s.slept).toEqual([2000])
    // other accounts are not slowed
    expect((await post(s.app, LOGIN, { account: '19900000000', password: '666666' }, { address: '10.2.1.2' })).json().code).toBe(1)
    // Still the single entry from the sign-in above, so this one added no wait.
    expect(s.slept).toEqual([2000])
  })

  test('ten failures on one account from one address lock that address out of that account only', async () => {
    // The failures use Demo01 and the next try demo01: the count must ignore case, or changing a
    // letter would start a new one.
    for (let i = 0; i < 10; i++) await post(s.app, LOGIN, { account: 'Demo01', password: `wrong-${i}` }, { address: '10.5.0.1' })
    // The password is right here, so the refusal can only come from the lock.
    const locked = (await post(s.app, LOGIN, { account: 'demo01', password: 'lanxu123' }, { address: '10.5.0.1' })).json()
    expect(locked).toEqual({ code: 0, msg: '操作过于频繁，请稍后再试', data: null })
    // the owner on another address still signs in
    expect((await post(s.app, LOGIN, { account: 'demo01', password: 'lanxu123' }, { address: '10.5.0.2' })).json().code).toBe(1)
    // Fifteen minutes plus one second, which puts the clock past the end of the lock.
    s.advance(15 * 60_000 + 1000)
    expect((await post(s.app, LOGIN, { account: 'demo01', password: 'lanxu123' }, { address: '10.5.0.1' })).json().code).toBe(1)
  })

  test('ten failures from one address lock that address for every account', async () => {
    // Ten accounts with one failure each: no account comes near ten, so the lock below rests on
    // the address alone.
    for (let i = 0; i < 10; i++) {
      await post(s.app, LOGIN, { account: `someone${i}`, password: 'whatever1' }, { address: '10.3.0.1' })
    }
    const fromSame = (await post(s.app, LOGIN, { account: 'demo01', password: 'lanxu123' }, { address: '10.3.0.1' })).json()
    expect(fromSame.msg).toBe('操作过于频繁，请稍后再试')
    const fromOther = (await post(s.app, LOGIN, { account: 'demo01', password: 'lanxu123' }, { address: '10.3.0.2' })).json()
    expect(fromOther.code).toBe(1)
  })

  test('a success clears the failures of the account', async () => {
    for (let i = 0; i < 9; i++) await post(s.app, LOGIN, { account: '19900000000', password: 'nope-nope' }, { address: `10.4.0.${i}` })
    await login(s.app, '19900000000', '666666', '10.4.1.1')
    for (let i = 0; i < 9; i++) await post(s.app, LOGIN, { account: '19900000000', password: 'nope-nope' }, { address: `10.4.2.${i}` })
    expect((await post(s.app, LOGIN, { account: '19900000000', password: '666666' }, { address: '10.4.3.1' })).json().code).toBe(1)
  })
})
