/*
 * Exercises the partner area through its HTTP endpoints, the operator commands and the database,
 * all on one shared server. Most tests create their own member, act on it, and compare the wallet
 * columns in cents with the amounts the endpoints show as decimal text; checkLedger then confirms
 * that balances and ledger rows agree across all users. That last check spans the whole database,
 * so a test that breaks the ledger on purpose must repair it. The clock moves forward only and
 * stays moved for the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { runAdmin } from '../src/admin/cli'
import { insertUser } from '../src/repos/users'
import { issueToken } from '../src/services/accounts'
import { creditCommission, makePartner, type OperatorContext } from '../src/services/partner'
import { checkLedger, creditWallet } from '../src/services/wallet'
import { form, login, post, startServer, type TestServer } from './helpers'

/**
 * In this file the name hides the global URL class.
 */
const URL = {
  center: '/api.php/qorvex.dealer/index',
  team: '/api.php/qorvex.dealer/myteam',
  credits: '/api.php/qorvex.dealer/capitallist',
  withdrawals: '/api.php/qorvex.dealer/withdrawlist',
  submit: '/api.php/qorvex.dealer/submit',
  card: '/api.php/qorvex.dealer/weixin',
  getCard: '/api.php/qorvex.dealer/getweixin',
  images: '/api.php/upload/images',
} as const

/**
 * In seconds, like the timestamps in the database; s.advance takes milliseconds, hence the factor
 * 1000 where the two meet.
 */
const DAY = 86_400

/**
 * A header and 64 equal filler bytes, no real image data. The upload endpoint accepts it, which is
 * all these tests need.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)])

let s: TestServer
/**
 * Numbers the accounts, which must be unique because members stay in the shared database.
 */
let serial = 0

/**
 * The app clock in whole seconds. It follows s.advance, which the system time would not.
 */
const nowS = (): number => Math.floor(s.app.ctx.clock() / 1000)

/**
 * Build a new context for each action: now is fixed at the moment of the call and goes stale once
 * the clock is moved.
 */
function operator(name = 'ops-test'): OperatorContext {
  return { db: s.db, settings: s.settings, now: nowS(), operator: name }
}

interface Member { id: number, account: string, nickname: string, token: string }

/** A user of its own, signed in; a partner of `group` with `cents` withdrawable when given. */
async function member(opts: { group?: number, cents?: number, inviter?: number, createdAt?: number } = {}): Promise<Member> {
  serial += 1
  const account = `partner-test-${serial}`
  const at = opts.createdAt ?? nowS()
  // Without a password hash the account cannot sign in by password, so the token is issued
  // directly at the end.
  const id = await insertUser(s.db, {
    account, nickname: `成员${serial}`, password_hash: null, mobile: null, wx_openid: null,
    inviter_id: opts.inviter ?? null, vip_expires_at: null, created_at: at, updated_at: at,
  })
  if (opts.group !== undefined) await makePartner(operator(), account, opts.group)
  // This money is withdrawable at once, unlike that of creditCommission, which is held first. Zero
  // cents are skipped like an absent amount, so no ledger row is written.
  if (opts.cents) await creditWallet(s.db, id, opts.cents, 'commission', '测试佣金', { now: nowS() })
  return { id, account, nickname: `成员${serial}`, token: await issueToken(s.app.ctx, id) }
}

async function call(url: string, token: string, body: Record<string, string> | string = {}) {
  return (await post(s.app, url, body, { token })).json()
}

/**
 * Reads the stored columns and not an endpoint, so a wrong display cannot hide a wrong balance or
 * the reverse.
 */
async function wallet(id: number) {
  return s.db.selectFrom('users').select(['money_cents', 'frozen_cents', 'withdrawn_cents']).where('id', '=', id).executeTakeFirstOrThrow()
}

