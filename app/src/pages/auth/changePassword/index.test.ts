/*
 * Drives the password reset page as a user would: fields are found by placeholder, buttons by
 * their text, and the outcome is read from the toast, the current route and the requests recorded
 * by the fake API. Each test opens its own page with the replies it needs, then fills, taps and
 * checks. The local rules come first and must stop the request; the later tests cover the server's
 * answers, the code button and the masking.
 */
import { beforeAll, describe, expect, test } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { uiReady } from '@/host/ui'
import { pageOpener, settle, visibleToast, type MountedPage } from '@/test/harness'

const ROUTE = 'pages/auth/changePassword/index'

beforeAll(() => uiReady())

const open = pageOpener(ROUTE)

function field(p: MountedPage, placeholder: string): DOMWrapper<HTMLInputElement> {
  return p.wrapper.find<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
}

/**
 * Fills one field after another, letting Vue update between them. Fields not named keep what they
 * hold.
 */
async function fill(p: MountedPage, values: Record<string, string>): Promise<void> {
  for (const [placeholder, value] of Object.entries(values)) await field(p, placeholder).setValue(value)
}

/**
 * Needs the exact button text and throws with the page's text when there is none, so a renamed
 * button is not mistaken for a tap without effect. settle then gives the request and the updates
 * it causes time to finish before the caller checks.
 */
async function tap(p: MountedPage, text: string): Promise<void> {
  const found = p.wrapper.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button "${text}" in: ${p.text()}`)
  await found.trigger('click')
  await settle()
}

/**
 * Passes every rule, so a test that overrides some entries breaks only those.
 */
const good = { 请输入手机号: '13912345678', 请输入短信验证码: '1234', 请输入新密码: 'newpass1', 请再次确认新密码: 'newpass1' }

describe('password reset page', () => {
  test.each([
    ['a short number', { 请输入手机号: '1391', 请输入短信验证码: '12', 请输入新密码: '1', 请再次确认新密码: '2' }, '账号最短为 5 个字符'],
    ['a short code', { 请输入短信验证码: '123', 请输入新密码: '1', 请再次确认新密码: '2' }, '验证码最短为 4 个字符'],
    ['a short password, even when both differ', { 请输入新密码: '12345', 请再次确认新密码: '54321' }, '密码最短为 6 个字符'],
    ['two different passwords', { 请再次确认新密码: 'newpass2' }, '两次输入密码不一致'],
  ])('%s: "%s"', async (_name, changes, message) => {
    const p = await open()
    // The later spread wins. In the first row all four fields are wrong, yet only the account
    // message may show; in the last only the repeat differs, which leaves the mismatch as the sole
    // problem.
    await fill(p, { ...good, ...changes })
    await tap(p, '提交')
    expect(visibleToast()).toBe(message)
    expect(p.api.calls).toHaveLength(0)
  })

  test('sends resetPwd without a sign-in; success says "修改成功" and goes back', async () => {
    const p = await open({ api: { resetPwd: { code: 1, msg: 'ok', data: null } } })
    await fill(p, good)
    await tap(p, '提交')
    const [call] = p.api.callsOf('resetPwd')
    expect(call.fields).toEqual({ mobile: '13912345678', captcha: '1234', newpassword: 'newpass1', renewpassword: 'newpass1' })
    expect(call.token).toBeUndefined()
    expect(visibleToast()).toBe('修改成功')
    expect(p.page()?.route).toBe('pages/index/index')
  })

  test('a refused reset stays on the page with the fields kept', async () => {
    const p = await open({ api: { resetPwd: { code: 0, msg: '验证码错误', data: null } } })
    await fill(p, good)
    await tap(p, '提交')
    expect(visibleToast()).toBe('验证码错误')
    expect(p.page()?.route).toBe(ROUTE)
    expect(field(p, '请输入新密码').element.value).toBe('newpass1')
  })

  test('the code button asks for a "resetpwd" code', async () => {
    const p = await open({ api: { mobileCode: { code: 1, msg: 'ok', data: null } } })
    await fill(p, { 请输入手机号: '13912345678' })
    await tap(p, '获取验证码')
    // Only the number is filled in, so asking for a code must not depend on the other fields being
    // valid.
    expect(p.api.callsOf('mobileCode').map((c) => c.fields)).toEqual([{ mobile: '13912345678', event: 'resetpwd' }])
    expect(p.text()).toContain('60 s')
  })

  test('the password fields are masked until shown', async () => {
    const p = await open()
    expect(field(p, '请输入新密码').attributes('type')).toBe('password')
    // Each password field has its own toggle with the same label; the first belongs to the new
    // password, and the repeat has to stay masked.
    const [toggle] = p.wrapper.findAll('button[aria-label="显示密码"]')
    await toggle.trigger('click')
    expect(field(p, '请输入新密码').attributes('type')).toBe('text')
    expect(field(p, '请再次确认新密码').attributes('type')).toBe('password')
  })
})
