import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { pages } from '../../contract/pages'
import { startServer, type TestServer } from './helpers'

const INDEX = '<!doctype html><html><head><script type="module" src="/assets/index-3f2a9c.js"></script></head><body><div id="app"></div></body></html>'

describe('the built app', () => {
  let s: TestServer
  beforeAll(async () => {
    // the fixture is written before the app starts, as after `npm run build`
    const dir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'lanxu-app-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.mkdirSync(path.join(dir, 'static', 'img'), { recursive: true })
    fs.writeFileSync(path.join(dir, 'index.html'), INDEX)
    fs.writeFileSync(path.join(dir, 'assets', 'index-3f2a9c.js'), 'console.log("app")')
    fs.writeFileSync(path.join(dir, 'static', 'img', 'kong.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    s = await startServer({ seed: false, env: { APP_DIR: dir } })
    fs.writeFileSync(path.join(s.settings.uploadsDir, 'a1b2.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  })
  afterAll(async () => {
    fs.rmSync(s.settings.appDir, { recursive: true, force: true })
    await s.close()
  })

  test.each(pages.map((p) => p.route))('GET /%s answers index.html without caching', async (route) => {
    const res = await s.app.inject({ method: 'GET', url: `/${route}` })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(INDEX)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  test.each([
    '/',
    '/pages/index/index?parent_id=12&istype=1',
    '/pages/questionBank/questionBankAnswer/index?id=5&from_type=1&name=%E7%AC%AC%E4%B8%80%E7%AB%A0',
    '/index.html',
  ])('GET %s answers index.html', async (url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(INDEX)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  test('hashed bundles are cached for good', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/assets/index-3f2a9c.js' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('console.log("app")')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  test('the app\'s own pictures are served and revalidated', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/static/img/kong.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  test.each(['/pages/index/nothing', '/assets/missing-000.js', '/../package.json', '/%2e%2e/package.json'])('GET %s is not found', async (url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
  })

  test('uploads are served from the data folder, never sniffed as another type', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/uploads/a1b2.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect((await s.app.inject({ method: 'GET', url: '/uploads/none.png' })).statusCode).toBe(404)
  })

  test('the health check queries the database', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/healthz' })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({ code: 1, msg: 'ok', data: { db: true } })
    expect(typeof body.data.uptime).toBe('number')
  })
})

describe('before the app is built', () => {
  test.each(['/', '/pages/my/index', '/pages/index/index?parent_id=1'])('GET %s says how to build it', async (url) => {
    const s = await startServer({ seed: false })
    try {
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/plain/)
      expect(res.body).toContain('npm run build')
    } finally {
      await s.close()
    }
  })
})
