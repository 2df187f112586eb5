/*
 * Drives the mounted phone change page from its inputs to the resulting toast, request and route.
 * The tests open a page through `open`, fill the fields found by placeholder and press a button
 * with `tap`, which waits for the page to settle before anything is asserted. The signed-in `user`
 * is the default state, which a test replaces by passing its own.
 */
import { beforeAll, describe, expect, test } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { uiReady } from '@/host/ui'
import { pageOpener, settle, visibleToast, type MountedPage } from '@/test/harness'

const ROUTE = 'pages/my/changemob/index'
const user = { token: 'tok-1', user_id: 7, mobile: '13800000000' }

beforeAll(() => uiReady())

/**
 * The options are spread last, so a test's own `state` replaces the default whole: `state: {}`
 * leaves no user, which is how a test signs out.
 */
const open = pageOpener(ROUTE, (options) => ({ state: { userinfo: user }, ...options }))

function field(p: MountedPage, placeholder: string): DOMWrapper<HTMLInputElement> {
  return p.wrapper.find<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
}

async function tap(p: MountedPage, text: string): Promise<void> {
  const found = p.wrapper.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button "${text}" in: ${p.text()}`)
  await found.trigger('click')
  await settle()
}

describe('phone change page', () => {
  test('shows its header and focuses the number field', async () => {
    const p = await open()
    expect(p.wrapper.find('h1').text()).toBe('修改手机号')
    expect(field(p, '请输入手机号').attributes('autofocus')).toBeDefined()
  })

  // The second row breaks both length limits and expects the number's message, so the number is
  // checked before the code.
  test.each([
    ['1391', '1234', '账号最短为 5 个字符'],
    ['1391', '', '账号最短为 5 个字符'],
    ['13912345678', '123', '验证码最短为 4 个字符'],
  ])('number %j with code %j is refused with "%s"', async (mobile, code, message) => {
    const p = await open()
    await field(p, '请输入手机号').setValue(mobile)
    await field(p, '请输入短信验证码').setValue(code)
    await tap(p, '提交')
    expect(visibleToast()).toBe(message)
    expect(p.api.calls).toHaveLength(0)
  })

  test('a code of 4 characters is sent; success says "修改成功" and goes back, the stored number stays', async () => {
    const p = await open({ api: { editUserInfo: { code: 1, msg: 'ok', data: null } } })
    await field(p, '请输入手机号').setValue('13912345678')
    await field(p, '请输入短信验证码').setValue('1234')
    await tap(p, '提交')
    const [call] = p.api.callsOf('editUserInfo')
    expect(call.fields).toEqual({ mobile: '13912345678', captcha: '1234' })
    expect(call.token).toBe('tok-1')
    expect(visibleToast()).toBe('修改成功')
    expect(p.page()?.route).toBe('pages/index/index')
    // The server accepted the new number, but the store still holds the one from `user`.
    expect(p.store.userinfo.mobile).toBe('13800000000')
  })

  test('a refused change stays on the page', async () => {
    const p = await open({ api: { editUserInfo: { code: 0, msg: '验证码错误', data: null } } })
    await field(p, '请输入手机号').setValue('13912345678')
    // Four characters pass the length check, so the refusal comes from the server's code 0, and
    // its `msg` becomes the toast.
    await field(p, '请输入短信验证码').setValue('0000')
    await tap(p, '提交')
    expect(visibleToast()).toBe('验证码错误')
    expect(p.page()?.route).toBe(ROUTE)
  })

  test('signed out, the prompt shows and the button is free again: a dropped call never answers', async () => {
    const p = await open({ state: {}, api: { editUserInfo: { code: 1, msg: 'ok', data: null } } })
    await field(p, '请输入手机号').setValue('13912345678')
    await field(p, '请输入短信验证码').setValue('1234')
    await tap(p, '提交')
    // A successful reply is configured above, so zero calls shows that the request was held back,
    // not that it went unanswered.
    expect(p.api.calls).toHaveLength(0)
    // The prompt is looked for in the whole body, not just inside the page's wrapper.
    expect(document.body.textContent).toContain('请先登录')
    const button = p.wrapper.findAll('button').find((b) => b.text() === '提交')!
    expect(button.classes()).not.toContain('van-button--loading')
  })

  test('the code button asks for a "changemobile" code and locks', async () => {
    const p = await open({ api: { mobileCode: { code: 1, msg: 'ok', data: null } } })
    await field(p, '请输入手机号').setValue('13912345678')
    await tap(p, '获取验证码')
    expect(p.api.callsOf('mobileCode').map((c) => c.fields)).toEqual([{ mobile: '13912345678', event: 'changemobile' }])
    expect(p.text()).toContain('60 s')
  })
})