async function rowCounts(userId: number) {
  // PostgreSQL drivers return a count as text because it is a 64-bit number; Number makes the
  // result the same on both databases.
  const count = async (table: 'wallet_ledger' | 'withdrawals') =>
    Number((await s.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n)
  return { ledger: await count('wallet_ledger'), withdrawals: await count('withdrawals') }
}

/** The operator's command as `npm run admin -- …` runs it, on the test database. */
async function admin(...argv: string[]): Promise<{ status: number, out: string, err: string }> {
  const out: string[] = []
  const err: string[] = []
  // The command runs in this process and hands back its exit status. The operator os-user is
  // recorded when no --operator is given.
  const status = await runAdmin(argv, {
    db: s.db, settings: s.settings, now: nowS(), defaultOperator: 'os-user',
    out: (l) => out.push(l), err: (l) => err.push(l),
  })
  return { status, out: out.join('\n'), err: err.join('\n') }
}

/**
 * Builds the request body by hand: per part a boundary line, the headers, an empty line and the
 * data. A part with a filename is a file and also gets a content type, which says image/png
 * whatever the data is.
 */
function multipart(parts: { name: string, filename?: string, data: Buffer | string }[]) {
  const boundary = 'partner-boundary-51'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.filename ? 'Content-Type: image/png\r\n' : ''}\r\n`))
    chunks.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data), Buffer.from('\r\n'))
  }
  // The two trailing dashes mark the end of the body; without them a parser would wait for another
  // part.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, host: 'lanxu.test:8300' } }
}

/** The contact picture upload as the app sends it: the token as a form field before the file. */
async function uploadImage(token: string | null, data: Buffer = PNG) {
  // A token of null leaves the field out altogether, which is different from sending an empty one.
  const parts = [...(token !== null ? [{ name: 'token', data: token }] : []), { name: 'file', filename: 'qr.png', data }]
  const { payload, headers } = multipart(parts)
  return (await s.app.inject({ method: 'POST', url: URL.images, headers, payload })).json()
}

beforeAll(async () => {
  // The amounts and days in the tests rest on these two values: a hold of seven days and a minimum
  // of 10.00.
  s = await startServer({ env: { COMMISSION_HOLD_DAYS: '7', WITHDRAW_MIN_MONEY: '10' } })
})
afterAll(async () => { await s.close() })

describe('the demo partner', () => {
  test('is a commission-group partner whose seeded wallet agrees with its ledger', async () => {
    const token = await login(s.app, s.settings.demoAccount, s.settings.demoPassword)
    const center = await call(URL.center, token)
    // The frozen 45.00 is the seeded state. This test comes before those that move the clock,
    // because held commission is released as time passes.
    expect(center).toMatchObject({
      code: 1,
      data: { is_dealer: 1, group_id: 4, money: '148.80', freeze_money: '45.00', total_money: '50.00', min_money: '10.00', nickname: '演示用户' },
    })
    const team = await call(URL.team, token, { page: '1', limit: '10' })
    expect(team.count).toBe(6)
    // Tabs 1 to 4 stand for waiting, approved, paid and rejected, and the seed holds one request
    // of each.
    const states = await Promise.all([1, 2, 3, 4].map(async (tab) => (await call(URL.withdrawals, token, { curTab: String(tab), page: '1', limit: '10' })).data))
    expect(states.map((rows) => rows.map((r: { apply_name: string }) => r.apply_name))).toEqual([['待审核'], ['审核通过'], ['已打款'], ['驳回']])
    expect(states[3][0].reject_reason).toBe('收款信息有误，请核对后重新申请')
    // An empty list means that no difference was found.
    expect(await checkLedger(s.db)).toEqual([])
  })
})

describe('wallet', () => {
  test('a commission is held for COMMISSION_HOLD_DAYS by the app clock, then becomes withdrawable', async () => {
    const p = await member({ group: 4 })
    await creditCommission(operator(), p.account, '12.50', '购买课程')
    expect((await call(URL.center, p.token)).data).toMatchObject({ money: '0.00', freeze_money: '12.50' })

    // One second short of the seven days the money must still be held. The next second completes
    // them and releases it, so the limit itself already counts as over.
    s.advance(7 * DAY * 1000 - 1000)
    expect((await call(URL.center, p.token)).data).toMatchObject({ money: '0.00', freeze_money: '12.50' })
    s.advance(1000)
    expect((await call(URL.center, p.token)).data).toMatchObject({ money: '12.50', freeze_money: '0.00' })
    // shown again, nothing moves twice
    expect((await call(URL.center, p.token)).data).toMatchObject({ money: '12.50', freeze_money: '0.00' })
    // The release is not just a matter of display: the 1250 cents have moved between the stored
    // columns.
    expect(await wallet(p.id)).toEqual({ money_cents: 1250, frozen_cents: 0, withdrawn_cents: 0 })
    expect(await checkLedger(s.db)).toEqual([])
  })

  test('a user who is no partner gets a record that says so', async () => {
    const u = await member()
    // Not being a partner is no error here: the code is 1 and the record has zero amounts.
    expect(await call(URL.center, u.token)).toMatchObject({ code: 1, data: { is_dealer: 0, money: '0.00', min_money: '10.00' } })
  })

  test('signed out, every partner endpoint answers 401', async () => {
    for (const url of [URL.center, URL.team, URL.credits, URL.withdrawals, URL.submit, URL.card, URL.getCard]) {
      // The url is passed to expect as a message, so a failure names its endpoint. The 401 is the
      // code in the body.
      expect((await post(s.app, url, {})).json(), url).toMatchObject({ code: 401 })
    }
  })
})

describe('team and commission lists', () => {
  test('the team is the invited users, newest first, with their join time and the count', async () => {
    const p = await member({ group: 4 })
    const team: Member[] = []
    // Joined three, two and one days ago for i = 0, 1 and 2, so team[2] is the newest although the
    // members are created in the order of the array.
    for (let i = 0; i < 3; i++) team.push(await member({ inviter: p.id, createdAt: nowS() - (3 - i) * DAY }))
    await member() // invited by nobody

    const first = await call(URL.team, p.token, { page: '1', limit: '2' })
    // The count is that of the whole team, not of the page, which holds two.
    expect(first).toMatchObject({ code: 1, count: 3 })
    expect(first.data).toHaveLength(2)
    const second = await call(URL.team, p.token, { page: '2', limit: '2' })
    // Both pages are joined before comparing, which would show a member repeated or skipped at the
    // page break.
    const names = [...first.data, ...second.data].map((m: { nickname: string }) => m.nickname)
    expect(names).toEqual([team[2].nickname, team[1].nickname, team[0].nickname])
    expect(second.data[0]).toMatchObject({ avatar: '/static/img/avatar.png', create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/) })
  })

  test('the commission list holds the credits with what they were for, not the other ledger rows', async () => {
    const p = await member({ group: 4 })
    const buyer = await member({ inviter: p.id })
    await creditCommission(operator(), p.account, '30', '购买《护士执业资格》冲刺班', buyer.account)
    await creditCommission(operator(), p.account, '0.05', '推广活动奖励')
    s.advance(8 * DAY * 1000) // both released: release rows are no credits
    // As in the hold test, the balances have moved once the center was read. Without release rows
    // in the ledger, the count of 2 below would not show that the list leaves them out.
    await call(URL.center, p.token)

    const list = await call(URL.credits, p.token, { page: '1', limit: '10' })
    // Two credits and no more, although their release has added ledger rows for the same user.
    expect(list).toMatchObject({ code: 1, count: 2 })
    // a credit the operator made without a member shows the partner's own name
    expect(list.data).toEqual([
      expect.objectContaining({ nickname: p.nickname, describe: '推广活动奖励', money: '0.05' }),
      expect.objectContaining({ nickname: buyer.nickname, describe: '购买《护士执业资格》冲刺班', money: '30.00' }),
    ])
  })
})

describe('withdrawal requests', () => {
  const submit = (token: string, money: string) => call(URL.submit, token, { 'data[money]': money })

  test('a request moves the amount out of the withdrawable money into a request waiting for review', async () => {
    const p = await member({ group: 4, cents: 5000 })
    expect(await submit(p.token, '12.5')).toMatchObject({ code: 1 })
    // 5000 - 1250 = 3750. The requested amount leaves the withdrawable money at once and does not
    // show up as frozen, which is kept for held commission.
    expect(await wallet(p.id)).toEqual({ money_cents: 3750, frozen_cents: 0, withdrawn_cents: 0 })
    const waiting = await call(URL.withdrawals, p.token, { curTab: '1', page: '1', limit: '10' })
    expect(waiting).toMatchObject({ code: 1, count: 1, data: [{ money: '12.50', apply_status: 10, apply_name: '待审核', reject_reason: '' }] })
    // A state without requests gives an empty list with code 1, not an error.
    expect((await call(URL.withdrawals, p.token, { curTab: '4', page: '1', limit: '10' }))).toMatchObject({ code: 1, count: 0, data: [] })
    expect(await checkLedger(s.db)).toEqual([])
  })

  // Each row names the first check that fails. A minus sign or a zero gets the message about
  // amounts above 0, other unusual notations the one about the format, and 30 digits are well
  // formed but beyond the balance. The array and the record are written as encoded text because a
  // flat record of fields cannot express them. 9.99 and 50.01 miss the limits of 10.00 and 50.00
  // by one cent.
  const refusals: [string, string | Record<string, string>, string][] = [
    ['a negative amount', { 'data[money]': '-1' }, '提现金额必须大于0'],
    ['zero', { 'data[money]': '0' }, '提现金额必须大于0'],
    ['zero with decimals', { 'data[money]': '0.00' }, '提现金额必须大于0'],
    ['an exponent', { 'data[money]': '1e3' }, '提现金额格式不正确，请输入最多两位小数的金额'],
    ['three decimals', { 'data[money]': '12.345' }, '提现金额格式不正确，请输入最多两位小数的金额'],
    ['full-width digits', { 'data[money]': '１２' }, '提现金额格式不正确，请输入最多两位小数的金额'],
    ['NaN', { 'data[money]': 'NaN' }, '提现金额格式不正确，请输入最多两位小数的金额'],
    ['Infinity', { 'data[money]': 'Infinity' }, '提现金额格式不正确，请输入最多两位小数的金额'],
    ['a hexadecimal number', { 'data[money]': '0x10' }, '提现金额格式不正确，请输入最多两位小数的金额'],
    ['an empty amount', { 'data[money]': '' }, '请输入提现金额'],
    ['no amount at all', {}, '请输入提现金额'],
    ['a 30-digit number', { 'data[money]': '1'.repeat(30) }, '提现金额超过可提现金额'],
    ['an array', 'data%5Bmoney%5D%5B0%5D=20&data%5Bmoney%5D%5B1%5D=20', '提现金额格式不正确，请输入最多两位小数的金额'],
    ['a record', 'data%5Bmoney%5D%5Bx%5D=20', '提现金额格式不正确，请输入最多两位小数的金额'],
    ['below the minimum', { 'data[money]': '9.99' }, '最低提现金额为10.00元'],
    ['above the withdrawable money', { 'data[money]': '50.01' }, '提现金额超过可提现金额'],
  ]

  test.each(refusals)('%s is refused with a message and changes nothing', async (_name, body, msg) => {
    const p = await member({ group: 4, cents: 5000 })
    // Balance and row counts are taken together, so a refusal that left a stray ledger row or
    // request behind would be noticed.
    const before = { wallet: await wallet(p.id), rows: await rowCounts(p.id) }
    const res = await post(s.app, URL.submit, body, { token: p.token })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
    expect({ wallet: await wallet(p.id), rows: await rowCounts(p.id) }).toEqual(before)
  })

  test('a partner of group 2 cannot ask for a withdrawal', async () => {
    // The balance is ample and the amount above the minimum, so the group is the sole reason for
    // the refusal.
    const p = await member({ group: 2, cents: 5000 })
    expect(await submit(p.token, '20')).toEqual({ code: 0, msg: '仅佣金合伙人可以申请提现', data: null })
    expect(await wallet(p.id)).toEqual({ money_cents: 5000, frozen_cents: 0, withdrawn_cents: 0 })
  })

  test('a user who is no partner withdraws what he was credited, such as his invitation rewards', async () => {
    const p = await member({ cents: 1500 })
    // Exactly the minimum of 10.00, which is accepted. A user without any group may withdraw,
    // whereas a partner of group 2 may not.
    expect((await submit(p.token, '10')).code).toBe(1)
    expect(await wallet(p.id)).toEqual({ money_cents: 500, frozen_cents: 0, withdrawn_cents: 0 })
    expect(await checkLedger(s.db)).toEqual([])
  })

  test('of many requests sent together for the whole balance exactly one is accepted', async () => {
    const p = await member({ group: 4, cents: 10_000 })
    // All 25 requests start before any answer is awaited. If the balance were read first and
    // reduced in a separate step, several could see the full 100.00 and pass.
    const answers = await Promise.all(Array.from({ length: 25 }, () => submit(p.token, '100.00')))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.code === 0).every((a) => a.msg === '提现金额超过可提现金额')).toBe(true)
    expect(await wallet(p.id)).toEqual({ money_cents: 0, frozen_cents: 0, withdrawn_cents: 0 })
    // Two ledger rows: the credit that filled the wallet and the one accepted request. The 24
    // refused ones left nothing.
    expect(await rowCounts(p.id)).toEqual({ ledger: 2, withdrawals: 1 })
    expect(await checkLedger(s.db)).toEqual([])
  })

  test('requests racing for parts of the balance take no more than there is', async () => {
    const p = await member({ group: 4, cents: 10_000 })
    const answers = await Promise.all(Array.from({ length: 12 }, () => submit(p.token, '30')))
    // Three times 30.00 fit into 100.00 and a fourth does not, so nine of the twelve are refused
    // and 10.00 remains.
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3)
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(Array(9).fill('提现金额超过可提现金额'))
    expect(await wallet(p.id)).toEqual({ money_cents: 1000, frozen_cents: 0, withdrawn_cents: 0 })
    expect(await checkLedger(s.db)).toEqual([])
  })

  // The tab is matched as text: 01 is refused although it equals 1 as a number, and 7 is no known
  // state.
  test.each(['7', 'x', '-1', '1.5', '01'])('the list refuses curTab %j', async (tab) => {
    const p = await member({ group: 4 })
    expect(await call(URL.withdrawals, p.token, { curTab: tab, page: '1', limit: '10' })).toEqual({ code: 0, msg: '提现状态不正确', data: null })
  })
})

describe('the operator', () => {
  // Files a request through the endpoint and fetches its id from the table. The member is new and
  // has just this one request, so the first row is the right one.
  async function requestOf(cents: number, money: string): Promise<{ p: Member, id: number }> {
    const p = await member({ group: 4, cents })
    expect(await call(URL.submit, p.token, { 'data[money]': money })).toMatchObject({ code: 1 })
    const row = await s.db.selectFrom('withdrawals').select('id').where('user_id', '=', p.id).executeTakeFirstOrThrow()
    return { p, id: row.id }
  }

  test('approve then pay: the amount moves to what was paid out', async () => {
    const { p, id } = await requestOf(8000, '50')
    expect((await admin('approve', String(id), '--operator', 'alice')).status).toBe(0)
    // The amount was already taken when the request was made, 8000 - 5000 = 3000, so approving
    // changes no balance.
    expect(await wallet(p.id)).toEqual({ money_cents: 3000, frozen_cents: 0, withdrawn_cents: 0 })
    expect((await call(URL.withdrawals, p.token, { curTab: '2', page: '1', limit: '10' })).data).toMatchObject([{ apply_name: '审核通过', reject_reason: '' }])

    expect((await admin('pay', String(id), '--operator', 'alice')).status).toBe(0)
    // Paying adds the 5000 to withdrawn_cents and leaves money_cents alone; taking it there again
    // would charge the user twice.
    expect(await wallet(p.id)).toEqual({ money_cents: 3000, frozen_cents: 0, withdrawn_cents: 5000 })
    expect((await call(URL.center, p.token)).data).toMatchObject({ money: '30.00', total_money: '50.00' })
    expect((await call(URL.withdrawals, p.token, { curTab: '3', page: '1', limit: '10' })).data).toMatchObject([{ apply_status: 40, apply_name: '已打款' }])

    const log = await s.db.selectFrom('operator_log').select(['operator', 'action']).where('withdrawal_id', '=', id).orderBy('id').execute()
    // The rows are read by id, so this also proves the order of the two actions.
    expect(log).toEqual([{ operator: 'alice', action: 'approve' }, { operator: 'alice', action: 'pay' }])
    expect(await checkLedger(s.db)).toEqual([])
  })

  test('reject: the amount goes back to the withdrawable money and the reason reaches the list', async () => {
    const { p, id } = await requestOf(8000, '50')
    // No --operator is given, so the log entry below must carry the default name.
    const res = await admin('reject', String(id), '--reason', '收款账户与实名不符')
    expect(res.status).toBe(0)
    // The full 8000 is back, as if the request had not been made.
    expect(await wallet(p.id)).toEqual({ money_cents: 8000, frozen_cents: 0, withdrawn_cents: 0 })
    expect((await call(URL.withdrawals, p.token, { curTab: '4', page: '1', limit: '10' })).data)
      .toMatchObject([{ apply_status: 30, apply_name: '驳回', reject_reason: '收款账户与实名不符' }])
    // The detail is stored as JSON text and compared as such, so the order of its keys matters.
    expect(await s.db.selectFrom('operator_log').select(['operator', 'action', 'detail']).where('withdrawal_id', '=', id).execute())
      .toEqual([{ operator: 'os-user', action: 'reject', detail: JSON.stringify({ cents: 5000, reason: '收款账户与实名不符' }) }])
    expect(await checkLedger(s.db)).toEqual([])
  })

  // The steps bring the request into a state, and the last command is the one refused there. A
  // step that needs options is an array of the command and its arguments, a plain one just a
  // string.
  test.each([
    ['pay a waiting request', [], ['pay']],
    ['approve an approved request', ['approve'], ['approve']],
    ['reject a paid request', ['approve', 'pay'], ['reject', '--reason', '晚了']],
    ['pay a rejected request', [['reject', '--reason', '不符']], ['pay']],
  ] as [string, (string | string[])[], string[]][])('a move out of order is refused and changes nothing: %s', async (_name, steps, last) => {
    const { p, id } = await requestOf(8000, '50')
    for (const step of steps) {
      const [cmd, ...args] = Array.isArray(step) ? step : [step]
      expect((await admin(cmd, String(id), ...args)).status).toBe(0)
    }
    // Taken after the steps, since paying or rejecting has rightly moved money by then.
    const before = { wallet: await wallet(p.id), rows: await rowCounts(p.id) }
    const [cmd, ...args] = last
    const res = await admin(cmd, String(id), ...args)
    // Status 1 means that the command was well formed but its rule said no.
    expect(res.status).toBe(1)
    expect(res.err).toMatch(/只有.+的申请可以这样处理/)
    expect({ wallet: await wallet(p.id), rows: await rowCounts(p.id) }).toEqual(before)
  })

  test('makes a user a partner of a group, takes it back, and logs both', async () => {
    const u = await member()
    expect((await admin('make-partner', u.account, '--group', '2', '--operator', 'bob')).status).toBe(0)
    expect((await call(URL.center, u.token)).data).toMatchObject({ is_dealer: 1, group_id: 2 })
    expect((await admin('revoke-partner', u.account, '--operator', 'bob')).status).toBe(0)
    expect((await call(URL.center, u.token)).data).toMatchObject({ is_dealer: 0 })
    // The entries carry the time that admin() passes in, which comes from the app clock.
    expect((await s.db.selectFrom('operator_log').select(['operator', 'action', 'created_at']).where('user_id', '=', u.id).orderBy('id').execute()))
      .toEqual([{ operator: 'bob', action: 'make-partner', created_at: nowS() }, { operator: 'bob', action: 'revoke-partner', created_at: nowS() }])
  })

  // Status 1 is for a command that was understood but fails on its values, such as an unknown
  // account or an amount with three decimals. Status 2 is for one that cannot be run as typed.
  test.each([
    [['credit', 'nobody-here', '5', '说明'], 1, '没有账号 nobody-here'],
    [['credit', 'demo01', '5.001', '说明'], 1, '金额不正确'],
    [['credit', 'demo01', '5'], 2, 'missing DESCRIPTION'],
    [['reject', '1'], 2, 'missing --reason'],
    [['approve', 'x'], 2, 'ID must be a whole number'],
    [['frobnicate'], 2, 'unknown command'],
  ])('%j is refused', async (argv, status, message) => {
    // Compared with the state before and not with an empty list, so the test judges its own
    // commands alone.
    const before = await checkLedger(s.db)
    const res = await admin(...argv)
    expect(res.status).toBe(status)
    expect(res.err).toContain(message)
    expect(await checkLedger(s.db)).toEqual(before)
  })

  test('lists the requests of one state', async () => {
    const { p, id } = await requestOf(4000, '12')
    // Other tests leave waiting requests behind, so the list is narrowed to this account.
    const res = await admin('withdrawals', '--state', '10', '--account', p.account)
    // The pattern is anchored at both ends without the multiline flag, so it accepts exactly one
    // line of output.
    expect(res.out).toMatch(new RegExp(`^#${id}  ${p.account}  12\\.00  10 待审核  \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}$`))
  })
})

