import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { wechat, wechatWeb } from '@/host'
import { hideToast, uiReady } from '@/host/ui'
import { buildSettings } from '@/core/config'
import { mountPage, settle, visibleToast, type MountedPage, type MountOptions } from '@/test/harness'

// The layout mode is a build setting; the WeChat layout is only reachable by building with another.
const layout = vi.hoisted(() => ({ mode: '3' }))
vi.mock('@/core/config', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/core/config')>()
  return {
    ...real,
    myConfig: {
      ...real.myConfig,
      get mode() {
        return layout.mode
      },
    },
  }
})

const ROUTE = 'pages/auth/login/index'
const HOME = 'pages/index/index'
const CHOICE = 'pages/auth/choiceSubject/index'

beforeAll(() => uiReady())

let mounted: MountedPage | undefined
afterEach(async () => {
  mounted?.unmount()
  mounted = undefined
  layout.mode = '3'
  hideToast()
  await settle()
})

async function open(options: MountOptions = {}): Promise<MountedPage> {
  mounted = await mountPage(ROUTE, options)
  return mounted
}

function shown(p: MountedPage, selector: string): boolean {
  const el = p.wrapper.find(selector)
  return el.exists() && (el.element as HTMLElement).style.display !== 'none'
}

function field(p: MountedPage, placeholder: string): DOMWrapper<HTMLInputElement> {
  return p.wrapper.find<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
}

/** A button by its exact text; the two tabs are not buttons in this sense. */
function button(p: MountedPage, text: string): DOMWrapper<Element> {
  const found = p.wrapper.findAll('button:not([role="tab"])').find((b) => b.text() === text)
  if (!found) throw new Error(`no button "${text}" in: ${p.text()}`)
  return found
}

async function tap(p: MountedPage, text: string): Promise<void> {
  await button(p, text).trigger('click')
  await settle()
}

async function fill(p: MountedPage, values: Record<string, string>): Promise<void> {
  for (const [placeholder, value] of Object.entries(values)) await field(p, placeholder).setValue(value)
}

function box(p: MountedPage): DOMWrapper<Element> {
  return p.wrapper.find('[role="checkbox"]')
}

async function tick(p: MountedPage): Promise<void> {
  await box(p).trigger('click')
}

const route = (p: MountedPage) => p.page()?.route

const signedIn = { code: 1, msg: '登录成功', data: { userinfo: { token: 'tok-1', user_id: 7, nickname: 'demo01' } } }

