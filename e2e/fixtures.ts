import { test as base, expect, type APIRequestContext } from '@playwright/test'
import { urlMap } from '../contract/urlMap'
import { expectAccessible } from './accessibility'

/** The signed-in user as the login endpoint answers it. */
export interface SignedInUser {
  token: string
  user_id: number
  [field: string]: unknown
}

export interface ApiHelper {
  /** posts a form to an API path and answers the envelope */
  post(path: string, fields?: Record<string, string>, token?: string): Promise<{ code: number; msg: unknown; data: unknown }>
  /** signs in through the API and answers the user record the app keeps */
  signIn(account?: string, password?: string): Promise<SignedInUser>
  /** signs in through the API and answers the token */
  login(account?: string, password?: string): Promise<string>
}

export const demo = {
  account: process.env.DEMO_ACCOUNT ?? 'demo01',
  password: process.env.DEMO_PASSWORD ?? 'lanxu123',
}

function helper(request: APIRequestContext, baseURL: string): ApiHelper {
  const api: ApiHelper = {
    async post(path, fields = {}, token) {
      const res = await request.post(baseURL + path + (token ? `?token=${token}` : ''), {
        form: fields,
        headers: token ? { token } : {},
      })
      return res.json()
    },
    async signIn(account = demo.account, password = demo.password) {
      const body = await api.post(urlMap.login, { account, password })
      expect(body.code, JSON.stringify(body)).toBe(1)
      const userinfo = (body.data as { userinfo?: SignedInUser })?.userinfo
      expect(typeof userinfo?.token).toBe('string')
      expect(typeof userinfo?.user_id).toBe('number')
      return userinfo!
    },
    async login(account, password) {
      return (await api.signIn(account, password)).token
    },
  }
  return api
}

export const test = base.extend<{ api: ApiHelper }>({
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(process.env.E2E_BASE_URL)
  },
  api: async ({ request }, use) => {
    await use(helper(request, process.env.E2E_BASE_URL!))
  },
  // Every journey leaves a picture of where it ended, and none may trip the content security
  // policy: a script, style or picture it blocks is a part of a page that no longer works. Its
  // last screen is checked for accessibility (only when the journey itself passed: a failure is
  // told once).
  page: async ({ page }, use, testInfo) => {
    const blocked: string[] = []
    page.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) blocked.push(m.text()) })
    await use(page)
    await page.screenshot({ path: testInfo.outputPath('end.png') }).catch(() => undefined)
    expect(blocked, 'what the content security policy blocked').toEqual([])
    if (testInfo.status === 'passed' && !page.isClosed()) await expectAccessible(page, 'the last screen')
  },
})

export { expect }
