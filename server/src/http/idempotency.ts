import { randomUUID } from 'node:crypto'
import { setTimeout as pause } from 'node:timers/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import type { Clock } from '../clock'
import { ApiError } from '../errors'
import {
  isIdempotentKey, isOperationId, OP_ID_FIELD, OP_ID_HEADER, OP_MSG, OP_REPLAYED_HEADER, OP_STATUS,
} from '../../../contract/outbox'
import { endpointKeyOf } from '../../../contract/urlMap'

/**
 * Writes the app's outbox may send more than once carry an operation id (`op_id`, or the header
 * `Idempotency-Key`). The first copy to arrive claims the id with one unique upsert, applies the
 * write and keeps the answer it sends; a copy that comes later is answered with that kept answer
 * and applies nothing, and one that comes while the first is under way waits for its answer. A
 * write that fails (an error, not a refusal) lets the id go, so that a later copy applies it.
 * A request without an id passes by on one test.
 *
 * The claim is its own statement before the write, not part of the write's transaction: the
 * write is any route's, with the transactions it opens itself. Should the process die between
 * a write and the keeping of its answer, the claim stays unanswered until its lease runs out and
 * a later copy then applies the write again; the withdrawal, where that would cost money, keeps
 * its answer inside its own transaction (`operationOf`).
 */

/** The operation a copy of a request holds while it applies the write. */
export interface Operation {
  userId: number
  opId: string
  /** this copy's name on the claim */
  holder: string
  /** the endpoint key */
  endpoint: string
}

export type Claim = { won: true } | { won: false, endpoint: string, response: string | null }

/** Where the operations are kept (the composition gives the database's). */
export interface OperationStore {
  claim(op: Operation, nowMs: number): Promise<Claim>
  /** keeps the envelope sent for the operation; a second call changes nothing */
  answer(op: Operation, response: string): Promise<void>
  /** lets go of an operation that was not applied */
  release(op: Operation): Promise<void>
}

export interface IdempotencyOptions {
  store: OperationStore
  clock: Clock
  /** how long a copy that finds its operation under way waits for the first copy's answer */
  waitMs?: number
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the operation this request applies (set on the endpoints that take an id); null: none */
    operation: Operation | null
  }
}

const JSON_TYPE = 'application/json; charset=utf-8'
const HEADER = OP_ID_HEADER.toLowerCase()
const DEFAULT_WAIT_MS = 5000
/** the first look again comes soon (the first copy is usually a few milliseconds from done), later ones less often */
const FIRST_PAUSE_MS = 5
const LONGEST_PAUSE_MS = 100

function refused(message: string): ApiError {
  return new ApiError(0, message, OP_STATUS.refused)
}

/** One copy of the id: absent (or empty) gives null, anything but one UUID is refused. */
function idOf(raw: unknown): string | null {
  if (raw === undefined || raw === null || raw === '') return null
  if (typeof raw !== 'string' || !isOperationId(raw.trim())) throw refused(OP_MSG.malformed)
  return raw.trim().toLowerCase()
}

/** The request's operation id, from the field or the header; null when it carries none. */
export function operationIdOf(req: FastifyRequest): string | null {
  const header = req.headers[HEADER]
  const body = req.body
  const field = typeof body === 'object' && body !== null && !Buffer.isBuffer(body) && !Array.isArray(body)
    ? (body as Record<string, unknown>)[OP_ID_FIELD]
    : undefined
  if (header === undefined && field === undefined) return null
  const fromHeader = idOf(header)
  const fromField = idOf(field)
  if (fromHeader !== null && fromField !== null && fromHeader !== fromField) throw refused(OP_MSG.mismatch)
  return fromHeader ?? fromField
}

/** The operation the request applies, for a write that keeps its answer inside its own transaction. */
export function operationOf(req: FastifyRequest): Operation | null {
  return req.operation ?? null
}

function isEnvelope(payload: unknown): boolean {
  return typeof payload === 'object' && payload !== null && typeof (payload as { code?: unknown }).code === 'number'
}

function listOf<T>(hooks: T | T[] | undefined): T[] {
  if (hooks === undefined) return []
  return Array.isArray(hooks) ? hooks : [hooks]
}

/**
 * Gives every endpoint of `idempotentKeys` (contract/outbox.ts) declared on `app` after this
 * call the operation hooks: the claim after its own pre-handlers (the sign-in names the user),
 * the keeping of the answer before it is serialised.
 */
export function useIdempotency(app: FastifyInstance, options: IdempotencyOptions): void {
  const { store, clock } = options
  const waitMs = options.waitMs ?? DEFAULT_WAIT_MS
  app.decorateRequest('operation', null)

  const claimFor = (endpoint: string) => async function claimOperation(req: FastifyRequest, reply: FastifyReply) {
    const opId = operationIdOf(req)
    if (opId === null || req.user === null) return
    const op: Operation = { userId: req.user.id, opId, holder: randomUUID(), endpoint }
    let waited = 0
    for (let round = 0; ; round++) {
      const claim = await store.claim(op, clock())
      if (claim.won) {
        req.operation = op
        return
      }
      if (claim.endpoint !== endpoint) throw refused(OP_MSG.otherEndpoint)
      if (claim.response !== null) {
        return reply.header(OP_REPLAYED_HEADER, 'true').type(JSON_TYPE).send(claim.response)
      }
      if (waited >= waitMs) throw new ApiError(0, OP_MSG.inProgress, OP_STATUS.inProgress)
      const ms = Math.min(FIRST_PAUSE_MS * 2 ** round, LONGEST_PAUSE_MS)
      await pause(ms)
      waited += ms
    }
  }

  // Every envelope a route or the error handler sends passes here as an object. What went out
  // with 200 (the write's answer, or a refusal of the request) is the operation's answer from now
  // on; anything else (a failure, a request that could not be read) lets the operation go.
  async function keepAnswer(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
    const op = req.operation
    if (op === null) return payload
    req.operation = null
    if (reply.statusCode === 200 && isEnvelope(payload)) await store.answer(op, JSON.stringify(payload))
    else await store.release(op)
    return payload
  }

  // an answer that was never an object (it cannot be kept as an envelope) does not hold the id
  async function letGo(req: FastifyRequest): Promise<void> {
    const op = req.operation
    if (op === null) return
    req.operation = null
    await store.release(op)
  }

  app.addHook('onRoute', (route: RouteOptions) => {
    const key = endpointKeyOf(route.url)
    if (key === undefined || !isIdempotentKey(key)) return
    route.preHandler = [...listOf(route.preHandler), claimFor(key)] as RouteOptions['preHandler']
    route.preSerialization = [...listOf(route.preSerialization), keepAnswer] as RouteOptions['preSerialization']
    route.onResponse = [...listOf(route.onResponse), letGo] as RouteOptions['onResponse']
  })
}
