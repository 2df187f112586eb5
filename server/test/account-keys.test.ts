// The account keys of the endpoint table that no screen of the app calls, on the real server:
// signing out and rotating a token, the user record and the unread count of the my page, the
// WeChat app id and sign-ins, and the house's customer service.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { NoWeChatProvider, type WeChatProvider } from '../src/services/wechat'
import { route } from '../src/routes/paths'
import { call, makeUser, type TestUser } from './content-fixture'
import { login, post, startServer, type TestServer } from './helpers'

/**
 * Refusal for a missing or dead token. The 401 sits in the body's code while the HTTP status stays
 * 200, and the tests that use toEqual with it also fail on an extra key or on data other than
 * null.
 */
const NOT_SIGNED_IN = { code: 401, msg: '请先登录', data: null }

/**
 * One server serves the whole file, so accounts, tokens and messages left by one test are still
 * there for the next. A test that moves the clock or needs other settings starts its own server as
 * `t` and closes it in a finally.
 */
let s: TestServer
beforeAll(async () => { s = await startServer() })
afterAll(async () => { await s.close() })

/** The keys of the sign-in record that the password sign-in answers in `data.userinfo`. */
async function signInRecordKeys(): Promise<string[]> {
  const body = (await post(s.app, route('login'), { account: 'demo01', password: 'lanxu123' })).json()
  // Taken from a live sign-in rather than a fixed list, so the comparisons follow the record when
  // a field is added. Sorted because toEqual on arrays minds the order.
  return Object.keys(body.data.userinfo).sort()
}

describe('every key answers in the envelope, not 404', () => {
  // The flag tells whether the key demands a token. The request below carries none, so a flagged
  // key has to answer the 401 envelope.
  test.each([
    ['logout', false], ['refreshToken', true], ['minegetuserinfo', true], ['msgUnReadCount', true],
    ['wx_login', false], ['authUser', false], ['getAppid', false], ['getMinAppid', false], ['kefu', false],
  ] as const)('%s (signed in: %s)', async (key, signedIn) => {
    const res = await post(s.app, route(key), {})
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg'])
    // An open key may succeed without fields, as logout does with 1, or refuse with 0, as getAppid
    // does while no id is configured. Both count as answered here; the exact outcomes are tested
    // further down.
    if (signedIn) expect(body).toEqual(NOT_SIGNED_IN)
    else expect([0, 1]).toContain(body.code)
  })
})

describe('logout', () => {
  test('revokes the token it comes with: the old token answers 401, the user\'s other devices stay signed in', async () => {
    // Two sign-ins of one account give two separate tokens, standing for two devices.
    const phone = await login(s.app, 'demo01', 'lanxu123')
    const tablet = await login(s.app, 'demo01', 'lanxu123')
    // Shows the token works beforehand, so the 401 answers that follow come from the sign-out and
    // not from a token that was never good.
    expect((await call(s, 'userInfo', {}, { id: 0, token: phone })).code).toBe(1)
    expect(await call(s, 'logout', {}, { id: 0, token: phone })).toMatchObject({ status: 200, code: 1, msg: '已退出登录' })
    // refreshToken belongs in this list: if a revoked token could still be exchanged for a new
    // one, signing out would not end the session.
    for (const key of ['userInfo', 'minegetuserinfo', 'refreshToken'] as const) {
      expect(await call(s, key, {}, { id: 0, token: phone })).toMatchObject({ status: 200, ...NOT_SIGNED_IN })
    }
    expect((await call(s, 'userInfo', {}, { id: 0, token: tablet })).code).toBe(1)
  })

  test.each([
    ['the token in the header only', 'header'],
    ['the token in the URL only', 'query'],
  ] as const)('reads %s', async (_name, tokenIn) => {
    const token = await login(s.app, 'demo01', 'lanxu123')
    expect((await post(s.app, route('logout'), {}, { token, tokenIn })).json().code).toBe(1)
    // The success code above proves little, since logout answers 1 even when it gets no token.
    // Only the token's refusal afterwards shows that logout read it from that place and revoked
    // it.
    expect((await post(s.app, route('userInfo'), {}, { token })).json()).toEqual(NOT_SIGNED_IN)
  })

  // Each row holds a function, not a token, because the table is built while the tests are
  // collected, before beforeAll has started the server that login needs.
  test.each([
    ['a token already signed out', async () => {
      const token = await login(s.app, 'demo01', 'lanxu123')
      await call(s, 'logout', {}, { id: 0, token })
      return token
    }],
    ['no token', async () => undefined],
    ['a token never issued', async () => 'f'.repeat(64)],
    ['a malformed token', async () => "x' or 1=1 --"],
  ])('with %s answers signed out all the same', async (_name, make) => {
    const token = await make()
    // For the row without a token the option is left out altogether. Every row must give the
    // identical answer, so the caller cannot tell from it whether the token was ever valid.
    expect((await post(s.app, route('logout'), {}, token === undefined ? {} : { token })).json()).toEqual({ code: 1, msg: '已退出登录', data: null })
  })
})

