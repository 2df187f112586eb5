// The installable app in Chromium: the service worker installs and keeps the shell, a page route
// opens from that copy with no network, Chromium finds the app installable, and no request to
// the server's own paths (API, uploads, probes) is ever answered by the worker.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page, type Response } from '@playwright/test'
import { documentPaths, urlMap } from '../contract/urlMap'
import { test, expect } from './fixtures'
import { top } from './journey'
import { chromiumPath } from './chromium'

const BANK = 'pages/questionBank/index'
const MY = 'pages/my/index'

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
test('Chromium finds the app installable: a valid manifest with our name, colours and icons, and a worker in control', async ({ baseURL }) => {
  const profile = mkdtempSync(join(tmpdir(), 'lanxu-pwa-'))
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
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
  } finally {
    await browser.close()
    rmSync(profile, { recursive: true, force: true })
  }
})
