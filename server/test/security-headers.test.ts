/*
 * Starts one server over a throwaway app directory and reads the security headers off its answers:
 * the app shell, the API, static files and an upload. The inline style and script are constants
 * that go both into the index page and into the expected hashes, so the policy is checked against
 * the text really served. The directory is filled before the server starts, and all tests then
 * share that server and only read from it. The last test starts nothing and only checks that a bad
 * setting is refused.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { DOCUMENT_ONLY_HEADERS } from '../src/http/security'
import { startServer, type TestServer } from './helpers'

/**
 * The hash in a policy covers the exact text between the tags. INDEX must therefore insert STYLE
 * and EARLY with no space or line break around them, or the hashes computed in the test would no
 * longer match.
 */
const STYLE = '#launch{color:#1a66d9}'
const EARLY = '(()=>{window.early=1})();'
/**
 * The module script has a src, so 'self' admits it. Only the inline script needs a hash, which is
 * why one hash is expected in script-src.
 */
const INDEX = `<!doctype html><html><head><style>${STYLE}</style><script>${EARLY}</script><script type="module" src="/assets/index-1.js"></script></head><body></body></html>`

/** The directives of a policy header, by name. */
function directives(header: unknown): Record<string, string[]> {
  // "img-src 'self' data:; " gives { 'img-src': ["'self'", 'data:'] }; the empty piece after a
  // last semicolon is dropped. A missing header is read as the text "undefined", so lookups find
  // nothing and the comparison fails instead of throwing.
  return Object.fromEntries(String(header).split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0] !== '').map(([name, ...values]) => [name, values]))
}

describe('security headers', () => {
  let s: TestServer
  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'lanxu-app-'))
    fs.writeFileSync(path.join(dir, 'index.html'), INDEX)
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.mkdirSync(path.join(dir, 'static', 'img'), { recursive: true })
    // One letter is enough content, since the tests look only at status and headers; the paths are
    // what tell the cases apart.
    for (const file of ['assets/app-1a2b.js', 'assets/app-1a2b.css', 'assets/icons-1a2b.woff2', 'static/img/tab.png', 'static/img/mark.svg', 'sw.js']) {
      fs.writeFileSync(path.join(dir, file), 'x')
    }
    s = await startServer({
      seed: false,
      env: { APP_DIR: dir, VITE_PROMO_IMAGE_HOST: 'https://img.lanxu.test/promo/', PUBLIC_URL: 'https://files.lanxu.test' },
    })
    // The uploads directory is known only from the started server's settings, so this file is
    // written after the start.
    fs.writeFileSync(path.join(s.settings.uploadsDir, 'a1b2.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  })
  afterAll(async () => {
    fs.rmSync(s.settings.appDir, { recursive: true, force: true })
    await s.close()
  })

  test.each(['/', '/pages/index/index', '/pages/my/setting/index?x=1'])('the app shell at %s: own scripts and styles, pictures from here and the image hosts, no framing', async (url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    const csp = directives(res.headers['content-security-policy'])
    const hash = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`
    expect(csp['default-src']).toEqual(["'self'"])
    // the page's own inline script, by its hash, and no other
    expect(csp['script-src']).toEqual(["'self'", hash(EARLY)])
    expect(csp['style-src']).toEqual(["'self'", hash(STYLE)])
    // This directive governs style attributes alone. A style element still needs the hash in
    // style-src.
    expect(csp['style-src-attr']).toEqual(["'unsafe-inline'"])
    // The comparison is by order as well as content. Media, below, may come from the public
    // address but not from the promotion host.
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://img.lanxu.test', 'https://files.lanxu.test'])
    expect(csp['media-src']).toEqual(["'self'", 'https://files.lanxu.test'])
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    expect(csp['object-src']).toEqual(["'none'"])
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
  })

  test('API answers carry them too, with no inline script allowed', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api.php/qorvex.subject/index' })
    expect(directives(res.headers['content-security-policy'])['script-src']).toEqual(["'self'"])
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin')
    expect(res.headers['x-dns-prefetch-control']).toBe('off')
    // promotion pictures come from a host that sends no opt-in
    expect(res.headers['cross-origin-embedder-policy']).toBeUndefined()
    expect(res.headers['x-powered-by']).toBeUndefined()
    expect(directives(res.headers['content-security-policy'])['frame-ancestors']).toEqual(["'none'"])
  })

  // a page's policy acts on the document that loads these files, not on them
  test.each([
    ['a picture', '/static/img/tab.png', false],
    ['a font', '/assets/icons-1a2b.woff2', false],
    ['a script', '/assets/app-1a2b.js', false],
    ['a stylesheet', '/assets/app-1a2b.css', false],
    ['an SVG, a document when opened by its address', '/static/img/mark.svg', true],
    ['the service worker, whose policy is its own', '/sw.js', true],
    ['the app shell', '/pages/index/index', true],
  ])('%s: the document headers %s', async (_what, url, document) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin')
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=/)
    // With false none of these headers may be present, with true every one must be. The name is
    // passed as the message so that a failure tells which header it was.
    for (const name of DOCUMENT_ONLY_HEADERS) expect(res.headers[name] !== undefined, name).toBe(document)
  })

  test('an uploaded file keeps its own sandbox', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/uploads/a1b2.png' })
    // The whole value is compared, so nothing of the page's policy may be mixed into it.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  test('a promotion image host that is no address stops start-up', async () => {
    const { loadSettings } = await import('../src/settings')
    expect(() => loadSettings({ PROMO_IMAGE_HOST: 'img.lanxu.test' })).toThrow('PROMO_IMAGE_HOST must be an http(s) address')
  })
})