describe('refreshToken', () => {
  test('answers a new token in the shape of the sign-in record; the old one stops working', async () => {
    const old = await login(s.app, 'demo01', 'lanxu123')
    const body = (await post(s.app, route('refreshToken'), {}, { token: old })).json()
    expect(body).toMatchObject({ code: 1, msg: '刷新成功' })
    const record = body.data.userinfo
    expect(Object.keys(record).sort()).toEqual(await signInRecordKeys())
    expect(record).toMatchObject({ account: 'demo01', nickName: '演示用户', expTime: 0 })
    expect(record.token).toMatch(/^[0-9a-f]{64}$/)
    expect(record.token).not.toBe(old)
    expect((await post(s.app, route('userInfo'), {}, { token: old })).json()).toEqual(NOT_SIGNED_IN)
    expect((await post(s.app, route('userInfo'), {}, { token: record.token })).json().code).toBe(1)
  })

  test('the new token lives its own lifetime from the refresh, past the old one\'s end', async () => {
    // A server of its own, because advance moves the clock and would age the tokens of the shared
    // one.
    const t = await startServer()
    try {
      const old = await login(t.app, 'demo01', 'lanxu123')
      t.advance(29 * 86_400_000)
      const fresh = (await post(t.app, route('refreshToken'), {}, { token: old })).json().data.userinfo.token as string
      // the old token would have ended a day after this
      t.advance(2 * 86_400_000)
      expect((await post(t.app, route('userInfo'), {}, { token: fresh })).json().code).toBe(1)
      // Counted from the refresh: 2 days plus 28 days less a second is one second short of 30
      // days, and the token still works. The 2 seconds added next make it 30 days and one second,
      // and it is refused. The requests made with it in between have not extended its life.
      t.advance(28 * 86_400_000 - 1000)
      expect((await post(t.app, route('userInfo'), {}, { token: fresh })).json().code).toBe(1)
      t.advance(2000)
      expect((await post(t.app, route('userInfo'), {}, { token: fresh })).json()).toEqual(NOT_SIGNED_IN)
    } finally {
      await t.close()
    }
  })
})

describe('minegetuserinfo', () => {
  test('answers in `data` the record that userInfo answers in `msg`', async () => {
    const token = await login(s.app, 'demo01', 'lanxu123')
    const mine = (await post(s.app, route('minegetuserinfo'), { cate_id: '73' }, { token })).json()
    const info = (await post(s.app, route('userInfo'), { cate_id: '73' }, { token })).json()
    // The whole record is compared, so a field added to only one of the two endpoints fails here.
    expect(mine).toEqual({ code: 1, msg: 'ok', data: info.msg })
    expect(mine.data).toMatchObject({ account: 'demo01', nickname: '演示用户', shezhi: 1 })
    expect(mine.data).not.toHaveProperty('password_hash')
  })
})