describe('account form: checks before sending', () => {
  test.each([
    ['sign-in', 0, '登录'],
    ['registration', 1, '注册'],
  ] as const)('%s tab: the agreement comes first, then the account, then the password', async (_tab, form_type, submit) => {
    const p = await open({ query: { form_type } })
    const account = form_type === 0 ? '请输入账号' : '请输入手机号'

    await fill(p, { [account]: 'demo', 请输入密码: '12345' })
    await tap(p, submit)
    expect(shown(p, '.privacy')).toBe(true)
    expect(p.wrapper.find('.privacy').text()).toContain('隐私保护指引')
    expect(visibleToast()).toBeNull()

    await tap(p, '不同意')
    expect(shown(p, '.privacy')).toBe(false)
    expect(box(p).attributes('aria-checked')).toBe('false')

    await tick(p)
    await tap(p, submit)
    expect(visibleToast()).toBe('账号最短为 5 个字符')

    await fill(p, { [account]: 'demo0' })
    await tap(p, submit)
    expect(visibleToast()).toBe('密码最短为 6 个字符')
    expect(p.api.calls).toHaveLength(0)
  })

  test('"同意" in the privacy prompt ticks the box; the next tap signs in and leaves for the subject choice', async () => {
    const p = await open({ api: { login: signedIn } })
    await fill(p, { 请输入账号: 'demo01', 请输入密码: 'lanxu123' })
    await tap(p, '登录')
    expect(p.api.calls).toHaveLength(0)

    await tap(p, '同意')
    expect(box(p).attributes('aria-checked')).toBe('true')
    expect(shown(p, '.privacy')).toBe(false)

    await tap(p, '登录')
    expect(p.api.callsOf('login').map((c) => c.fields)).toEqual([{ account: 'demo01', password: 'lanxu123' }])
    expect(p.store.userinfo.token).toBe('tok-1')
    expect(route(p)).toBe(CHOICE)
  })

  test('a refused sign-in stays on the page with the server message', async () => {
    const p = await open({ api: { login: { code: 0, msg: '账号或密码错误', data: null } } })
    await tick(p)
    await fill(p, { 请输入账号: 'demo01', 请输入密码: 'wrong-pass' })
    await tap(p, '登录')
    expect(visibleToast()).toBe('账号或密码错误')
    expect(route(p)).toBe(ROUTE)
    expect(p.store.userinfo.token).toBeUndefined()
  })

  test('the box answers to the keyboard', async () => {
    const p = await open()
    await box(p).trigger('keydown', { key: ' ' })
    expect(box(p).attributes('aria-checked')).toBe('true')
    await box(p).trigger('keydown', { key: 'Enter' })
    expect(box(p).attributes('aria-checked')).toBe('false')
  })

  test('the guest sign-in asks for the agreement, then signs in with the guest account', async () => {
    const p = await open({ api: { login: signedIn }, state: { subject: { id: 73, subject_name: '临床执业医师' } } })
    await tap(p, '游客登陆')
    expect(shown(p, '.privacy')).toBe(true)
    expect(p.api.calls).toHaveLength(0)

    await tap(p, '同意')
    await tap(p, '游客登陆')
    expect(p.api.callsOf('login').map((c) => c.fields)).toEqual([
      { account: buildSettings.guestAccount, password: buildSettings.guestPassword },
    ])
    expect(route(p)).toBe(HOME)
  })

  test('the agreement links open their addresses and leave the box alone', async () => {
    const opened = vi.spyOn(window, 'open').mockReturnValue(null)
    const p = await open()
    const links = p.wrapper.findAll('.login__agree a')
    expect(links.map((l) => l.text())).toEqual(['用户协议', '隐私政策'])
    await links[0].trigger('click')
    await links[1].trigger('click')
    expect(opened.mock.calls.map((c) => new URL(String(c[0])).pathname)).toEqual([
      buildSettings.agreementUrl,
      buildSettings.privacyUrl,
    ])
    expect(box(p).attributes('aria-checked')).toBe('false')
  })

  test('"忘记密码?" opens the password reset page', async () => {
    const p = await open()
    await tap(p, '忘记密码?')
    expect(route(p)).toBe('pages/auth/changePassword/index')
  })
})

describe('opening the page', () => {
  test.each([
    ['a subject set', { id: 73, subject_name: '临床执业医师' }, HOME],
    ['no subject', {}, CHOICE],
    ['subject id 0', { id: 0 }, CHOICE],
  ])('signed in with %s leaves at once', async (_name, subject, target) => {
    const p = await open({ state: { userinfo: { token: 'tok-1', user_id: 7 }, subject } })
    expect(route(p)).toBe(target)
  })

  test.each([
    [undefined, '登录'],
    ['0', '登录'],
    ['1', '注册'],
  ])('form_type %s shows the %s tab', async (form_type, tab) => {
    const p = await open({ query: form_type === undefined ? {} : { form_type } })
    expect(p.wrapper.find('[role="tab"][aria-selected="true"]').text()).toBe(tab)
    expect(field(p, '请输入短信验证码').exists()).toBe(tab === '注册')
    expect(route(p)).toBe(ROUTE)
  })
})

