/*
 * Follows SMS codes from the request that sends one to the registration or password reset that
 * uses it up, then tests the providers and the settings for production. Most tests take the same
 * path: sendCode asks for a code, latestCode reads it back from the server, and a form posts it as
 * captcha. Waits and expiry are reached by moving the server's clock with advance. Refusals arrive
 * as code 0 with a message, so tests compare the body and not the HTTP status.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { buildApp } from '../src/app'
import { freshDatabase } from './database'
import { migrateToLatest } from '../src/db/migrate'
import { loadSettings, SettingsError } from '../src/settings'
import { ConsoleSmsProvider, WebhookSmsProvider } from '../src/services/sms'
import { freshMobile, latestCode, sendCode, URL, wrongCode } from './account-fixture'
import { LogCapture, post, startServer, type TestServer } from './helpers'

/**
 * The same answer serves for a repeat that comes too early and for both daily limits. A test must
 * therefore rule out the other causes by its set-up.
 */
const TOO_FREQUENT = { code: 0, msg: '操作过于频繁，请稍后再试', data: null }
const MINUTE = 60_000

/**
 * All fields but the number and the code are fixed, so the outcome turns on those two. The parsed
 * answer is returned for the caller to judge.
 */
async function register(s: TestServer, mobile: string, captcha: string) {
  return (await post(s.app, URL.register, { from: '1', parent_id: '4', username: mobile, captcha, password: 'secret-1' })).json()
}

describe('sending codes', () => {
  let s: TestServer
  // A new server for each test, because these tests count codes and rows from nothing. The limits
  // of three and four are low enough to reach in a short loop.
  beforeEach(async () => { s = await startServer({ env: { SMS_DAILY_PER_MOBILE: '3', SMS_DAILY_PER_ADDRESS: '4' } }) })
  afterEach(async () => { await s.close() })

  test('a code has six digits and is stored only as a hash', async () => {
    const mobile = freshMobile()
    expect(await sendCode(s, mobile, 'register')).toEqual({ code: 1, msg: '发送成功', data: null })
    const code = latestCode(s, mobile)
    expect(code).toMatch(/^\d{6}$/)
    const rows = await s.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute()
    expect(rows).toHaveLength(1)
    // Sixty-four hex digits are the length of a SHA-256 digest.
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/)
    // The code is looked for with its quotes, as a whole value. Six bare digits could turn up by
    // chance inside the hash, the number or a time.
    expect(JSON.stringify(rows)).not.toContain(`"${code}"`)
  })

  // The number must fit as a whole: ten digits are too few and a letter at the end is not ignored.
  // Event names are matched by case, so 'REGISTER' is unknown.
  test.each([
    [{ mobile: '12912345678', event: 'register' }, '手机号不正确'], // 12 is no network's prefix
    [{ mobile: '1391234567', event: 'register' }, '手机号不正确'],
    [{ mobile: '13912345678x', event: 'register' }, '手机号不正确'],
    [{ mobile: '15412345678', event: 'register' }, '手机号不正确'], // 54 is not in the pattern
    [{ mobile: '19212345678', event: 'register' }, '手机号不正确'],
    [{ event: 'register' }, '请输入手机号'],
    [{ mobile: '13912345678' }, '短信类型不正确'],
    [{ mobile: '13912345678', event: 'login' }, '短信类型不正确'],
    [{ mobile: '13912345678', event: 'REGISTER' }, '短信类型不正确'],
  ])('%j is refused with "%s"', async (fields, msg) => {
    expect((await post(s.app, URL.sms, fields)).json()).toEqual({ code: 0, msg, data: null })
    // A refused request leaves no row behind.
    expect(await s.db.selectFrom('sms_codes').selectAll().execute()).toHaveLength(0)
  })

  test.each(['13012345678', '14512345678', '15312345678', '16612345678', '17812345678', '19112345678', '19812345678'])('%s fits the pattern', async (mobile) => {
    expect((await sendCode(s, mobile, 'register')).code).toBe(1)
  })

  test('a second code for the same number and event waits 60 seconds; another event does not', async () => {
    const mobile = freshMobile()
    expect((await sendCode(s, mobile, 'register')).code).toBe(1)
    s.advance(50_000)
    // At 50 s the wait is still on. This refused try does not restart it: 10 s later, 60 s after
    // the first code, the number is served again.
    expect(await sendCode(s, mobile, 'register')).toEqual(TOO_FREQUENT)
    expect((await sendCode(s, mobile, 'changemobile')).code).toBe(1)
    s.advance(10_000)
    expect((await sendCode(s, mobile, 'register')).code).toBe(1)
  })

  test('a number gets at most the daily number of codes, then again after 24 hours', async () => {
    const mobile = freshMobile()
    for (let i = 0; i < 3; i++) {
      // Each code goes out from a different address and a minute after the last, so neither the
      // address limit nor the 60 second wait can interfere.
      expect((await sendCode(s, mobile, 'register', `10.0.0.${i}`)).code).toBe(1)
      s.advance(MINUTE)
    }
    // The third code is already a minute old, so this refusal comes from the daily number and not
    // from the wait.
    expect(await sendCode(s, mobile, 'register', '10.0.0.9')).toEqual(TOO_FREQUENT)
    // Three minutes have passed, so this makes 24 hours and 1 minute since the first code. It has
    // left the count while the third, 23 hours and 59 minutes old, is still in it: the day slides
    // and does not start anew all at once.
    s.advance(24 * 60 * MINUTE - 2 * MINUTE)
    expect((await sendCode(s, mobile, 'register', '10.0.0.9')).code).toBe(1)
  })

  test('an address gets at most the daily number of codes across numbers; another address is not affected', async () => {
    // A new number each time keeps the wait and the limit per number out of it, leaving the
    // address as the only thing in common.
    for (let i = 0; i < 4; i++) expect((await sendCode(s, freshMobile(), 'register', '10.1.1.1')).code).toBe(1)
    expect(await sendCode(s, freshMobile(), 'register', '10.1.1.1')).toEqual(TOO_FREQUENT)
    expect((await sendCode(s, freshMobile(), 'register', '10.1.1.2')).code).toBe(1)
  })

  test('the dev outbox answers the latest code of a number', async () => {
    const mobile = freshMobile()
    await sendCode(s, mobile, 'register')
    const res = await s.app.inject({ method: 'GET', url: `/__dev/sms-outbox?mobile=${mobile}` })
    expect(res.json()).toEqual({ code: 1, msg: 'ok', data: { mobile, code: latestCode(s, mobile), event: 'register', sent_at: expect.any(Number) } })
    const none = await s.app.inject({ method: 'GET', url: '/__dev/sms-outbox?mobile=13800000000' })
    expect(none.json().code).toBe(0)
  })
})

