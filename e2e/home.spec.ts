/*
 * Walks through the home page and the pages reached from it in a real browser, against a running
 * server. Journeys that need an account register a fresh user through the API, then either sign in
 * on the login page or let signInAs write the session into localStorage before any app page loads.
 * Pages are found by their route with top, whose locators look the element up anew at each use, so
 * one variable stays valid across navigation. Request routes, listeners and init scripts have to
 * be in place before the goto they are meant to affect.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { registerUser, shot, signInAs, top } from './journey'

/**
 * Serves in two ways: as the data-route value that top looks for, which has no leading slash, and
 * as a relative URL that goto resolves against baseURL.
 */
const HOME = 'pages/index/index'
const DETAILS = 'pages/details/details'

// Only this machine: a banner to a web address must not reach the outside from a test.
async function stayLocal(page: Page): Promise<void> {
  // The pattern covers pictures and API calls as well as pages, so this must be installed before
  // goto. Loopback requests go on unchanged; those to another host are aborted and look like a
  // failed load to the page.
  await page.route('**/*', (route) => {
    // hostname leaves out the port, so the server may listen on any port of the two names.
    const host = new URL(route.request().url()).hostname
    return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort()
  })
}

test('a first start lands on the home of the default subject with every block; a banner opens its page', async ({ page }) => {
  await stayLocal(page)
  await page.goto('/')
  const home = top(page, HOME)
  await expect(home.getByRole('heading', { level: 1 })).toHaveText('临床执业医师')
  // The year and the number of days depend on the date of the run, so the pattern fixes only their
  // form.
  await expect(home.locator('[data-part="countdown"]')).toContainText(/距\d{4}年临床执业医师综合笔试考试剩余\d+天/)
  // Given a list, toHaveText checks the number of buttons and their order along with their texts.
  await expect(home.getByRole('navigation', { name: '学习入口' }).getByRole('button')).toHaveText(['章节练习', '历年真题', '模拟考试', '考点速记', '每日一练'])
  await expect(home.locator('[data-part="materials"] li')).toHaveCount(5)
  await expect(home.locator('[data-part="courses"]')).toContainText('临床执业医师 内科学精讲班')
  await expect(home.locator('[data-part="ad"]')).toBeVisible()
  await expect(home.locator('[data-part="banner"] img').first()).toHaveJSProperty('complete', true)
  // the pictures come as AVIF in the width this screen needs (366 points at two pixels each), the original not at all
  const drawn = await home.locator('[data-part="banner"] img, [data-part="courses"] img').evaluateAll((imgs) => imgs
    .filter((i) => (i as HTMLImageElement).currentSrc !== '').map((i) => new URL((i as HTMLImageElement).currentSrc).pathname))
  // 366 × 2 is 732 device pixels, so the 360 file would be too narrow and the 750 one is due. The
  // ten hex digits are matched by form only, so a file name with other digits still passes.
  expect(drawn[0]).toMatch(/^\/static\/content\/banner\/banner-course\.[0-9a-f]{10}\.w750\.avif$/)
  // Pictures with an empty currentSrc were filtered out above: the browser has not picked a file
  // for them yet, and new URL('') would throw.
  for (const src of drawn) expect(src).toMatch(/\.w(360|750)\.avif$/)
  await shot(page, 'home')

  // the carousel turns by itself; whichever slide is showing opens its own page
  const expected = ['pages/curriculum/curriculum', 'pages/questionBank/questionBankList/index', 'pages/examination/index', 'pages/viewweb/index']
  // The index counts from zero and the slide labels from one. With the second dot active this
  // gives 1, the button clicked is 横幅 2 and the page awaited is expected[1], so that list must
  // keep the order of the slides.
  const active = await home.locator('.van-swipe__indicator').evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('van-swipe__indicator--active')))
  await home.getByRole('button', { name: `横幅 ${active + 1}` }).click()
  const target = expected[active]
  await expect(page.locator(`.lx-page[data-route="${target}"]`)).toBeVisible()
})

