/*
 * Runs the account journeys in the browser: registration, the agreement, guest sign-in, password
 * reset checks, profile changes and signing out. Each test acts through the visible forms, then
 * confirms the outcome in the state the app keeps in localStorage or, for the settings journey, by
 * asking the API directly. Tests that need an account make one with a fresh mobile number, and the
 * SMS code is fetched only after it has been requested for that number.
 */
import type { Page } from '@playwright/test'
import { urlMap } from '../contract/urlMap'
import { expect, test } from './fixtures'
import { freshMobile, latestCode, top } from './journey'

async function acceptAgreement(page: Page): Promise<void> {
  const box = page.getByRole('checkbox')
  // A click toggles the box, so clicking one that is already ticked would withdraw the consent.
  if (!(await box.isChecked())) await box.click()
}

test('register with an SMS code, sign in, choose a subject and land on the home tab', async ({ page }) => {
  const mobile = freshMobile()
  const password = 'newpass1'
  await page.goto('/pages/auth/login/index?form_type=1')
  const login = top(page, 'pages/auth/login/index')
  await login.getByPlaceholder('请输入手机号').fill(mobile)
  await login.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('发送成功')).toBeVisible()
  // The button's name turns into a countdown, such as "42 s", once a code has been sent.
  await expect(login.getByRole('button', { name: /^\d+ s$/ })).toBeVisible()
  // Asked for only after the success message, as there may be no code for this number before it.
  const code = await latestCode(page.request, mobile)

  await login.getByPlaceholder('请输入短信验证码').fill(code)
  await login.getByPlaceholder('请输入密码').fill(password)
  await acceptAgreement(page)
  await login.getByRole('button', { name: '注册', exact: true }).click()
  await expect(page.getByText('注册成功')).toBeVisible()
  // Back on the sign-in tab, with the number in the account field.
  await expect(login.getByPlaceholder('请输入账号')).toHaveValue(mobile)

  // Neither the password nor the agreement is entered again: signing in relies on the form still
  // holding both from the registration.
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(top(page, 'pages/auth/choiceSubject/index')).toBeVisible()
  const subject = top(page, 'pages/auth/choiceSubject/index').getByText('临床执业医师', { exact: true })
  await subject.click()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  // Read after the URL has changed, when the choice of subject has taken effect. With no stored
  // state the fallback gives an empty object, so the subject assertion fails with a clear message.
  const state = await page.evaluate(() => JSON.parse(localStorage.getItem('lx:lanxu:state') ?? '{}'))
  expect(state.subject).toMatchObject({ id: 73, subject_name: '临床执业医师' })
  expect(state.userinfo.token).toEqual(expect.any(String))
})

test('the landing page asks for the agreement once and remembers it', async ({ page }) => {
  await page.goto('/pages/auth/index')
  const landing = top(page, 'pages/auth/index')
  await expect(landing.getByText('用户协议和隐私政策')).toBeVisible()
  await landing.getByRole('button', { name: '同意', exact: true }).click()
  await expect(landing.getByText('用户协议和隐私政策')).toBeHidden()
  await page.reload()
  // Waiting for the button proves that the reloaded page has rendered. The hidden check alone
  // would also pass on a page that is still blank.
  await expect(landing.getByRole('button', { name: '登录', exact: true })).toBeVisible()
  await expect(landing.getByText('用户协议和隐私政策')).toBeHidden()
})

test('refusing the agreement on the landing page leaves the app', async ({ page }) => {
  await page.goto('/pages/auth/index')
  await top(page, 'pages/auth/index').getByRole('button', { name: '不同意' }).click()
  await expect(page.locator('.lx-exited')).toBeVisible()
  // Quitting removes the pages altogether; expectAccessible likewise takes the absence of a
  // visible page to mean that the app has quit.
  await expect(page.locator('.lx-page')).toHaveCount(0)
})

test('the guest sign-in signs in with the guest account', async ({ page }) => {
  await page.goto('/pages/auth/login/index')
  const login = top(page, 'pages/auth/login/index')
  await acceptAgreement(page)
  await login.getByText('游客登陆').click()
  await expect(top(page, 'pages/auth/choiceSubject/index')).toBeVisible()
  const state = await page.evaluate(() => JSON.parse(localStorage.getItem('lx:lanxu:state') ?? '{}'))
  expect(state.userinfo.token).toEqual(expect.any(String))
})

