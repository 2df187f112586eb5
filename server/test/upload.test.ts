/*
 * Checks avatar uploads from the multipart body to the stored file, its database row and the
 * answer to a later GET. Bodies are built by hand with multipart and mostly sent by upload, which
 * can put the token in the query, in a header or nowhere. Tests of refused uploads compare the
 * reply and, in the tables, the number of files in the uploads folder before and after. The last
 * group calls sniffImage directly, since a picture's type is taken from its first bytes and not
 * from its name.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sniffImage } from '../src/services/files'
import { registerUser, URL } from './account-fixture'
import { startServer, type TestServer } from './helpers'

/**
 * The eight bytes of the PNG signature and 64 of filler, 72 in all: enough to be taken for a PNG,
 * though it is no picture that could be shown.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])
const LIMIT = 4096

interface Part { name: string, filename?: string, type?: string, data: Buffer | string }

/**
 * Each part is a boundary line, its headers, an empty line, the data and a line break; the closing
 * boundary has two more dashes. A part without a filename is a plain field and gets no
 * Content-Type.
 */
function multipart(parts: Part[]): { payload: Buffer, contentType: string } {
  const boundary = 'lanxu-boundary-7f3a'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.filename ? `Content-Type: ${p.type ?? 'application/octet-stream'}\r\n` : ''}\r\n`
    chunks.push(Buffer.from(head), Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

describe('avatar upload', () => {
  let s: TestServer
  let user: { token: string, id: number }
  beforeAll(async () => {
    s = await startServer({ env: { UPLOAD_LIMIT: String(LIMIT) } })
    user = await registerUser(s)
  })
  afterAll(async () => { await s.close() })

  // The default token is read at each call, after beforeAll has set user. null sends no token at
  // all; undefined would bring the default back.
  async function upload(parts: Part[], token: string | null = user.token, where: 'query' | 'header' = 'query') {
    const { payload, contentType } = multipart(parts)
    const headers: Record<string, string> = { 'content-type': contentType, host: 'evil.example:8203' }
    if (token !== null && where === 'header') headers.token = token
    const url = token !== null && where === 'query' ? `${URL.upload}?token=${token}` : URL.upload
    return s.app.inject({ method: 'POST', url, headers, payload })
  }

  // The declared type is image/png whatever the data, so a refusal below is due to the content.
  const picture = (data: Buffer, filename = 'a.png'): Part[] => [{ name: 'file', filename, type: 'image/png', data }, { name: 'user', data: 'test' }]

  test.each(['query', 'header'] as const)('a PNG is stored and served under /uploads/ (token in the %s)', async (where) => {
    const res = await upload(picture(PNG), user.token, where)
    const body = res.json()
    // relative to this server: the Host header sent is not echoed
    expect(body).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) } })
    expect(body.url).toBe(body.data.url)
    // The row keeps the bare file name, so the part after /uploads/ finds both the file and the
    // row.
    const name = body.url.split('/uploads/')[1]
    expect(fs.readFileSync(path.join(s.settings.uploadsDir, name))).toEqual(PNG)
    expect(await s.db.selectFrom('uploads').select(['user_id', 'mime', 'size']).where('path', '=', name).executeTakeFirst())
      .toEqual({ user_id: user.id, mime: 'image/png', size: PNG.length })

    const served = await s.app.inject({ method: 'GET', url: `/uploads/${name}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['content-security-policy']).toContain('sandbox')
  })

  // The file over the limit has 72 + 4096 = 4168 bytes against 4096, which the message gives as 4
  // KB.
  test.each([
    ['a text file named .png', picture(Buffer.from('<script>alert(1)</script>'), 'evil.png'), '只能上传 PNG、JPEG、GIF 或 WebP 图片'],
    ['an SVG drawing', picture(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.svg'), '只能上传 PNG、JPEG、GIF 或 WebP 图片'],
    ['a file over the limit', picture(Buffer.concat([PNG, Buffer.alloc(LIMIT)])), '图片不能超过 4 KB'],
    ['an empty file', picture(Buffer.alloc(0)), '请选择要上传的图片'],
    ['no file part', [{ name: 'user', data: 'test' }], '请选择要上传的图片'],
    ['the picture in another part', [{ name: 'avatar', filename: 'a.png', data: PNG }], '请选择要上传的图片'],
  ])('%s is refused and nothing is stored', async (_name, parts, msg) => {
    // Counted rather than expected to be empty, as the tests above leave their files behind.
    const before = fs.readdirSync(s.settings.uploadsDir).length
    const res = await upload(parts)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
    expect(fs.readdirSync(s.settings.uploadsDir)).toHaveLength(before)
  })

  test('a body that is not multipart is refused', async () => {
    const res = await s.app.inject({ method: 'POST', url: `${URL.upload}?token=${user.token}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'file=x' })
    expect(res.json()).toEqual({ code: 0, msg: '请选择要上传的图片', data: null })
  })

  test('a multipart body cut short is refused without a fault', async () => {
    const { payload, contentType } = multipart(picture(PNG))
    // The boundary and headers of the first part take 113 bytes, so a cut at 120 leaves seven
    // bytes of the picture and no closing boundary.
    const res = await s.app.inject({ method: 'POST', url: `${URL.upload}?token=${user.token}`, headers: { 'content-type': contentType }, payload: payload.subarray(0, 120) })
    expect(res.json().code).toBe(0)
  })

  test.each([
    ['no token', null],
    ['a token nobody holds', 'ab'.repeat(32)],
  ])('%s answers 401 and stores nothing', async (_name, token) => {
    const before = fs.readdirSync(s.settings.uploadsDir).length
    expect((await upload(picture(PNG), token)).json()).toEqual({ code: 401, msg: '请先登录', data: null })
    expect(fs.readdirSync(s.settings.uploadsDir)).toHaveLength(before)
  })
})

describe('upload addresses with a public address set', () => {
  test('start with PUBLIC_URL, whatever Host the request names', async () => {
    // The setting ends in a slash, yet the address must have just one before uploads.
    const s = await startServer({ env: { PUBLIC_URL: 'https://cdn.lanxu.test/' } })
    try {
      const { token } = await registerUser(s)
      const { payload, contentType } = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', data: PNG }])
      const res = await s.app.inject({
        method: 'POST', url: `${URL.upload}?token=${token}`, headers: { 'content-type': contentType, host: 'evil.example' }, payload,
      })
      expect(res.json().data.url).toMatch(/^https:\/\/cdn\.lanxu\.test\/uploads\/[0-9a-f]{32}\.png$/)
    } finally {
      await s.close()
    }
  })
})

describe('picture types by their first bytes', () => {
  // RIFF files share their first four bytes, and the next four hold the size; what follows tells
  // WebP from WAVE, so both are tried. Four bytes of the PNG signature are not enough.
  test.each([
    ['PNG', PNG, 'png'],
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'jpg'],
    ['GIF89a', Buffer.from('GIF89a\x01\x00'), 'gif'],
    ['GIF87a', Buffer.from('GIF87a\x01\x00'), 'gif'],
    ['WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]), 'webp'],
    ['a RIFF file that is no WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')]), null],
    ['a PNG signature cut short', PNG.subarray(0, 4), null],
    ['HTML', Buffer.from('<!doctype html>'), null],
  ])('%s', (_name, data, ext) => {
    expect(sniffImage(data)?.ext ?? null).toBe(ext)
  })
})