// The launch screen shows the first banner before the app's code has run; the home drawn over
// it must put its own banner exactly there, the same file, or the start would jump or flash.
test.describe('the first banner on the launch screen', () => {
  for (const width of [390, 768]) {
    test(`is where and what the home then draws, ${width} wide`, async ({ page }) => {
      await stayLocal(page)
      await page.setViewportSize({ width, height: 844 })
      // The Promise constructor runs its callback at once, so release is the real resolver before
      // the page asks for anything; the empty function just gives the variable a value until then.
      let release = (): void => {}
      const released = new Promise<void>((done) => (release = done))
      // Playwright tries the route registered last first, so this handler gets the app's script
      // ahead of the one in stayLocal. The script waits here until release is called, which leaves
      // the launch screen alone on the page while it is measured.
      await page.route(/\/assets\/app-[\w-]+\.js$/, async (route) => {
        await released
        await route.continue()
      })
      // what the home's banner is when the launch screen goes: drawn, or its placeholder would flash
      await page.addInitScript(() => {
        // Observer callbacks run as a microtask after the change, before the browser paints again,
        // so the banner is read in the state it has when the launch screen goes. Observing
        // document works this early, when there is no body yet.
        new MutationObserver((changes) => {
          for (const change of changes) {
            for (const node of Array.from(change.removedNodes)) {
              if ((node as Element).id !== 'launch') continue
              const img = document.querySelector<HTMLImageElement>('[data-part="banner"] img')
              // The finding is left on window for the last check of the test. If there is no
              // banner, the string stored instead fails the object match there.
              Object.assign(window, { launchGone: img ? { complete: img.complete, width: img.naturalWidth } : 'no banner' })
            }
          }
        }).observe(document, { childList: true, subtree: true })
      })
      // Keeps paths without host and query, so that the file name pattern further down can be
      // anchored at the end.
      const asked: string[] = []
      page.on('request', (r) => {
        if (r.url().includes('/static/content/banner/')) asked.push(new URL(r.url()).pathname)
      })
      // commit returns as soon as the navigation has been answered. Waiting for the load event
      // could hang, because the held script delays it and release is called only further down.
      await page.goto(HOME, { waitUntil: 'commit' })
      const early = page.locator('#launch .launch-banner img')
      await expect(early).toHaveJSProperty('complete', true)
      // toJSON makes the rectangle a plain object, which survives the trip from the browser to the
      // test.
      const before = await early.evaluate((img: HTMLImageElement) => ({ box: img.getBoundingClientRect().toJSON() as DOMRect, src: img.currentSrc }))
      release()
      const drawn = top(page, HOME).locator('[data-part="banner"] img').first()
      await expect(drawn).toHaveJSProperty('complete', true)
      // The second measurement waits until the launch screen has left the document, so it
      // describes the home as it stays.
      await expect(page.locator('#launch')).toHaveCount(0)
      const after = await drawn.evaluate((img: HTMLImageElement) => ({ box: img.getBoundingClientRect().toJSON() as DOMRect, src: img.currentSrc }))
      expect(after.src).toBe(before.src)
      expect(new URL(after.src).pathname).toMatch(/\.w750\.avif$/)
      // A precision of 1 lets the two values differ by less than 0.05 pixels: 12.00 and 12.04
      // pass, 12.00 and 12.06 do not.
      for (const side of ['x', 'y', 'width', 'height'] as const) expect(after.box[side]).toBeCloseTo(before.box[side], 1)
      // the first banner's original is never fetched, neither by the launch screen nor the home
      expect(asked.filter((p) => p.includes('banner-course') && !/\.w\d+\.avif$/.test(p))).toEqual([])
      expect(await page.evaluate(() => (window as unknown as { launchGone: unknown }).launchGone)).toMatchObject({ complete: true, width: expect.any(Number) })
    })
  }
})

test('signed out the my page asks to sign in; signing in from a protected entry lands on a full home', async ({ page, api, request }) => {
  // The account is created on the server alone and nothing is written into the browser, so the app
  // still starts signed out.
  const user = await registerUser(api, request)
  await page.goto('/pages/my/index')
  const my = top(page, 'pages/my/index')
  await expect(my.getByRole('button', { name: '请登录' })).toBeVisible()
  await shot(page, 'my-signed-out')

  await my.getByRole('button', { name: '我的收藏' }).click()
  await page.getByRole('button', { name: '去登录' }).click()
  const login = top(page, 'pages/auth/login/index')
  await login.getByPlaceholder('请输入账号').fill(user.mobile)
  // registerUser does not hand back the password it set, so this literal must stay equal to the
  // one used there.
  await login.getByPlaceholder('请输入密码').fill('journey-pass')
  const box = page.getByRole('checkbox')
  // A click on a box that is already ticked would clear it, hence the look first.
  if (!(await box.isChecked())) await box.click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  // opened straight on the my page, the app had no subject yet: the user picks one first
  await top(page, 'pages/auth/choiceSubject/index').getByRole('button', { name: '临床执业医师', exact: true }).click()

  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  const home = top(page, HOME)
  await expect(home.locator('[data-part="materials"] li').first()).toBeVisible()
  await expect(home.locator('[data-part="countdown"]')).toBeVisible()
  await expect(home.locator('[data-part="courses"]')).toBeVisible()

  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
  await expect(top(page, 'pages/my/index').locator('.my-user__name')).toHaveText(/\S/)
  await expect(top(page, 'pages/my/index').getByRole('button', { name: '账户设置' })).toBeVisible()
  await shot(page, 'my-signed-in')
})

