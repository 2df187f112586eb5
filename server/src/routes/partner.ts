/*
 * Serves the partner pages of a signed-in user: account, team, credits, withdrawals and contact
 * card. Handlers parse the fields and leave the work to the partner service. The three lists share
 * `listAnswer`, while the other routes answer through `ok`.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { authHandlers, signedInUser } from '../http/auth'
import { ok } from '../http/envelope'
import { operationOf } from '../http/idempotency'
import { fieldsOf, nestedFields, rawText, trimmedText, type Fields } from '../http/fields'
import { readPage } from '../http/paging'
import { refuse } from '../errors'
import {
  contactCard, creditList, PARTNER_MSG, partnerAccount, saveCard, submitWithdrawal, tabState, teamList, withdrawalList,
} from '../services/partner'
import { route } from './paths'

/** The partner lists answer their rows as `data` and the number of all rows as `count`. */
function listAnswer(list: { rows: unknown[], total: number }): { code: 1, msg: string, data: unknown[], count: number } {
  // `count` is the service's total, not the length of `data`: 10 rows out of 37 give 37.
  return { code: 1, msg: 'ok', data: list.rows, count: list.total }
}

/** The addresses this server's uploads are answered at besides "/uploads/…", for telling our pictures from others. */
function uploadBases(ctx: AppContext): string[] {
  // With `publicUrl` empty the result is an empty list, not a list holding a blank base.
  return [ctx.settings.publicUrl].filter((b) => b !== '')
}

/** `curTab` as one digit of text (or a JSON number); missing: null. */
function tabOf(fields: Fields): number | null {
  const raw = fields.curTab
  if (raw === undefined || raw === '') return null
  // Text is trimmed, so " 3 " gives 3. Other types, null included, become '' and are refused
  // below, as is text of spaces only.
  const s = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
  // Exactly one digit passes: 12, -1 and 1.5 are all refused.
  if (!/^\d$/.test(s)) throw refuse(PARTNER_MSG.badTab)
  return Number(s)
}

export function partnerRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = authHandlers(ctx)
  const signedIn = { preHandler: auth.required }

  app.post(route('getCenter'), signedIn, async (req) => ok(await partnerAccount(ctx, signedInUser(req))))

  app.post(route('teamlist'), signedIn, async (req) => {
    return listAnswer(await teamList(ctx, signedInUser(req), readPage(fieldsOf(req))))
  })

  app.post(route('capitallist'), signedIn, async (req) => {
    return listAnswer(await creditList(ctx, signedInUser(req), readPage(fieldsOf(req))))
  })

  app.post(route('withdrawlist'), signedIn, async (req) => {
    const fields = fieldsOf(req)
    // The tab is checked before the list is queried, so a bad one is refused without a lookup.
    const state = tabState(tabOf(fields))
    return listAnswer(await withdrawalList(ctx, signedInUser(req), state, readPage(fields)))
  })

  app.post(route('dealersubmit'), signedIn, async (req) => {
    // Built before the withdrawal is submitted, because the service receives this same answer
    // along with the operation.
    const answer = ok(null, '申请成功')
    const held = operationOf(req)
    // Without an operation id `held` is null and is passed on as it is, so no answer goes with it.
    await submitWithdrawal(ctx, signedInUser(req), rawText(nestedFields(fieldsOf(req), 'data').money), held && { held, answer })
    return answer
  })

  app.post(route('dealergetwx'), signedIn, async (req) => ok(await contactCard(ctx, signedInUser(req))))

  app.post(route('dealerweixin'), signedIn, async (req) => {
    const data = nestedFields(fieldsOf(req), 'data')
    // Only these three fields are taken from `data`; anything else sent in it is dropped.
    const card = { name: trimmedText(data.name), weixin: trimmedText(data.weixin), url: trimmedText(data.url) }
    await saveCard(ctx, signedInUser(req), card, uploadBases(ctx))
    return ok(null, '提交成功')
  })
}
