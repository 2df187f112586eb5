// Developer tool: screenshots of app pages at 390×844 in Debian's Chromium.
//   node scripts/screenshot.mjs http://127.0.0.1:8080 out-dir name=/pages/index/index [name2=/path …]
// Options by environment: SHOT_TOKEN_ACCOUNT / SHOT_TOKEN_PASSWORD sign in through the API first
// and put the user into the app's stored state; SHOT_WAIT (ms, default 800).
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { findChromium } from './chromium.mjs'

const [base, outDir, ...items] = process.argv.slice(2)
if (!base || !outDir || !items.length) {
  console.error('usage: node scripts/screenshot.mjs BASE_URL OUT_DIR name=/route?query …')
  process.exit(2)
}
mkdirSync(outDir, { recursive: true })
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking'] })
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN' })
const page = await context.newPage()
page.on('pageerror', (e) => console.log('page error:', e.message))
page.on('console', (m) => m.type() === 'error' && console.log('console error:', m.text()))

const account = process.env.SHOT_TOKEN_ACCOUNT
if (account) {
  const res = await fetch(new URL('api.php/user/login', base.endsWith('/') ? base : base + '/'), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account, password: process.env.SHOT_TOKEN_PASSWORD ?? '' }),
  })
  const body = await res.json()
  const userinfo = body?.data?.userinfo
  if (!userinfo) throw new Error('sign-in failed: ' + JSON.stringify(body))
  // a static file of the origin, where no app code runs that could write the state back
  await page.goto(base.replace(/\/$/, '') + '/static/img/hd.png')
  await page.evaluate((u) => {
    const key = 'lx:lanxu:state'
    const state = JSON.parse(localStorage.getItem(key) ?? '{}')
    localStorage.setItem(key, JSON.stringify({ ...state, userinfo: u }))
  }, userinfo)
}

for (const item of items) {
  const at = item.indexOf('=')
  const name = item.slice(0, at)
  const path = item.slice(at + 1)
  await page.goto(base.replace(/\/$/, '') + path)
  await page.waitForTimeout(Number(process.env.SHOT_WAIT ?? 800))
  const file = join(outDir, `${name}.png`)
  await page.screenshot({ path: file })
  console.log(file)
}
await browser.close()
