/*
 * Drives the invitation, poster, prize wheel and group buying features against a real test server,
 * mostly by posting to the endpoints and then reading the database or the files in the uploads
 * folder. Users come either from a direct insert with a token or from the full registration, which
 * is the path that credits an inviter. Most blocks share one server among their tests, so rows and
 * pictures pile up from test to test and checks compare counts before and after or look for one
 * entry in a list. A test that moves the clock either turns it back or starts a server of its own.
 */
import fs from 'node:fs'
import path from 'node:path'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { runAdmin } from '../src/admin/cli'
import { seededRandom } from '../src/clock'
import { insertUser } from '../src/repos/users'
import { issueToken } from '../src/services/sessions'
import { dailyWindows, drawPrize, localMidnight, localMonth, pickByWeight, recordInvitation, startGroupActivity, startWheel } from '../src/services/promotions'
import { PICTURE_MSG, RENDER_QUEUE, RENDER_THREADS, renderPng, storedPicture } from '../src/services/posters'
import { checkLedger, moneyTransaction } from '../src/services/wallet'
import { latestCode, sendCode, URL as ACCOUNT_URL } from './account-fixture'
import { BASE_TIME, login, post, startServer, type TestServer } from './helpers'

/**
 * Hides the global URL class throughout this module, which is also why the account fixture's table
 * of the same name is imported as ACCOUNT_URL.
 */
const URL = {
  ranklist: '/api.php/qorvex.DealerRank/ranklist',
  dealerhaibao: '/api.php/qorvex.DealerRank/haibao',
  getawards: '/api.php/qorvex.prize/getawards',
  myPrizelist: '/api.php/qorvex.prize/myPrizelist',
  zhuanpan: '/api.php/qorvex.prize/zhuanpan',
  kefuhd: '/api.php/qorvex.dealer/kefuhd',
  getpintuan: '/api.php/qorvex.sharing/index',
  kaituan: '/api.php/qorvex.sharing/kaituan',
  cantuan: '/api.php/qorvex.sharing/cantuan',
  pintuanlist: '/api.php/qorvex.sharing/detail',
  haibao: '/api.php/qorvex.sharing/haibao',
} as const

/**
 * Milliseconds, the unit of the test clock and of advance().
 */
const MIN = 60_000
/**
 * Seconds, the unit of the times stored in the database and sent by the server. Mixing it with MIN
 * needs a factor of 1000.
 */
const DAY_S = 86_400

/**
 * Shared by all servers of this module and never reset, so no two users made by person() get the
 * same account name.
 */
let serial = 0

interface Person { id: number, token: string, account: string }

/**
 * Inserts the user row directly and issues a token for it, so no code is sent and no invitation is
 * recorded. The times come from the server's own clock, which keeps the user consistent with a
 * clock that a test has moved.
 */
async function person(s: TestServer, nickname = ''): Promise<Person> {
  serial += 1
  const account = `promo-${serial}`
  const t = Math.floor(s.app.ctx.clock() / 1000)
  const id = await insertUser(s.db, {
    account, nickname, password_hash: null, mobile: null, wx_openid: null, inviter_id: null, vip_expires_at: null, created_at: t, updated_at: t,
  })
  return { id, account, token: await issueToken(s.app.ctx, id) }
}

/**
 * Expects HTTP 200 even for refusals: the outcome is in the body's code, 1 for success, 0 for a
 * refusal and 401 for a missing sign-in. The body is passed as the assertion's message so that a
 * failure shows what the server said.
 */
async function call(s: TestServer, url: string, token?: string, body: Record<string, string> = {}) {
  const res = await post(s.app, url, body, token === undefined ? {} : { token })
  expect(res.statusCode, res.body).toBe(200)
  return res.json()
}

let mobiles = 0
/**
 * Takes the real route of a new user: request a code, read the latest one sent to that number,
 * register with it. Use this instead of person() when the inviter has to be credited, since
 * parent_id is only looked at on this route.
 */
async function register(s: TestServer, parentId: string): Promise<number> {
  mobiles += 1
  // Padding keeps the number at 11 digits: the first is 13700000001, and the counter has room up
  // to 9999 before the length would change.
  const mobile = `1370000${String(mobiles).padStart(4, '0')}`
  expect((await sendCode(s, mobile, 'register')).code).toBe(1)
  const reg = (await post(s.app, ACCOUNT_URL.register, { from: '1', parent_id: parentId, username: mobile, captcha: latestCode(s, mobile), password: 'secret-1' })).json()
  expect(reg, JSON.stringify(reg)).toMatchObject({ code: 1 })
  return reg.data.user_id as number
}

async function wallet(s: TestServer, id: number) {
  return s.db.selectFrom('users').select(['money_cents', 'inviter_id']).where('id', '=', id).executeTakeFirstOrThrow()
}

/** Decodes a PNG of the uploads folder by its address and reads its QR code. */
function qrOf(s: TestServer, address: string): string | null {
  // The owner's id between the kind and the 32 hex digits is optional, so both personal and shared
  // pictures match. The capture starts after /uploads/ because it is joined to the uploads folder
  // on disk.
  const m = /^\/uploads\/(posters\/[a-z]+-(?:[0-9]+-)?[0-9a-f]{32}\.png)$/.exec(address)
  expect(m, address).not.toBeNull()
  const png = PNG.sync.read(fs.readFileSync(path.join(s.settings.uploadsDir, m![1])))
  // jsQR wants the RGBA bytes as a clamped array, while pngjs gives a Buffer. A picture without a
  // readable code yields null, which then fails the caller's comparison with the expected text.
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null
}

