/*
 * Checks the two WeChat implementations side by side. The browser one must reject each call with
 * the same error, so callers can tell an absent platform from a refusal. The dev one must answer
 * the same calls with usable values, with no network or platform behind it. Each describe block
 * shares one instance across its tests, which works because neither class keeps state between
 * calls.
 */
import { describe, expect, test } from 'vitest'
import { BrowserWeChat, DevWeChat } from './wechat'

describe('BrowserWeChat', () => {
  const wx = new BrowserWeChat()

  test('is not available', () => {
    expect(wx.available).toBe(false)
  })

  test.each([
    ['login', () => wx.login()],
    ['getUserProfile', () => wx.getUserProfile('用于完善资料')],
    ['getPhoneNumberCode', () => wx.getPhoneNumberCode()],
    ['getSetting', () => wx.getSetting(true)],
    ['requestSubscribeMessage', () => wx.requestSubscribeMessage(['t1'])],
    ['openSetting', () => wx.openSetting()],
  ])('%s rejects as unavailable', async (_name, call) => {
    await expect(call()).rejects.toThrow('wechat:unavailable')
  })
})

describe('DevWeChat', () => {
  const wx = new DevWeChat()

  test.each([
    ['login', () => wx.login(), /^dev-login-[0-9a-f]{32}$/],
    ['getPhoneNumberCode', () => wx.getPhoneNumberCode(), /^dev-phone-[0-9a-f]{32}$/],
  ])('%s gives a fresh one-time code each time', async (_name, call, pattern) => {
    // Both calls go to the same instance, so a code fixed at construction would match the pattern
    // twice and still fail the last check.
    const first = (await call()).code
    const second = (await call()).code
    expect(first).toMatch(pattern)
    expect(second).toMatch(pattern)
    expect(first).not.toBe(second)
  })

  test('the profile is the default WeChat user', async () => {
    expect(await wx.getUserProfile('x')).toEqual({ nickName: '微信用户', avatarUrl: '' })
  })

  test('settings grant everything and carry the subscription switch only when asked for', async () => {
    const withSubs = await wx.getSetting(true)
    expect(withSubs.subscriptionsSetting).toEqual({ mainSwitch: true, itemSettings: {} })
    expect(Object.values(withSubs.authSetting).every(Boolean)).toBe(true)
    // The key has to be missing when not asked for, as a caller may take its presence to mean the
    // switch was read.
    expect((await wx.getSetting(false)).subscriptionsSetting).toBeUndefined()
    expect(await wx.openSetting()).toEqual(withSubs)
  })

  test('every requested template is accepted', async () => {
    expect(await wx.requestSubscribeMessage(['a', 'b'])).toEqual({ a: 'accept', b: 'accept' })
  })
})
