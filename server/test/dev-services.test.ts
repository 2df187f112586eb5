/*
 * Exercises who may reach the two development services, the SMS outbox route and the dev WeChat
 * sign-in. Requests are injected with a chosen remote address, so one machine can play both local
 * and distant clients. The first two groups check the decision made for each request, first by
 * socket address alone and then by the address a proxy forwards. The last group checks the earlier
 * barrier, where loading the settings fails for a host and provider combination that would expose
 * these services, and the loopback predicate by itself.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { isLoopbackAddress } from '../src/http/loopback'
import { loadSettings } from '../src/settings'
import { sendCode, URL } from './account-fixture'
import { post, startServer, type TestServer } from './helpers'

// The SMS outbox and the dev WeChat sign-in hand over any account; a server started with the
// defaults must not hand them to anyone but this machine.
describe('the dev services answer only this machine', () => {
  let s: TestServer
  beforeAll(async () => { s = await startServer({ seed: false }) })
  afterAll(async () => { await s.close() })

  // The socket address and the headers are separate arguments, so a test can make them disagree.
  const outbox = (remoteAddress: string, headers: Record<string, string> = {}) =>
    s.app.inject({ method: 'GET', url: '/__dev/sms-outbox?mobile=13900001111', remoteAddress, headers })
  const devLogin = async (address: string) =>
    (await post(s.app, URL.authMini, { code: 'dev-login-1', from: '1', parent_id: '0', subject_id: '0', cat_id: '0', user_info: '{}' }, { address })).json()

  test.each(['127.0.0.1', '127.0.0.9', '::1', '::ffff:127.0.0.1'])('%s reads the outbox and signs in by dev WeChat', async (address) => {
    // The code is requested first because the outbox check below expects a message for this mobile
    // number.
    await sendCode(s, '13900001111', 'register', address)
    expect((await outbox(address)).json()).toMatchObject({ code: 1, data: { mobile: '13900001111', code: expect.stringMatching(/^\d{6}$/) } })
    expect(await devLogin(address)).toMatchObject({ code: 1, data: { token: expect.any(String) } })
    // All rows send to the same mobile on one shared server, so the clock moves on a minute to
    // keep one row's send apart from the next.
    s.advance(60_000)
  })

  test.each(['10.0.0.5', '192.168.1.20', '2001:db8::1', '::ffff:10.0.0.5'])('%s finds no outbox and no dev sign-in', async (address) => {
    const res = await outbox(address)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
    expect(await devLogin(address)).toEqual({ code: 0, msg: '暂不支持微信登录', data: null })
  })

  test('a forwarded-for header does not make a remote client local', async () => {
    expect((await outbox('10.0.0.5', { 'x-forwarded-for': '127.0.0.1' })).statusCode).toBe(404)
  })
})

describe('behind a trusted proxy on this machine', () => {
  test('the client the proxy names decides', async () => {
    const s = await startServer({ seed: false, env: { TRUST_PROXY: 'true' } })
    try {
      const outbox = (forwarded: string) => s.app.inject({
        method: 'GET', url: '/__dev/sms-outbox?mobile=13900001111', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': forwarded },
      })
      expect((await outbox('203.0.113.7')).statusCode).toBe(404)
      expect((await outbox('127.0.0.1')).statusCode).toBe(200)
    } finally {
      await s.close()
    }
  })
})

describe('starting beyond this machine', () => {
  // Stands for real providers of both services; a row that spreads it and then overrides some keys
  // brings one dev service back.
  const REAL = { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms', WECHAT_APPID: 'wx1', WECHAT_SECRET: 'secret' }

  // Overrides follow the spread because the later key wins. Row two keeps the SMS webhook and
  // replaces the WeChat pair, row three keeps WeChat and returns SMS to the console, and the
  // message must name the service concerned.
  test.each([
    [{ HOST: '0.0.0.0' }, /HOST=0\.0\.0\.0 .*SMS outbox.*dev WeChat sign-in/],
    [{ HOST: '192.168.1.20', ...REAL, WECHAT_APPID: '', WECHAT_SECRET: '' }, /dev WeChat sign-in/],
    [{ HOST: '::', ...REAL, SMS_PROVIDER: 'console' }, /SMS outbox/],
  ])('%j with dev services on is refused', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  test.each([
    [{}],
    [{ HOST: 'localhost' }],
    [{ HOST: '127.0.0.2' }],
    [{ HOST: '::1' }],
    [{ HOST: '0.0.0.0', DEV_SERVICES_ON_NETWORK: 'true' }],
    [{ HOST: '0.0.0.0', ...REAL }],
    [{ HOST: '0.0.0.0', NODE_ENV: 'production', ...REAL }],
  ])('%j starts', (env) => {
    expect(() => loadSettings(env)).not.toThrow()
  })

  test.each([
    ['127.0.0.1', true], ['127.255.0.1', true], ['::1', true], ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false], ['::', false], ['0.0.0.0', false], ['fe80::1', false], [undefined, false],
  ])('%s is loopback: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected)
  })
})