test('the reset page checks its fields in order before sending anything', async ({ page }) => {
  await page.goto('/pages/auth/changePassword/index')
  const reset = top(page, 'pages/auth/changePassword/index')
  const submit = reset.getByRole('button', { name: '提交' })
  // The fields keep their values from one case to the next, so each case mends the previous fault
  // and adds the next one. In the second, the number is now long enough and the three-character
  // code falls short of four. The fields further down are still empty at that point, which shows
  // that the earlier check speaks first.
  const cases: [Record<string, string>, string][] = [
    [{ 请输入手机号: '1391' }, '账号最短为 5 个字符'],
    [{ 请输入手机号: '13912345678', 请输入短信验证码: '123' }, '验证码最短为 4 个字符'],
    [{ 请输入短信验证码: '123456', 请输入新密码: '12345' }, '密码最短为 6 个字符'],
    [{ 请输入新密码: '123456', 请再次确认新密码: '123457' }, '两次输入密码不一致'],
  ]
  for (const [fields, message] of cases) {
    for (const [placeholder, value] of Object.entries(fields)) await reset.getByPlaceholder(placeholder).fill(value)
    await submit.click()
    // Filtered by message, because the toast of the previous case may still be on show.
    await expect(page.locator('.van-toast').filter({ hasText: message })).toBeVisible()
  }
})

test('settings: change the nickname and the password, sign in again, sign out keeping the subject', async ({ page, api }) => {
  // A user of its own, so that changing the password disturbs no other journey.
  const mobile = freshMobile()
  // Registers through the API, since the form has its own test above.
  const first = await api.post(urlMap.mobileCode, { mobile, event: 'register' })
  expect(first.code).toBe(1)
  const code = await latestCode(page.request, mobile)
  const reg = await api.post(urlMap.register, { from: '1', parent_id: '4', username: mobile, captcha: code, password: 'first-pass' })
  expect(reg.code, JSON.stringify(reg)).toBe(1)

  await page.goto('/pages/auth/login/index')
  const login = top(page, 'pages/auth/login/index')
  await login.getByPlaceholder('请输入账号').fill(mobile)
  await login.getByPlaceholder('请输入密码').fill('first-pass')
  await acceptAgreement(page)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await top(page, 'pages/auth/choiceSubject/index').getByText('临床执业医师', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)

  await page.goto('/pages/my/setting/index')
  const settings = top(page, 'pages/my/setting/index')
  await settings.getByText('昵称', { exact: true }).click()
  await page.getByPlaceholder('请输入您的昵称').fill('小澜')
  await page.getByRole('button', { name: '提交' }).click()
  await expect(page.locator('.van-toast').filter({ hasText: '修改成功' })).toBeVisible()
  // Signs in separately and reads the profile from the server, so the new nickname is known to be
  // saved and not merely displayed. This endpoint's user data is read from msg, not data.
  const me = await api.post(urlMap.userInfo, {}, await api.login(mobile, 'first-pass'))
  expect(me.msg).toMatchObject({ nickname: '小澜' })

  await settings.getByText('修改密码', { exact: true }).click()
  await page.getByPlaceholder('请输入您的密码，至少六位').fill('second-pass')
  await page.getByRole('button', { name: '提交' }).click()
  await expect(page.locator('.van-toast').filter({ hasText: '密码修改成功' })).toBeVisible()
  // Still signed in, the login page forwards to the home tab.
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  // Landing on the home tab says nothing about which password the server now holds, so both are
  // tried against it: the old one has to be refused with code 0.
  expect((await api.post(urlMap.login, { account: mobile, password: 'first-pass' })).code).toBe(0)
  await api.login(mobile, 'second-pass')

  await page.goto('/pages/my/setting/index')
  // The token has to be copied before signing out, which empties userinfo.
  const held = await page.evaluate(() => JSON.parse(localStorage.getItem('lx:lanxu:state') ?? '{}').userinfo?.token as string)
  // Shows that the token still works at this point, so that the 401 at the end can be put down to
  // the sign-out.
  expect((await api.post(urlMap.userInfo, {}, held)).code).toBe(1)
  await settings.getByRole('button', { name: '退出登录' }).click()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  const state = await page.evaluate(() => JSON.parse(localStorage.getItem('lx:lanxu:state') ?? '{}'))
  // Signing out clears the user but leaves the chosen subject in the same stored state.
  expect(state.userinfo).toEqual({})
  expect(state.subject).toMatchObject({ id: 73 })
  // the server has ended the token too
  await expect.poll(async () => (await api.post(urlMap.userInfo, {}, held)).code).toBe(401)
})