describe('invitations', () => {
  let s: TestServer
  // One server with the demo data for the whole block, so the rankings hold the demo's inviters
  // beside the users made here.
  beforeAll(async () => { s = await startServer() })
  afterAll(async () => s.close())

  test('a user who registers through an invitation joins the inviter\'s team and earns him 5 yuan, listed on his reward page', async () => {
    const a = await person(s, '邀请人甲')
    const b = await register(s, String(a.id))
    expect(await wallet(s, b)).toMatchObject({ inviter_id: a.id })
    // Money is stored in whole cents: 500 here is the '5.00' the reward page shows further down.
    expect((await wallet(s, a.id)).money_cents).toBe(500)
    const ledger = await s.db.selectFrom('wallet_ledger').select(['kind', 'money_delta', 'source_user_id']).where('user_id', '=', a.id).execute()
    // Comparing the whole list also proves that the reward was booked once. The source is the new
    // user, so a reward can be traced to the person who brought it.
    expect(ledger).toEqual([{ kind: 'invite_reward', money_delta: 500, source_user_id: b }])

    const mine = await call(s, URL.ranklist, a.token)
    expect(mine.code).toBe(1)
    expect(mine.data.inviteList).toEqual([{ avatar: '/static/img/avatar.png', nickname: '', money: '5.00' }])
    expect(mine.data.amount).toBe('5.00')
    expect(mine.data.weixin).toBe('lanxu_kefu')
    // Only looks for the entry, because the demo's inviters are in the same ranking and its full
    // content is not this test's concern.
    expect(mine.data.rankList).toContainEqual({ avatar: '/static/img/avatar.png', nickname: '邀请人甲', money: '5.00' })
    expect(await checkLedger(s.db)).toEqual([])
  })

  // The inviter of the first test still stands in this server's ranking with 5.00, so only the
  // first three amounts are compared and an extra row at the lower end does no harm.
  test('signed out the rankings show, without invitations and with nothing to withdraw', async () => {
    const anon = await call(s, URL.ranklist)
    expect(anon.code).toBe(1)
    expect(anon.data.inviteList).toEqual([])
    expect(anon.data.amount).toBe('0.00')
    // the demo's friends earned their inviters this month's places, most first
    expect(anon.data.rankList.slice(0, 3).map((r: { money: string }) => r.money)).toEqual(['15.00', '10.00', '5.00'])
    expect(anon.data.history.map((r: { money: string }) => r.money)).toEqual(['10.00', '5.00'])
  })

  // Each parent is a function because the table is built before beforeAll has started the server;
  // the guest's id can only be looked up once the test runs.
  test.each([
    ['no inviter', () => '0'],
    ['the id older app builds send for everybody', () => '4'],
    ['an unknown inviter', () => '987654'],
    ['the shared guest account', async (srv: TestServer) => String((await srv.db.selectFrom('users').select('id').where('is_guest', '=', 1).executeTakeFirstOrThrow()).id)],
  ])('%s: nobody is credited and the new user has no inviter', async (_name, parent) => {
    // Counts the ledger of all users, not just the named inviter's, so a reward booked to anybody
    // at all would show up as a difference.
    const before = await s.db.selectFrom('wallet_ledger').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const b = await register(s, await parent(s))
    expect((await wallet(s, b)).inviter_id).toBeNull()
    const after = await s.db.selectFrom('wallet_ledger').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  test('id 4 is held by a placeholder nobody can sign in as, so no real user ever gets it', async () => {
    const four = await s.db.selectFrom('users').select(['account', 'password_hash', 'wx_openid']).where('id', '=', 4).executeTakeFirstOrThrow()
    expect(four).toEqual({ account: '#reserved-4', password_hash: null, wx_openid: null })
    const demo = await s.db.selectFrom('users').select('id').where('account', '=', 'demo01').executeTakeFirstOrThrow()
    expect(demo.id).not.toBe(4)
  })

  test('a user cannot invite himself, and an invited user earns his inviter one reward only', async () => {
    // Ids are handed out one after another, so the next user gets this one's id plus 1 as long as
    // nothing is inserted in between. The check on the inserted id makes the test fail plainly if
    // that stops being true.
    const a = await person(s)
    // a registration naming the id it is about to get
    const next = a.id + 1
    await moneyTransaction(s.db, async (trx) => {
      const id = await insertUser(trx, { account: `promo-self-${next}`, password_hash: null, mobile: null, wx_openid: null, inviter_id: null, vip_expires_at: null, created_at: 0, updated_at: 0 })
      expect(id).toBe(next)
      // The arguments are the invited user and then the inviter. Passing the same id twice is the
      // self-invitation, which must leave both the money and inviter_id untouched.
      await recordInvitation(s.app.ctx, trx, id, id)
    })
    expect(await wallet(s, next)).toEqual({ money_cents: 0, inviter_id: null })

    const b = await person(s)
    // The transactions run one after the other, so the second meets what the first stored. Two
    // rewards would give 1000 cents; the expected 500 shows that the repeat was ignored.
    for (let i = 0; i < 2; i++) await moneyTransaction(s.db, (trx) => recordInvitation(s.app.ctx, trx, b.id, a.id))
    expect((await wallet(s, a.id)).money_cents).toBe(500)
  })

  test('the first WeChat sign-in through an invitation credits it; a later sign-in of the same user does not', async () => {
    const a = await person(s)
    // The login code stays the same in both calls, which makes them the same WeChat user; only the
    // inviter changes. The second inviter must get nothing, and the first must keep exactly one
    // reward.
    const fields = (parent: number) => ({ code: 'dev-login-77aa01', from: '1', parent_id: String(parent), subject_id: '0', cat_id: '0', user_info: '{}' })
    const first = (await post(s.app, ACCOUNT_URL.authMini, fields(a.id))).json()
    expect(first.code).toBe(1)
    expect(await wallet(s, first.data.user_id)).toMatchObject({ inviter_id: a.id })
    const other = await person(s)
    expect((await post(s.app, ACCOUNT_URL.authMini, fields(other.id))).json().code).toBe(1)
    expect((await wallet(s, a.id)).money_cents).toBe(500)
    expect((await wallet(s, other.id)).money_cents).toBe(0)
  })

  test('rewards of last month move to the history once the month turns', async () => {
    // A server of its own, because moving the clock into another month would change the rankings
    // for the other tests of this block.
    const later = await startServer({ now: BASE_TIME })
    try {
      const a = await person(later, '上月之星')
      await register(later, String(a.id))
      // into the next calendar month, an hour after it begins: a fixed 31 days from late January
      // would skip February altogether
      const nextMonth = localMonth(Math.floor(BASE_TIME / 1000), later.settings.utcOffsetMinutes).to
      // The month's end and the current time are in seconds and advance() takes milliseconds,
      // hence the factor around the whole sum. The 3600 puts the clock one hour past the turn of
      // the month rather than on its edge.
      later.advance((nextMonth - Math.floor(BASE_TIME / 1000) + 3600) * 1000)
      const board = await call(later, URL.ranklist)
      expect(board.data.history).toContainEqual({ avatar: '/static/img/avatar.png', nickname: '上月之星', money: '5.00' })
      expect(board.data.rankList.map((r: { nickname: string }) => r.nickname)).not.toContain('上月之星')
    } finally {
      await later.close()
    }
  })
})

describe('posters', () => {
  let s: TestServer
  beforeAll(async () => { s = await startServer() })
  afterAll(async () => s.close())

  // Sorted so that two listings can be compared as sets, whatever order the file system returns.
  const posterFiles = () => fs.readdirSync(path.join(s.settings.uploadsDir, 'posters')).sort()
  const fileOf = (address: string) => address.replace(/^\/uploads\/posters\//, '')

  test('the invitation poster is a PNG whose QR code opens the app with the user as inviter; it is rendered once per name, and the one a new name replaces is removed', async () => {
    const a = await person(s, '海报用户')
    const b = await person(s, '旁人')
    // Made before the first listing, so that the other user's poster is in the folder when the
    // rename removes a file, and a removal that reached too far would be noticed.
    const others = await call(s, URL.dealerhaibao, b.token, {})
    const first = await call(s, URL.dealerhaibao, a.token, { ej_id: '2', subject_id: '73' })
    expect(first.code).toBe(1)
    // The subject goes into the link, while ej_id is sent but must not appear in it.
    expect(qrOf(s, first.data)).toBe(`http://127.0.0.1:8080/pages/index/index?parent_id=${a.id}&subject_id=73`)
    // Fetched without a token: the picture's address alone is enough to load it.
    const served = await s.app.inject({ method: 'GET', url: first.data })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')

    const before = posterFiles()
    expect(before).toContain(fileOf(first.data))
    // The same name and the same fields must answer the same address, and the unchanged listing
    // below shows that no second file was written.
    expect((await call(s, URL.dealerhaibao, a.token, { ej_id: '2', subject_id: '73' })).data).toBe(first.data)
    expect(posterFiles()).toEqual(before)

    // Changed straight in the database, so the next request has to notice the new name by itself;
    // no profile endpoint is involved that could have removed the old poster.
    await s.db.updateTable('users').set({ nickname: '新名字' }).where('id', '=', a.id).execute()
    const renamed = await call(s, URL.dealerhaibao, a.token, { ej_id: '2', subject_id: '73' })
    expect(renamed.data).not.toBe(first.data)
    expect(qrOf(s, renamed.data)).toBe(`http://127.0.0.1:8080/pages/index/index?parent_id=${a.id}&subject_id=73`)
    // the new poster takes the old one's place; another user's poster stays
    expect(posterFiles()).toEqual([...before.filter((f) => f !== fileOf(first.data)), fileOf(renamed.data)].sort())
    expect((await s.app.inject({ method: 'GET', url: first.data })).statusCode).toBe(404)
    expect(posterFiles()).toContain(fileOf(others.data))

    // his group poster is another kind: it does not replace the invitation
    const open = await call(s, URL.kaituan, a.token)
    const group = await call(s, URL.haibao, a.token, { active_id: String(open.data.id) })
    expect(posterFiles()).toEqual(expect.arrayContaining([fileOf(renamed.data), fileOf(group.data)]))
  })

  test('with every drawing thread busy and the queue full, a poster is refused with a request to try again, and drawn once there is room', async () => {
    const u = await person(s, '排队的人')
    // a large blur keeps each thread busy for seconds, against the milliseconds a request takes
    // to reach the queue; small drawings behind them fill the queue
    const heavy = '<svg xmlns="http://www.w3.org/2000/svg" width="3000" height="3000"><filter id="f"><feGaussianBlur stdDeviation="40"/></filter>'
      + '<rect width="3000" height="3000" fill="#e8412c" filter="url(#f)"/></svg>'
    const small = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>'
    // The first RENDER_THREADS drawings are the heavy ones and occupy the threads, the remaining
    // RENDER_QUEUE fill the queue. They are deliberately not awaited here, since the requests
    // below have to arrive while they are still pending.
    const hogs = Array.from({ length: RENDER_THREADS + RENDER_QUEUE }, (_, i) => renderPng(i < RENDER_THREADS ? heavy : small))
    try {
      // A full queue is an ordinary refusal to the user, with code 0 and a message, and not an
      // HTTP error. The direct call below gets the same message as a rejected promise.
      expect(await call(s, URL.dealerhaibao, u.token, {})).toEqual({ code: 0, msg: PICTURE_MSG.busy, data: null })
      await expect(renderPng(small)).rejects.toThrow(PICTURE_MSG.busy)
    } finally {
      // Waits for all drawings even when a check above failed, so that the threads are free for
      // the tests that follow. The repeated request below also depends on this room.
      await Promise.all(hogs)
    }
    const res = await call(s, URL.dealerhaibao, u.token, {})
    expect(res.code).toBe(1)
    expect(qrOf(s, res.data)).toBe(`http://127.0.0.1:8080/pages/index/index?parent_id=${u.id}`)
  })

  test('only a word names a picture and only an id its owner: nothing from outside becomes a path', async () => {
    // Each pair has one bad half only: the first two prefixes contain path characters, and the
    // last three owners are negative, fractional or not a number beside a valid prefix. A
    // rejection therefore points at that half.
    for (const [prefix, owner] of [['../x', undefined], ['invite/..', 1], ['invite', -1], ['invite', 1.5], ['invite', Number.NaN]] as const) {
      await expect(storedPicture(s.settings.uploadsDir, '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>', prefix, owner)).rejects.toThrow()
    }
  })

  test('a user without a nickname, or with markup in it, still gets a poster', async () => {
    // Angle brackets, the ampersand and quotes have a meaning in SVG text, so a name put in as it
    // stands could break the drawing. The empty name covers the case with nothing to write.
    for (const nickname of ['', '<svg onload=x>&"\'']) {
      const u = await person(s, nickname)
      const res = await call(s, URL.dealerhaibao, u.token, {})
      expect(res.code).toBe(1)
      expect(qrOf(s, res.data)).toBe(`http://127.0.0.1:8080/pages/index/index?parent_id=${u.id}`)
    }
  })

  test('a group\'s poster carries the group in its link; an unknown group is refused', async () => {
    const a = await person(s)
    const open = await call(s, URL.kaituan, a.token)
    const res = await call(s, URL.haibao, a.token, { token: a.token, active_id: String(open.data.id) })
    // Leads to the group page instead of the index page, and still names the user as inviter
    // beside the group.
    expect(qrOf(s, res.data)).toBe(`http://127.0.0.1:8080/pages_hd/pintuan/pintuan?parent_id=${a.id}&active_id=${open.data.id}`)
    expect(await call(s, URL.haibao, a.token, { active_id: '99999' })).toEqual({ code: 0, msg: '拼团不存在', data: null })
  })

  test('the poster needs a signed-in user', async () => {
    expect((await call(s, URL.dealerhaibao)).code).toBe(401)
  })
})

describe('the prize wheel', () => {
  // the demo wheel runs a week from the seed's day, 10:30–14:30, 15:30–18:30 and 20:00–22:00;
  // the test clock stands at 10:00 of its first day
  let s: TestServer
  // 480 is the offset of UTC+8 in minutes. Midnight is computed in seconds, ten hours are added,
  // and the result becomes milliseconds for the test clock.
  beforeAll(async () => { s = await startServer({ now: (localMidnight(BASE_TIME / 1000, 480) + 10 * 3600) * 1000 }) })
  afterAll(async () => s.close())

  test('the prizes come in wheel order with the activity\'s times beside them', async () => {
    const res = await call(s, URL.getawards)
    expect(res.data.map((p: { name: string }) => p.name)).toEqual(['课程免单', '谢谢参与', '50元优惠券', '题库会员7天', '再接再厉', '100元优惠券', '备考资料包', '谢谢参与'])
    // Type 0 marks a field of the wheel that wins nothing; the list of won prizes leaves such
    // draws out.
    expect(res.data[1].type).toBe(0)
    const day = localMidnight(BASE_TIME / 1000, 480)
    // The times stand beside data in the answer, not inside it. The end is the last second of the
    // seventh day, hence the minus 1, and 10.5 hours after midnight is 10:30.
    expect(res).toMatchObject({
      fo_time: day + 7 * DAY_S - 1,
      oneStartTime: day + 10.5 * 3600,
      twoStartTime: day + 15.5 * 3600,
      threeStartTime: day + 20 * 3600,
      window_texts: ['10：30~14：30', '15：30~18：30', '20：00~22：00'],
    })
  })

  test('one draw per window: refused before the window, once in it, again in the next one', async () => {
    const u = await person(s)
    expect(await call(s, URL.zhuanpan, u.token)).toEqual({ code: 0, msg: '现在不是抽奖时段，下一波10：30开始', data: null })
    // From 10:00 to 10:31, one minute into the first window.
    s.advance(31 * MIN)
    const won = await call(s, URL.zhuanpan, u.token)
    expect(won.code).toBe(1)
    // The exact list of keys also makes sure that a prize's weight and stock are not sent to the
    // client.
    expect(Object.keys(won.data).sort()).toEqual(['id', 'name', 'type'])
    expect(await call(s, URL.zhuanpan, u.token)).toEqual({ code: 0, msg: '每个时段限抽奖1次，您本时段已抽过奖了', data: null })
    // Five hours on it is 15:31, inside the second window, where the draw made in the first no
    // longer counts.
    s.advance(5 * 60 * MIN)
    expect((await call(s, URL.zhuanpan, u.token)).code).toBe(1)
    const draws = await s.db.selectFrom('prize_draws').select('prize_id').where('user_id', '=', u.id).execute()
    expect(draws).toHaveLength(2)
    expect(draws[0].prize_id).toBe(won.data.id)
    // Turns the shared clock back by the same 331 minutes to 10:00, because the next test counts
    // its own advance from there.
    s.advance(-(31 + 5 * 60) * MIN)
  })

  test('draws sent together in one window give one prize and take one piece of stock', async () => {
    // 10:40, inside the first window. The finally block undoes it for the tests that share this
    // server.
    s.advance(40 * MIN)
    try {
      const u = await person(s)
      const stockBefore = await s.db.selectFrom('prizes').select(['id', 'stock']).execute()
      const answers = await Promise.all(Array.from({ length: 8 }, () => call(s, URL.zhuanpan, u.token)))
      expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
      const stockAfter = await s.db.selectFrom('prizes').select(['id', 'stock']).execute()
      // Adds up how much each prize's stock fell, pairing the two listings by position. A null
      // stock counts as 0 on both sides and adds nothing.
      const taken = stockBefore.reduce((n, p, i) => n + ((p.stock ?? 0) - (stockAfter[i].stock ?? 0)), 0)
      const prize = stockBefore.find((p) => p.id === answers.find((a) => a.code === 1)!.data.id)!
      // A prize with null stock is unlimited, so winning it takes nothing; any other prize must
      // have lost exactly one piece, however many requests came together.
      expect(taken).toBe(prize.stock === null ? 0 : 1)
    } finally {
      s.advance(-40 * MIN)
    }
  })

  test('my prizes list the real prizes won, each with a voucher picture', async () => {
    const u = await person(s)
    const real = await s.db.selectFrom('prizes').select('id').where('name', '=', '50元优惠券').executeTakeFirstOrThrow()
    const none = await s.db.selectFrom('prizes').select('id').where('type', '=', 0).executeTakeFirstOrThrow()
    // Stored directly, so that the user surely has one real prize and one empty draw, which chance
    // and the limit per window would not guarantee.
    for (const prizeId of [real.id, none.id]) await s.db.insertInto('prize_draws').values({ user_id: u.id, prize_id: prizeId, created_at: 1 }).execute()
    const list = await call(s, URL.myPrizelist, u.token)
    expect(list.data.map((p: { name: string }) => p.name)).toEqual(['50元优惠券'])
    // The voucher's file name has no owner id between the kind and the digits, unlike the pattern
    // that qrOf also allows.
    const m = /^\/uploads\/(posters\/voucher-[0-9a-f]{32}\.png)$/.exec(list.data[0].image)
    const png = PNG.sync.read(fs.readFileSync(path.join(s.settings.uploadsDir, m![1])))
    expect([png.width, png.height]).toEqual([600, 260])
  })

  test('the contact card of the activity: a QR picture and the WeChat id', async () => {
    const u = await person(s)
    const card = await call(s, URL.kefuhd, u.token)
    expect(card.data.weixin).toBe('lanxu_kefu')
    // This code holds plain text to read, not a link into the app.
    expect(qrOf(s, card.data.image)).toBe('微信号：lanxu_kefu')
  })
})

describe('the prize wheel\'s draw', () => {
  // The weights add up to 10, so the first prize has a chance of 1 in 10 until its single piece is
  // gone. A null stock never runs out.
  const prizes = [
    { name: '一等奖', type: 1, weight: 1, stock: 1, image: '' },
    { name: '二等奖', type: 2, weight: 3, stock: null, image: '' },
    { name: '谢谢参与', type: 0, weight: 6, stock: null, image: '' },
  ]

  // Starts an activity with one window as long as itself, so the time of day never stands in the
  // way of a draw. A positive offset moves the start and the end into the future together.
  async function wheel(s: TestServer, list = prizes, startOffsetS = 0, lengthS = DAY_S): Promise<void> {
    const now = Math.floor(s.app.ctx.clock() / 1000) + startOffsetS
    await startWheel(s.db, { title: '测试', startsAt: now, endsAt: now + lengthS, windows: [{ startsAt: now, endsAt: now + lengthS }], prizes: list }, now)
  }

  test('many draws stay within their weights, and a prize without stock is never drawn again', async () => {
    // The fixed random sequence makes the counts the same on each run, so the bounds below cannot
    // fail by bad luck. Without the demo data this wheel is the only one.
    const s = await startServer({ seed: false, random: seededRandom('wheel-weights') })
    try {
      await wheel(s)
      const counts: Record<string, number> = {}
      for (let i = 0; i < 1000; i++) {
        // A new user for each draw, since one user may draw only once in a window and this wheel
        // has a single window.
        const u = await insertUser(s.db, { account: `w${i}`, password_hash: null, mobile: null, wx_openid: null, inviter_id: null, vip_expires_at: null, created_at: 0, updated_at: 0 })
        const user = await s.db.selectFrom('users').selectAll().where('id', '=', u).executeTakeFirstOrThrow()
        const p = await drawPrize(s.app.ctx, user)
        counts[p.name] = (counts[p.name] ?? 0) + 1
      }
      // The one piece is practically certain to go within 1000 draws at 1 in 10, and must never be
      // given a second time.
      expect(counts['一等奖']).toBe(1)
      // weights 3 : 6 of what is left after the single first prize
      expect(counts['二等奖'] / 999).toBeGreaterThan(0.3)
      expect(counts['二等奖'] / 999).toBeLessThan(0.37)
      // Of the remaining weight of 9 this prize holds 6, about 0.667, and the second prize 3,
      // about 0.333. Both ranges leave a few hundredths for chance.
      expect(counts['谢谢参与'] / 999).toBeGreaterThan(0.63)
      expect(counts['谢谢参与'] / 999).toBeLessThan(0.7)
      expect(await s.db.selectFrom('prizes').select('stock').where('name', '=', '一等奖').executeTakeFirstOrThrow()).toEqual({ stock: 0 })
    } finally {
      await s.close()
    }
  })

  // Each row prepares its own server and names the message it expects. For the ended activity the
  // wheel lasts 3600 seconds and the clock moves 3601, one second past the end.
  test.each([
    ['before the start', (s: TestServer) => wheel(s, prizes, 3600), '活动尚未开始'],
    ['after the end', async (s: TestServer) => { await wheel(s, prizes, 0, 3600); s.advance(3601_000) }, '活动已结束'],
    ['without prizes', (s: TestServer) => wheel(s, []), '暂无奖品'],
    ['with every prize given away', (s: TestServer) => wheel(s, [{ name: '唯一', type: 1, weight: 1, stock: 0, image: '' }]), '奖品已抽完，感谢参与'],
    ['without any activity', async () => undefined, '暂无抽奖活动'],
  ])('%s a draw is refused and nothing is stored', async (_name, setUp, msg) => {
    const s = await startServer({ seed: false })
    try {
      await setUp(s)
      const u = await person(s)
      expect(await call(s, URL.zhuanpan, u.token)).toEqual({ code: 0, msg, data: null })
      expect(await s.db.selectFrom('prize_draws').selectAll().execute()).toEqual([])
    } finally {
      await s.close()
    }
  })

  test('the operator starts a wheel that draws from now on; its one window leaves the other two places unlit', async () => {
    const s = await startServer()
    try {
      const lines: string[] = []
      const now = Math.floor(s.app.ctx.clock() / 1000)
      const io = { db: s.db, settings: s.settings, now, defaultOperator: 'ops', out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) }
      // The 60 is in minutes: the activity ends at now plus 3600 seconds. The demo wheel already
      // exists on this server, so the answer below also shows that the newly started one takes its
      // place.
      expect(await runAdmin(['start-wheel', '--now-for', '60'], io)).toBe(0)
      const awards = await call(s, URL.getawards)
      expect(awards.data).toHaveLength(8)
      // With a single window, the second and third start times are set to the activity's end, so
      // the client never reaches them while the wheel runs. Their texts are dashes.
      expect(awards).toMatchObject({ fo_time: now + 3600, oneStartTime: now, twoStartTime: now + 3600, threeStartTime: now + 3600 })
      expect(awards.window_texts.slice(1)).toEqual(['—', '—'])
      const u = await person(s)
      expect((await call(s, URL.zhuanpan, u.token)).code).toBe(1)
      // A window that ends before it begins is refused with exit code 2.
      expect(await runAdmin(['start-wheel', '--windows', '14:30-10:30'], io)).toBe(2)
    } finally {
      await s.close()
    }
  })

  // Showing a wheel without prizes is no error, although drawing from one is refused.
  test('an empty wheel answers an empty list', async () => {
    const s = await startServer({ seed: false })
    try {
      await wheel(s, [])
      const res = await call(s, URL.getawards)
      expect(res.code).toBe(1)
      expect(res.data).toEqual([])
    } finally {
      await s.close()
    }
  })

  test('a pick by weight follows the random number across the weights', () => {
    const items = [{ w: 'a', weight: 1 }, { w: 'none', weight: 0 }, { w: 'b', weight: 3 }]
    // The random number is scaled to the total weight of 4. 0.24 gives 0.96 and falls in the first
    // 1, so a; 0.25 gives 1 and already belongs to b. The item of weight 0 is not picked even on
    // that border, and a random number of 1 still ends at the last item.
    expect([0, 0.24, 0.25, 0.99, 1].map((r) => pickByWeight(items, () => r)?.w)).toEqual(['a', 'a', 'b', 'b', 'b'])
    // With no weight at all there is nothing to pick, and the caller gets null instead of an item.
    expect(pickByWeight([{ weight: 0 }], () => 0.5)).toBeNull()
  })

  test('daily windows are laid out in the users\' time zone', () => {
    const start = Date.parse('2026-03-04T00:00:00+08:00') / 1000
    // The start is given as 05:00 local time, yet the windows are counted from that day's
    // midnight. Two days with two windows give four in order of time, and 10:30 in UTC+8 is 02:30
    // in UTC.
    const windows = dailyWindows(start + 5 * 3600, 2, ['10:30-14:30', '20:00-22:00'], 480)
    expect(windows.map((w) => new Date(w.startsAt * 1000).toISOString())).toEqual([
      '2026-03-04T02:30:00.000Z', '2026-03-04T12:00:00.000Z', '2026-03-05T02:30:00.000Z', '2026-03-05T12:00:00.000Z',
    ])
    expect(() => dailyWindows(start, 1, ['14:30-10:30'], 480)).toThrow()
  })
})

describe('group buying', () => {
  // the demo's group activity runs two weeks from the seed's day; its third group is full
  let s: TestServer
  beforeAll(async () => { s = await startServer() })
  afterAll(async () => s.close())

  // Finds a demo group by its creator's account, because the group's id depends on what was stored
  // before it.
  const demoGroup = async (creator: string): Promise<number> => {
    const row = await s.db.selectFrom('buying_groups').innerJoin('users', 'users.id', 'buying_groups.creator_id')
      .select('buying_groups.id').where('users.account', '=', creator).executeTakeFirstOrThrow()
    return row.id
  }

  test('a user opens one group; a second opening answers the group he has', async () => {
    const a = await person(s)
    // An active_id of 0 means that the user has no group yet.
    expect(await call(s, URL.getpintuan, a.token)).toMatchObject({ code: 1, data: { active_id: 0 } })
    const opened = await call(s, URL.kaituan, a.token)
    expect(opened).toEqual({ code: 1, msg: '开团成功', data: { id: expect.any(Number) } })
    // Refused with code 0, but the data still carries the id of the existing group, so the client
    // can lead the user there.
    expect(await call(s, URL.kaituan, a.token)).toEqual({ code: 0, msg: '您已开过团，每人限开一个团', data: { active_id: opened.data.id } })
    expect((await call(s, URL.getpintuan, a.token)).data).toEqual({ active_id: opened.data.id })

    const record = await call(s, URL.pintuanlist, a.token, { active_id: String(opened.data.id) })
    // The last second of the fourteenth day in UTC+8, counted from the midnight of the day the
    // demo data was made.
    const end = localMidnight(BASE_TIME / 1000, 480) + 14 * DAY_S - 1
    // the last day of the activity in UTC+8, read independently of the server's formatting
    const [y, m, d] = new Date((end + 8 * 3600) * 1000).toISOString().slice(0, 10).split('-')
    expect(record).toMatchObject({
      code: 1,
      data: { list: [{ user_id: a.id, is_creator: 1 }], status: 1, order_status: 0, endtime: `${y}/${m}/${d} 23:59:59`, oldtime: `${y}年${Number(m)}月${Number(d)}日 23:59` },
      fo_time: end,
    })
    // The slashes and padded digits of endtime are meant for parsing, so the text must give a
    // valid Date; oldtime is the same moment written for reading.
    expect(new Date(record.data.endtime).getTime()).not.toBeNaN()
  })

  test('opening groups at the same moment leaves the user one', async () => {
    const a = await person(s)
    const answers = await Promise.all(Array.from({ length: 6 }, () => call(s, URL.kaituan, a.token)))
    // The answers alone could hide a second group, so the stored rows are counted as well.
    expect(answers.filter((x) => x.code === 1)).toHaveLength(1)
    const groups = await s.db.selectFrom('buying_groups').select('id').where('creator_id', '=', a.id).execute()
    expect(groups).toHaveLength(1)
  })

  test('members are listed in joining order and the group knows whether the user is in', async () => {
    const open = await demoGroup('demo-team-01')
    const friend = await person(s)
    const seen = await call(s, URL.pintuanlist, friend.token, { active_id: String(open) })
    // Here status tells whether the asking user is in the group, 0 before he joins and 1 after.
    // Whether the group is complete is told by order_status.
    expect(seen.data.status).toBe(0)
    expect(seen.data.list.map((m: { is_creator: number }) => m.is_creator)).toEqual([1, 0, 0])
    expect(await call(s, URL.cantuan, friend.token, { active_id: String(open) })).toEqual({ code: 1, msg: '拼团成功', data: null })
    const after = await call(s, URL.pintuanlist, friend.token, { active_id: String(open) })
    expect(after.data.status).toBe(1)
    expect(after.data.list.at(-1).user_id).toBe(friend.id)
    expect(after.data.list).toHaveLength(4)
  })

  test('a complete group of 10 has its order status; nobody more gets in', async () => {
    const full = await demoGroup('demo-buyer-01')
    const u = await person(s)
    expect((await call(s, URL.pintuanlist, u.token, { active_id: String(full) })).data).toMatchObject({ order_status: 1, status: 0 })
    expect(await call(s, URL.cantuan, u.token, { active_id: String(full) })).toEqual({ code: 0, msg: '该拼团人数已满', data: null })
  })

  test('joins racing for the last places admit exactly as many as there are', async () => {
    const creator = await person(s)
    const id = (await call(s, URL.kaituan, creator.token)).data.id as number
    const joiners = await Promise.all(Array.from({ length: 14 }, () => person(s)))
    const answers = await Promise.all(joiners.map((j) => call(s, URL.cantuan, j.token, { active_id: String(id) })))
    // The creator already holds one of the 10 places, so 9 of the 14 get in and 5 are refused.
    expect(answers.filter((a) => a.code === 1)).toHaveLength(9)
    expect(answers.filter((a) => a.code === 0).every((a) => a.msg === '该拼团人数已满')).toBe(true)
    const group = await s.db.selectFrom('buying_groups').select(['member_count', 'status']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(group).toEqual({ member_count: 10, status: 1 })
    const members = await s.db.selectFrom('buying_group_members').select('position').where('group_id', '=', id).orderBy('position').execute()
    // Ten consecutive positions show that two joins at the same moment neither shared a position
    // nor left a gap.
    expect(members.map((m) => m.position)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect((await call(s, URL.pintuanlist, creator.token, { active_id: String(id) })).data.order_status).toBe(1)
  })

  test.each([
    ['"abc"', async () => 'abc', '拼团不存在'],
    ['an unknown group', async () => '999999', '拼团不存在'],
    ['a group of another activity', async () => {
      // An activity that ran from second 1000 to 2000, long over by the test clock. Its group is
      // inserted directly, since the endpoint would open one in the current activity.
      const old = await startGroupActivity(s.db, { title: '旧活动', startsAt: 1000, endsAt: 2000 }, 1000)
      const u = await person(s)
      const g = await s.db.insertInto('buying_groups').values({ creator_id: u.id, promotion_id: old, size: 10, member_count: 1, ends_at: 2000, created_at: 1000, completed_at: null }).returning('id').executeTakeFirstOrThrow()
      return String(g.id)
    }, '该拼团不属于本次活动'],
    ['his own group', async (me: Person) => String((await call(s, URL.kaituan, me.token)).data.id), '您已在此团中'],
    ['a second group', async (me: Person) => {
      await call(s, URL.kaituan, me.token)
      return String(await demoGroup('demo-team-04'))
    }, '您已参加其他拼团，每人限参加一个团'],
  ])('joining %s is refused and stores nothing', async (_name, target, msg) => {
    const me = await person(s)
    const activeId = await target(me)
    // Counted only after the target has been prepared, because opening a group in that step adds a
    // member row of its own, which must not be taken for a stored join.
    const before = await s.db.selectFrom('buying_group_members').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(await call(s, URL.cantuan, me.token, { active_id: activeId })).toEqual({ code: 0, msg, data: null })
    const after = await s.db.selectFrom('buying_group_members').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  test('the record of an unknown group is refused', async () => {
    const u = await person(s)
    expect(await call(s, URL.pintuanlist, u.token, { active_id: '424242' })).toEqual({ code: 0, msg: '拼团不存在', data: null })
    // A missing id is answered just like an unknown one.
    expect(await call(s, URL.pintuanlist, u.token, {})).toEqual({ code: 0, msg: '拼团不存在', data: null })
  })

  test('after the activity\'s end nobody opens or joins a group', async () => {
    const later = await startServer()
    try {
      // One day more than the two weeks of the activity. The user is made after the move, so that
      // his token is issued at the new time.
      later.advance(15 * DAY_S * 1000)
      const u = await person(later)
      expect(await call(later, URL.kaituan, u.token)).toEqual({ code: 0, msg: '活动已结束', data: null })
      const g = await later.db.selectFrom('buying_groups').select('id').executeTakeFirstOrThrow()
      // Joining names the group as ended, while opening names the activity; which of the demo's
      // groups is picked does not matter, as all of them end with it.
      expect(await call(later, URL.cantuan, u.token, { active_id: String(g.id) })).toEqual({ code: 0, msg: '该拼团已结束', data: null })
    } finally {
      await later.close()
    }
  })

  test('every group endpoint needs a signed-in user', async () => {
    // Also covers the contact card and the wheel's personal endpoints. The rankings and the prize
    // list are left out because they answer without a sign-in.
    for (const url of [URL.getpintuan, URL.kaituan, URL.cantuan, URL.pintuanlist, URL.haibao, URL.kefuhd, URL.zhuanpan, URL.myPrizelist]) {
      expect((await call(s, url)).code, url).toBe(401)
    }
  })
})

test('the demo account can sign in and sees the demo activities', async () => {
  const s = await startServer()
  try {
    // Signs in with the password through the real endpoint, unlike person(), so this also checks
    // that the demo account's stored password works.
    const token = await login(s.app, 'demo01', 'lanxu123')
    expect((await call(s, URL.getawards)).data).toHaveLength(8)
    expect((await call(s, URL.getpintuan, token)).data.active_id).toBe(0)
  } finally {
    await s.close()
  }
})
