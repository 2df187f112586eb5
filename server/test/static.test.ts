/*
 * Checks how the server delivers the built front end: page routes, bundles, pictures, uploads, the
 * service worker and the manifest, with their caching, compression, range and policy headers. Most
 * suites write a tiny build into a temporary folder, start a server with APP_DIR pointing at it,
 * send requests through inject, and delete the folder at the end. One suite starts servers without
 * a build to see what a page request gets then. Tests within a suite share its server and folder,
 * and some rewrite files there, so later tests see those changes.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { pages } from '../../contract/pages'
import { startServer, type TestServer } from './helpers'

/**
 * Compared as a whole body, so any change the server made to the page would show. The script it
 * names is the bundle written in the setup below.
 */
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
    // The uploads folder is known only from the started server's settings, so this file is added
    // afterwards; it must be served although it was not there at startup.
    fs.writeFileSync(path.join(s.settings.uploadsDir, 'a1b2.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  })
  afterAll(async () => {
    fs.rmSync(s.settings.appDir, { recursive: true, force: true })
    await s.close()
  })

  // One case for each page in the shared contract, so a page added there is covered without
  // touching this test. None of these routes has a file of its own in the fixture.
  test.each(pages.map((p) => p.route))('GET /%s answers index.html without caching', async (route) => {
    const res = await s.app.inject({ method: 'GET', url: `/${route}` })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(INDEX)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    // no-cache lets a browser keep the page but makes it ask again before each use. Otherwise an
    // old page could go on naming bundles that a new build has replaced.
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
    // One year in seconds. This suits a name that carries a hash, because changed content arrives
    // under a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  test('the app\'s own pictures are served and revalidated', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/static/img/kong.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // The picture's name has no hash, so a changed picture keeps its address and a stored copy has
    // to be checked again.
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  // An unknown page and a missing bundle must not fall back to index.html: a browser would
  // otherwise receive HTML where it expects a script. The last two paths point above the app
  // folder, once with plain dots and once with the dots percent-encoded.
  test.each(['/pages/index/nothing', '/assets/missing-000.js', '/../package.json', '/%2e%2e/package.json'])('GET %s is not found', async (url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
  })

  test('uploads are served from the data folder, never sniffed as another type', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/uploads/a1b2.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // nosniff tells the browser to keep to the declared type instead of guessing one from the
    // content.
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect((await s.app.inject({ method: 'GET', url: '/uploads/none.png' })).statusCode).toBe(404)
  })

  test('the health check answers beside the built app, and the readiness check queries the database', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/healthz' })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({ code: 1, msg: 'ok' })
    // The value changes from run to run, so only its type is checked.
    expect(typeof body.data.uptime).toBe('number')
    const ready = await s.app.inject({ method: 'GET', url: '/readyz' })
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toMatchObject({ code: 1, data: { db: true, migrated: true } })
  })
})

describe('before the app is built', () => {
  // Every case starts its own server without an APP_DIR and closes it in finally, so a failed
  // check leaves no server running.
  test.each(['/', '/pages/my/index', '/pages/index/index?parent_id=1'])('GET %s says how to build it', async (url) => {
    const s = await startServer({ seed: false })
    try {
      const res = await s.app.inject({ method: 'GET', url })
      // The hint comes as an ordinary 200 in plain text, not as an error status.
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/plain/)
      expect(res.body).toContain('npm run build')
    } finally {
      await s.close()
    }
  })
})

