/*
 * Runs the network calls against a real HTTP server on the loopback address, so that parsing,
 * headers, time-outs and refused connections are exercised end to end. Each path in the route
 * table gives one kind of answer, and the server records every request other than a preflight for
 * the tests to compare. Failures are expected as resolved results with status 0, not as
 * rejections. The record and any replacement transport are shared state, so both are reset after
 * each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { downloadFile, request, setTransport, uploadFile } from './network'
import { fileFromPath, registerFile } from './device'
import { watchConsoleErrors } from '@/test/console'

// The browser stand-in logs every failed request on the console, as a browser does.
const consoleErrors = watchConsoleErrors()

/**
 * One request as the server received it; url keeps its query string.
 */
interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

let server: Server
let base: string
let seen: Seen[] = []

type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void

/**
 * Partial makes a lookup possibly undefined, which is the case the server answers with 404.
 */
const routes: Partial<Record<string, Route>> = {
  '/json': (_req, res) => {
    res.setHeader('Content-Type', 'application/json')
    res.setHeader('X-Trace', 'abc')
    res.end(JSON.stringify({ code: 1, msg: 'ok', data: { n: 2 } }))
  },
  '/html': (_req, res) => {
    res.setHeader('Content-Type', 'text/html')
    res.end('<h1>Bad Gateway</h1>')
  },
  '/empty': (_req, res) => {
    res.statusCode = 204
    res.end()
  },
  '/fail': (_req, res) => {
    res.statusCode = 500
    res.setHeader('Content-Type', 'application/json')
    res.end(JSON.stringify({ code: 0, msg: '服务器错误' }))
  },
  // answers the headers at once and then never finishes the body
  '/stall': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' })
    res.write('{"code":')
  },
  '/silent': () => {
    // never answers
  },
  '/echo': (req, res, body) => {
    res.setHeader('Content-Type', 'application/json')
    // A missing content type is turned into null because JSON.stringify would drop an undefined
    // property.
    res.end(JSON.stringify({ method: req.method, type: req.headers['content-type'] ?? null, body }))
  },
  '/picture.png': (_req, res) => {
    res.setHeader('Content-Type', 'image/png')
    res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  },
  '/missing.png': (_req, res) => {
    res.statusCode = 404
    res.end('not found')
  },
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // stays whole.
      const body = Buffer.concat(chunks).toString('utf8')
      // The test page has an origin of its own, so the server answers as a cross-origin API would.
      res.setHeader('Access-Control-Allow-Origin', '*')
      // Without this header a cross-origin script could not read X-Trace from the answer.
      res.setHeader('Access-Control-Expose-Headers', 'X-Trace')
      // The token header makes the browser side ask with OPTIONS first. That preflight returns
      // before the push below, so seen[0] is the real request.
      if (req.method === 'OPTIONS') {
        res.setHeader('Access-Control-Allow-Headers', 'Content-Type, token')
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST')
        res.statusCode = 204
        res.end()
        return
      }
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
      // Routes match on the path alone: /echo?x=1 is served by /echo.
      const route = routes[(req.url ?? '').split('?')[0]]
      if (route) route(req, res, body)
      else {
        res.statusCode = 404
        res.end()
      }
    })
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens, so base
  // is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // close() waits for open connections, and /silent and /stall never finish their answers, so the
  // sockets are dropped first.
  server.closeAllConnections()
  await new Promise<void>((resolve) => server.close(() => resolve()))
})

afterEach(() => {
  seen = []
  // Done here rather than at the end of a test, so that a failed test does not leave its transport
  // to the next one.
  setTransport(null)
})