describe('the ledger check', () => {
  test('reports a balance changed behind the ledger\'s back, and a withdrawal whose ledger rows are gone', async () => {
    // Starts from a ledger that agrees, so the differences found below come from this test.
    expect(await admin('check-ledger')).toMatchObject({ status: 0 })
    const p = await member({ group: 4, cents: 3000 })
    // One cent is added straight to the column without a ledger row, the smallest difference there
    // can be.
    await s.db.updateTable('users').set({ money_cents: 3001 }).where('id', '=', p.id).execute()
    const res = await admin('check-ledger')
    // A difference makes the command end with status 1, so a script can react to it without
    // reading the text.
    expect(res.status).toBe(1)
    expect(res.out).toContain(`user #${p.id}: money_cents: ledger says 3000, stored 3001 (cents)`)
    await s.db.updateTable('users').set({ money_cents: 3000 }).where('id', '=', p.id).execute()
    expect(await checkLedger(s.db)).toEqual([])

    expect(await call(URL.submit, p.token, { 'data[money]': '10' })).toMatchObject({ code: 1 })
    const w = await s.db.selectFrom('withdrawals').select('id').where('user_id', '=', p.id).executeTakeFirstOrThrow()
    // The request has lowered the balance to 2000; deleting its ledger row leaves the ledger with
    // the credit of 3000 alone.
    await s.db.deleteFrom('wallet_ledger').where('withdrawal_id', '=', w.id).execute()
    // One deletion shows up twice. The wallet holds 2000 where the ledger adds up to 3000, and the
    // waiting request should have a ledger sum of -1000 but has 0.
    expect(await checkLedger(s.db)).toEqual([
      { userId: p.id, what: 'money_cents', expected: 3000, found: 2000 },
      { userId: p.id, what: `withdrawal ${w.id} (state 10) money`, expected: -1000, found: 0 },
    ])
    // mend it, so that the other tests find a consistent ledger again
    await s.db.updateTable('users').set({ money_cents: 3000 }).where('id', '=', p.id).execute()
    // Restoring the balance settles just the first difference; the request has to go as well, or
    // it would still lack its ledger row.
    await s.db.deleteFrom('withdrawals').where('id', '=', w.id).execute()
  })
})

