/*
 * Tests picture variants, the smaller or re-encoded copies of a picture, in two separate ways. The
 * first block starts a server over a temporary app folder with tiny files and checks types, cache
 * headers and the table of uploaded variants. The second starts no server: it reads the
 * repository's own pictures and holds them against PICTURE_VARIANTS in both directions, so that
 * nothing listed is missing or stale and nothing unlisted remains. Its checks gather problems in a
 * list and compare that with an empty one, so one failing run names them all.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { PICTURE_FORMATS, VARIANT_NAME, variantAddress } from '../../contract/pictures'
import { PICTURE_ENCODER, PICTURE_VARIANTS } from '../../contract/pictureVariants'
import { startServer, type TestServer } from './helpers'

const repo = path.resolve(import.meta.dirname, '../..')
const PUBLIC = path.join(repo, 'app/public')
const FOREVER = 'public, max-age=31536000, immutable'
/**
 * Just a few leading bytes and no picture data: the tests compare bytes and headers and never
 * decode these files.
 */
const AVIF = Buffer.concat([Buffer.from([0, 0, 0, 0x1c]), Buffer.from('ftypavif')])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')])

describe('serving the variants of a picture', () => {
  let s: TestServer
  beforeAll(async () => {
    // The temporary folder may itself be a symbolic link, as /tmp is on macOS; realpathSync gives
    // the server a path without it.
    const dir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'lanxu-app-'))
    const banner = path.join(dir, 'static', 'content', 'banner')
    fs.mkdirSync(banner, { recursive: true })
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>')
    fs.writeFileSync(path.join(banner, 'b.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    fs.writeFileSync(path.join(banner, 'b.0123456789.w360.avif'), AVIF)
    fs.writeFileSync(path.join(banner, 'b.0123456789.w360.webp'), WEBP)
    // named like a variant but without the hash: its content may change under the same name
    fs.writeFileSync(path.join(banner, 'b.w360.webp'), WEBP)
    s = await startServer({ seed: false, env: { APP_DIR: dir } })
    // The uploads folder is known only from the started server's settings, so these files are
    // written after the start, unlike those of the app folder.
    fs.writeFileSync(path.join(s.settings.uploadsDir, 'u.abcdefabcd.w480.avif'), AVIF)
    fs.writeFileSync(path.join(s.settings.uploadsDir, 'u.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  })
  afterAll(async () => {
    fs.rmSync(s.settings.appDir, { recursive: true, force: true })
    await s.close()
  })

  test.each([
    ['/static/content/banner/b.0123456789.w360.avif', 'image/avif', FOREVER, AVIF],
    ['/static/content/banner/b.0123456789.w360.webp', 'image/webp', FOREVER, WEBP],
    ['/static/content/banner/b.w360.webp', 'image/webp', 'no-cache', WEBP],
    ['/static/content/banner/b.png', 'image/png', 'no-cache', undefined],
  ])('GET %s answers %s, cached as "%s"', async (url, type, cache, body) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['cache-control']).toBe(cache)
    if (body) expect(res.rawPayload.equals(body)).toBe(true)
  })

  test('an uploaded picture\'s variant is kept for good, its original for a day, neither sniffed', async () => {
    const variant = await s.app.inject({ method: 'GET', url: '/uploads/u.abcdefabcd.w480.avif' })
    expect(variant.statusCode).toBe(200)
    expect(variant.headers['content-type']).toBe('image/avif')
    expect(variant.headers['cache-control']).toBe(FOREVER)
    expect(variant.headers['x-content-type-options']).toBe('nosniff')
    const original = await s.app.inject({ method: 'GET', url: '/uploads/u.png' })
    expect(original.headers['cache-control']).toBe('public, max-age=86400')
  })

  test('the table of the uploads\' variants is answered as written by the tool, its broken entries left out, and read again when it changes', async () => {
    const ask = async () => (await s.app.inject({ method: 'POST', url: '/api.php/lanxu.media/variants' })).json()
    const file = path.join(s.settings.uploadsDir, 'picture-variants.json')
    expect(await ask()).toEqual({ code: 1, msg: 'ok', data: { pictures: {} } })
    const entry = { width: 750, height: 300, hash: 'abcdefabcd', widths: [480, 750] }
    // Only the first entry may survive: the second has a malformed hash, and the third names a
    // picture outside the uploads.
    fs.writeFileSync(file, JSON.stringify({ '/uploads/u.png': entry, '/uploads/v.png': { ...entry, hash: 'nope' }, '/static/w.png': entry }))
    expect((await ask()).data.pictures).toEqual({ '/uploads/u.png': entry })
    // Unreadable JSON is answered as an empty table with code 1, neither as an error nor with the
    // entries read before.
    fs.writeFileSync(file, '{ half a table')
    // a later mtime, as any write after the first one has
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000))
    expect(await ask()).toEqual({ code: 1, msg: 'ok', data: { pictures: {} } })
    fs.rmSync(file)
  })

  test('a variant that was never made is not found', async () => {
    // The name has the full form of a variant, but no such width was written. The answer must be a
    // 404, not the app's index.html.
    expect((await s.app.inject({ method: 'GET', url: '/static/content/banner/b.0123456789.w750.avif' })).statusCode).toBe(404)
  })
})

