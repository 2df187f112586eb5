// The installable app in Chromium: the service worker installs and keeps the shell, a page route
// opens from that copy with no network, Chromium finds the app installable, and no request to
// the server's own paths (API, uploads, probes) is ever answered by the worker.
import { spawn } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Page, type Response } from '@playwright/test'
import { documentPaths, urlMap } from '../contract/urlMap'
import { demo, test, expect } from './fixtures'
import { shot, signInAs, top } from './journey'
import { chromiumPath } from './chromium'

const BANK = 'pages/questionBank/index'
const MY = 'pages/my/index'
const SPACED = 'pages/my/spaced/index'
const SETTINGS = 'pages/my/setting/index'

/** The server's own paths, written out here apart from the build's list so that either can catch the other. */
const serverPath = (url: string): boolean => /^\/(api\.php|uploads|healthz|readyz)(\/|$)/.test(new URL(url).pathname)

/** Waits until the worker has installed, activated and taken the page over. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready)
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated')
}

/** From inside the page: what each request got, or "failed" when nothing answered. */
function probe(page: Page): Promise<string[]> {
  return page.evaluate(async (paths) => {
    const ask = (path: string, init?: RequestInit) =>
      fetch(path, init).then((r) => `${r.status}`, () => 'failed')
    return Promise.all([
      ask('/' + paths.subjectList, { method: 'POST', body: new URLSearchParams({ page: '1' }) }),
      ask('/uploads/none.png'),
      ask('/healthz'),
    ])
  }, { subjectList: urlMap.subjectList })
}

test('the worker keeps the shell, a page route reloads from it offline, and the API is never answered by the worker', async ({ page, context }) => {
  const serverAnswers: Response[] = []
  const unanswered: string[] = []
  page.on('response', (r) => { if (serverPath(r.url())) serverAnswers.push(r) })
  page.on('requestfailed', (r) => { if (serverPath(r.url())) unanswered.push(r.url()) })

  await page.goto('/' + BANK)
  await expect(top(page, BANK)).toBeVisible()
  await controlled(page)

  // what was kept: the shell and the screens' files, none of the server's own paths
  const kept = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(req.url)
    return urls
  })
  expect(kept.map((u) => new URL(u).pathname)).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/icons/icon-192.png']))
  expect(kept.filter((u) => /\/assets\/.+\.js$/.test(u)).length).toBeGreaterThan(10)
  expect(kept.filter(serverPath)).toEqual([])

  // online the server answers, itself
  expect(await probe(page)).toEqual(['200', '404', '200'])

  await context.setOffline(true)
  const reloaded = await page.reload()
  expect(reloaded?.fromServiceWorker()).toBe(true)
  await expect(top(page, BANK)).toBeVisible()
  // another page route, with its query, opened by its address
  const opened = await page.goto('/' + MY + '?from=home-screen')
  expect(opened?.fromServiceWorker()).toBe(true)
  await expect(top(page, MY)).toBeVisible()

  // offline nothing answers the server's paths: not the shell, not a kept copy
  expect(await probe(page)).toEqual(['failed', 'failed', 'failed'])
  await expect(page.goto('/' + documentPaths.exportFile + '?ticket=x')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/)

  await context.setOffline(false)
  await page.goto('/' + MY)
  await expect(top(page, MY)).toBeVisible()

  // the app itself asked the API on the way (the bank's and the my page's lists), and the probes did
  expect(serverAnswers.length).toBeGreaterThan(3)
  expect(serverAnswers.filter((r) => r.fromServiceWorker()).map((r) => r.url())).toEqual([])
  expect(unanswered.length).toBeGreaterThan(2)
})

// Chromium's own installability check, the one behind its install prompt and what Lighthouse's
// former installable-manifest audit reported (Lighthouse 12 has no such audit any more). It says
// "in-incognito" for the journeys' throwaway contexts, so it runs in a browser with a profile.
test('Chromium finds the app installable: a valid manifest with our name, colours and icons, and a worker in control; settings offer "安装"', async ({ baseURL, api }) => {
  const profile = mkdtempSync(join(tmpdir(), 'lanxu-pwa-'))
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    // the prompt is offered at once, not after the minutes of use Chromium waits for otherwise
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--bypass-app-banner-engagement-checks'],
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  try {
    const page = browser.pages()[0] ?? (await browser.newPage())
    await page.goto(baseURL + BANK)
    await expect(top(page, BANK)).toBeVisible()
    await controlled(page)
    const cdp = await browser.newCDPSession(page)
    const manifest = await cdp.send('Page.getAppManifest')
    expect(manifest.errors).toEqual([])
    expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest')
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: '澜序', short_name: '澜序', display: 'standalone', orientation: 'portrait', start_url: '/', scope: '/',
    })
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
    // every icon the manifest names is there, a square PNG of its stated size
    const icons = await page.evaluate(async () => {
      const m = await (await fetch('/manifest.webmanifest')).json() as { icons: { src: string, sizes: string, purpose: string }[] }
      return Promise.all(m.icons.map(async (icon) => {
        const bitmap = await createImageBitmap(await (await fetch(icon.src)).blob())
        return { sizes: icon.sizes, purpose: icon.purpose, drawn: `${bitmap.width}x${bitmap.height}` }
      }))
    })
    expect(icons.map((i) => i.purpose).sort()).toEqual(['any', 'any', 'maskable'])
    for (const icon of icons) expect(icon.drawn).toBe(icon.sizes)

    // where Chromium offers its install prompt, the settings page has "安装" in place of its own bar
    await signInAs(page, await api.signIn())
    await page.goto(baseURL + SETTINGS)
    const install = top(page, SETTINGS).getByRole('button', { name: '安装' })
    await expect(install).toBeVisible()
    await install.focus()
    await expect(install).toBeFocused()
  } finally {
    await browser.close()
    rmSync(profile, { recursive: true, force: true })
  }
})