describe('checking codes', () => {
  let s: TestServer
  // One server serves this whole group, so the address limit is raised far above what its tests
  // send. Each test takes a fresh number to stay apart from the others.
  beforeAll(async () => { s = await startServer({ env: { SMS_DAILY_PER_ADDRESS: '1000' } }) })
  afterAll(async () => { await s.close() })

  test('a code works until ten minutes have passed', async () => {
    // Two numbers, because a successful registration uses its code up and could not be repeated
    // after the expiry.
    const [early, late] = [freshMobile(), freshMobile()]
    await sendCode(s, early, 'register')
    await sendCode(s, late, 'register')
    // the clock also runs in real time, so the margins leave room for a slow machine
    s.advance(10 * MINUTE - 10_000)
    expect((await register(s, early, latestCode(s, early))).code).toBe(1)
    // From 9 minutes 50 seconds to 10 minutes 10 seconds, across the limit.
    s.advance(20_000)
    expect(await register(s, late, latestCode(s, late))).toEqual({ code: 0, msg: '验证码已过期，请重新获取', data: null })
  })

  test('a code works once', async () => {
    const mobile = freshMobile()
    await sendCode(s, mobile, 'register')
    const code = latestCode(s, mobile)
    // This uses up the first code and creates the account whose password is reset below.
    expect((await register(s, mobile, code)).code).toBe(1)
    s.advance(MINUTE)
    await sendCode(s, mobile, 'resetpwd')
    const reset = latestCode(s, mobile)
    const fields = { mobile, captcha: reset, newpassword: 'secret-2', renewpassword: 'secret-2' }
    expect((await post(s.app, URL.resetPwd, fields)).json().code).toBe(1)
    // The same form again: a used code is answered as if none had been sent, not as a wrong one.
    expect((await post(s.app, URL.resetPwd, fields)).json()).toEqual({ code: 0, msg: '请先获取验证码', data: null })
  })

  test('five wrong tries end the code, the right one included', async () => {
    const mobile = freshMobile()
    await sendCode(s, mobile, 'register')
    const code = latestCode(s, mobile)
    const answers = []
    // One at a time, so that the tries are counted in order. The fifth already gets the message
    // that the code is finished.
    for (let i = 0; i < 5; i++) answers.push((await register(s, mobile, wrongCode(code))).msg)
    expect(answers).toEqual(['验证码不正确', '验证码不正确', '验证码不正确', '验证码不正确', '验证码错误次数过多，请重新获取'])
    // The right code no longer helps once the tries are used up.
    expect(await register(s, mobile, code)).toEqual({ code: 0, msg: '验证码错误次数过多，请重新获取', data: null })
    // a new code starts afresh
    s.advance(MINUTE)
    await sendCode(s, mobile, 'register')
    expect((await register(s, mobile, latestCode(s, mobile))).code).toBe(1)
  })

  test('four wrong tries leave the right code working', async () => {
    const mobile = freshMobile()
    await sendCode(s, mobile, 'register')
    const code = latestCode(s, mobile)
    // One short of the limit of five.
    for (let i = 0; i < 4; i++) await register(s, mobile, wrongCode(code))
    expect((await register(s, mobile, code)).code).toBe(1)
  })

  test('a new code replaces the one before, and a code of another event does not count', async () => {
    const mobile = freshMobile()
    await sendCode(s, mobile, 'register')
    // Each code has to be read before the next is sent, since latestCode gives only the newest one
    // for the number, whatever its event.
    const first = latestCode(s, mobile)
    s.advance(MINUTE)
    await sendCode(s, mobile, 'register')
    const second = latestCode(s, mobile)
    await sendCode(s, mobile, 'changemobile')
    const other = latestCode(s, mobile)
    // Codes are random, so an old one may happen to equal the valid one and would then be
    // accepted. Such a code is left out.
    for (const stale of [first, other].filter((c) => c !== second)) {
      // At most two wrong tries are made here, fewer than five, so the valid code still works
      // afterwards.
      expect((await register(s, mobile, stale)).msg).toBe('验证码不正确')
    }
    expect((await register(s, mobile, second)).code).toBe(1)
  })

  test('neither the log nor the answers hold the code', async () => {
    const log = new LogCapture()
    // A server of its own, whose log goes to the capture and holds only what this test causes.
    const t = await startServer({ logStream: log })
    try {
      const mobile = freshMobile()
      const sent = (await post(t.app, URL.sms, { mobile, event: 'register' })).body
      const code = latestCode(t, mobile)
      const reg = (await register(t, mobile, code))
      expect(reg.code).toBe(1)
      // Guards the next check: an empty log would not contain the code either.
      expect(log.lines.length).toBeGreaterThan(1)
      expect(log.text).not.toContain(code)
      expect(sent).not.toContain(code)
      expect(JSON.stringify(reg)).not.toContain(code)
    } finally {
      await t.close()
    }
  })
})

