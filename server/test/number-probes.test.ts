/*
 * Sends the same request for a registered and an unregistered number and expects equal answers,
 * then looks in the SMS outbox, where the owner of the number does learn the difference. The first
 * group shares one server and moves its clock on by a minute before asking again, because a code
 * cannot be requested twice within that time. The last group uses small daily caps to show that a
 * request answered by a mere notice is counted like one that sends a code.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ConsoleSmsProvider, type OutboxEntry } from '../src/services/sms'
import { freshMobile, registerUser, sendCode, URL } from './account-fixture'
import { post, startServer, type TestServer } from './helpers'

const MINUTE = 60_000

// Whoever does not hold a number's SMS must not learn whether it has an account: every answer
// is the same for a registered and an unregistered number until a valid code proves the number.
describe('probing whether a number is registered', () => {
  let s: TestServer
  let registered: string
  let prober: string
  beforeAll(async () => {
    // The tests of this group share the address count, so its daily cap is raised far out of
    // reach.
    s = await startServer({ seed: false, env: { SMS_DAILY_PER_ADDRESS: '10000' } })
    registered = (await registerUser(s)).mobile
    prober = (await registerUser(s)).token
  })
  afterAll(async () => { await s.close() })

  // Reads the last message to a number. Only the console provider keeps an outbox; with another
  // one the result is undefined and the checks on it fail.
  const outbox = (mobile: string): OutboxEntry | undefined => {
    const sms = s.app.ctx.sms
    return sms instanceof ConsoleSmsProvider ? sms.latest(mobile) : undefined
  }

  type Probe = (mobile: string) => Promise<unknown>
  // The table is built while the tests are being collected, before beforeAll has run. The probes
  // are therefore functions that read s and prober when called; taking the values here would store
  // undefined.
  const probes: Array<[string, Probe]> = [
    ['a register code', (m) => sendCode(s, m, 'register')],
    ['a reset code', (m) => sendCode(s, m, 'resetpwd')],
    ['a phone-change code', (m) => sendCode(s, m, 'changemobile')],
    ['registering with a made-up code', async (m) => (await post(s.app, URL.register, { username: m, captcha: '123456', password: 'secret-1' })).json()],
    ['resetting with a made-up code', async (m) => (await post(s.app, URL.resetPwd, { mobile: m, captcha: '123456', newpassword: 'secret-2', renewpassword: 'secret-2' })).json()],
    ['taking the number without a code', async (m) => (await post(s.app, URL.edit, { mobile: m }, { token: prober })).json()],
    ['taking the number with a made-up code', async (m) => (await post(s.app, URL.edit, { mobile: m, captcha: '123456' }, { token: prober })).json()],
  ]

  test.each(probes)('%s answers alike for both', async (_name, probe) => {
    // a number just registered, whose code was used up, beside one that was never sent anything
    const fresh = (await registerUser(s)).mobile
    // Registering has just sent a code to the fresh number; without this minute its next request
    // would be refused and the answers would differ.
    s.advance(MINUTE)
    // The awaits inside the array run one after the other, registered number first.
    const [a, b] = [await probe(fresh), await probe(freshMobile())]
    expect(a).toEqual(b)
  })

  test('after a code request, a guessed code is answered alike too', async () => {
    s.advance(MINUTE)
    const unregistered = freshMobile()
    for (const m of [registered, unregistered]) expect(await sendCode(s, m, 'register')).toEqual({ code: 1, msg: '发送成功', data: null })
    const guess = async (m: string) => (await post(s.app, URL.register, { username: m, captcha: '000000', password: 'secret-1' })).json()
    expect(await guess(registered)).toEqual(await guess(unregistered))
    // Equal answers could also be two equal errors of another kind, so the message itself is
    // pinned down.
    expect(await guess(registered)).toMatchObject({ code: 0, msg: '验证码不正确' })
  })

  test('the owner of a registered number is told to sign in, of an unregistered one that there is nothing to reset', async () => {
    s.advance(MINUTE)
    const unregistered = freshMobile()
    await sendCode(s, registered, 'register')
    expect(outbox(registered)).toMatchObject({ code: '', event: 'register', notice: 'registered' })
    await sendCode(s, unregistered, 'resetpwd')
    expect(outbox(unregistered)).toMatchObject({ code: '', event: 'resetpwd', notice: 'unregistered' })
    // No minute passes since the register request for this number: the event is a different one,
    // and the message still arrives.
    await sendCode(s, registered, 'changemobile')
    expect(outbox(registered)).toMatchObject({ code: '', event: 'changemobile', notice: 'taken' })
  })
})

describe('a probe costs what a code costs', () => {
  test('requests for a registered number count against the number and the address caps', async () => {
    const s = await startServer({ seed: false, env: { SMS_DAILY_PER_MOBILE: '2', SMS_DAILY_PER_ADDRESS: '3' } })
    try {
      const { mobile } = await registerUser(s)
      const TOO_FREQUENT = { code: 0, msg: '操作过于频繁，请稍后再试', data: null }
      // the resend minute
      s.advance(MINUTE)
      // The second message to this number today, which uses up its cap of two, and the first from
      // this address.
      expect((await sendCode(s, mobile, 'register', '10.2.0.1')).code).toBe(1)
      expect(await sendCode(s, mobile, 'register', '10.2.0.1')).toEqual(TOO_FREQUENT)
      // the number's daily cap (the registration's own code was the first)
      s.advance(MINUTE)
      // A new address and a new minute leave the cap of the number as the reason.
      expect(await sendCode(s, mobile, 'register', '10.2.0.2')).toEqual(TOO_FREQUENT)
      // the address's daily cap, with notices and codes alike
      expect((await sendCode(s, freshMobile(), 'register', '10.2.0.1')).code).toBe(1)
      // Resetting an unregistered number yields just a notice, yet it is the third message of this
      // address and fills its cap.
      expect((await sendCode(s, freshMobile(), 'resetpwd', '10.2.0.1')).code).toBe(1)
      // The number is new, so the refusal comes from the address. The refused request further up
      // did not count, or the cap would have been reached one request earlier.
      expect(await sendCode(s, freshMobile(), 'register', '10.2.0.1')).toEqual(TOO_FREQUENT)
    } finally {
      await s.close()
    }
  })
})
