import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'

// a document's ticket opens it for a while, like a token: kept out of the log as well
const SECRET_PARAMS = new Set(['token', 'password', 'newpassword', 'renewpassword', 'captcha', 'code', 'ticket'])

/**
 * The name a query parameter is read under: decoded, lower case, without the bracket suffix of
 * the list and record forms (`token[]`, `token[a]`, `token%5B0%5D`). A name that cannot be
 * decoded is read as sent.
 */
function baseName(rawName: string): string {
  let name = rawName
  try {
    name = decodeURIComponent(rawName.replace(/\+/g, ' '))
  } catch { /* a malformed name is judged as sent */ }
  return name.trim().toLowerCase().replace(/\[.*$/s, '').trim()
}

/** The URL as it may be logged: secrets in the query are replaced by "***", in every form of their name. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q === -1) return url
  const query = url.slice(q + 1).split('&').map((pair) => {
    const eq = pair.indexOf('=')
    const rawName = eq === -1 ? pair : pair.slice(0, eq)
    return SECRET_PARAMS.has(baseName(rawName)) ? `${rawName}=***` : pair
  })
  return url.slice(0, q + 1) + query.join('&')
}

const LEVELS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 }

/** Whether a logger set to `level` writes lines of level `line`; an unknown level writes everything. */
function logs(level: string, line: 'info' | 'error'): boolean {
  if (level === 'silent') return false
  return (LEVELS[level] ?? 0) <= LEVELS[line]
}

/**
 * One log line per request, written when the answer is complete: method, URL (redacted),
 * status and time. Bodies and headers are never logged.
 */
export class RequestLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(_error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // nothing is put together for a line that the level drops (the bench and tests run at warn or silent)
    if (!logs(reply.log.level, reply.statusCode >= 500 ? 'error' : 'info')) return
    const line = {
      method: request.method,
      url: redactUrl(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    }
    if (reply.statusCode >= 500) reply.log.error(line, 'request')
    else reply.log.info(line, 'request')
  }

  override routeNotFound(): void {}
}