describe('SMS providers', () => {
  test('the console provider prints one line with the number and the code', async () => {
    const lines: string[] = []
    // The provider takes a function for its output and a clock in milliseconds. The outbox gives
    // seconds, so 1_700_000_000_000 comes back as 1_700_000_000.
    const sms = new ConsoleSmsProvider((l) => lines.push(l), () => 1_700_000_000_000)
    await sms.send('13912345678', '123456', 'register')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain('13912345678')
    expect(lines[0]).toContain('123456')
    expect(sms.latest('13912345678')).toEqual({ mobile: '13912345678', code: '123456', event: 'register', sent_at: 1_700_000_000 })
  })

  describe('the webhook provider', () => {
    let server: http.Server
    let url: string
    // The handler reads this when it answers, so a test decides between success and failure by
    // setting it before it sends. Each test sets it first, as the value stays from the one before.
    let status = 200
    const received: { auth: string | undefined, body: unknown }[] = []
    beforeAll(async () => {
      server = http.createServer((req, res) => {
        let body = ''
        req.on('data', (c) => { body += c })
        req.on('end', () => {
          // Recorded before the answer goes out, so the entry is there by the time the sender has
          // its reply.
          received.push({ auth: req.headers.authorization, body: JSON.parse(body) })
          res.statusCode = status
          res.end('{}')
        })
      })
      // Port 0 lets the system pick a free one, which can be read only once the server is
      // listening.
      await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`
    })
    afterAll(async () => { await new Promise((ok) => server.close(ok)) })

    test('posts the number, code and event with the token', async () => {
      status = 200
      await new WebhookSmsProvider(url, 'gw-token').send('13912345678', '654321', 'resetpwd')
      // Only the newest entry is compared, as the list is kept across tests.
      expect(received.at(-1)).toEqual({ auth: 'Bearer gw-token', body: { mobile: '13912345678', code: '654321', event: 'resetpwd' } })
    })

    test('a gateway failure is a refusal that neither locks the re-send nor counts', async () => {
      // With one code a day for a number, a failed sending that counted would use up the whole
      // allowance and the second try would be refused.
      const s = await startServer({ env: { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: url, SMS_DAILY_PER_MOBILE: '1' } })
      try {
        status = 502
        expect(await sendCode(s, '13912340000', 'register')).toEqual({ code: 0, msg: '短信发送失败，请稍后再试', data: null })
        expect(await s.db.selectFrom('sms_codes').selectAll().execute()).toHaveLength(0)
        status = 200
        // The clock is not moved in between, so this also shows that the failure started no 60
        // second wait.
        expect((await sendCode(s, '13912340000', 'register')).code).toBe(1)
        // the outbox is a development tool of the console provider only
        expect((await s.app.inject({ method: 'GET', url: '/__dev/sms-outbox?mobile=13912340000' })).statusCode).toBe(404)
      } finally {
        await s.close()
      }
    })
  })
})

describe('production', () => {
  // With no provider named the result is the same as with 'console'. Naming the webhook is not
  // enough either: its address must be set too.
  test.each([
    [{}, 'NODE_ENV=production needs a real SMS provider'],
    [{ SMS_PROVIDER: 'console' }, 'NODE_ENV=production needs a real SMS provider'],
    [{ SMS_PROVIDER: 'webhook' }, 'SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL'],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, 'SMS_PROVIDER must be console, webhook, aliyun or tencent'],
  ])('%j refuses to start', (env, message) => {
    expect(() => loadSettings({ NODE_ENV: 'production', ...env })).toThrow(SettingsError)
    expect(() => loadSettings({ NODE_ENV: 'production', ...env })).toThrow(message)
  })

  // These two rules hold without NODE_ENV=production as well.
  test.each([
    [{ SMS_CODE_SECRET: 'short' }, 'SMS_CODE_SECRET must have at least 16 characters'],
    [{ WECHAT_APPID: 'wx123' }, 'WECHAT_APPID and WECHAT_SECRET must be set together'],
  ])('%j is refused', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  test('with a gateway the server starts, with no dev outbox and no dev WeChat sign-in', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-prod-'))
    // No code is sent in this test, so the gateway address only has to be accepted, not answer.
    const settings = loadSettings({ NODE_ENV: 'production', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms', DATABASE: ':memory:', LOG_LEVEL: 'silent', DATA_DIR: dir })
    const db = await freshDatabase()
    // buildApp is handed this database directly, so its tables are created here first.
    await migrateToLatest(db)
    const app = await buildApp(settings, db)
    try {
      expect((await app.inject({ method: 'GET', url: '/__dev/sms-outbox?mobile=13912345678' })).statusCode).toBe(404)
      const mini = (await post(app, URL.authMini, { code: 'dev-login-abc', from: '1', parent_id: '0', subject_id: '0', cat_id: '0', user_info: '{}' })).json()
      // The sign-in route still answers in production, but refuses the development code in its
      // body.
      expect(mini).toEqual({ code: 0, msg: '暂不支持微信登录', data: null })
    } finally {
      // The app goes first, since it works on the database destroyed next.
      await app.close()
      await db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
