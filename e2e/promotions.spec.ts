/*
 * Walks one journey through the reward page, the prize wheel and group buying, with user A in the
 * test's own page and friend B in a second browser context. B's registration depends on the parent
 * id stored from A's link, and A's reward depends on that registration. The mobile number typed
 * for B is used again to sign B in, and the group id read from the API builds the link B joins
 * through. The sections therefore have to run in this order.
 */
import { execFile } from 'node:child_process'
import { resolve } from 'node:path'
import { promisify } from 'node:util'
import { expect, test } from './fixtures'
import { expectAccessible } from './accessibility'
import { freshMobile, latestCode, registerUser, signInAs, top } from './journey'

/**
 * Working directory of the operator's command, whose script path is relative to it.
 */
const root = resolve(import.meta.dirname, '..')
/**
 * Routes carry no leading slash: `top` takes them bare and each `goto` adds the slash.
 */
const REWARD = 'pages/scholarship/scholarship'
const WHEEL = 'pages_hd/choujiang/choujiang'
const GROUP = 'pages_hd/pintuan/pintuan'
const LOGIN = 'pages/auth/login/index'

/** The operator's command on the journey server's database. */
async function admin(...args: string[]): Promise<string> {
  // No shell is involved, so each argument arrives whole whatever characters it holds. A non-zero
  // exit rejects the promise and fails the test at the call. DATA_DIR comes after the spread so
  // that it overrides an inherited value.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/admin/main.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR, NODE_ENV: 'test' },
  })
  return stdout
}

