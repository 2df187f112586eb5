/*
 * Drives the account endpoints of one in-process test server through posted requests and checks
 * both the JSON answer and, where it matters, the row left in the database. A business refusal is
 * expected as code 0 with its exact message, and a missing or ended sign-in as code 401. Codes are
 * read back from the console SMS provider, so a test must send a code before it can ask for the
 * latest one. Accounts, clock steps and inserted rows stay for later tests, which is why tests
 * register fresh numbers instead of reusing one.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ConsoleSmsProvider } from '../src/services/sms'
import { freshMobile, latestCode, registerUser, sendCode, URL, wrongCode } from './account-fixture'
import { login, post, startServer, type TestServer } from './helpers'

/**
 * Compared with toEqual, so the whole body must match. A missing, an ended and an unknown token
 * are all expected to give this same answer.
 */
const NOT_SIGNED_IN = { code: 401, msg: '请先登录', data: null }
/**
 * The step handed to s.advance before a second code goes to a number that has already been sent
 * one, as every number from registerUser has.
 */
const MINUTE = 60_000

let s: TestServer
// The tests send their codes without naming an address, so they would share one daily allowance;
// the limit is raised far above what the file sends.
beforeAll(async () => { s = await startServer({ env: { SMS_DAILY_PER_ADDRESS: '10000' } }) })
afterAll(async () => { await s.close() })

/**
 * Throws when the id has no row, so a test with a bad id stops here instead of comparing against
 * undefined.
 */
