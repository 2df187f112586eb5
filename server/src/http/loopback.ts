import { isIP } from 'node:net'
import type { FastifyRequest } from 'fastify'

/** An address of this machine's loopback interface: 127.0.0.0/8 and ::1, also in their IPv4-in-IPv6 form. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false
  const a = address.toLowerCase().replace(/^::ffff:/, '')
  if (isIP(a) === 4) return a.startsWith('127.')
  return a === '::1'
}

/**
 * Whether the request comes from this machine. The socket's peer decides; behind a trusted proxy
 * (which is on this machine or not), the client the proxy names must be a loopback one as well.
 */
export function isLoopbackClient(req: FastifyRequest, trustProxy: boolean): boolean {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return false
  return !trustProxy || isLoopbackAddress(req.ip)
}