describe('msgUnReadCount', () => {
  const count = async (u: TestUser) => (await call(s, 'msgUnReadCount', {}, u)).data.count as number
  // Works the number out a second way, from the list the user sees, so that the count endpoint is
  // checked against the list and not against itself.
  const shownUnread = async (u: TestUser) =>
    ((await call(s, 'messageList', {}, u)).data.rows as Array<{ type: number, is_read: number }>).filter((m) => m.type === 2 && m.is_read === 0).length

  test('counts the unread messages the list shows the user, and one fewer once one is read', async () => {
    const [a, b] = [await makeUser(s), await makeUser(s)]
    // Later counts are relative to this one, because what is unread at the start depends on the
    // messages the shared server already holds. It must be above zero, or the comparison with the
    // list would hold for two empty answers.
    const start = await count(a)
    expect(start).toBeGreaterThan(0)
    expect(start).toBe(await shownUnread(a))
    // Writes straight to the table. A null user_id addresses the message to everybody, a set one
    // to that user alone.
    const add = async (userId: number | null, type: number) => (await s.db.insertInto('messages')
      .values({ key: null, user_id: userId, type, title: `消息 ${type}`, content: '<p>内容</p>', created_at: 1_800_000_000 })
      .returning('id').executeTakeFirstOrThrow()).id
    const toAll = await add(null, 2)
    const toA = await add(a.id, 2)
    await add(b.id, 2) // another user's
    await add(null, 1) // a kind the list never shows
    // Of the four rows added, a sees toAll and toA, and b sees toAll and the one of b's own. The
    // type 1 row counts for neither, so both stand at start + 2.
    expect(await count(a)).toBe(start + 2)
    expect(await count(b)).toBe(start + 2)
    expect(await count(a)).toBe(await shownUnread(a))

    // Fetching the detail is what marks a message read. Reading both new ones brings a back to
    // start.
    await call(s, 'messageDetail', { id: String(toA) }, a)
    await call(s, 'messageDetail', { id: String(toAll) }, a)
    expect(await count(a)).toBe(start)
    // reading twice counts once; b's marks are b's own
    await call(s, 'messageDetail', { id: String(toAll) }, a)
    expect(await count(a)).toBe(start)
    // The message to everybody is read for a and still unread for b, so the read mark has to be
    // kept per user and not on the message.
    expect(await count(b)).toBe(start + 2)
  })
})

describe('the WeChat app ids', () => {
  test.each([
    ['getMinAppid', '未配置微信小程序 AppID'],
    ['getAppid', '未配置微信公众号 AppID'],
  ] as const)('%s is refused while none is configured', async (key, msg) => {
    expect(await call(s, key)).toMatchObject({ status: 200, code: 0, msg, data: null })
  })

  test('answer the configured ids, the mini program\'s and the service account\'s, and never a secret', async () => {
    const t = await startServer({
      seed: false,
      env: { WECHAT_APPID: 'wx0mini', WECHAT_SECRET: 'secret-of-the-mini-program', WECHAT_WEB_APPID: 'wx0web', WECHAT_WEB_SECRET: 'secret-of-the-account' },
    })
    try {
      for (const [key, appid] of [['getMinAppid', 'wx0mini'], ['getAppid', 'wx0web']] as const) {
        const res = await post(t.app, route(key), {})
        expect(res.json()).toEqual({ code: 1, msg: 'ok', data: { appid } })
        // Searches the raw body, and both configured secrets begin with this text, so one pattern
        // catches either of them wherever it might appear.
        expect(res.body).not.toMatch(/secret-of/)
      }
    } finally {
      await t.close()
    }
  })
})

