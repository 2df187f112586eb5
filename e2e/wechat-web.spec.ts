// The app opened in WeChat's own browser signs in through WeChat's web authorisation: a server of
// its own is started with its WeChat addresses pointing at a local fake of WeChat's authorisation
// page and API (server/test/fakes/wechat.ts), on loopback ports.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { urlMap } from '../contract/urlMap'
import { startFakeWeChat, type FakeWeChat } from '../server/test/fakes/wechat'
import { freePort } from '../scripts/services.mjs'
import { expect, test as base } from './fixtures'
import { top } from './journey'

const root = resolve(import.meta.dirname, '..')
/**
 * The same pair goes to the fake and to the server's environment, and the two must agree for the
 * code exchange to work.
 */
const WEB = { appId: 'wx-journey-service-account', secret: 'journey-service-account-secret' }
const WECHAT_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 '
  + 'MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64 NetType/WIFI Language/zh_CN'
const LOGIN = 'pages/auth/login/index'

/**
 * Filled in by beforeAll and shared by both tests. Each may still be unset in afterAll if the
 * start failed halfway.
 */
let fake: FakeWeChat
let server: ChildProcess | undefined
let baseUrl = ''
let dataDir = ''

/**
 * baseURL is a function so that it is read when a test runs, after beforeAll has set the address;
 * a plain value would be taken at load time, while baseUrl is still empty.
 */
const test = base.extend({
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => { await use(baseUrl) },
})

// The tests share one fake and change its `webUser`, so they must not run side by side.
test.describe.configure({ mode: 'serial' })
test.use({ userAgent: WECHAT_UA })

test.beforeAll(async () => {
  // Longer than the 90 seconds allowed for the start below, so the error carrying the server's
  // output comes before the hook's own timeout.
  test.setTimeout(120_000)
  // Started before the server, because its address goes into the server's environment.
  fake = await startFakeWeChat({ appId: 'wx-journey-mini', secret: 'journey-mini-secret', webAppId: WEB.appId, webSecret: WEB.secret })
  dataDir = mkdtempSync(join(tmpdir(), 'lanxu-wechat-web-'))
  const port = await freePort()
  let output = ''
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'test', LOG_LEVEL: 'warn',
      WECHAT_WEB_APPID: WEB.appId, WECHAT_WEB_SECRET: WEB.secret, WECHAT_API_BASE: fake.url, WECHAT_OPEN_BASE: fake.url,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  server.stdout?.on('data', (d) => (output += d))
  server.stderr?.on('data', (d) => (output += d))
  const deadline = Date.now() + 90_000
  // Ends in one of three ways: the health check answers, the child has exited, or the deadline has
  // passed. In between it tries again every 200 ms.
  for (;;) {
    if (server.exitCode !== null) throw new Error(`the server exited at start:\n${output}`)
    if (Date.now() > deadline) throw new Error(`the server did not start:\n${output}`)
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  baseUrl = `http://127.0.0.1:${port}/`
})

test.afterAll(async () => {
  // A process ended by a signal keeps exitCode null and sets signalCode, so both are checked;
  // waiting for the exit of one already gone would never end.
  if (server && server.exitCode === null && server.signalCode === null) {
    const gone = new Promise((r) => server!.once('exit', r))
    server.kill('SIGTERM')
    await gone
  }
  await fake?.close()
  // Comes after the server's exit, since a running server would still be using the directory.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

test('in WeChat\'s browser "微信登录" goes through WeChat\'s authorisation page and comes back signed in', async ({ page }) => {
  // The person the fake will sign in, set before the button sends the browser to it.
  fake.webUser = { openid: 'journey-openid-1', unionid: 'journey-union-1', nickname: '杏林学子' }
  await page.goto(`/${LOGIN}`)
  const login = top(page, LOGIN)
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '微信登录' }).click()

  // WeChat's page sent the user back to the login page with its code, and the app signed in
  await expect(top(page, 'pages/auth/choiceSubject/index')).toBeVisible()
  const authorize = fake.requests.find((r) => r.path === '/connect/oauth2/authorize')!
  // The address to return to must be the login page on this server, as that page receives the
  // code.
  expect(authorize.query).toMatchObject({ appid: WEB.appId, response_type: 'code', scope: 'snsapi_userinfo', redirect_uri: `${baseUrl}${LOGIN}` })
  // Shows that the code was exchanged and the profile fetched. The order of the calls and further
  // calls do not matter to this check.
  expect(fake.requests.map((r) => r.path)).toEqual(expect.arrayContaining(['/sns/oauth2/access_token', '/sns/userinfo']))

  const state = await page.evaluate(() => JSON.parse(localStorage.getItem('lx:lanxu:state') ?? '{}'))
  expect(state.userinfo).toMatchObject({ nickName: '杏林学子', token: expect.any(String) })
  // Uses the stored token against the server, which shows it is a working one and not just
  // present. The user comes back under `msg`.
  const me = await page.request.post(`${baseUrl}${urlMap.userInfo}?token=${state.userinfo.token}`, { headers: { token: state.userinfo.token }, form: {} })
  expect((await me.json()).msg).toMatchObject({ nickname: '杏林学子' })

  await top(page, 'pages/auth/choiceSubject/index').getByText('临床执业医师', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
})

test('a link with someone else\'s code and state is not taken', async ({ page }) => {
  // the attacker's own pass through WeChat's page, stopped before it returns
  fake.webUser = { openid: 'journey-attacker', nickname: '别人' }
  // Sent from the test process and not from the page, so the browser opened below has never begun
  // this authorisation itself.
  const authorized = await (await fetch(`${baseUrl}${urlMap.wechatWebAuthorize}`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ redirect_uri: `${baseUrl}${LOGIN}`, scope: 'snsapi_base' }),
  })).json() as { data: { url: string } }
  // "manual" keeps the redirect from being followed, so its location header, with the code and
  // state, can be read here.
  const back = new URL((await fetch(authorized.data.url, { redirect: 'manual' })).headers.get('location')!)

  // Only the path and query are used; baseURL supplies the same origin.
  await page.goto(`${back.pathname}${back.search}`)
  await expect(page.getByText('微信授权已失效，请重新授权')).toBeVisible()
  await expect(top(page, LOGIN).getByRole('button', { name: '微信登录' })).toBeVisible()
  const state = await page.evaluate(() => JSON.parse(localStorage.getItem('lx:lanxu:state') ?? '{}'))
  // A missing state, user or token all come out as the empty string, so each of them counts as not
  // signed in.
  expect(state.userinfo?.token ?? '').toBe('')
})
