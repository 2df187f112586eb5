// The sign-in of the app opened in WeChat's own browser: WeChat's web authorisation (OAuth 2.0 of
// a service account) against a local fake of WeChat's authorisation page and API.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { URL as API } from './account-fixture'
import { startFakeWeChat, type FakeWeChat, type FakeWeChatUser } from './fakes/wechat'
import { post, startServer, type TestServer } from './helpers'

/**
 * The two apps have different ids and secrets, so a request made with the wrong pair shows up in
 * the query checks.
 */
const MINI = { appId: 'wx-mini', secret: 'mini-secret' }
const WEB = { appId: 'wx-service-account', secret: 'service-account-secret' }
const AUTHORIZE = '/api.php/lanxu.wechat/authorize'
const WEB_LOGIN = '/api.php/lanxu.wechat/weblogin'
/**
 * The address has a query of its own, so it must be encoded as a whole, and the code and state
 * must be added beside what is already there.
 */
const BACK = 'https://lanxu.example.com/pages/auth/login/index?from=wx'

describe('the web authorisation in WeChat\'s browser', () => {
  let fake: FakeWeChat
  let s: TestServer
  let n = 0
  const webUser = (extra: Partial<FakeWeChatUser> = {}): FakeWeChatUser => ({ openid: `web-openid-${++n}`, ...extra })

  // The given fields come last and replace the defaults, which lets the refusal cases spoil one
  // field at a time.
  const authorize = async (fields: Record<string, string> = {}) => (await post(s.app, AUTHORIZE, { redirect_uri: BACK, scope: 'snsapi_userinfo', ...fields })).json()

  /** What WeChat's page does: the user consents and is sent back with a code and the state. */
  async function consent(url: string): Promise<{ code: string, state: string, back: URL }> {
    // Redirects are not followed: the code and state are in the Location header, and the address
    // it names is not served here.
    const res = await fetch(url, { redirect: 'manual' })
    expect(res.status).toBe(302)
    // This is the platform's URL class; the fixture's list of endpoints is imported as API so as
    // not to hide it.
    const back = new URL(res.headers.get('location')!)
    return { code: back.searchParams.get('code')!, state: back.searchParams.get('state')!, back }
  }

  // The whole round: set who is using the browser, ask for the address, consent, and trade the
  // code and state for a session. The user must be set before consent, since that is where the
  // fake issues the code.
  async function signInAs(user: FakeWeChatUser, scope = 'snsapi_userinfo', parentId = '0') {
    fake.webUser = user
    const { data } = await authorize({ scope })
    const { code, state } = await consent(data.url)
    return (await post(s.app, WEB_LOGIN, { code, state, parent_id: parentId })).json()
  }

  const userRow = (id: number) => s.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  beforeAll(async () => {
    fake = await startFakeWeChat({ ...MINI, webAppId: WEB.appId, webSecret: WEB.secret })
    // Both the page and the API addresses point at the fake, which therefore has to be started
    // first.
    s = await startServer({
      seed: false,
      env: {
        WECHAT_APPID: MINI.appId, WECHAT_SECRET: MINI.secret,
        WECHAT_WEB_APPID: WEB.appId, WECHAT_WEB_SECRET: WEB.secret,
        WECHAT_API_BASE: fake.url, WECHAT_OPEN_BASE: fake.url,
      },
    })
  })
  afterAll(async () => {
    await s.close()
    await fake.close()
  })

  test('the authorisation address has WeChat\'s parameters in WeChat\'s order and a state of letters and digits', async () => {
    const res = await authorize()
    expect(res.code).toBe(1)
    const { url, state } = res.data as { url: string, state: string }
    expect(state).toMatch(/^[0-9a-f]{58}$/)
    // Compared as one string and not parsed, because the order of the parameters and the closing
    // fragment are part of what is checked.
    expect(url).toBe(`${fake.url}/connect/oauth2/authorize?appid=${WEB.appId}&redirect_uri=${encodeURIComponent(BACK)}`
      + `&response_type=code&scope=snsapi_userinfo&state=${state}#wechat_redirect`)
    // A second request for the same address must get a state of its own.
    expect((await authorize()).data.state).not.toBe(state)
  })

  test('snsapi_userinfo: the code is exchanged, the nickname read, and the same openid is the same account', async () => {
    const who = webUser({ nickname: '杏林学子', unionid: 'union-web-1' })
    const res = await signInAs(who)
    expect(res).toMatchObject({
      code: 1, msg: '登录成功',
      data: { user_id: expect.any(Number), mobile: '', nickName: '杏林学子', token: expect.stringMatching(/^[0-9a-f]{64}$/) },
    })
    const exchange = fake.requests.filter((r) => r.path === '/sns/oauth2/access_token').at(-1)!
    // The exchange uses the service account's id and secret, not those of the mini program.
    expect(exchange.query).toEqual({ appid: WEB.appId, secret: WEB.secret, code: expect.stringMatching(/^WEBCODE/), grant_type: 'authorization_code' })
    const info = fake.requests.filter((r) => r.path === '/sns/userinfo').at(-1)!
    expect(info.query).toEqual({ access_token: expect.stringMatching(/^WEB_ACCESS_TOKEN_/), openid: who.openid, lang: 'zh_CN' })
    expect(await userRow(res.data.user_id)).toMatchObject({ wx_openid: who.openid, wx_unionid: 'union-web-1', nickname: '杏林学子' })

    // the token signs in to the API
    expect((await post(s.app, API.userInfo, {}, { token: res.data.token })).json().code).toBe(1)
    // A complete second round with a new code; the openid is what leads back to the same account.
    expect((await signInAs(who)).data.user_id).toBe(res.data.user_id)
  })

  test('snsapi_base asks for no user info', async () => {
    const infoCalls = () => fake.requests.filter((r) => r.path === '/sns/userinfo').length
    const before = infoCalls()
    const res = await signInAs(webUser({ nickname: '不会被读到' }), 'snsapi_base')
    // The fake user has a nickname, but under this scope it is not asked for, so the account gets
    // the default one.
    expect(res).toMatchObject({ code: 1, data: { nickName: '微信用户' } })
    expect(infoCalls()).toBe(before)
  })

  test('the union id finds the account the person made in the mini program', async () => {
    // The two openids differ, as WeChat gives a person another one in each app. The union id is
    // all the two sign-ins share.
    const code = fake.loginCode({ openid: 'mini-openid-77', unionid: 'union-77' })
    const mini = (await post(s.app, API.authMini, { code, from: '1', parent_id: '0', subject_id: '0', cat_id: '0', user_info: '{}' })).json()
    expect(mini.code).toBe(1)
    const web = await signInAs(webUser({ unionid: 'union-77' }))
    expect(web.data.user_id).toBe(mini.data.user_id)
  })

  test('the inviter of a new web user is recorded', async () => {
    const inviter = (await signInAs(webUser())).data.user_id as number
    const res = await signInAs(webUser(), 'snsapi_base', String(inviter))
    // The id was sent as text and is stored as the number of the inviting account.
    expect((await userRow(res.data.user_id)).inviter_id).toBe(inviter)
  })

  // The first case swaps the last character for another hex digit, so length and alphabet stay
  // right. The second has 10 + 16 + 32 = 58 hex digits, the proper shape, but was not issued here.
  // The third does not even have the shape.
  test.each([
    ['a changed state', (st: string) => st.slice(0, -1) + (st.endsWith('0') ? '1' : '0')],
    ['a state of another site', () => '0069a7f1c0' + 'ab'.repeat(8) + 'cd'.repeat(16)],
    ['a state that is not ours at all', () => 'STATE'],
  ])('%s is refused before WeChat is asked', async (_name, change) => {
    fake.webUser = webUser()
    const { code, state } = await consent((await authorize()).data.url)
    // Counted after consent, because opening the authorisation page is itself a request to the
    // fake.
    const calls = fake.requests.length
    expect((await post(s.app, WEB_LOGIN, { code, state: change(state) })).json()).toEqual({ code: 0, msg: '微信授权已失效，请重新授权', data: null })
    expect(fake.requests.length).toBe(calls)
  })

  test('a state older than ten minutes is refused; one just younger is taken', async () => {
    fake.webUser = webUser()
    // Both states are issued at the same moment on the server's clock. After 599 s the one is
    // accepted; 2 s later, at 601 s, the other is too old. Two are needed because a code can be
    // used once.
    const late = await consent((await authorize()).data.url)
    const inTime = await consent((await authorize()).data.url)
    s.advance(10 * 60_000 - 1000)
    expect((await post(s.app, WEB_LOGIN, { code: inTime.code, state: inTime.state })).json().code).toBe(1)
    s.advance(2000)
    expect((await post(s.app, WEB_LOGIN, { code: late.code, state: late.state })).json()).toEqual({ code: 0, msg: '微信授权已失效，请重新授权', data: null })
  })

  test.each([
    ['a code used twice', 'twice', '微信授权已使用过，请重试'],
    ['a snapshot-page user', 'snapshot', '请在微信中打开完整页面后再登录'],
    ['a code WeChat does not know', 'unknown', '微信授权无效，请重试'],
  ])('%s is refused', async (_name, kind, msg) => {
    fake.webUser = webUser({ snapshot: kind === 'snapshot' })
    const { data } = await authorize()
    const { code, state } = await consent(data.url)
    if (kind === 'twice') expect((await post(s.app, WEB_LOGIN, { code, state })).json().code).toBe(1)
    // The state stays valid in each case, so the refusal comes from the code or from the kind of
    // user and not from the state.
    const sent = kind === 'unknown' ? 'WEBCODEnobodyknows' : code
    expect((await post(s.app, WEB_LOGIN, { code: sent, state })).json()).toEqual({ code: 0, msg, data: null })
  })

  // The address must be absolute, use a web scheme and have no fragment; an empty one, a bare path
  // and a script address fail as well. The last case leaves the address good and spoils the scope.
  test.each([
    [{ redirect_uri: '' }, '授权回跳地址不正确'],
    [{ redirect_uri: '/pages/auth/login/index' }, '授权回跳地址不正确'],
    [{ redirect_uri: 'javascript:alert(1)' }, '授权回跳地址不正确'],
    [{ redirect_uri: 'https://a.example.com/x#frag' }, '授权回跳地址不正确'],
    [{ scope: 'snsapi_login' }, '授权方式不正确'],
  ])('authorize with %j is refused with "%s"', async (fields, msg) => {
    expect(await authorize(fields)).toEqual({ code: 0, msg, data: null })
  })

  // The order of the checks shows here: a missing code is named before the bad state, and in the
  // last case the bad inviter is named although the state x is wrong too.
  test.each([
    [{ state: 'x' }, '缺少微信授权'],
    [{ code: 'c' }, '微信授权已失效，请重新授权'],
    [{ code: 'c', state: 'x', parent_id: '-1' }, '邀请人不正确'],
  ])('weblogin with %j is refused with "%s"', async (fields, msg) => {
    expect((await post(s.app, WEB_LOGIN, fields)).json()).toEqual({ code: 0, msg, data: null })
  })
})

describe('without a service account', () => {
  test('the web authorisation is not offered', async () => {
    const s = await startServer({ seed: false })
    try {
      expect((await post(s.app, AUTHORIZE, { redirect_uri: BACK })).json()).toEqual({ code: 0, msg: '暂不支持微信登录', data: null })
      // The state has the right length and alphabet, and still the answer is that this sign-in is
      // not offered, so that check comes before the one on the state.
      expect((await post(s.app, WEB_LOGIN, { code: 'c', state: 'a'.repeat(58) })).json()).toEqual({ code: 0, msg: '暂不支持微信登录', data: null })
    } finally {
      await s.close()
    }
  })

  test('an app id without its secret stops start-up', async () => {
    const { loadSettings } = await import('../src/settings')
    // Wrapped in a function so that expect can catch the error. Half a pair is an error at
    // start-up and does not quietly switch the web sign-in off.
    expect(() => loadSettings({ WECHAT_WEB_APPID: 'wx1' })).toThrow('WECHAT_WEB_APPID and WECHAT_WEB_SECRET must be set together')
    expect(() => loadSettings({ WECHAT_API_BASE: 'api.weixin.qq.com' })).toThrow('WECHAT_API_BASE must be an http(s) address')
  })
})