/** Picture addresses of the demo content's banners, advertisements and course covers. */
function demoPictures(): string[] {
  const dir = path.join(repo, 'server/src/content/demo')
  const found: string[] = []
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.json'))) {
    const doc = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')) as Record<string, Array<Record<string, unknown>> | undefined>
    // A banner or advertisement without an image becomes the text "undefined", which the table
    // lacks, so the test reports it. Course covers are optional and skipped when absent or empty.
    for (const b of doc.banners ?? []) found.push(String(b.image))
    for (const a of doc.ads ?? []) found.push(String(a.image))
    for (const c of doc.courses ?? []) if (typeof c.cover === 'string' && c.cover !== '') found.push(c.cover)
  }
  return found
}

const FOLDERS = ['static/content/banner', 'static/content/course', 'static/content/ad']
/**
 * Variants are AVIF or WebP, so the extension filter keeps them out. The leading slash matches the
 * form of the table's keys.
 */
const originalsIn = (folder: string) => fs.readdirSync(path.join(PUBLIC, folder)).filter((n) => /\.(png|jpe?g)$/i.test(n)).map((n) => `/${folder}/${n}`)

describe('the committed pictures and their variants', () => {
  test('every banner, advertisement and course cover, in the folders and in the demo content, has variants', () => {
    const pictures = [...FOLDERS.flatMap(originalsIn), ...demoPictures()]
    // Keeps the test from passing on empty lists, for example after a folder or a field of the
    // demo content was renamed.
    expect(pictures.length).toBeGreaterThan(20)
    const missing = pictures.filter((p) => !(p in PICTURE_VARIANTS))
    expect(missing, 'run node scripts/picture-variants.mjs').toEqual([])
  })

  test('each variant is made from the picture as it is now, in every width and format the table names', async () => {
    const problems: string[] = []
    for (const [address, entry] of Object.entries(PICTURE_VARIANTS)) {
      const original = fs.readFileSync(path.join(PUBLIC, address))
      // The encoder's settings are hashed before the picture's bytes, so a change to either one
      // makes the variants stale. The first 10 hex digits go into the file names.
      const hash = crypto.createHash('sha256').update(PICTURE_ENCODER).update(original).digest('hex').slice(0, 10)
      if (hash !== entry.hash) problems.push(`${address} changed since its variants were made`)
      const meta = await sharp(original).metadata()
      if (meta.width !== entry.width || meta.height !== entry.height) problems.push(`${address} is ${meta.width}×${meta.height}, the table says ${entry.width}×${entry.height}`)
      // Widths must rise strictly and end at the original's own: for a picture 750 wide, 480,750
      // passes, while 750,480 or 480,480,750 does not.
      if (entry.widths.at(-1) !== entry.width || entry.widths.some((w, i) => i > 0 && w <= entry.widths[i - 1])) problems.push(`${address}: widths ${entry.widths.join(',')}`)
      for (const w of entry.widths) {
        for (const format of PICTURE_FORMATS) {
          const file = path.join(PUBLIC, variantAddress(address, entry.hash, w, format))
          if (!fs.existsSync(file)) {
            problems.push(`${file} is missing`)
            // sharp would throw on a missing file and end the test before the remaining problems
            // were gathered.
            continue
          }
          const v = await sharp(file).metadata()
          // sharp reports AVIF files as heif, the container they are stored in.
          const expected = format === 'avif' ? 'heif' : 'webp'
          // The height follows from the width: 750×300 at width 480 must be 300 × 480 / 750 = 192
          // high.
          if (v.format !== expected || v.width !== w || v.height !== Math.round((entry.height * w) / entry.width)) {
            problems.push(`${file} is a ${v.format} of ${v.width}×${v.height}`)
          }
        }
      }
    }
    expect(problems, 'run node scripts/picture-variants.mjs').toEqual([])
  }, 60_000)

  test('no variant file is left behind that the table does not name (an earlier drawing\'s)', () => {
    // Builds the name of every variant the table stands for, one per width and format. A redrawn
    // picture gets a new hash, so files under its old hash are no longer in this set.
    const named = new Set(Object.entries(PICTURE_VARIANTS).flatMap(([address, e]) =>
      e.widths.flatMap((w) => PICTURE_FORMATS.map((f) => variantAddress(address, e.hash, w, f)))))
    const strays = FOLDERS.flatMap((folder) => fs.readdirSync(path.join(PUBLIC, folder)).filter((n) => VARIANT_NAME.test(n)).map((n) => `/${folder}/${n}`))
      .filter((p) => !named.has(p))
    expect(strays).toEqual([])
  })
})