async function userRow(id: number) {
  return s.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

describe('register', () => {
  test('a new number registers with its code and signs in with the password', async () => {
    const mobile = freshMobile()
    await sendCode(s, mobile, 'register')
    const res = (await post(s.app, URL.register, { from: '1', parent_id: '4', username: mobile, captcha: latestCode(s, mobile), password: 'secret-1' })).json()
    // toEqual refuses extra fields, so the answer to a registration carries the id and no token;
    // signing in is a separate step.
    expect(res).toEqual({ code: 1, msg: '注册成功', data: { user_id: expect.any(Number) } })
    const user = await userRow(res.data.user_id)
    expect(user).toMatchObject({ account: mobile, mobile, is_guest: 0, wx_openid: null })
    expect(user.password_hash).toMatch(/^scrypt\$/)
    const token = await login(s.app, mobile, 'secret-1')
    // The profile comes back in msg, not in data. The default nickname masks the middle four
    // digits: 13900000001 gives slice(0, 3) = 139 and slice(7) = 0001, hence 139****0001.
    expect((await post(s.app, URL.userInfo, {}, { token })).json().msg).toMatchObject({ mobile, nickname: `${mobile.slice(0, 3)}****${mobile.slice(7)}` })
  })

  // The taken number gets the same message as the unregistered 13912345678 in the table below, so
  // the answer does not tell whether an account exists. It also shows that the code spent on the
  // first registration no longer counts as a pending one.
  test('a taken number without its code is answered as any number, and a wrong code registers nothing', async () => {
    const { mobile } = await registerUser(s)
    expect((await post(s.app, URL.register, { username: mobile, captcha: '123456', password: 'secret-1' })).json())
      .toEqual({ code: 0, msg: '请先获取验证码', data: null })

    const other = freshMobile()
    await sendCode(s, other, 'register')
    // wrongCode adds one and wraps at a million, so 999999 becomes 000000. The guess therefore
    // always differs from the code sent and still has six digits.
    expect((await post(s.app, URL.register, { username: other, captcha: wrongCode(latestCode(s, other)), password: 'secret-1' })).json())
      .toEqual({ code: 0, msg: '验证码不正确', data: null })
    expect(await s.db.selectFrom('users').select('id').where('account', '=', other).executeTakeFirst()).toBeUndefined()
  })

  // The rows pin the order of the checks as well as the messages. 1391 fails on length, while
  // 13912 has the five characters needed and fails as a phone number. Six spaces are long enough
  // for a password but count as blank. No code is ever sent to 13912345678, so a row with another
  // message, such as the bad parent_id, proves that its check runs before the code is looked up.
  test.each([
    [{ captcha: '123456', password: 'secret-1' }, '请输入手机号'],
    [{ username: '1391', captcha: '123456', password: 'secret-1' }, '账号最短为 5 个字符'],
    [{ username: '13912', captcha: '123456', password: 'secret-1' }, '手机号不正确'],
    [{ username: '13912345678', captcha: '123456', password: '12345' }, '密码最短为 6 个字符'],
    [{ username: '13912345678', captcha: '123456', password: '      ' }, '请输入密码'],
    [{ username: '13912345678', captcha: '123456', password: 'p'.repeat(129) }, '密码过长'],
    [{ username: '13912345678', password: 'secret-1' }, '请输入短信验证码'],
    [{ username: '13912345678', captcha: '1'.repeat(17), password: 'secret-1' }, '验证码过长'],
    [{ username: '13912345678', captcha: '123456', password: 'secret-1', parent_id: 'abc' }, '邀请人不正确'],
    [{ username: '13912345678', captcha: '123456', password: 'secret-1' }, '请先获取验证码'],
  ])('%j is refused with "%s"', async (fields, msg) => {
    expect((await post(s.app, URL.register, fields)).json()).toEqual({ code: 0, msg, data: null })
  })

  test('parent_id is kept as the inviter only when it names an existing user', async () => {
    const inviter = await registerUser(s)
    // An unknown inviter does not stop the registration: 999999 and 0 are both stored as null.
    // This differs from a parent_id that is not a number, which is refused outright.
    const cases: [string, number | null][] = [[String(inviter.id), inviter.id], ['999999', null], ['0', null]]
    for (const [parentId, expected] of cases) {
      const mobile = freshMobile()
      await sendCode(s, mobile, 'register')
      const res = (await post(s.app, URL.register, { from: '1', parent_id: parentId, username: mobile, captcha: latestCode(s, mobile), password: 'secret-1' })).json()
      expect((await userRow(res.data.user_id)).inviter_id).toBe(expected)
    }
  })
})

describe('password reset by SMS (resetPwd)', () => {
  test('the passwords must match; success changes the password and ends every sign-in', async () => {
    const user = await registerUser(s, 'old-pass-1')
    const second = await login(s.app, user.mobile, 'old-pass-1')
    // registerUser has already had a code sent to this number, so the clock moves on before the
    // next one is requested.
    s.advance(MINUTE)
    await sendCode(s, user.mobile, 'resetpwd')
    const captcha = latestCode(s, user.mobile)

    // The same captcha is used again in the next request and succeeds there, so a mismatch must be
    // refused without using up the code.
    const mismatch = (await post(s.app, URL.resetPwd, { mobile: user.mobile, captcha, newpassword: 'new-pass-1', renewpassword: 'new-pass-2' })).json()
    expect(mismatch).toEqual({ code: 0, msg: '两次输入密码不一致', data: null })

    const ok = (await post(s.app, URL.resetPwd, { mobile: user.mobile, captcha, newpassword: 'new-pass-1', renewpassword: 'new-pass-1' })).json()
    expect(ok).toEqual({ code: 1, msg: '修改成功', data: null })
    // Both the token from registration and the later one must be dead. Someone who resets by SMS
    // is not signed in, so there is no current device to spare.
    for (const token of [user.token, second]) expect((await post(s.app, URL.userInfo, {}, { token })).json()).toEqual(NOT_SIGNED_IN)
    expect((await post(s.app, URL.login, { account: user.mobile, password: 'old-pass-1' })).json().code).toBe(0)
    await login(s.app, user.mobile, 'new-pass-1')
  })

  // freshMobile starts at 13900000001, so it never hands out the 13900000000 used here.
  // 12900000000 has the right length but a 2 as its second digit, which makes it no mobile number.
  test.each([
    [{ captcha: '123456', newpassword: 'new-pass-1', renewpassword: 'new-pass-1' }, '请输入手机号'],
    [{ mobile: '13900000000', newpassword: 'new-pass-1', renewpassword: 'new-pass-1' }, '请输入短信验证码'],
    [{ mobile: '13900000000', captcha: '123456', newpassword: '12345', renewpassword: '12345' }, '密码最短为 6 个字符'],
    [{ mobile: '13900000000', captcha: '123456', newpassword: 'new-pass-1' }, '请再次输入新密码'],
    [{ mobile: '12900000000', captcha: '123456', newpassword: 'new-pass-1', renewpassword: 'new-pass-1' }, '手机号不正确'],
    // numbers with and without an account are answered alike until the code is proven
    [{ mobile: '13812345678', captcha: '123456', newpassword: 'new-pass-1', renewpassword: 'new-pass-1' }, '请先获取验证码'],
    [{ mobile: '19900000000', captcha: '123456', newpassword: 'new-pass-1', renewpassword: 'new-pass-1' }, '请先获取验证码'],
  ])('%j is refused with "%s"', async (fields, msg) => {
    expect((await post(s.app, URL.resetPwd, fields)).json()).toEqual({ code: 0, msg, data: null })
  })

  test('a wrong code changes nothing', async () => {
    const user = await registerUser(s, 'old-pass-1')
    s.advance(MINUTE)
    await sendCode(s, user.mobile, 'resetpwd')
    const res = (await post(s.app, URL.resetPwd, { mobile: user.mobile, captcha: wrongCode(latestCode(s, user.mobile)), newpassword: 'new-pass-1', renewpassword: 'new-pass-1' })).json()
    expect(res.msg).toBe('验证码不正确')
    await login(s.app, user.mobile, 'old-pass-1')
    // A successful reset ends all sign-ins, so a token that still works shows that the failed
    // attempt did not touch them either.
    expect((await post(s.app, URL.userInfo, {}, { token: user.token })).json().code).toBe(1)
  })
})

describe('password change when signed in (resetpwd)', () => {
  // Unlike the SMS reset, this change takes neither a code nor the old password; the token alone
  // authorises it. That token must survive, while the one from the second login ends.
  test('the current device stays signed in, other sign-ins end, the old password stops working', async () => {
    const user = await registerUser(s, 'old-pass-1')
    const other = await login(s.app, user.mobile, 'old-pass-1')
    expect((await post(s.app, URL.resetpwd, { newpassword: 'new-pass-1' }, { token: user.token })).json())
      .toEqual({ code: 1, msg: '密码修改成功', data: null })
    expect((await post(s.app, URL.userInfo, {}, { token: user.token })).json().code).toBe(1)
    expect((await post(s.app, URL.userInfo, {}, { token: other })).json()).toEqual(NOT_SIGNED_IN)
    expect((await post(s.app, URL.login, { account: user.mobile, password: 'old-pass-1' })).json().code).toBe(0)
    await login(s.app, user.mobile, 'new-pass-1')
  })

  test.each([
    [{}, '请输入新密码'],
    [{ newpassword: '12345' }, '密码最短为 6 个字符'],
    [{ newpassword: 'x'.repeat(129) }, '密码过长'],
  ])('%j is refused with "%s"', async (fields, msg) => {
    // Each row gets its own account, so a password changed by mistake in one row cannot disturb
    // the next. Signing in with the old password afterwards proves that nothing was stored.
    const user = await registerUser(s, 'old-pass-1')
    expect((await post(s.app, URL.resetpwd, fields, { token: user.token })).json()).toEqual({ code: 0, msg, data: null })
    await login(s.app, user.mobile, 'old-pass-1')
  })

  test('not signed in answers 401', async () => {
    expect((await post(s.app, URL.resetpwd, { newpassword: 'new-pass-1' })).json()).toEqual(NOT_SIGNED_IN)
  })
})

describe('profile changes (editUserInfo)', () => {
  // One account serves the whole group. Its token stays valid throughout, but the mobile held here
  // is out of date once the phone change test has run, so later tests should go by id and token.
  let user: { mobile: string, token: string, id: number }
  let taken: { mobile: string }
  beforeAll(async () => {
    user = await registerUser(s)
    taken = await registerUser(s)
  })

  // A captcha alone is not a change, so it counts as no field. Nicknames are judged by what a
  // reader would see: invisible characters and blank fillers alone make an empty name, full-width
  // digits and asterisks count as plain ones, and hidden characters do not break up a masked
  // number. That shape is reserved because the default nickname uses it. Direction marks and
  // control characters are refused as unsupported. The record row is a raw form body that decodes
  // to nickname[x]=1.
  test.each([
    ['no field', {}, '请填写要修改的内容'],
    ['only a captcha', { captcha: '123456' }, '请填写要修改的内容'],
    ['two fields', { nickname: '小澜', mobile: '13711112222' }, '一次只能修改一项资料'],
    ['three fields', { nickname: '小澜', avatar: '/uploads/a.png', mobile: '13711112222' }, '一次只能修改一项资料'],
    ['an empty nickname', { nickname: '   ' }, '昵称不能为空'],
    ['a nickname of 31 characters', { nickname: '澜'.repeat(31) }, '昵称过长'],
    ['a nickname with a control character', { nickname: 'a\u0007b' }, '昵称含有不支持的字符'],
    ['a nickname that turns its text around', { nickname: '管理员\u202Etxt.exe' }, '昵称含有不支持的字符'],
    ['a nickname with a direction mark', { nickname: '\u200F小澜' }, '昵称含有不支持的字符'],
    ['a nickname of zero-width spaces', { nickname: '\u200B\u200C\u200D\u2060\uFEFF' }, '昵称不能为空'],
    ['a nickname of Hangul fillers', { nickname: '\u3164\u3164' }, '昵称不能为空'],
    ['a nickname of blank Braille and ideographic spaces', { nickname: '\u2800\u3000\u2800' }, '昵称不能为空'],
    ['a nickname shaped like a masked number', { nickname: '139****0002' }, '昵称不能使用手机号的样式'],
    ['a masked number in full-width characters', { nickname: '１３９＊＊＊＊０００２' }, '昵称不能使用手机号的样式'],
    ['a masked number with invisible characters inside', { nickname: '139**\u200B**00\u00AD02' }, '昵称不能使用手机号的样式'],
    ['a masked number in a longer name', { nickname: '客服139****0002' }, '昵称不能使用手机号的样式'],
    ['a nickname sent as a record', 'nickname%5Bx%5D=1', '昵称格式不正确'],
    ['an avatar that is no address', { avatar: 'javascript:alert(1)' }, '头像地址不正确'],
    ['an avatar path outside the uploads', { avatar: '/uploads/../data/lanxu.sqlite' }, '头像地址不正确'],
    ['an avatar address that is too long', { avatar: `https://img.example.com/${'a'.repeat(500)}.png` }, '头像地址过长'],
    ['an avatar on another host', { avatar: 'https://img.example.com/a.png' }, '头像地址不正确'],
    ['an avatar of this host that nobody uploaded', { avatar: '/uploads/0123abcd.png' }, '头像地址不正确'],
    ['a mobile number with 2 as second digit', { mobile: '12912345678' }, '请填写正确手机号'],
    ['a mobile number of 10 digits', { mobile: '1391234567' }, '请填写正确手机号'],
    ['a mobile number without a code', { mobile: '13711114444' }, '请输入短信验证码'],
    // whether another account holds the number is not told before the code proves it
    ['a mobile number of another user without a code', () => ({ mobile: taken.mobile }), '请输入短信验证码'],
    ['a mobile number of another user with a guessed code', () => ({ mobile: taken.mobile, captcha: '123456' }), '请先获取验证码'],
    ['a mobile number of the guest account', { mobile: '19900000000', captcha: '123456' }, '请先获取验证码'],
    ['a mobile number with a wrong code', { mobile: '13711113333', captcha: '000000' }, '请先获取验证码'],
  ])('%s is refused and nothing changes', async (_name, fields, msg) => {
    const before = await userRow(user.id)
    // Some rows are functions because the table is built while tests are being collected, before
    // beforeAll has registered the second account. Reading taken.mobile directly in the table
    // would fail on undefined.
    const body = typeof fields === 'function' ? fields() : fields
    const res = await post(s.app, URL.edit, body, { token: user.token })
    expect(res.json()).toEqual({ code: 0, msg, data: null })
    // Comparing the whole row catches a side effect on any column, not just on the field that was
    // sent.
    expect(await userRow(user.id)).toEqual(before)
  })

  // The counterpart of the refusals above. Outer spaces are trimmed, the zero-width joiners that
  // hold the family emoji together are kept, and a leading 139 is fine without the mask. Both the
  // row and the profile answer must show the stored value.
  test.each([
    [{ nickname: '  小澜同学  ' }, { nickname: '小澜同学' }],
    [{ nickname: '一家人👨\u200D👩\u200D👧' }, { nickname: '一家人👨\u200D👩\u200D👧' }],
    [{ nickname: '139同学' }, { nickname: '139同学' }],
    [{ nickname: 'Zoë' }, { nickname: 'Zoë' }],
  ])('%j is stored', async (fields, expected) => {
    const res = (await post(s.app, URL.edit, fields, { token: user.token })).json()
    expect(res).toMatchObject({ code: 1, msg: '修改成功' })
    expect(await userRow(user.id)).toMatchObject(expected)
    expect((await post(s.app, URL.userInfo, {}, { token: user.token })).json().msg).toMatchObject(expected)
  })

  test('the phone change page proves the new number with its code', async () => {
    const mobile = freshMobile()
    // The code goes to the new number, not to the one on the account, since it is the new number
    // whose ownership must be proven.
    await sendCode(s, mobile, 'changemobile')
    const code = latestCode(s, mobile)
    // One wrong try must not use up the code: the right one is accepted two requests later, and in
    // between the row still holds the old number.
    expect((await post(s.app, URL.edit, { mobile, captcha: wrongCode(code) }, { token: user.token })).json().msg).toBe('验证码不正确')
    expect((await userRow(user.id)).mobile).not.toBe(mobile)
    expect((await post(s.app, URL.edit, { mobile, captcha: code }, { token: user.token })).json().code).toBe(1)
    expect((await userRow(user.id)).mobile).toBe(mobile)
    // the new number signs in; a registration of it gets the owner a notice, not a code
    await login(s.app, mobile, 'secret-1')
    s.advance(MINUTE)
    expect(await sendCode(s, mobile, 'register')).toEqual({ code: 1, msg: '发送成功', data: null })
    // The sender sees the ordinary success answer; the difference shows only in what the provider
    // recorded. The instanceof test narrows the type, and with another provider the expression
    // would be false and fail the match.
    expect(s.app.ctx.sms instanceof ConsoleSmsProvider && s.app.ctx.sms.latest(mobile)).toMatchObject({ code: '', notice: 'registered' })
  })

  test('an avatar is one of the user\'s own uploads, not another user\'s', async () => {
    const other = await registerUser(s)
    const own = '0123456789abcdef0123456789abcdef.png'
    const theirs = 'fedcba9876543210fedcba9876543210.png'
    const t = 1_700_000_000
    // The rows are inserted directly, so no file is uploaded. The table stores the bare file name,
    // while the avatar field carries it with the /uploads/ prefix; ownership is decided by
    // user_id.
    await s.db.insertInto('uploads').values([
      { user_id: user.id, path: own, mime: 'image/png', size: 10, created_at: t },
      { user_id: other.id, path: theirs, mime: 'image/png', size: 10, created_at: t },
    ]).execute()
    expect((await post(s.app, URL.edit, { avatar: `/uploads/${theirs}` }, { token: user.token })).json())
      .toEqual({ code: 0, msg: '头像地址不正确', data: null })
    expect((await post(s.app, URL.edit, { avatar: `/uploads/${own}` }, { token: user.token })).json()).toMatchObject({ code: 1, msg: '修改成功' })
    expect((await userRow(user.id)).avatar).toBe(`/uploads/${own}`)
  })

  test('not signed in answers 401', async () => {
    expect((await post(s.app, URL.edit, { nickname: '小澜' })).json()).toEqual(NOT_SIGNED_IN)
  })
})

describe('the guest account cannot be changed', () => {
  let token: string
  beforeAll(async () => { token = await login(s.app, '19900000000', '666666') })

  test.each([
    [URL.edit, { nickname: '改名' }],
    [URL.resetpwd, { newpassword: 'new-pass-1' }],
    [URL.delUser, {}],
  ])('%s is refused', async (url, fields) => {
    const before = await s.db.selectFrom('users').selectAll().where('account', '=', '19900000000').executeTakeFirstOrThrow()
    expect((await post(s.app, url, fields, { token })).json()).toEqual({ code: 0, msg: '游客账号不能修改', data: null })
    // Looked up by id, so the comparison also fails if the account name was changed. A deleted row
    // would come back as undefined and fail too.
    expect(await s.db.selectFrom('users').selectAll().where('id', '=', before.id).executeTakeFirst()).toEqual(before)
    await login(s.app, '19900000000', '666666')
  })
})

describe('token refresh (checkToken)', () => {
  test('gives a new token and ends the old one', async () => {
    const user = await registerUser(s)
    // The token is sent twice, as a body field and as the sign-in. The two must be the same, which
    // the next test checks from the other side.
    const res = (await post(s.app, URL.checkToken, { token: user.token }, { token: user.token })).json()
    expect(res).toMatchObject({ code: 1, data: { token: expect.stringMatching(/^[0-9a-f]{64}$/) } })
    expect(res.data.token).not.toBe(user.token)
    expect((await post(s.app, URL.userInfo, {}, { token: user.token })).json()).toEqual(NOT_SIGNED_IN)
    expect((await post(s.app, URL.userInfo, {}, { token: res.data.token })).json().msg).toMatchObject({ id: user.id })
    // An ended token cannot be refreshed again, even though field and sign-in agree; the sign-in
    // is checked first and answers 401.
    expect((await post(s.app, URL.checkToken, { token: user.token }, { token: user.token })).json()).toEqual(NOT_SIGNED_IN)
  })

  test('a token field that is not the sign-in token is refused and changes nothing', async () => {
    const a = await registerUser(s)
    const b = await registerUser(s)
    expect((await post(s.app, URL.checkToken, { token: b.token }, { token: a.token })).json()).toEqual({ code: 0, msg: '登录凭证不一致', data: null })
    // Neither token may end: not the caller's, and not the other user's that was merely named in
    // the field.
    for (const t of [a.token, b.token]) expect((await post(s.app, URL.userInfo, {}, { token: t })).json().code).toBe(1)
  })
})

describe('WeChat sign-in with the dev provider', () => {
  // extra is spread last, so a test can replace any default, such as parent_id or user_info.
  const miniFields = (code: string, extra: Record<string, string> = {}) => ({
    code, from: '1', parent_id: '0', subject_id: '73', cat_id: '0',
    user_info: JSON.stringify({ nickName: '微信用户', avatarUrl: 'https://img.example.com/wx.png' }), ...extra,
  })

  test('the same login hex is the same user; a new one a new user without a number', async () => {
    const first = (await post(s.app, URL.authMini, miniFields('dev-login-00aa11'))).json()
    // A user without a number is answered with an empty string here, although the mobile column
    // itself holds null.
    expect(first).toMatchObject({ code: 1, data: { user_id: expect.any(Number), group_id: 1, mobile: '', level: 0, token: expect.stringMatching(/^[0-9a-f]{64}$/) } })
    const again = (await post(s.app, URL.authMini, miniFields('dev-login-00aa11'))).json()
    expect(again.data.user_id).toBe(first.data.user_id)
    expect(again.data.token).not.toBe(first.data.token)
    const other = (await post(s.app, URL.authMini, miniFields('dev-login-00aa12'))).json()
    // The hex after dev-login- identifies the user and is stored as dev- plus that hex, so 00aa11
    // and 00aa12 are two people.
    expect(other.data.user_id).not.toBe(first.data.user_id)
    // the platform's picture is another host's: the user starts with the default avatar
    expect(await userRow(first.data.user_id)).toMatchObject({ wx_openid: 'dev-00aa11', nickname: '微信用户', avatar: '', password_hash: null })
    // Checked after the same user has signed in again: a second WeChat sign-in adds a token and
    // leaves the first one working.
    expect((await post(s.app, URL.userInfo, {}, { token: first.data.token })).json().code).toBe(1)
  })

  // Bad profile text must never block the sign-in; the unusable parts fall back to the defaults.
  // In the last row the doubled backslash keeps a JSON escape in the text, so the zero-width
  // spaces appear only once the server parses it.
  test.each([
    ['not JSON', '{nickName:'],
    ['a list', '[1,2]'],
    ['odd field types', '{"nickName":{"a":1},"avatarUrl":"javascript:alert(1)"}'],
    ['a name shaped like a masked number', '{"nickName":"139****0002"}'],
    ['a name of zero-width spaces', '{"nickName":"\\u200b\\u200b"}'],
  ])('a profile text that is %s signs in with the default profile', async (_name, userInfo) => {
    const res = (await post(s.app, URL.authMini, miniFields(`dev-login-${Buffer.from(userInfo).toString('hex').slice(0, 20)}`, { user_info: userInfo }))).json()
    expect(res.code).toBe(1)
    expect(await userRow(res.data.user_id)).toMatchObject({ nickname: '微信用户', avatar: '' })
  })

  test('the inviter is recorded for a new WeChat user', async () => {
    const inviter = await registerUser(s)
    const res = (await post(s.app, URL.authMini, miniFields('dev-login-abcdef01', { parent_id: String(inviter.id) }))).json()
    expect((await userRow(res.data.user_id)).inviter_id).toBe(inviter.id)
  })

  test.each([
    [{ code: 'real-wechat-code' }, '微信授权已失效，请重试'],
    [{ code: 'dev-login-XYZ' }, '微信授权已失效，请重试'],
    [{ code: '' }, '缺少微信登录凭证'],
    [{ code: 'dev-login-ab', parent_id: 'x' }, '邀请人不正确'],
    [{ code: 'dev-login-ab', subject_id: '-1' }, '科目不正确'],
  ])('%j is refused with "%s"', async (fields, msg) => {
    // The row's fields override a valid request, so each case has a single fault. XYZ is refused
    // because it is not hex.
    expect((await post(s.app, URL.authMini, { ...miniFields('dev-login-ab'), ...fields })).json()).toEqual({ code: 0, msg, data: null })
  })

  test('the phone code binds a number derived from its hex to the signed-in user', async () => {
    const mini = (await post(s.app, URL.authMini, miniFields('dev-login-5150'))).json()
    // The token travels in the body here, not as the request's sign-in. Binding a number returns
    // that same token instead of issuing a new one, and the default picture's path stands in for
    // the empty avatar column.
    const res = (await post(s.app, URL.authMobile, { from: '1', token: mini.data.token, code: 'dev-phone-77' })).json()
    expect(res).toMatchObject({ code: 1, data: { user_id: mini.data.user_id, group_id: 1, mobile: expect.stringMatching(/^139\d{8}$/), nickName: '微信用户', avatarUrl: '/static/img/avatar.png', token: mini.data.token } })
    expect((await userRow(mini.data.user_id)).mobile).toBe(res.data.mobile)
    // the same phone hex is the same number, which another account cannot take
    const other = (await post(s.app, URL.authMini, miniFields('dev-login-5151'))).json()
    expect((await post(s.app, URL.authMobile, { from: '1', token: other.data.token, code: 'dev-phone-77' })).json())
      .toEqual({ code: 0, msg: '该手机号已绑定其他账号', data: null })
    expect((await userRow(other.data.user_id)).mobile).toBeNull()
    // the account now signs in by WeChat with its number
    expect((await post(s.app, URL.authMini, miniFields('dev-login-5150'))).json().data.mobile).toBe(res.data.mobile)
  })

  // The second token has the right length and alphabet, 64 hex digits, so it fails because nobody
  // holds it and not because of its form.
  test.each([
    ['no token', { code: 'dev-phone-1' }, NOT_SIGNED_IN],
    ['a token nobody holds', { token: 'ab'.repeat(32), code: 'dev-phone-1' }, NOT_SIGNED_IN],
  ])('authMobile with %s answers 401', async (_name, fields, expected) => {
    expect((await post(s.app, URL.authMobile, { from: '1', ...fields })).json()).toEqual(expected)
  })

  test('authMobile with a phone code that is not one refuses and binds nothing', async () => {
    const mini = (await post(s.app, URL.authMini, miniFields('dev-login-5152'))).json()
    // A login code is not accepted where a phone code is due, even though both belong to the dev
    // provider.
    expect((await post(s.app, URL.authMobile, { from: '1', token: mini.data.token, code: 'dev-login-1' })).json())
      .toEqual({ code: 0, msg: '微信授权已失效，请重试', data: null })
    expect((await userRow(mini.data.user_id)).mobile).toBeNull()
  })
})

describe('articles (vipdetails)', () => {
  test.each([
    ['3', '关于澜序'],
    ['4', '隐私政策'],
  ])('article %s is answered for a subject without its own, and without a subject', async (articleId, heading) => {
    // A subject without its own article, an empty subject and an absent one must all lead to the
    // common text.
    const requests: Record<string, string>[] = [{ subject_id: '73', article_id: articleId }, { subject_id: '', article_id: articleId }, { article_id: articleId }]
    for (const fields of requests) {
      const res = (await post(s.app, URL.article, fields)).json()
      expect(res).toMatchObject({ code: 1, data: { content: expect.stringContaining(heading), create_time: expect.any(Number) } })
    }
  })

  test('a subject article wins over the common one, a group article serves its subjects', async () => {
    const now = 1_735_689_600
    // These rows stay in the shared database, so later tests that read article 3 for subjects 74
    // or 75 will see them.
    await s.db.insertInto('articles').values([
      { key: 't.own', article_no: 3, subject_id: 74, title: '关于', content: '<p>74 的关于</p>', created_at: now },
      { key: 't.group', article_no: 3, subject_id: 12, title: '关于', content: '<p>中医的关于</p>', created_at: now },
    ]).execute()
    const about = async (subject: string) => (await post(s.app, URL.article, { subject_id: subject, article_id: '3' })).json().data.content
    // The lookup goes from the subject to its group to the common article: 74 finds its own, 75
    // has none and gets the one stored under 12, and 73 lies outside that group and still gets the
    // common text.
    expect(await about('74')).toBe('<p>74 的关于</p>')
    expect(await about('75')).toBe('<p>中医的关于</p>')
    expect(await about('73')).toContain('关于澜序')
  })

  // An article_id that is not a number is answered like an unknown one, while a malformed
  // subject_id has its own message even though leaving the subject out is allowed.
  test.each([
    [{}, '请指定文章'],
    [{ article_id: '99' }, '文章不存在'],
    [{ article_id: 'abc' }, '文章不存在'],
    [{ article_id: '3', subject_id: 'x' }, '科目不正确'],
  ])('%j is refused with "%s"', async (fields, msg) => {
    expect((await post(s.app, URL.article, fields)).json()).toEqual({ code: 0, msg, data: null })
  })
})