describe('compressed delivery from memory', () => {
  let s: TestServer
  const js = 'console.log("' + 'x'.repeat(2000) + '")'
  // Byte i holds i % 256, so the first byte of a slice tells where it was cut: offset 900 holds
  // 132, offset 990 holds 222 and offset 500 holds 244.
  const media = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256))
  beforeAll(async () => {
    // realpathSync resolves a temporary folder that is itself a link, so the app folder's path
    // contains none.
    const dir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'lanxu-app-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.mkdirSync(path.join(dir, 'static', 'video'), { recursive: true })
    fs.writeFileSync(path.join(dir, 'index.html'), INDEX)
    fs.writeFileSync(path.join(dir, 'assets', 'main-1.js'), js)
    // distinct bodies show which copy was sent
    fs.writeFileSync(path.join(dir, 'assets', 'main-1.js.br'), 'BROTLI')
    fs.writeFileSync(path.join(dir, 'assets', 'main-1.js.gz'), 'GZIP')
    fs.writeFileSync(path.join(dir, 'static', 'video', 'a.webm'), media)
    s = await startServer({ seed: false, env: { APP_DIR: dir } })
  })
  afterAll(async () => {
    fs.rmSync(s.settings.appDir, { recursive: true, force: true })
    await s.close()
  })

  // The highest q wins, a tie or * goes to br, and q=0 rules an encoding out. So 0.8 for br beats
  // 0.5 for gzip, while br;q=0 leaves gzip. With nothing usable the plain file is sent, and
  // undefined then means that the header is absent.
  test.each([
    ['br, gzip', 'br', 'BROTLI'],
    ['gzip, deflate, br;q=0', 'gzip', 'GZIP'],
    ['gzip;q=0.5, br;q=0.8', 'br', 'BROTLI'],
    ['deflate', undefined, js],
    ['*', 'br', 'BROTLI'],
    ['br;q=0, gzip;q=0', undefined, js],
    ['', undefined, js],
  ])('Accept-Encoding %j gets %s', async (accept, encoding, body) => {
    const res = await s.app.inject({ method: 'GET', url: '/assets/main-1.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // Expected on the plain reply too: without it a shared cache could hand a stored compressed
    // copy to a client that did not accept that encoding.
    expect(res.headers.vary).toBe('Accept-Encoding')
    expect(res.headers['content-type']).toMatch(/^text\/javascript/)
    // The stored copies are plain words rather than real compressed data, and inject does not
    // unpack bodies, so they can be compared as text.
    expect(res.body).toBe(body)
  })

  test('a known ETag answers 304 without a body', async () => {
    const first = await s.app.inject({ method: 'GET', url: '/' })
    const etag = first.headers.etag as string
    expect(etag).toMatch(/^".+"$/)
    // The tag was taken from / but is sent for another route. Both answer with the same
    // index.html, so the tag has to match there as well.
    const again = await s.app.inject({ method: 'GET', url: '/pages/my/index', headers: { 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })

  // Ends are inclusive, so 0-99 is 100 bytes. A suffix of 10 starts at 1000 - 10 = 990, an end
  // past the file is cut to 999, and a start past it gives 416 with only the size.
  test.each([
    ['bytes=0-99', 206, 'bytes 0-99/1000', 100, 0],
    ['bytes=900-', 206, 'bytes 900-999/1000', 100, 900],
    ['bytes=-10', 206, 'bytes 990-999/1000', 10, 990],
    ['bytes=500-5000', 206, 'bytes 500-999/1000', 500, 500],
    ['bytes=2000-', 416, 'bytes */1000', 0, 0],
  ])('Range %s answers %i', async (range, status, contentRange, length, first) => {
    const res = await s.app.inject({ method: 'GET', url: '/static/video/a.webm', headers: { range } })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-range']).toBe(contentRange)
    expect(res.rawPayload.length).toBe(length)
    // The 416 reply is empty and has no first byte to compare.
    if (length > 0) expect(res.rawPayload[0]).toBe(media[first])
  })

  test('a rebuild while the server runs is picked up', async () => {
    const html = '<!doctype html><title>new</title>'
    const file = path.join(s.settings.appDir, 'index.html')
    fs.writeFileSync(file, html)
    // the stamp must differ even on a coarse clock
    const later = new Date(Date.now() + 5000)
    // Must follow the write, which sets the file's time itself. The page stays replaced from here
    // on, so tests that expect INDEX have to run before this one.
    fs.utimesSync(file, later, later)
    const res = await s.app.inject({ method: 'GET', url: '/' })
    expect(res.body).toBe(html)
  })
})

describe('the service worker and the web manifest', () => {
  let s: TestServer
  // the build writes a script into the page; the shell's policy allows it by its hash
  const shell = '<!doctype html><html><head><script>window.early=1</script></head><body></body></html>'
  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'lanxu-app-'))
    fs.writeFileSync(path.join(dir, 'index.html'), shell)
    fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"澜序"}')
    s = await startServer({ seed: false, env: { APP_DIR: dir } })
  })
  afterAll(async () => {
    fs.rmSync(s.settings.appDir, { recursive: true, force: true })
    await s.close()
  })

  test('the worker is a script at the root, revalidated on every check for a new version', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/sw.js' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8')
    // a copy kept by an HTTP cache would hide a new version from the browser's update check
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  test('a rebuild is found by the browser\'s check for a new worker, which asks for nothing else', async () => {
    const root = s.settings.appDir
    // Has the server deliver the old worker first, so the last request proves that a copy already
    // served is replaced.
    expect((await s.app.inject({ method: 'GET', url: '/sw.js' })).body).toContain('fetch')
    fs.writeFileSync(path.join(root, 'sw.js'), '// the next version')
    fs.writeFileSync(path.join(root, 'index.html'), shell)
    const later = new Date(Date.now() + 5000)
    // The page's text is unchanged and only its time moves forward. No page is requested in
    // between, so the request for /sw.js must notice the rebuild by itself.
    fs.utimesSync(path.join(root, 'index.html'), later, later)
    expect((await s.app.inject({ method: 'GET', url: '/sw.js' })).body).toBe('// the next version')
  })

  test('the manifest has its own type', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/manifest.webmanifest' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/manifest+json; charset=utf-8')
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  test('the shell as the worker keeps it (/index.html) carries the same policy as every page route, its script allowed', async () => {
    const root = await s.app.inject({ method: 'GET', url: '/' })
    const kept = await s.app.inject({ method: 'GET', url: '/index.html' })
    expect(kept.body).toBe(shell)
    // A missing header would turn into the text "undefined" and fail the checks below instead of
    // slipping through.
    const csp = String(kept.headers['content-security-policy'])
    expect(csp).toBe(root.headers['content-security-policy'])
    // Checks that a base64 SHA-256 source stands beside 'self', not that it is the hash of this
    // particular script.
    expect(csp).toMatch(/script-src 'self' 'sha256-[\w+/=]+'/)
    expect(csp).toContain("worker-src 'self'")
    expect(csp).toContain("manifest-src 'self'")
  })
})