describe('contact card', () => {
  /** saves from the address the pictures were uploaded at */
  async function save(token: string, card: Record<string, string> | string) {
    // A record becomes form fields such as data[name], while a string is sent as it stands, for
    // bodies that a flat record cannot express.
    const payload = typeof card === 'string' ? card : form(Object.fromEntries(Object.entries(card).map(([k, v]) => [`data[${k}]`, v])))
    const res = await s.app.inject({
      method: 'POST', url: `${URL.card}?token=${token}`, payload,
      headers: { token, host: 'lanxu.test:8300', 'content-type': 'application/x-www-form-urlencoded' },
    })
    return res.json()
  }

  test('a partner uploads a QR picture with the token as a form field and keeps the card', async () => {
    const p = await member({ group: 2 })
    // Before anything is saved the answer is a success with null, not an error.
    expect(await call(URL.getCard, p.token)).toEqual({ code: 1, msg: 'ok', data: null })
    const up = await uploadImage(p.token)
    // relative to this server: the Host header is not echoed
    expect(up).toMatchObject({ code: 1, url: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) })
    expect(await save(p.token, { name: '小澜老师', weixin: 'lanxu_kefu-01', url: up.url })).toMatchObject({ code: 1 })
    // The fields come back under other names: name as title and url as image.
    expect((await call(URL.getCard, p.token)).data).toEqual({ title: '小澜老师', weixin: 'lanxu_kefu-01', image: up.url })
  })

  // The word own stands for the token of the member, who does not exist yet when the table is
  // built. Failed sign-in gives 401, a refused file 0. That file is sent as qr.png with type
  // image/png, so the refusal must come from its content.
  test.each([
    ['without a token', null, PNG, 401],
    ['with a token that is not one', 'f'.repeat(64), PNG, 401],
    ['of a file that is no picture', 'own', Buffer.from('<svg onload=alert(1)>'), 0],
  ] as const)('an upload %s is refused', async (_name, token, data, code) => {
    const p = await member({ group: 4 })
    // Counts the uploads of all users, since a refused upload might otherwise leave a row under
    // nobody or somebody else.
    const before = Number((await s.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    expect(await uploadImage(token === 'own' ? p.token : token, data)).toMatchObject({ code })
    expect(Number((await s.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)).toBe(before)
  })

  test('refusals keep the stored card as it was', async () => {
    const p = await member({ group: 4 })
    const other = await member({ group: 4 })
    const own = (await uploadImage(p.token)).url as string
    // A valid picture on this same server, but uploaded by another member.
    const foreign = (await uploadImage(other.token)).url as string
    const path = own.replace(/^http:\/\/[^/]+/, '')
    expect(await save(p.token, { name: '小澜', weixin: 'lanxu01', url: path })).toMatchObject({ code: 1 })

    const cases: [Record<string, string> | string, string][] = [
      [{ name: '', weixin: 'lanxu01', url: own }, '请输入姓名'],
      [{ name: '名'.repeat(2000), weixin: 'lanxu01', url: own }, '姓名不能超过20个字'],
      [{ name: '小\n澜', weixin: 'lanxu01', url: own }, '姓名格式不正确'],
      [{ name: '小\u202e澜', weixin: 'lanxu01', url: own }, '姓名格式不正确'],
      [{ name: '小澜', weixin: '', url: own }, '请输入微信号'],
      [{ name: '小澜', weixin: '微信号', url: own }, '微信号只能包含字母、数字、下划线和减号，最多40位'],
      [{ name: '小澜', weixin: 'lanxu01', url: '' }, '请上传微信二维码'],
      [{ name: '小澜', weixin: 'lanxu01', url: 'https://elsewhere.example/uploads/' + own.split('/uploads/')[1] }, '二维码图片无效，请重新上传'],
      [{ name: '小澜', weixin: 'lanxu01', url: foreign }, '二维码图片无效，请重新上传'],
      [{ name: '小澜', weixin: 'lanxu01', url: '/uploads/../lanxu.sqlite' }, '二维码图片无效，请重新上传'],
      [{ name: '小澜', weixin: 'lanxu01', url: 'javascript:alert(1)' }, '二维码图片无效，请重新上传'],
      ['data%5Bname%5D%5B0%5D=a&data%5Bweixin%5D=lanxu01&data%5Burl%5D=x', '姓名格式不正确'],
    ]
    for (const [card, msg] of cases) {
      // The case is added to the failure message, cut to 80 characters because one name is 2000
      // long.
      expect(await save(p.token, card), JSON.stringify(card).slice(0, 80)).toEqual({ code: 0, msg, data: null })
    }
    // Still the card saved before the refusals, so none of them wrote a part of its fields.
    expect((await call(URL.getCard, p.token)).data).toEqual({ title: '小澜', weixin: 'lanxu01', image: path })
  })

  test('a user who is no partner keeps no card', async () => {
    const u = await member()
    // Uploading is open to any signed-in user; it is saving the card that asks for a partner.
    const url = (await uploadImage(u.token)).url as string
    expect(await save(u.token, { name: '小澜', weixin: 'lanxu01', url })).toEqual({ code: 0, msg: '您还不是合伙人', data: null })
    expect(await call(URL.getCard, u.token)).toMatchObject({ code: 1, data: null })
  })
})
