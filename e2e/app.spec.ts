/*
 * Checks the app's frame: the tab bar switches pages and marks the current one, and a link
 * straight to an inner page opens it with its query and leads back home. Two further tests try a
 * token from the API helper and the sign-in prompt that a signed-out user meets on the answering
 * screen. None of them signs the page in itself.
 */
import { urlMap } from '../contract/urlMap'
import { expectAccessible } from './accessibility'
import { test, expect } from './fixtures'

const tabs = [
  { text: '首页', route: 'pages/index/index' },
  { text: '题库', route: 'pages/questionBank/index' },
  { text: '考试', route: 'pages/examination/index' },
  { text: '奖励金', route: 'pages/scholarship/scholarship' },
  { text: '我的', route: 'pages/my/index' },
]

test('the app opens on the home tab and every tab opens', async ({ page }) => {
  await page.goto('/')
  const bar = page.getByRole('navigation', { name: '主导航' })
  // Given a list, the check wants exactly these texts in this order, so an extra, missing or moved
  // tab fails it.
  await expect(bar.getByRole('button')).toHaveText(tabs.map((t) => t.text))
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  await expect(bar.getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page')

  // Home is already open, so it is visited last; that way each click really changes the page.
  for (const tab of [...tabs.slice(1), tabs[0]]) {
    await bar.getByRole('button', { name: tab.text }).click()
    await expect(page).toHaveURL(new RegExp(`/${tab.route}$`))
    await expect(page.locator(`.lx-page[data-route="${tab.route}"]`)).toBeVisible()
    await expect(bar.getByRole('button', { name: tab.text })).toHaveAttribute('aria-current', 'page')
    await expect(bar.locator('[aria-current]')).toHaveCount(1)
    await expectAccessible(page, `the ${tab.text} tab, signed out`)
  }
})

test('a shared link opens its page with the query as text, and back leads home', async ({ page }) => {
  // Puts the home tab into the browser's history, so that going back has a page to return to.
  await page.goto('/')
  await page.goto('/pages/questionBank/questionBankAnswer/index?id=7&from_type=1')
  const answer = page.locator('.lx-page[data-route="pages/questionBank/questionBankAnswer/index"]')
  await expect(answer).toBeVisible()
  await expect(answer.getByRole('heading', { name: '章节练习' })).toBeVisible()
  const query = JSON.parse((await answer.getAttribute('data-query')) ?? '{}')
  // The values stay text: id is "7", not the number 7.
  expect(query).toEqual({ id: '7', from_type: '1' })
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeHidden()

  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  await expect(page.locator('.lx-page[data-route="pages/index/index"]')).toBeVisible()
  // Going back removes the page, it does not just hide it.
  await expect(answer).toHaveCount(0)
})

test('signing in through the API gives a token that a sign-in endpoint accepts', async ({ api }) => {
  const anonymous = await api.post(urlMap.userInfo)
  // The refusal is read from the code in the reply's body.
  expect(anonymous.code).toBe(401)
  const token = await api.login()
  const me = await api.post(urlMap.userInfo, {}, token)
  expect(me.code).toBe(1)
  expect(me.msg).toMatchObject({ user_id: expect.any(Number) })
})

test('opened signed out, the sign-in prompt stands above the guide and can be read and tapped', async ({ page }) => {
  await page.goto('/pages/questionBank/questionBankAnswer/index?id=7&from_type=1')
  const answer = page.locator('.lx-page[data-route="pages/questionBank/questionBankAnswer/index"]')
  // The guide has to be up first, or the click below would prove nothing about which of the two is
  // on top.
  await expect(answer.locator('[data-part="guide"]')).toBeVisible()
  const prompt = page.getByRole('dialog').filter({ hasText: '请先登录' })
  await expect(prompt).toBeVisible()
  // a click lands only on what is on top: with the guide above, this would hit the guide
  await prompt.getByRole('button', { name: '去登录' }).click({ timeout: 5000 })
  await expect(page.locator('.lx-page[data-route="pages/auth/login/index"]')).toBeVisible()
})
