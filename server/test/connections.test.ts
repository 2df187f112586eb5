/*
 * Exercises what the server does on the raw socket: time-outs, connection caps, malformed requests
 * and shutdown. `listen` starts a server on a free port and keeps it in `s`, and `rawRequest` or
 * `slowBody` then talk to it byte by byte. Held sockets and the server are shared variables that
 * are cleared after each test.
 */
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, test } from 'vitest'
import { startServer, type TestServer } from './helpers'

// These run the real HTTP server on a loopback port: time-outs and connection caps live below
// what `inject` reaches. 127.0.0.2 is another client address on the same loopback interface.

interface Reply { status: number, body: unknown, closed: boolean }

/** Sends raw bytes on a new connection and reads what comes back until the server closes it. */
function rawRequest(port: number, bytes: string | Buffer, from = '127.0.0.1', waitMs = 5000): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from })
    let data = ''
    // The bytes received so far go into the error, which shows whether the server was silent or
    // answered and kept the connection open.
    const timer = setTimeout(() => { socket.destroy(); reject(new Error(`no answer within ${waitMs} ms: ${data}`)) }, waitMs)
    socket.on('data', (c) => { data += c.toString('utf8') })
    // A reset connection also emits close, and the promise settles there. Without a listener the
    // error event would be thrown and stop the test run.
    socket.on('error', () => {})
    socket.on('close', () => {
      clearTimeout(timer)
      // Status 0 means that the connection ended without an HTTP answer; the cap test relies on
      // this.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(data)?.[1] ?? 0)
      const text = data.slice(data.indexOf('\r\n\r\n') + 4)
      let body: unknown = text
      try { body = JSON.parse(text) } catch { /* not JSON */ }
      resolve({ status, body, closed: true })
    })
    socket.on('connect', () => socket.write(bytes))
  })
}

/** A connection that sends its headers and one byte of a body it promised to be long, and then nothing. */
function slowBody(port: number, from = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => {
      // One of the 1000 promised bytes is sent, so the server is left waiting for the other 999.
      socket.write('POST /api.php/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\na')
      resolve(socket)
    })
    socket.on('error', () => {})
  })
}

let s: TestServer | undefined
let held: net.Socket[] = []
afterEach(async () => {
  // The sockets go first, so that closing the server does not have to wait for their unfinished
  // requests.
  for (const socket of held) socket.destroy()
  held = []
  await s?.close()
  s = undefined
})

async function listen(env: Record<string, string>, before: (s: TestServer) => void = () => {}): Promise<number> {
  s = await startServer({ seed: false, env })
  // Runs before listening, because Fastify refuses new hooks once the server has started.
  before(s)
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  // Port 0 lets the system choose a free port, which is known only after listening.
  return (s.app.server.address() as AddressInfo).port
}

/**
 * Connection: close is needed because `rawRequest` settles when the server closes; a kept-alive
 * connection would run into its timer.
 */
const SUBJECTS = 'POST /api.php/qorvex.subject/index HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'

describe('slow clients', () => {
  test('many slow bodies from one address do not keep another client out', async () => {
    const port = await listen({ CONNECTIONS_PER_ADDRESS: '8', REQUEST_TIMEOUT_MS: '20000' })
    // Forty connections against a cap of 8. The 20-second request time-out is far above the 3
    // seconds allowed below, so the fresh client cannot get in merely because slow bodies expired.
    held = await Promise.all(Array.from({ length: 40 }, () => slowBody(port)))
    const started = Date.now()
    const fresh = await rawRequest(port, SUBJECTS, '127.0.0.2')
    expect(fresh.status).toBe(200)
    expect(fresh.body).toMatchObject({ code: 1 })
    expect(Date.now() - started).toBeLessThan(3000)
    // past the cap, the slow client's own connections are closed at once
    const over = await rawRequest(port, SUBJECTS, '127.0.0.1')
    expect(over.status).toBe(0)
  })

  test('a body that does not arrive in time is answered 408 with the envelope', async () => {
    const port = await listen({ REQUEST_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '500' })
    // The headers are complete, so it is the 1000 ms request limit that ends this one. The 8000 ms
    // wait leaves the server time to notice.
    const reply = await rawRequest(port, 'POST /api.php/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\na', '127.0.0.1', 8000)
    expect(reply).toEqual({ status: 408, body: { code: 0, msg: '请求超时，请重试', data: null }, closed: true })
  })

  test('headers that do not arrive in time end the connection', async () => {
    const port = await listen({ REQUEST_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '500' })
    // The blank line that ends the headers is never sent, so the request never gets as far as a
    // body.
    const reply = await rawRequest(port, 'POST /api.php/user/login HTTP/1.1\r\nHost: x\r\n', '127.0.0.1', 8000)
    expect(reply.status).toBe(408)
    expect(reply.body).toMatchObject({ code: 0 })
  })
})

describe('answers given before any route', () => {
  // The 20,000-character header value is above Node's default limit of 16 KiB for all headers
  // together.
  test.each([
    ['headers too large', `GET /api.php/x HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
    ['no HTTP at all', 'HELLO THERE\r\n\r\n', 400, '请求格式不正确'],
    ['a broken header line', 'GET /api.php/x HTTP/1.1\r\nHost x\r\n\r\n', 400, '请求格式不正确'],
  ])('%s: %s with the envelope', async (_name, bytes, status, msg) => {
    const port = await listen({})
    expect(await rawRequest(port, bytes)).toEqual({ status, body: { code: 0, msg, data: null }, closed: true })
  })

  test('a request arriving while the server shuts down answers 503 with the envelope', async () => {
    // a request in flight holds the shutdown open; a second one on its connection arrives meanwhile
    let release = () => {}
    // The resolvers are taken out of their promises so that the test body can decide when the held
    // request goes on.
    const inFlight = new Promise<void>((resolve) => { release = resolve })
    let started = () => {}
    const hasStarted = new Promise<void>((resolve) => { started = resolve })
    const port = await listen({}, (server) => server.app.addHook('onRequest', async (req) => {
      // The query string marks the one request to hold; the second request has the same path
      // without it and passes straight through.
      if (req.url === '/api.php/qorvex.subject/index?hold=1') {
        started()
        await inFlight
      }
    }))
    const socket = net.connect({ port, host: '127.0.0.1' })
    let data = ''
    socket.on('data', (c) => { data += c.toString('utf8') })
    const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()))
    socket.write('POST /api.php/qorvex.subject/index?hold=1 HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n')
    await hasStarted
    // Not awaited yet: the close waits for the held request, which is released further down, so
    // awaiting here would never finish.
    const closed = s!.app.close()
    socket.write('POST /api.php/qorvex.subject/index HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n')
    // Gives the second request time to reach the server while the first is still held.
    await new Promise((resolve) => setTimeout(resolve, 100))
    release()
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5000))])
    await closed
    // The first answer starts at index 0, so searching from 10 skips its status line and finds the
    // start of the second.
    const second = data.slice(data.indexOf('HTTP/1.1', 10))
    expect(second).toMatch(/^HTTP\/1\.1 503/)
    expect(JSON.parse(second.slice(second.indexOf('\r\n\r\n') + 4))).toEqual({ code: 0, msg: '服务器正在重启，请稍后再试', data: null })
    socket.destroy()
  })
})