describe('registration', () => {
  test.each([
    ['the inviter of the link that opened the app', { parent_id: '31' }, '31'],
    ['4, no inviter, without such a link', undefined, '4'],
  ])('sends as referrer %s', async (_name, referral, sent) => {
    const p = await open({ query: { form_type: 1 }, api: { register: { code: 1, msg: 'ok', data: null } } })
    if (referral) p.store.setParentid(referral)
    await tick(p)
    await fill(p, { 请输入手机号: '13912345678', 请输入短信验证码: '123456', 请输入密码: 'newpass1' })
    await tap(p, '注册')
    expect(p.api.callsOf('register').map((c) => c.fields.parent_id)).toEqual([sent])
  })

  test('sends no referrer without a link and, 1.5 s after success, shows the sign-in tab with the number kept', async () => {
    const p = await open({ query: { form_type: 1 }, api: { register: { code: 1, msg: 'ok', data: null } }, fakeTimers: true })
    await tick(p)
    await fill(p, { 请输入手机号: '13912345678', 请输入短信验证码: '123456', 请输入密码: 'newpass1' })
    await tap(p, '注册')
    expect(p.api.callsOf('register').map((c) => c.fields)).toEqual([
      { from: '1', parent_id: '4', username: '13912345678', captcha: '123456', password: 'newpass1' },
    ])
    expect(visibleToast()).toBe('注册成功')

    await vi.advanceTimersByTimeAsync(1499)
    expect(p.wrapper.find('[role="tab"][aria-selected="true"]').text()).toBe('注册')
    await vi.advanceTimersByTimeAsync(1)
    expect(p.wrapper.find('[role="tab"][aria-selected="true"]').text()).toBe('登录')
    expect(field(p, '请输入账号').element.value).toBe('13912345678')
    expect(field(p, '请输入密码').element.value).toBe('newpass1')
    expect(p.store.userinfo.token).toBeUndefined()
  })

  test('a refused registration stays on the registration tab', async () => {
    const p = await open({ query: { form_type: 1 }, api: { register: { code: 0, msg: '验证码错误', data: null } }, fakeTimers: true })
    await tick(p)
    await fill(p, { 请输入手机号: '13912345678', 请输入短信验证码: '000000', 请输入密码: 'newpass1' })
    await tap(p, '注册')
    expect(visibleToast()).toBe('验证码错误')
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.wrapper.find('[role="tab"][aria-selected="true"]').text()).toBe('注册')
  })
})

