// The mini program's WeChat sign-in and phone binding against a local fake of WeChat's API.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { URL } from './account-fixture'
import { startFakeWeChat, type FakeWeChat, type FakeWeChatUser } from './fakes/wechat'
import { LogCapture, post, startServer, type TestServer } from './helpers'

const APPID = 'wx-test-mini-program'
/**
 * The fake and the server must be given the same value, and the log test searches the output for
 * this exact text.
 */
const SECRET = 'mini-program-secret-never-logged'

describe('the mini program sign-in against WeChat', () => {
  let fake: FakeWeChat
  let s: TestServer
  const logs = new LogCapture()
  let n = 0
  // Each call takes the next number for the openid, so tests sharing the one database do not run
  // into each other's accounts. Fields in extra win over the default.
  const user = (extra: Partial<FakeWeChatUser> = {}): FakeWeChatUser => ({ openid: `openid-${++n}`, ...extra })
  // Sends the whole form the mini program sends, with user_info as JSON text inside a field, and
  // returns the parsed envelope.
  const signIn = async (code: string, extra: Record<string, string> = {}) => (await post(s.app, URL.authMini, {
    code, from: '1', parent_id: '0', subject_id: '0', cat_id: '0', user_info: JSON.stringify({ nickName: '微信用户', avatarUrl: '' }), ...extra,
  })).json()
  const bindPhone = async (token: string, code: string) => (await post(s.app, URL.authMobile, { from: '1', token, code })).json()
  const userRow = (id: number) => s.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  beforeAll(async () => {
    fake = await startFakeWeChat({ appId: APPID, secret: SECRET })
    // The server needs the fake's address, so the fake has to be up first. The timeout of 300 ms
    // is short so that the answer delayed by 1000 ms below runs into it quickly.
    s = await startServer({
      seed: false,
      logStream: logs,
      env: { WECHAT_APPID: APPID, WECHAT_SECRET: SECRET, WECHAT_API_BASE: fake.url, WECHAT_TIMEOUT_MS: '300' },
    })
  })
  // The server closes before the fake it talks to.
  afterAll(async () => {
    await s.close()
    await fake.close()
  })
  // Empties the recorded waits in place, so a test that compares them sees just its own.
  beforeEach(() => { s.slept.length = 0 })

  test('a login code is exchanged as WeChat documents; the same openid is the same account', async () => {
    const who = user({ unionid: 'union-1' })
    const first = await signIn(fake.loginCode(who))
    expect(first).toMatchObject({ code: 1, msg: '登录成功', data: { user_id: expect.any(Number), mobile: '', token: expect.stringMatching(/^[0-9a-f]{64}$/) } })
    // The fake keeps the requests of earlier tests too, so the last matching one belongs to the
    // sign-in above.
    const call = fake.requests.filter((r) => r.path === '/sns/jscode2session').at(-1)!
    expect(call.method).toBe('GET')
    // An exact comparison: a missing or an additional parameter fails it.
    expect(call.query).toEqual({ appid: APPID, secret: SECRET, js_code: expect.stringMatching(/^LOGINCODE/), grant_type: 'authorization_code' })
    expect(await userRow(first.data.user_id)).toMatchObject({ wx_openid: who.openid, wx_unionid: 'union-1', nickname: '微信用户' })

    // A login code works once, so the second sign-in takes a new code for the same person; what
    // ties the two together is the openid.
    const again = await signIn(fake.loginCode(who))
    expect(again.data.user_id).toBe(first.data.user_id)
    expect((await signIn(fake.loginCode(user()))).data.user_id).not.toBe(first.data.user_id)
  })

  test('a code used twice is refused the second time, and a dev code means nothing here', async () => {
    const code = fake.loginCode(user())
    expect((await signIn(code)).code).toBe(1)
    expect(await signIn(code)).toEqual({ code: 0, msg: '微信授权已使用过，请重试', data: null })
    // With an app id and secret configured, the code goes to WeChat, which does not know it.
    expect(await signIn('dev-login-00aa')).toEqual({ code: 0, msg: '微信授权无效，请重试', data: null })
  })

  // Known error codes get their own message and an unknown one a general message. Text that is not
  // JSON, JSON without an openid, an errcode given as a string and a 404 all count as a malformed
  // answer.
  test.each([
    [{ errcode: 40029, errmsg: 'invalid code' }, '微信授权无效，请重试'],
    [{ errcode: 45011, errmsg: 'api minute-quota reach limit' }, '微信登录过于频繁，请稍后再试'],
    [{ errcode: 40226, errmsg: 'invalid user, high risk' }, '该微信账号存在安全风险，暂时无法登录'],
    [{ errcode: 40013, errmsg: 'invalid appid' }, '微信登录配置有误，请联系客服'],
    [{ errcode: 40125, errmsg: 'invalid appsecret' }, '微信登录配置有误，请联系客服'],
    [{ errcode: 61000, errmsg: 'something new' }, '微信登录失败，请稍后再试'],
    [{ raw: 'not json' }, '微信服务返回异常，请稍后再试'],
    [{ raw: '{"session_key":"k"}' }, '微信服务返回异常，请稍后再试'],
    [{ raw: '{"errcode":"40029"}' }, '微信服务返回异常，请稍后再试'],
    [{ status: 404 }, '微信服务返回异常，请稍后再试'],
    [{ delayMs: 1000 }, '微信服务响应超时，请稍后再试'],
  ])('WeChat answering %j is refused with "%s", nothing created', async (answer, msg) => {
    const before = await s.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // The scripted answer replaces the fake's own for the next call on this path. The login code
    // itself is good, so the refusal can only come from the script.
    fake.script('/sns/jscode2session', answer)
    expect(await signIn(fake.loginCode(user()))).toEqual({ code: 0, msg, data: null })
    const after = await s.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Some database drivers return a count as text, so both sides are turned into numbers first.
    expect(Number(after.n)).toBe(Number(before.n))
  })

  test('"system busy" is tried again after 200 and 400 ms; the third busy answer is the refusal', async () => {
    const busy = { errcode: -1, errmsg: 'system error' }
    // Two answers are queued, and both the errcode -1 and the HTTP 502 count as busy. The third
    // call finds the queue empty and gets the fake's normal answer: 3 calls, with waits of 200 and
    // 400 ms between them.
    fake.script('/sns/jscode2session', busy, { status: 502 })
    const calls = () => fake.requests.filter((r) => r.path === '/sns/jscode2session').length
    let before = calls()
    expect((await signIn(fake.loginCode(user()))).code).toBe(1)
    expect(calls() - before).toBe(3)
    expect(s.slept).toEqual([200, 400])

    // beforeEach runs between tests, not between the two halves of this one, so the waits are
    // cleared by hand.
    s.slept.length = 0
    // All three attempts are busy now. No wait follows the last one, so the recorded waits are the
    // same as for the success above.
    fake.script('/sns/jscode2session', busy, busy, busy)
    before = calls()
    expect(await signIn(fake.loginCode(user()))).toEqual({ code: 0, msg: '微信服务繁忙，请稍后再试', data: null })
    expect(calls() - before).toBe(3)
    expect(s.slept).toEqual([200, 400])
  })

  test('a refusal is logged with WeChat\'s code, without the secret or the login code', async () => {
    fake.script('/sns/jscode2session', { errcode: 40226, errmsg: 'high risk' })
    // Kept in a variable so the log can be searched for this very code afterwards.
    const code = fake.loginCode(user())
    await signIn(code)
    expect(logs.text).toContain('WeChat refused the sign-in')
    expect(logs.text).toContain('"errcode":40226')
    expect(logs.text).not.toContain(SECRET)
    expect(logs.text).not.toContain(code)
  })

  describe('the phone number', () => {
    test('a phone code binds WeChat\'s number; the access token is fetched once and shared', async () => {
      const issued = fake.tokensIssued()
      for (const phone of ['13800138001', '13800138002']) {
        const who = user({ phone })
        const signed = await signIn(fake.loginCode(who))
        const res = await bindPhone(signed.data.token, fake.phoneCode(who))
        expect(res).toMatchObject({ code: 1, msg: '登录成功', data: { user_id: signed.data.user_id, mobile: phone, token: signed.data.token } })
        expect((await userRow(signed.data.user_id)).mobile).toBe(phone)
      }
      // Zero if an earlier test left a live access token in the server, one if not. Two bindings
      // each fetching their own would give 2.
      expect(fake.tokensIssued() - issued).toBeLessThanOrEqual(1)
      const call = fake.requests.filter((r) => r.path === '/wxa/business/getuserphonenumber').at(-1)!
      expect(call.method).toBe('POST')
      expect(call.query).toEqual({ access_token: expect.stringMatching(/^ACCESS_TOKEN_/) })
      expect(call.body).toEqual({ code: expect.stringMatching(/^PHONECODE/) })
      const tokenCall = fake.requests.find((r) => r.path === '/cgi-bin/token')!
      expect(tokenCall.query).toEqual({ grant_type: 'client_credential', appid: APPID, secret: SECRET })
    })

    test('an expired token is replaced once and the call made again', async () => {
      const who = user({ phone: '13800138003' })
      const signed = await signIn(fake.loginCode(who))
      // This binding makes sure the server holds an access token that can expire. It also gives
      // the account the number ending in 8009, which the second binding then replaces.
      await bindPhone(signed.data.token, fake.phoneCode(user({ phone: '13800138009' })))
      const issued = fake.tokensIssued()
      fake.expireTokens()
      const res = await bindPhone(signed.data.token, fake.phoneCode(who))
      expect(res).toMatchObject({ code: 1, data: { mobile: '13800138003' } })
      // The refused call costs exactly one new token, after which the same phone code is accepted.
      expect(fake.tokensIssued()).toBe(issued + 1)
    })

    test('a token refused again after the refresh is a refusal, not a loop', async () => {
      const who = user({ phone: '13800138004' })
      const signed = await signIn(fake.loginCode(who))
      const issued = fake.tokensIssued()
      const refused = { errcode: 40001, errmsg: 'invalid credential' }
      // The first refusal leads to a new token, the second ends the attempt. The count below
      // relies on the token left by the test before, so that the refresh alone adds one.
      fake.script('/wxa/business/getuserphonenumber', refused, refused)
      expect(await bindPhone(signed.data.token, fake.phoneCode(who))).toEqual({ code: 0, msg: '微信服务暂时不可用，请稍后再试', data: null })
      expect(fake.tokensIssued()).toBe(issued + 1)
      expect((await userRow(signed.data.user_id)).mobile).toBeNull()
    })

    test.each([
      ['a used phone code', 'used', '微信授权已使用过，请重试'],
      ['a number abroad', 'abroad', '暂不支持绑定境外手机号'],
      ['a number of another account', 'taken', '该手机号已绑定其他账号'],
    ])('%s is refused and nothing is bound', async (_name, kind, msg) => {
      const phones: Record<string, string> = { used: '13800138005', taken: '13800138006', abroad: '2025550123' }
      const who = user({ phone: phones[kind], countryCode: kind === 'abroad' ? '1' : '86' })
      const signed = await signIn(fake.loginCode(who))
      let code = fake.phoneCode(who)
      // The first use succeeds and spends the code. The account therefore has a number in this
      // case, which is why the final check leaves it out.
      if (kind === 'used') await bindPhone(signed.data.token, code)
      if (kind === 'taken') {
        // Another account binds the number first. That spends the code, so a new one is drawn;
        // otherwise the refusal would be about the used code and not about the number.
        const owner = await signIn(fake.loginCode(user()))
        expect((await bindPhone(owner.data.token, code)).code).toBe(1)
        code = fake.phoneCode(who)
      }
      const res = await bindPhone(signed.data.token, code)
      expect(res).toEqual({ code: 0, msg, data: null })
      if (kind !== 'used') expect((await userRow(signed.data.user_id)).mobile).toBeNull()
    })
  })
})

describe('the mini program sign-in when WeChat cannot be reached', () => {
  test('the refusal says so, and the dev codes are not taken instead', async () => {
    // a port nothing listens on: the fake is started and stopped to find one
    const gone = await startFakeWeChat({ appId: APPID, secret: SECRET })
    // Once closed, its address is still a valid one, but connections to it are refused.
    await gone.close()
    const s = await startServer({ seed: false, env: { WECHAT_APPID: APPID, WECHAT_SECRET: SECRET, WECHAT_API_BASE: gone.url } })
    try {
      // A dev code is sent on purpose: if the server fell back to accepting those when WeChat is
      // unreachable, this sign-in would succeed.
      const res = (await post(s.app, URL.authMini, { code: 'dev-login-00aa', from: '1', parent_id: '0', subject_id: '0', cat_id: '0', user_info: '{}' })).json()
      expect(res).toEqual({ code: 0, msg: '无法连接微信服务，请稍后再试', data: null })
    } finally {
      await s.close()
    }
  })
})