/** A server of this journey's own over a copy of the build, so that a new version can be published to it alone. */
async function ownServer(appDir: string, dataDir: string): Promise<{ base: string, stop: () => Promise<void> }> {
  const port = await new Promise<number>((ok, fail) => {
    const srv = createServer()
    srv.once('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => ok(typeof addr === 'object' && addr ? addr.port : 0))
    })
  })
  let output = ''
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: resolve(import.meta.dirname, '..'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: appDir, NODE_ENV: 'test', LOG_LEVEL: 'warn', RATE_LIMIT_MAX: '20000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const base = `http://127.0.0.1:${port}/`
  await expect.poll(async () => {
    if (child.exitCode !== null) throw new Error(`the server exited early:\n${output}`)
    return fetch(base + 'healthz').then((r) => r.ok, () => false)
  }, { timeout: 60_000 }).toBe(true)
  return {
    base,
    stop: () => new Promise((done) => {
      if (child.exitCode !== null) return done()
      child.once('exit', () => done())
      child.kill('SIGTERM')
    }),
  }
}

test('a new version waits through the review and asks "有新版本" on the next screen; "更新" by keyboard switches to it', async ({ page }) => {
  test.setTimeout(120_000)
  const work = mkdtempSync(join(tmpdir(), 'lanxu-pwa-update-'))
  const appDir = join(work, 'app')
  cpSync(resolve(import.meta.dirname, '../dist/app'), appDir, { recursive: true })
  const server = await ownServer(appDir, join(work, 'data'))
  try {
    const base = server.base
    const login = await (await fetch(base + urlMap.login, { method: 'POST', body: new URLSearchParams({ account: demo.account, password: demo.password }) })).json()
    const user = login.data.userinfo
    await page.goto(base + 'static/img/hd.png')
    await page.evaluate((u) => {
      localStorage.setItem('lx:lanxu:state', JSON.stringify({ userinfo: u, subject: { id: 73, subject_name: '临床执业医师' } }))
      localStorage.setItem(`lx:guide${u.user_id}`, JSON.stringify('true'))
    }, user)

    // the candidate is in the day's review when the new version is published
    await page.goto(base + SPACED)
    await expect(top(page, SPACED)).toBeVisible()
    await controlled(page)
    writeFileSync(join(appDir, 'sw.js'), readFileSync(join(appDir, 'sw.js'), 'utf8') + '\n// the next version\n')
    const later = new Date(Date.now() + 5000)
    utimesSync(join(appDir, 'index.html'), later, later)
    await page.evaluate(async () => { await (await navigator.serviceWorker.getRegistration())!.update() })
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none')).toBe('installed')

    // installed and waiting, the review goes on undisturbed
    const bar = page.locator('[data-part="update-prompt"]')
    await page.waitForTimeout(1000)
    await expect(bar).toHaveCount(0)

    // leaving the review, the next screen asks
    await top(page, SPACED).getByRole('button', { name: '返回' }).first().click()
    await expect(top(page, 'pages/index/index')).toBeVisible()
    await expect(bar).toBeVisible()
    await expect(bar).toContainText('有新版本')
    await shot(page, 'update-bar')

    // by keyboard: the bar's buttons are in the tab order and take Enter
    const update = bar.getByRole('button', { name: '更新' })
    await update.focus()
    await expect(update).toBeFocused()
    const reloaded = page.waitForEvent('load')
    await page.keyboard.press('Enter')
    await reloaded
    await expect(top(page, 'pages/index/index')).toBeVisible()
    // the new worker is in control and none waits any more: the bar does not come back
    await expect.poll(() => page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration()
      return `${reg?.waiting ? 'waiting' : 'none'} ${navigator.serviceWorker.controller?.state}`
    })).toBe('none activated')
    await expect(bar).toHaveCount(0)
  } finally {
    await server.stop()
    rmSync(work, { recursive: true, force: true })
  }
})

test('settings show how to add the app to the home screen where the browser offers no prompt, by keyboard alone', async ({ page, api }) => {
  await signInAs(page, await api.signIn())
  await page.goto('/' + SETTINGS)
  const screen = top(page, SETTINGS)
  await expect(screen.locator('[data-row="home-screen"]')).toContainText('添加到主屏幕')
  // no prompt in this browser: no button, the steps instead
  await expect(screen.getByRole('button', { name: '安装' })).toHaveCount(0)
  const toggle = screen.locator('[data-row="home-screen-steps"]')
  await expect(toggle).toHaveAttribute('aria-expanded', 'false')

  let reached = false
  for (let i = 0; i < 40 && !reached; i++) {
    await page.keyboard.press('Tab')
    reached = await toggle.evaluate((el) => el === document.activeElement)
  }
  expect(reached, 'the steps are reached with Tab').toBe(true)
  await page.keyboard.press('Enter')
  await expect(toggle).toHaveAttribute('aria-expanded', 'true')
  const steps = screen.locator(`#${await toggle.getAttribute('aria-controls')}`)
  await expect(steps).toBeVisible()
  await expect(steps).toContainText('分享')
  await expect(steps).toContainText('添加到主屏幕')
  await expect(steps).toContainText('安装应用')
  await steps.scrollIntoViewIfNeeded()
  await shot(page, 'settings-home-screen')
  await page.keyboard.press('Enter')
  await expect(steps).toBeHidden()
})
