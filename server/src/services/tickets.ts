// Short-lived signed tickets for the documents a browser opens by address (the printable material,
// the user's exports): no sign-in header travels with such a request, and the user's own token
// must never go into an address, which ends up in histories and logs. A ticket names what it opens
// by a few numbers (the user among them), runs out after a while and is signed with a key derived
// from the server's code secret, which every server process shares, one key per purpose.
import crypto from 'node:crypto'
import type { AppContext } from '../context'
import { nowSeconds } from '../clock'
import { ApiError } from '../errors'

export interface TicketPurpose {
  /** the key's name: a ticket of one purpose never opens another */
  name: string
  /** how many numbers a ticket of this purpose names */
  parts: number
  /** how long a ticket opens, in seconds */
  ttlSeconds: number
  /** the refusals, in the words of the page that gives the ticket out */
  badTicket: string
  expired: string
}

function ticketKey(ctx: AppContext, purpose: TicketPurpose): Buffer {
  return crypto.createHmac('sha256', ctx.settings.smsCodeSecret).update(`lanxu:${purpose.name}:v1`).digest()
}

function signature(ctx: AppContext, purpose: TicketPurpose, parts: number[], expires: number): string {
  return crypto.createHmac('sha256', ticketKey(ctx, purpose)).update([...parts, expires].join('.')).digest('base64url')
}

/** A ticket naming `parts`, good for the purpose's time from now. */
export function issueTicket(ctx: AppContext, purpose: TicketPurpose, parts: number[]): { ticket: string, expires: number } {
  if (parts.length !== purpose.parts || !parts.every((n) => Number.isSafeInteger(n) && n >= 0 && n < 1e10)) {
    throw new Error(`a ${purpose.name} ticket names ${purpose.parts} whole numbers`)
  }
  const expires = nowSeconds(ctx) + purpose.ttlSeconds
  return { ticket: `${parts.join('.')}.${expires}.${signature(ctx, purpose, parts, expires)}`, expires }
}

/** The numbers a ticket names; refused (403) when it is not one of ours for this purpose or has run out. */
export function readTicket(ctx: AppContext, purpose: TicketPurpose, ticket: string): number[] {
  const shape = new RegExp(`^${'(\\d{1,10})\\.'.repeat(purpose.parts)}(\\d{1,12})\\.([A-Za-z0-9_-]{43})$`)
  const m = shape.exec(ticket)
  const bad = new ApiError(0, purpose.badTicket, 403)
  if (!m) throw bad
  const numbers = m.slice(1, purpose.parts + 2).map(Number)
  const parts = numbers.slice(0, purpose.parts)
  const expires = numbers[purpose.parts]
  const expected = Buffer.from(signature(ctx, purpose, parts, expires))
  const given = Buffer.from(m[purpose.parts + 2])
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) throw bad
  if (expires < nowSeconds(ctx)) throw new ApiError(0, purpose.expired, 403)
  return parts
}