describe('the WeChat sign-ins', () => {
  const code = 'dev-login-a11ce'

  test('authUser signs in as authMini does: the same user for the same WeChat identity, the same record', async () => {
    const fields = { code, from: '1', parent_id: '0', subject_id: '73', cat_id: '0', user_info: JSON.stringify({ nickName: '微信用户', avatarUrl: '' }) }
    const mini = (await post(s.app, route('authMini'), fields)).json()
    const user = (await post(s.app, route('authUser'), fields)).json()
    expect(user).toMatchObject({ code: 1, msg: '登录成功' })
    expect(Object.keys(user.data).sort()).toEqual(Object.keys(mini.data).sort())
    // Both requests send the same code and so reach one user, while each sign-in issues a token of
    // its own.
    expect(user.data.user_id).toBe(mini.data.user_id)
    expect(user.data.token).not.toBe(mini.data.token)
    expect((await post(s.app, route('userInfo'), {}, { token: user.data.token })).json().msg.user_id).toBe(mini.data.user_id)
  })

  test('wx_login answers as the password sign-in does, `data.userinfo` with the token', async () => {
    const mini = (await post(s.app, route('authMini'), { code })).json()
    const body = (await post(s.app, route('wx_login'), { code, parent_id: '0' })).json()
    expect(body).toMatchObject({ code: 1, msg: '登录成功' })
    const record = body.data.userinfo
    expect(Object.keys(record).sort()).toEqual(await signInRecordKeys())
    expect(record).toMatchObject({ user_id: mini.data.user_id, nickname: '微信用户', expTime: 0 })
    expect((await post(s.app, route('minegetuserinfo'), {}, { token: record.token })).json().data.id).toBe(mini.data.user_id)
  })

  test.each([
    ['authUser', { }, '缺少微信登录凭证'],
    ['wx_login', { }, '缺少微信登录凭证'],
    ['authUser', { code: 'not-a-wechat-code' }, '微信授权已失效，请重试'],
    ['wx_login', { code: 'not-a-wechat-code' }, '微信授权已失效，请重试'],
    ['authUser', { code, parent_id: 'abc' }, undefined],
  ] as const)('%s with %j is refused', async (key, fields, msg) => {
    const body = (await post(s.app, route(key), fields as Record<string, string>)).json()
    expect(body.code).toBe(0)
    expect(body.data).toBeNull()
    expect(typeof body.msg).toBe('string')
    if (msg) expect(body.msg).toBe(msg)
    else expect(body.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  test.each(['authUser', 'wx_login'] as const)('%s with the dev sign-in is refused to other machines', async (key) => {
    // The same code signs in above, where no address is given, so it is the caller's address that
    // brings the refusal.
    const body = (await post(s.app, route(key), { code }, { address: '203.0.113.5' })).json()
    expect(body).toEqual({ code: 0, msg: '暂不支持微信登录', data: null })
  })

  test.each(['authUser', 'wx_login'] as const)('%s where no WeChat sign-in runs is refused in the envelope', async (key) => {
    const ctx = s.app.ctx
    const dev: WeChatProvider = ctx.wechat
    // Replaces the provider on the context of the running shared server, and the next request
    // already uses it. The finally must put the old one back, or later sign-ins in this file would
    // be refused too.
    ctx.wechat = new NoWeChatProvider()
    try {
      const res = await post(s.app, route(key), { code })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 0, msg: '暂不支持微信登录', data: null })
    } finally {
      ctx.wechat = dev
    }
  })
})

describe('kefu', () => {
  test('answers the house contact to anybody, as kefudl does for a user no partner invited', async () => {
    const house = await call(s, 'kefu')
    expect(house).toMatchObject({ status: 200, code: 1, data: { title: '客服微信', mobile: '18916880123', image: '/static/content/kefu-qr.png' } })
    const plain = await makeUser(s)
    // The user was made without an inviter, so kefudl has no partner's card to show and falls back
    // to the house contact.
    expect((await call(s, 'kefudl', {}, plain)).data).toEqual(house.data)
  })

  test('stays the house contact for a user whose inviting partner has a card of his own', async () => {
    const partner = await makeUser(s)
    await s.db.insertInto('contact_cards').values({ user_id: partner.id, title: '王老师', weixin: 'wang-laoshi', image: '/uploads/wang.png', updated_at: 1 }).execute()
    const invited = await makeUser(s, partner.id)
    // The same user asks both keys: kefudl follows the inviter's card, kefu ignores it even though
    // the request is signed in.
    expect((await call(s, 'kefudl', {}, invited)).data.title).toBe('王老师')
    expect((await call(s, 'kefu', {}, invited)).data.title).toBe('客服微信')
  })
})
