import http from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { MSG } from '../errors'
import type { ConnectionLimits } from '../settings'

/**
 * What the HTTP server does below the routes: how long a client may take, how many connections one
 * address may hold, and the envelope for the answers Node and Fastify give before any route runs.
 */

/** Options of the Fastify instance (and of its `node:http` server) for these limits. */
export function serverOptions(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.idleTimeoutMs,
    // Node checks for expired requests on this beat (30 s by default, which let a time-out run long)
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    return503OnClosing: false,
    clientErrorHandler,
  }
}

function envelope(status: number, msg: string): string {
  const body = JSON.stringify({ code: 0, msg, data: null })
  return `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n`
    + `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
}

/** A request Node could not read (too slow, headers too large, not HTTP) answers the envelope, then the connection ends. */
function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  if (socket.writable) {
    if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') socket.write(envelope(408, MSG.timeout))
    else if (err.code === 'HPE_HEADER_OVERFLOW') socket.write(envelope(431, MSG.headersTooLarge))
    else socket.write(envelope(400, MSG.badRequest))
  }
  socket.destroy()
}

/**
 * Caps the open connections per address, so that one client holding many (slow bodies, idle
 * sockets) leaves room for everyone else, and answers requests that arrive while the server
 * shuts down with the envelope and a closed connection.
 */
export function guardConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  if (limits.connectionsPerAddress > 0) {
    const open = new Map<string, number>()
    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? ''
      const n = (open.get(address) ?? 0) + 1
      if (n > limits.connectionsPerAddress) {
        socket.destroy()
        return
      }
      open.set(address, n)
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1
        if (left <= 0) open.delete(address)
        else open.set(address, left)
      })
    })
  }

  let closing = false
  app.addHook('preClose', async () => { closing = true })
  app.addHook('onRequest', async (_req, reply) => {
    if (!closing) return
    reply.header('connection', 'close')
    return reply.status(503).send({ code: 0, msg: MSG.restarting, data: null })
  })
}
