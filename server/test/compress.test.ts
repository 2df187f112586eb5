import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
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
    const plain = await s.app.inject({ method: 'POST', url: '/api.php/qorvex.subject/index' })
    const packed = await s.app.inject({ method: 'POST', url: '/api.php/qorvex.subject/index', headers: { 'accept-encoding': 'br' } })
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
