/*
 * Checks that the server compresses large answers for clients that send accept-encoding, and that
 * the compressed bytes unpack to the same JSON as the plain answer. Both suites send the same
 * request with and without the header through `inject` and compare the two payloads. The second
 * suite builds its own bank, so that the answer card is large and of known length.
 */
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { importBank } from '../src/content/importer'
import { benchToken, writeLargeBank } from '../src/content/largeBank'
import { bank } from './practice-fixture'
import { startServer, type TestServer } from './helpers'

describe('API answers', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(async () => {
    await s.close()
  })

  test('a large answer is compressed for a client that accepts it, and reads the same', async () => {
    // No accept-encoding header here, so this is the uncompressed baseline for size and content.
    const plain = await s.app.inject({ method: 'POST', url: '/api.php/qorvex.subject/index' })
    const packed = await s.app.inject({ method: 'POST', url: '/api.php/qorvex.subject/index', headers: { 'accept-encoding': 'br' } })
    // Guards the premise: a subject list that shrank below this size would no longer count as a
    // large answer.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(packed.headers['content-encoding']).toBe('br')
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
    expect(JSON.parse(zlib.brotliDecompressSync(packed.rawPayload).toString())).toEqual(plain.json())
  })

  test('a small answer goes uncompressed', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api.php/nothing-here', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toMatchObject({ code: 0 })
  })
})

describe('the answer card of a long run', () => {
  let s: TestServer
  let top: number
  beforeAll(async () => {
    s = await startServer({ seed: false })
    await importBank(s.db, bank)
    // One top chapter holds all 400 questions across its four leaves, so the card of `top` must
    // have 400 entries.
    const size = { questions: 400, topChapters: 1, leavesPerTop: 4, paperQuestions: 100, users: 2, answersPerUser: 10 }
    top = (await writeLargeBank(s.db, size)).topChapterIds[0]
  })
  afterAll(async () => {
    await s.close()
  })

  test.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('is compressed as the client accepts it (%s) and reads the same', async (accept, encoding, unpack) => {
    // The caller's headers are spread after content-type, so adding accept-encoding leaves the
    // form encoding in place.
    const request = (headers: Record<string, string>) => s.app.inject({
      method: 'POST', url: `/api.php/qorvex.unit/card?token=${benchToken(0)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, payload: `unit_id=${top}`,
    })
    const plain = await request({})
    const packed = await request({ 'accept-encoding': accept })
    expect(plain.json().data).toHaveLength(400)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(packed.headers['content-encoding']).toBe(encoding)
    // A card repeats the same field names 400 times, so a fivefold reduction is expected with
    // either encoding.
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 5)
    expect(JSON.parse(unpack(packed.rawPayload).toString())).toEqual(plain.json())
  })
})
