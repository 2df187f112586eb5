import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import type { AppContext } from '../context'
import type { User } from '../db/types'
import { notSignedIn } from '../errors'

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in user, set by the sign-in pre-handlers */
    user: User | null
  }
}

function first(v: unknown): string {
  if (Array.isArray(v)) return first(v[0])
  return typeof v === 'string' ? v.trim() : ''
}

/**
 * The token of a request. The URL parameter comes first: the app writes it only on signed-in
 * calls, while its `token` header lingers after signing out.
 */
export function tokenOf(req: FastifyRequest): string {
  const fromQuery = first((req.query as Record<string, unknown> | undefined)?.token)
  return fromQuery !== '' ? fromQuery : first(req.headers.token)
}

/** The user of a live token, as the context resolves it (the session service). */
export async function userOfToken(ctx: Pick<AppContext, 'userOfToken'>, token: string): Promise<User | null> {
  return ctx.userOfToken(token)
}

/** Pre-handlers: `required` answers 401 without a live token; `optional` lets the request through either way. */
export function authHandlers(ctx: AppContext): { required: preHandlerAsyncHookHandler, optional: preHandlerAsyncHookHandler } {
  return {
    async required(req) {
      req.user = await ctx.userOfToken(tokenOf(req))
      if (!req.user) throw notSignedIn()
    },
    async optional(req) {
      req.user = await ctx.userOfToken(tokenOf(req))
    },
  }
}

/** The user of a route behind the `required` pre-handler. */
export function signedInUser(req: FastifyRequest): User {
  if (!req.user) throw notSignedIn()
  return req.user
}
