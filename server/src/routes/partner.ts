/*
 * Registers the partner endpoints, all of them behind the same sign-in pre-handler. Each handler
 * passes the signed-in user, and the request fields where it needs them, to the partner service.
 * Lists are then wrapped by `listAnswer`, everything else by `ok`.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { authHandlers, signedInUser } from '../http/auth'
import { ok } from '../http/envelope'
import { fieldsOf } from '../http/fields'
import { readPage } from '../http/paging'
import {
  contactCard, creditList, partnerAccount, saveCard, submitWithdrawal, tabState, teamList, withdrawalList,
} from '../services/partner'
import { route } from './paths'

/** The partner lists answer their rows as `data` and the number of all rows as `count`. */
function listAnswer(list: { rows: unknown[], total: number }): { code: 1, msg: string, data: unknown[], count: number } {
  // `count` comes from `total`, not from the rows sent: a page of 10 out of 23 answers 10 rows and
  // `count` 23.
  return { code: 1, msg: 'ok', data: list.rows, count: list.total }
}

/** The addresses this server's uploads are answered at besides "/uploads/…", for telling our pictures from others. */
function uploadBases(ctx: AppContext): string[] {
  // An unset `publicUrl` gives [] rather than ['']: an empty base would be a prefix of any
  // address.
  return [ctx.settings.publicUrl].filter((b) => b !== '')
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
    const state = tabState(fields)
    return listAnswer(await withdrawalList(ctx, signedInUser(req), state, readPage(fields)))
  })

  app.post(route('dealersubmit'), signedIn, async (req) => {
    // The result is ignored, so the service must throw to stop the success answer below.
    await submitWithdrawal(ctx, signedInUser(req), fieldsOf(req))
    return ok(null, '申请成功')
  })

  app.post(route('dealergetwx'), signedIn, async (req) => ok(await contactCard(ctx, signedInUser(req))))

  app.post(route('dealerweixin'), signedIn, async (req) => {
    await saveCard(ctx, signedInUser(req), fieldsOf(req), uploadBases(ctx))
    return ok(null, '提交成功')
  })
}