describe('request', () => {
  test('a JSON body arrives parsed, with status and headers', async () => {
    const res = await request({ url: base + '/json', method: 'POST', data: 'a=1' })
    expect(res).toMatchObject({ statusCode: 200, data: { code: 1, msg: 'ok', data: { n: 2 } }, errMsg: 'request:ok' })
    // Header names come back in lower case, although the server sent X-Trace.
    expect(res.header['x-trace']).toBe('abc')
  })

  test.each([
    ['a body that is not JSON arrives as its text', '/html', 200, '<h1>Bad Gateway</h1>'],
    ['an empty body arrives as empty text', '/empty', 204, ''],
    ['an error status still carries its parsed body', '/fail', 500, { code: 0, msg: '服务器错误' }],
  ])('%s', async (_name, path, status, data) => {
    if (status === 500) consoleErrors.expectError(/^POST \S+\/fail 500 /)
    const res = await request({ url: base + path, method: 'POST' })
    expect(res.statusCode).toBe(status)
    expect(res.data).toEqual(data)
  })

  test('POST sends the body and headers as given; GET sends no body', async () => {
    await request({
      url: base + '/echo?x=1',
      method: 'post',
      header: { 'Content-Type': 'application/x-www-form-urlencoded', token: 't1' },
      data: 'name=%E5%BC%A0&n=2',
    })
    await request({ url: base + '/echo', method: 'GET', data: 'ignored=1' })
    // The method given as 'post' arrives in upper case, and the GET's data is left out of both its
    // body and its URL.
    expect(seen.map((s) => [s.method, s.url, s.body])).toEqual([
      ['POST', '/echo?x=1', 'name=%E5%BC%A0&n=2'],
      ['GET', '/echo', ''],
    ])
    expect(seen[0].headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(seen[0].headers.token).toBe('t1')
  })

  test.each([
    ['no answer at all', '/silent', null],
    // the body cut off when the time is up
    ['a body that never ends', '/stall', /socket hang up/],
  ])('time-out with %s resolves with status 0', async (_name, path, logged) => {
    if (logged) consoleErrors.expectError(logged)
    // The limit covers the body as well as the headers: /stall has already sent a 200 when the 150
    // ms run out, yet the result has status 0 and no headers.
    const res = await request({ url: base + path, method: 'POST', timeout: 150 })
    expect(res).toEqual({ statusCode: 0, data: undefined, header: {}, errMsg: 'request:fail timeout' })
  })

  test('a refused connection resolves with status 0', async () => {
    // Listening and closing again yields a port number that was free a moment ago, so a connection
    // to it is refused.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((resolve) => closed.close(() => resolve()))

    consoleErrors.expectError(/ECONNREFUSED/)
    const res = await request({ url: `http://127.0.0.1:${port}/json`, method: 'POST' })
    expect(res.statusCode).toBe(0)
    expect(res.data).toBeUndefined()
    expect(res.errMsg).toMatch(/^request:fail /)
    // A caller can tell a refused connection from a time-out by the message, as the status is 0
    // for both.
    expect(res.errMsg).not.toBe('request:fail timeout')
  })

  test('a transport takes every request instead of the network, until cleared', async () => {
    const got: string[] = []
    setTransport(async (req) => {
      got.push(`${req.method} ${req.url} ${req.data}`)
      return { statusCode: 200, data: { code: 1 }, header: {}, errMsg: 'request:ok' }
    })
    // The real /fail route would answer 500, so the code 1 together with an empty record shows
    // that nothing went over the network.
    const res = await request({ url: base + '/fail', method: 'POST', data: 'a=1' })
    expect(res.data).toEqual({ code: 1 })
    expect(got).toEqual([`POST ${base}/fail a=1`])
    expect(seen).toEqual([])

    setTransport(null)
    consoleErrors.expectError(/^POST \S+\/fail 500 /)
    expect((await request({ url: base + '/fail', method: 'POST' })).statusCode).toBe(500)
  })

  test('a transport that throws still resolves with status 0', async () => {
    setTransport(async () => {
      throw new Error('boom')
    })
    // The thrown error's message becomes the reason after "request:fail".
    expect(await request({ url: base + '/json' })).toMatchObject({ statusCode: 0, errMsg: 'request:fail boom' })
  })
})

describe('uploadFile', () => {
  test('sends the fields and one file part under the given name', async () => {
    // The returned path is the key under which uploadFile finds the blob and its file name again.
    const path = registerFile(new Blob(['picture-bytes'], { type: 'image/jpeg' }), 'me.jpg')
    const res = await uploadFile({
      url: base + '/echo',
      filePath: path,
      name: 'file',
      formData: { user: 'test' },
      header: { token: 't9', 'Content-Type': 'application/x-www-form-urlencoded' },
    })
    expect(res.statusCode).toBe(200)
    const echoed = res.data as { method: string; type: string; body: string }
    expect(echoed.method).toBe('POST')
    // the caller's Content-Type is replaced by the multipart one with its boundary
    expect(echoed.type).toMatch(/^multipart\/form-data; boundary=/)
    // In a multipart body a blank line parts the headers of a field from its value, hence the
    // doubled line ending.
    expect(echoed.body).toMatch(/name="user"\r\n\r\ntest\r\n/)
    expect(echoed.body).toMatch(/name="file"; filename="me.jpg"\r\nContent-Type: image\/jpeg\r\n\r\npicture-bytes\r\n/)
    expect(seen[0].headers.token).toBe('t9')
  })

  // The paths are given as functions so that the file is registered when the test runs, not when
  // the table is built. The word 'closed' is a marker that selects an address where no server is
  // expected to listen.
  test.each([
    ['an unknown file path', () => 'blob:nowhere', '/echo', /^uploadFile:fail file not found$/],
    ['a refused connection', () => registerFile(new Blob(['x']), 'x.jpg'), 'closed', /^uploadFile:fail /],
  ])('%s resolves with status 0', async (_name, makePath, path, errMsg) => {
    const url = path === 'closed' ? 'http://127.0.0.1:1/upload' : base + path
    if (path === 'closed') consoleErrors.expectError(/ECONNREFUSED/)
    const res = await uploadFile({ url, filePath: makePath(), name: 'file' })
    expect(res.statusCode).toBe(0)
    expect(res.errMsg).toMatch(errMsg)
    // Neither case reaches the test server; the unknown path is turned down without a request.
    expect(seen).toEqual([])
  })
})

describe('downloadFile', () => {
  test('keeps the file under a local address', async () => {
    const res = await downloadFile({ url: base + '/picture.png' })
    expect(res.statusCode).toBe(200)
    expect(res.tempFilePath).toMatch(/^blob:/)
    const file = fileFromPath(res.tempFilePath) as File
    // The route sends no file name, so this one comes from the last part of the URL.
    expect(file.name).toBe('picture.png')
    // Comparing bytes shows that the content was not decoded as text: 0x89 cannot stand alone in
    // UTF-8 and would have been replaced.
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))
  })

  test('an error status gives no file', async () => {
    consoleErrors.expectError(/^GET \S+\/missing\.png 404 /)
    // errMsg says ok because an answer did arrive. A caller has to look at statusCode or the empty
    // tempFilePath to notice the failure.
    expect(await downloadFile({ url: base + '/missing.png' })).toEqual({
      statusCode: 404,
      tempFilePath: '',
      errMsg: 'downloadFile:ok',
    })
  })
})