test('a hot course: enrol, play the second lesson, favourite; opened again it is still both; search finds it', async ({ page, api, request }) => {
  await stayLocal(page)
  await signInAs(page, await registerUser(api, request), { guideSeen: false })
  await page.goto('/')
  const home = top(page, HOME)
  await home.locator('[data-part="courses"]').getByRole('button', { name: '临床执业医师 内科学精讲班' }).click()

  const details = top(page, DETAILS)
  await expect(details.locator('.cd-info__title')).toHaveText('临床执业医师 内科学精讲班')
  // counted over every user: an earlier run on the same database may have enrolled
  const learners = details.getByText(/^已有\d+人学习$/)
  await expect(learners).toBeVisible()
  // Base for the check after enrolling: if the page says 12 now, it must say 13 then. The
  // visibility check above makes sure the text holds digits, so the match is not null.
  const enrolled = Number(/\d+/.exec(await learners.innerText())![0])
  await shot(page, 'details-info')

  await details.getByRole('button', { name: '点击报名' }).click()
  await page.getByRole('button', { name: '是', exact: true }).click()
  await expect(details.getByRole('button', { name: '已报名' })).toBeVisible()
  await expect(details.getByText(`已有${enrolled + 1}人学习`)).toBeVisible()

  await details.getByRole('tab', { name: '课程目录' }).click()
  const second = details.locator('.cd-lesson').nth(1)
  await expect(second).toContainText('支气管哮喘')
  await second.click()
  await expect(details.locator('video')).toHaveAttribute('aria-label', '正在播放：支气管哮喘')
  // it really plays: past the start at second 3 and still going
  await expect.poll(() => details.locator('video').evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 3.5), { timeout: 15_000 }).toBe(true)
  await shot(page, 'details-catalogue')

  // exact matters here: 已收藏 contains 收藏, so a loose name would match the button in both states.
  await details.getByRole('button', { name: '收藏', exact: true }).click()
  await expect(details.getByRole('button', { name: '已收藏' })).toBeVisible()

  await page.goBack()
  await expect(home).toBeVisible()
  await home.locator('[data-part="courses"]').getByRole('button', { name: '临床执业医师 内科学精讲班' }).click()
  await expect(details.getByRole('button', { name: '已报名' })).toBeVisible()
  await expect(details.getByRole('button', { name: '已收藏' })).toBeVisible()

  await page.goto('/pages/curriculum/curriculum')
  await top(page, 'pages/curriculum/curriculum').getByRole('button', { name: '搜索课程' }).click()
  const search = top(page, 'pages/search/search')
  await search.getByPlaceholder('请输入课程的关键字').fill('内科')
  const found = search.locator('[data-part="results"] .sr-item').filter({ hasText: '临床执业医师 内科学精讲班' })
  await expect(found).toBeVisible()
  await expect(found.locator('.sr-item__title mark')).toHaveText('内科')
  await shot(page, 'search')
  await found.click()
  await expect(details.locator('.cd-info__title')).toHaveText('临床执业医师 内科学精讲班')

  await page.goto('/pages/search/search')
  await search.getByPlaceholder('请输入课程的关键字').fill('量子力学')
  await expect(search.locator('[data-part="empty"]')).toHaveText('没有找到与“量子力学”相关的课程')
})

test('"联系客服" copies the number to the clipboard', async ({ page, context, api, request }) => {
  // The test reads the clipboard back at the end, which the browser refuses without this
  // permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await signInAs(page, await registerUser(api, request), { guideSeen: false })
  await page.goto('/pages/my/index')
  await top(page, 'pages/my/index').getByRole('button', { name: '联系客服' }).click()
  const kefu = top(page, 'pages/my/kefu/index')
  await expect(kefu.locator('[data-part="line"]')).toHaveText('客服微信：18916880123')
  await expect(kefu.locator('.kefu__picture img')).toHaveJSProperty('complete', true)
  await shot(page, 'kefu')
  await kefu.getByRole('button', { name: '点击复制' }).click()
  // Writing to the clipboard is asynchronous, so the success message is awaited before the text is
  // read.
  await expect(page.getByText('复制成功')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('18916880123')
})

test('the messages list the notices; one opened loses its dot on return', async ({ page, api, request }) => {
  await signInAs(page, await registerUser(api, request), { guideSeen: false })
  await page.goto('/pages/my/notice/index')
  const list = top(page, 'pages/my/notice/index')
  const items = list.locator('.notice-item')
  // The list of patterns also fixes the count and the order, which is what lets the steps below
  // address a notice by its position.
  await expect(items).toHaveText([/元旦期间客服时间调整/, /12月全国模考开放报名/, /内科学精讲班已上线/, /欢迎来到澜序医考/])
  await expect(list.getByRole('img', { name: '未读' })).toHaveCount(4)
  await expect(items.first()).toContainText(/发布时间：\d{4}年\d\d月\d\d日 \d\d:\d\d:\d\d/)
  await shot(page, 'messages')

  await items.nth(3).click()
  const detail = top(page, 'pages/my/notice/noticeDetail/index')
  await expect(detail.locator('.nd-body__title')).toHaveText('欢迎来到澜序医考')
  await expect(detail.locator('.nd-body__meta')).toContainText('发布时间:')
  await shot(page, 'message-detail')
  await detail.getByRole('button', { name: '返回' }).click()
  // Reading one of the four takes the total to 3; the next check makes sure the dot that went
  // belongs to the row that was opened.
  await expect(list.getByRole('img', { name: '未读' })).toHaveCount(3)
  await expect(items.nth(3).getByRole('img', { name: '未读' })).toHaveCount(0)
})
