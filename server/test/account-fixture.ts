import { expect } from 'vitest'
import { ConsoleSmsProvider } from '../src/services/sms'
import { login, post, type TestServer } from './helpers'

export const URL = {
  register: '/api.php/user/register',
  sms: '/api.php/sms/send',
  resetPwd: '/api.php/user/resetpwd',
  resetpwd: '/api.php/qorvex.user/resetpwd',
  edit: '/api.php/qorvex.user/profile',
  userInfo: '/api.php/qorvex.user/getuserinfo',
  delUser: '/api.php/qorvex.user/deluser',
  checkToken: '/api.php/Token/check',
  authMini: '/api.php/qorvex.user/oauthMiniUser',
  authMobile: '/api.php/qorvex.user/oauthMobile',
  login: '/api.php/user/login',
  upload: '/api.php/upload/file',
  article: '/api.php/index',
} as const

/** The code the console provider last "sent" to the number. */
export function latestCode(s: TestServer, mobile: string): string {
  const sms = s.app.ctx.sms
  if (!(sms instanceof ConsoleSmsProvider)) throw new Error('the test server has no console SMS provider')
  const entry = sms.latest(mobile)
  if (!entry) throw new Error(`no code was sent to ${mobile}`)
  return entry.code
}

/** A six-digit code that is surely not the right one. */
export function wrongCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0')
}

export async function sendCode(s: TestServer, mobile: string, event: string, address?: string) {
  return (await post(s.app, URL.sms, { mobile, event }, { address })).json()
}

let counter = 0

/** A number no other test of the file uses. */
export function freshMobile(): string {
  counter += 1
  return `1390000${String(counter).padStart(4, '0')}`
}

/** Registers a new account with an SMS code and signs it in. */
export async function registerUser(s: TestServer, password = 'secret-1', mobile = freshMobile()): Promise<{ mobile: string, token: string, id: number }> {
  expect((await sendCode(s, mobile, 'register')).code).toBe(1)
  const reg = (await post(s.app, URL.register, { from: '1', parent_id: '4', username: mobile, captcha: latestCode(s, mobile), password })).json()
  expect(reg, JSON.stringify(reg)).toMatchObject({ code: 1 })
  const token = await login(s.app, mobile, password)
  return { mobile, token, id: reg.data.user_id as number }
}