test('an invitation earns 5 yuan; the wheel rests on the drawn prize once a window; a friend joins the group', async ({ page, api, request, browser }) => {
  test.setTimeout(120_000)
  const a = await registerUser(api, request)
  await signInAs(page, a)

  // the reward tab and the poster
  await page.goto('/' + REWARD)
  const reward = top(page, REWARD)
  await expect(reward.getByRole('heading', { level: 1 })).toHaveText('奖励')
  await expect(reward.locator('.reward-rules__weixin')).toHaveText('lanxu_kefu')
  await expect(reward.locator('[data-part="bar"]')).toContainText('可提现金额：0.00元')
  await page.screenshot({ path: test.info().outputPath('reward-tab.png') })
  await expectAccessible(page, REWARD)
  await reward.getByRole('button', { name: '生成邀请海报' }).click()
  const poster = reward.getByRole('img', { name: '邀请海报' })
  await expect(poster).toHaveAttribute('src', /\/uploads\/posters\/invite-\d+-[0-9a-f]{32}\.png$/)
  // The natural width is 0 until the image has loaded, and the `evaluate` below reads it once
  // without retrying, so loading is awaited here.
  await expect(poster).toHaveJSProperty('complete', true)
  expect(await poster.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(750)
  await page.screenshot({ path: test.info().outputPath('poster.png') })
  await expectAccessible(page, REWARD)
  // A click lands on the centre by default; the position moves it to 10 pixels from the top left
  // corner, which closes the poster.
  await reward.locator('[data-part="poster"]').click({ position: { x: 10, y: 10 } })
  await expect(reward.locator('[data-part="poster"]')).toHaveCount(0)

  // B opens A's shared link and registers in the app
  const friendContext = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN' })
  // This context has its own storage, so B's state and session never overwrite A's.
  const friend = await friendContext.newPage()
  await friend.goto(`/pages/index/index?parent_id=${a.user_id}`)
  // The next `goto` is a full page load that keeps only what is stored, so the parent id must be
  // in localStorage first. The '{}' fallback makes a missing key read as undefined, and the poll
  // goes on.
  await expect.poll(() => friend.evaluate(() => JSON.parse(localStorage.getItem('lx:lanxu:state') ?? '{}').parent_id)).toEqual({ parent_id: String(a.user_id) })
  await friend.goto(`/${LOGIN}?form_type=1`)
  const login = top(friend, LOGIN)
  const mobile = freshMobile()
  await login.getByPlaceholder('请输入手机号').fill(mobile)
  await login.getByRole('button', { name: '获取验证码' }).click()
  await login.getByPlaceholder('请输入短信验证码').fill(await latestCode(request, mobile))
  await login.getByPlaceholder('请输入密码').fill('friend-pass')
  const box = friend.getByRole('checkbox')
  // A click toggles the box, so one that is already ticked is left alone.
  if (!(await box.isChecked())) await box.click()
  await login.getByRole('button', { name: '注册', exact: true }).click()
  await expect(friend.getByText('注册成功')).toBeVisible()

  // A sees the invitation and the reward
  await page.reload()
  // Locators are resolved at each use, so `reward` still works after the reload.
  await reward.getByRole('tab', { name: '我的邀请' }).click()
  const invites = reward.locator('[data-part="invites"] .reward-row')
  await expect(invites).toHaveCount(1)
  await expect(invites.first()).toContainText('此用户未授权')
  await expect(invites.first()).toContainText('邀请成功获得5.00元奖学金')
  await expect(reward.locator('[data-part="bar"]')).toContainText('可提现金额：5.00元')
  expect((await api.post('api.php/qorvex.DealerRank/ranklist', {}, a.token)).data).toMatchObject({ amount: '5.00' })

  // the wheel: a window of its own for this journey, whatever the hour, with real prizes only,
  // so that whichever the server draws, its overlay follows
  const prizes = ['课程免单', '50元优惠券', '题库会员7天', '100元优惠券', '备考资料包', '20元优惠券']
  // Each name becomes two arguments, the first pair being `--prize` and `课程免单:1:10`, the second
  // `--prize` and `50元优惠券:2:10`.
  expect(await admin('start-wheel', '--now-for', '120', ...prizes.flatMap((name, i) => ['--prize', `${name}:${i + 1}:10`]))).toContain('runs from now on')
  await page.goto('/' + WHEEL)
  const wheel = top(page, WHEEL)
  await expect(wheel.locator('[data-part="sector"]')).toHaveCount(prizes.length)
  await expect(wheel.locator('[data-part="ended"]')).toHaveCount(0)
  await expectAccessible(page, WHEEL)
  // Waiting starts before the click, otherwise a quick answer could arrive unseen.
  const drawn = page.waitForResponse((r) => r.url().includes('qorvex.prize/zhuanpan'))
  await wheel.getByRole('button', { name: '开始' }).click()
  const won = (await (await drawn).json()) as { code: number, data: { name: string, type: number } }
  expect(won.code).toBe(1)
  // The button being enabled again marks the end of the spin; an angle read earlier could be one
  // from mid-turn.
  await expect(wheel.getByRole('button', { name: '开始' })).toBeEnabled({ timeout: 8000 })
  // the wheel rests with the won sector's centre 1 degree past the pointer
  const labels = await wheel.locator('[data-part="sector"]').allTextContents()
  // A name missing from the wheel gives -1, which the next line rejects before it can distort the
  // angle sum.
  const index = labels.lastIndexOf(won.data.name)
  expect(index).toBeGreaterThanOrEqual(0)
  const angle = await wheel.locator('[data-part="disc"]').evaluate((el) => {
    const m = new DOMMatrix(getComputedStyle(el).transform)
    // atan2 yields -180 to 180 degrees and drops whole turns; adding 360 and taking the remainder
    // gives 0 to 359, so -59 becomes 301.
    return (Math.round(Math.atan2(m.b, m.a) * 180 / Math.PI) + 360) % 360
  })
  // With six sectors each spans 60 degrees. Index 1 rests at 301, and 301 + 60 = 361 leaves 1;
  // index 5 rests at 61, and 61 + 300 leaves 1 as well.
  expect(Math.round(angle + index * (360 / labels.length)) % 360).toBe(1)
  expect(won.data.type).not.toBe(0)
  await expect(wheel.locator('[data-part="won"]')).toContainText(`获得：${won.data.name}`)
  await page.screenshot({ path: test.info().outputPath('wheel-won.png') })
  await expectAccessible(page, WHEEL)
  await wheel.locator('[data-part="won"]').getByRole('button', { name: '关闭' }).click()
  // The second try falls in the same window, so a notice is expected instead of a draw.
  await wheel.getByRole('button', { name: '开始' }).click()
  await expect(page.getByText('每个时段限抽奖1次，您本时段已抽过奖了')).toBeVisible()

  // group buying: A opens a group, B joins it through the shared link
  await page.goto('/' + GROUP)
  const group = top(page, GROUP)
  await expect(group.locator('[data-part="status"]')).toHaveText('当前未开团')
  await group.getByRole('button', { name: '一键开团' }).click()
  await expect(page.getByText('开团成功')).toBeVisible()
  await expect(group.locator('[data-part="status"]')).toHaveText('团长 已参团人数：1人')
  const activeId = ((await api.post('api.php/qorvex.sharing/index', {}, a.token)).data as { active_id: number }).active_id
  expect(activeId).toBeGreaterThan(0)

  // B signs in with the number and password typed into the registration form earlier.
  const b = await api.signIn(mobile, 'friend-pass')
  await signInAs(friend, b)
  await friend.goto(`/${GROUP}?parent_id=${a.user_id}&active_id=${activeId}`)
  const friendGroup = top(friend, GROUP)
  // Opening the link alone does not join: the count stays at 1 until the button is pressed.
  await expect(friendGroup.locator('[data-part="status"]')).toHaveText('未参与此团 已参团人数：1人')
  await friendGroup.getByRole('button', { name: '参加拼团' }).click()
  await expect(friend.getByText('拼团成功')).toBeVisible()
  await expect(friendGroup.locator('[data-part="status"]')).toHaveText('团员 已参团人数：2人')

  await page.reload()
  await expect(group.locator('[data-part="status"]')).toHaveText('团长 已参团人数：2人')
  // the first load that finds the group formed asks at once; "可成团" asks again
  const prompt = group.locator('[data-part="prompt"]')
  await expect(prompt).toContainText('此团已满足2人优惠条件')
  await prompt.getByRole('button', { name: '否' }).click()
  // The first prompt must be gone before "可成团" is pressed, or the check after it would pass on the
  // old one.
  await expect(prompt).toHaveCount(0)
  await group.getByRole('button', { name: '可成团' }).click()
  await expect(prompt).toContainText('此团已满足2人优惠条件')
  await expect(prompt).toContainText('是否前往兑奖')
  await page.screenshot({ path: test.info().outputPath('group-prompt.png') })
  await expectAccessible(page, GROUP)
  await prompt.getByRole('button', { name: '否' }).click()
  await page.screenshot({ path: test.info().outputPath('group.png') })
  await expectAccessible(page, GROUP)
  await friendContext.close()
})