describe('the code button', () => {
  test.each(['12345678901', '14412345678', '1391234567', '139123456789', '1391234567a', ''])(
    '%j is refused with "手机号不正确" and nothing is sent',
    async (mobile) => {
      const p = await open({ query: { form_type: 1 } })
      await fill(p, { 请输入手机号: mobile })
      await tap(p, '获取验证码')
      expect(visibleToast()).toBe('手机号不正确')
      expect(p.api.calls).toHaveLength(0)
    },
  )

  test.each(['13012345678', '14512345678', '16612345678', '17812345678', '19112345678', '19912345678'])(
    '%s is a mobile number',
    async (mobile) => {
      const p = await open({ query: { form_type: 1 }, api: { mobileCode: { code: 1, msg: 'ok', data: null } } })
      await fill(p, { 请输入手机号: mobile })
      await tap(p, '获取验证码')
      expect(p.api.callsOf('mobileCode').map((c) => c.fields)).toEqual([{ mobile, event: 'register' }])
    },
  )

  test('counts 60 s down after sending, is inert meanwhile, and is free again 61 s later', async () => {
    const p = await open({ query: { form_type: 1 }, api: { mobileCode: { code: 1, msg: 'ok', data: null } }, fakeTimers: true })
    await fill(p, { 请输入手机号: '13912345678' })
    await tap(p, '获取验证码')
    expect(visibleToast()).toBe('发送成功')
    expect(button(p, '60 s').exists()).toBe(true)

    await vi.advanceTimersByTimeAsync(1000)
    await tap(p, '59 s')
    expect(p.api.callsOf('mobileCode')).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(59_000)
    expect(button(p, '0 s').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    await tap(p, '获取验证码')
    expect(p.api.callsOf('mobileCode')).toHaveLength(2)
  })

  test('a refused send leaves the button free', async () => {
    const p = await open({ query: { form_type: 1 }, api: { mobileCode: { code: 0, msg: '发送过于频繁', data: null } } })
    await fill(p, { 请输入手机号: '13912345678' })
    await tap(p, '获取验证码')
    expect(visibleToast()).toBe('发送过于频繁')
    expect(button(p, '获取验证码').attributes('disabled')).toBeUndefined()
  })

  test('a send that gets no answer takes the loading indicator away', async () => {
    const p = await open({ query: { form_type: 1 }, api: { mobileCode: { status: 502, body: 'Bad Gateway' } } })
    await fill(p, { 请输入手机号: '13912345678' })
    await tap(p, '获取验证码')
    expect(visibleToast()).toBeNull()
    expect(button(p, '获取验证码').exists()).toBe(true)
  })
})

describe('WeChat sign-in layout', () => {
  beforeEach(() => {
    layout.mode = '1'
  })

  const authMini = (data: Record<string, unknown>) => ({ code: 1, msg: 'ok', data })
  const noMobile = { user_id: 21, group_id: 1, mobile: '', level: 0, token: 'wx-tok' }

  test('shows the guide picture and its two ways in; "手机登陆" switches to the account form', async () => {
    const p = await open()
    expect(p.wrapper.find('img.login__guide-pic').attributes('src')).toBe('/static/img/login_guide.png')
    expect(field(p, '请输入账号').exists()).toBe(false)
    await tap(p, '手机登陆')
    expect(field(p, '请输入账号').exists()).toBe(true)
  })

  test('without a platform login code nothing is sent', async () => {
    const p = await open()
    await tap(p, '授权登录')
    expect(p.api.calls).toHaveLength(0)
    expect(p.store.userinfo.token).toBeUndefined()
  })

  test.each([
    ['no referral context', {}, { parent_id: '0', subject_id: '0', cat_id: '0' }],
    [
      'a referral context and a subject',
      { parent_id: { parent_id: 12 }, cat_id: { cat_id: 5 }, subject: { id: 73 } },
      { parent_id: '12', subject_id: '73', cat_id: '5' },
    ],
  ])('authMini with %s', async (_name, context, expected) => {
    vi.spyOn(wechat, 'login').mockResolvedValue({ code: 'wx-code-1' })
    const p = await open({ api: { authMini: authMini({ ...noMobile, mobile: '13912345678' }) } })
    if ('parent_id' in context) p.store.setParentid(context.parent_id)
    if ('cat_id' in context) p.store.setCatid(context.cat_id)
    if ('subject' in context) p.store.setSubject({ subject: context.subject })
    await tap(p, '授权登录')
    const [call] = p.api.callsOf('authMini')
    const { user_info, ...rest } = call.fields
    expect(rest).toEqual({ code: 'wx-code-1', from: '1', ...expected })
    expect(JSON.parse(user_info)).toEqual({ nickName: '微信用户', avatarUrl: buildSettings.defaultAvatar })
  })

  test('a user without a mobile number is signed in and asked for the phone', async () => {
    vi.spyOn(wechat, 'login').mockResolvedValue({ code: 'wx-code-1' })
    const p = await open({ api: { authMini: authMini(noMobile) } })
    await tap(p, '授权登录')
    expect(p.store.userinfo).toEqual({
      user_id: 21,
      group_id: 1,
      mobile: '',
      level: 0,
      avatarUrl: '',
      nickName: '',
      expTime: 0,
      token: 'wx-tok',
    })
    expect(shown(p, '.get-mobile')).toBe(true)
    expect(p.wrapper.find('.get-mobile').text()).toContain('请授权您的手机号码，以便为您提供更好的服务息')
  })

  test.each([
    ['a mobile number', { ...noMobile, mobile: '13912345678' }, ''],
    ['a referral istype', noMobile, '1'],
  ])('with %s: no prompt, "登录成功" and back one page 2 s later', async (_name, data, istype) => {
    vi.spyOn(wechat, 'login').mockResolvedValue({ code: 'wx-code-1' })
    const p = await open({ api: { authMini: authMini(data) }, fakeTimers: true })
    if (istype) p.store.setIstype({ istype })
    await tap(p, '授权登录')
    expect(shown(p, '.get-mobile')).toBe(false)
    expect(visibleToast()).toBe('登录成功')
    expect(p.store.userinfo.token).toBe('wx-tok')
    await vi.advanceTimersByTimeAsync(1999)
    expect(route(p)).toBe(ROUTE)
    await vi.advanceTimersByTimeAsync(1)
    expect(route(p)).toBe(HOME)
  })

  test.each([
    ['refused', { code: 0, msg: '登录失败', data: null }],
    ['accepted without a token', { code: 1, msg: 'ok', data: { ...noMobile, token: '' } }],
    ['accepted without data', { code: 1, msg: 'ok', data: null }],
  ])('authMini %s leaves the user signed out on the page', async (_name, reply) => {
    vi.spyOn(wechat, 'login').mockResolvedValue({ code: 'wx-code-1' })
    const p = await open({ api: { authMini: reply } })
    await tap(p, '授权登录')
    expect(p.store.userinfo.token).toBeUndefined()
    expect(shown(p, '.get-mobile')).toBe(false)
    expect(route(p)).toBe(ROUTE)
  })
})

describe('phone authorisation prompt', () => {
  beforeEach(() => {
    layout.mode = '1'
  })

  const wxRecord = { user_id: 21, group_id: 1, mobile: '', level: 0, token: 'wx-tok' }

  async function prompted(options: MountOptions = {}): Promise<MountedPage> {
    vi.spyOn(wechat, 'login').mockResolvedValue({ code: 'wx-code-1' })
    const p = await open({ ...options, api: { authMini: { code: 1, msg: 'ok', data: wxRecord }, ...options.api } })
    await tap(p, '授权登录')
    expect(shown(p, '.get-mobile')).toBe(true)
    return p
  }

  test('"暂不授权" closes it, keeps the WeChat sign-in and goes back 2 s later', async () => {
    const p = await prompted({ fakeTimers: true })
    await tap(p, '暂不授权')
    expect(shown(p, '.get-mobile')).toBe(false)
    expect(visibleToast()).toBe('登录成功')
    expect(p.store.userinfo.token).toBe('wx-tok')
    await vi.advanceTimersByTimeAsync(2000)
    expect(route(p)).toBe(HOME)
  })

  test('a denied phone request changes nothing', async () => {
    const p = await prompted()
    vi.spyOn(wechat, 'getPhoneNumberCode').mockRejectedValue(new Error('getPhoneNumber:fail user deny'))
    await tap(p, '授权手机')
    expect(p.api.callsOf('authMobile')).toHaveLength(0)
    expect(shown(p, '.get-mobile')).toBe(true)
    expect(button(p, '暂不授权').exists()).toBe(true)
  })

  test('in a browser without WeChat the button does nothing', async () => {
    const p = await prompted()
    await tap(p, '授权手机')
    expect(p.api.callsOf('authMobile')).toHaveLength(0)
    expect(shown(p, '.get-mobile')).toBe(true)
  })

  test('a phone code binds the number, stores the new record and goes back 2 s later', async () => {
    const bound = { user_id: 21, group_id: 1, mobile: '13912345678', avatarUrl: 'https://x/a.png', nickName: '小澜', token: 'tok-2', extra: 1 }
    const p = await prompted({ api: { authMobile: { code: 1, msg: 'ok', data: bound } }, fakeTimers: true })
    vi.spyOn(wechat, 'getPhoneNumberCode').mockResolvedValue({ code: 'phone-code-1' })
    await tap(p, '授权手机')
    expect(p.api.callsOf('authMobile').map((c) => c.fields)).toEqual([{ from: '1', token: 'wx-tok', code: 'phone-code-1' }])
    expect(p.store.userinfo).toEqual({
      user_id: 21,
      group_id: 1,
      mobile: '13912345678',
      avatarUrl: 'https://x/a.png',
      nickName: '小澜',
      expTime: 0,
      token: 'tok-2',
    })
    expect(shown(p, '.get-mobile')).toBe(false)
    expect(visibleToast()).toBe('登录成功')
    await vi.advanceTimersByTimeAsync(2000)
    expect(route(p)).toBe(HOME)
  })

  test.each([
    ['refused', { code: 0, msg: '授权失败', data: null }],
    ['accepted without a token', { code: 1, msg: 'ok', data: { user_id: 21, mobile: '13912345678' } }],
  ])('authMobile %s keeps the prompt up and the WeChat sign-in', async (_name, reply) => {
    const p = await prompted({ api: { authMobile: reply } })
    vi.spyOn(wechat, 'getPhoneNumberCode').mockResolvedValue({ code: 'phone-code-1' })
    await tap(p, '授权手机')
    expect(shown(p, '.get-mobile')).toBe(true)
    expect(p.store.userinfo.token).toBe('wx-tok')
  })
})

describe('WeChat\'s web authorisation in WeChat\'s own browser', () => {
  const WECHAT_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN'
  const STATE = 'a1'.repeat(29)
  const page = { url: 'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx1&state=' + STATE + '#wechat_redirect', state: STATE }
  const webSignedIn = { code: 1, msg: '登录成功', data: { user_id: 31, group_id: 1, mobile: '', level: 0, avatarUrl: '/static/img/avatar.png', nickName: '杏林学子', token: 'web-tok' } }

  beforeEach(() => {
    sessionStorage.clear()
  })

  test('outside WeChat there is no WeChat sign-in', async () => {
    const p = await open()
    expect(p.wrapper.findAll('button').some((b) => b.text() === '微信登录')).toBe(false)
  })

  test('"微信登录" asks for the agreement, then leaves for WeChat\'s page with the signed state kept', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(WECHAT_UA)
    const left = vi.spyOn(wechatWeb, 'leave').mockImplementation(() => {})
    const p = await open({ api: { wechatWebAuthorize: { code: 1, msg: 'ok', data: page } } })
    await tap(p, '微信登录')
    expect(shown(p, '.privacy')).toBe(true)
    expect(p.api.calls).toHaveLength(0)

    await tap(p, '同意')
    await tap(p, '微信登录')
    const [call] = p.api.callsOf('wechatWebAuthorize')
    expect(call.fields.scope).toBe('snsapi_userinfo')
    expect(new URL(call.fields.redirect_uri).pathname).toBe('/' + ROUTE)
    expect(left.mock.calls).toEqual([[page.url, STATE]])
  })

  test.each([
    ['refused', { code: 0, msg: '暂不支持微信登录', data: null }],
    ['not a web address', { code: 1, msg: 'ok', data: { url: 'javascript:alert(1)', state: STATE } }],
  ])('an authorisation %s does not leave the page', async (_name, reply) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(WECHAT_UA)
    const left = vi.spyOn(wechatWeb, 'leave').mockImplementation(() => {})
    const p = await open({ api: { wechatWebAuthorize: reply } })
    await tick(p)
    await tap(p, '微信登录')
    expect(left).not.toHaveBeenCalled()
    expect(route(p)).toBe(ROUTE)
  })

  test('back with the kept state: signed in with WeChat\'s record, and on to the subject choice', async () => {
    sessionStorage.setItem('lx:wechat-web-state', STATE)
    const p = await open({ query: { code: 'WEBCODE1', state: STATE }, api: { wechatWebLogin: webSignedIn } })
    expect(p.api.callsOf('wechatWebLogin').map((c) => c.fields)).toEqual([{ code: 'WEBCODE1', state: STATE, parent_id: '0' }])
    expect(p.store.userinfo).toEqual({
      user_id: 31, group_id: 1, mobile: '', level: 0, avatarUrl: '/static/img/avatar.png', nickName: '杏林学子', expTime: 0, token: 'web-tok',
    })
    expect(route(p)).toBe(CHOICE)
    // the kept state is used up: the same return again is not taken
    expect(sessionStorage.getItem('lx:wechat-web-state')).toBeNull()
  })

  test.each([
    ['another state', 'b2'.repeat(29)],
    ['no state kept at all', ''],
  ])('back with %s: nothing is sent and the user is told', async (_name, kept) => {
    if (kept !== '') sessionStorage.setItem('lx:wechat-web-state', kept)
    const p = await open({ query: { code: 'WEBCODE1', state: STATE } })
    expect(p.api.calls).toHaveLength(0)
    expect(visibleToast()).toBe('微信授权已失效，请重新授权')
    expect(p.store.userinfo.token).toBeUndefined()
  })

  test('a refused web sign-in stays on the page signed out', async () => {
    sessionStorage.setItem('lx:wechat-web-state', STATE)
    const p = await open({ query: { code: 'WEBCODE1', state: STATE }, api: { wechatWebLogin: { code: 0, msg: '微信授权已使用过，请重试', data: null } } })
    expect(visibleToast()).toBe('微信授权已使用过，请重试')
    expect(route(p)).toBe(ROUTE)
    expect(p.store.userinfo.token).toBeUndefined()
  })
})
