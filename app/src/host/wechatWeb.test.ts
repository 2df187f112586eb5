/*
 * Exercises wechatWeb against the browser objects it reads, with the state that leave writes to
 * session storage as the link to each later takeReturn, so the calls of the last test depend on
 * their order.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { wechatWeb } from './wechatWeb'

describe('wechatWeb', () => {
  beforeEach(() => sessionStorage.clear())

  test.each([
    ['Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36 MicroMessenger/8.0.47.2560', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148 micromessenger/8.0.47', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Version/17.0 Mobile/15E148 Safari/604.1', false],
  ])('%s is WeChat\'s browser: %s', (ua, expected) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
    expect(wechatWeb.inWeChat()).toBe(expected)
  })

  test('the return address is the page on this site', () => {
    expect(wechatWeb.returnAddress('/pages/auth/login/index')).toBe(`${window.location.origin}/pages/auth/login/index`)
  })

  test('leaving keeps the state; a return is taken once, and only with that state', () => {
    // The real assign would navigate away from the test page; the stub just records the address.
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {})
    wechatWeb.leave('https://open.weixin.qq.com/connect/oauth2/authorize?state=s1#wechat_redirect', 's1')
    expect(assign).toHaveBeenCalledWith('https://open.weixin.qq.com/connect/oauth2/authorize?state=s1#wechat_redirect')
    expect(wechatWeb.takeReturn('s1')).toBe(true)
    expect(wechatWeb.takeReturn('s1')).toBe(false)

    wechatWeb.leave('https://open.weixin.qq.com/x', 's2')
    // a forged return uses the kept state up as well: the real one cannot follow it
    expect(wechatWeb.takeReturn('forged')).toBe(false)
    expect(wechatWeb.takeReturn('s2')).toBe(false)
    // Nothing is kept by now, so the kept value reads as an empty string and equals the argument;
    // takeReturn still answers false because it requires a non-empty kept state.
    expect(wechatWeb.takeReturn('')).toBe(false)
  })
})
