/*
 * Registers the promotion endpoints: rankings, posters, the prize wheel and buying groups.
 * Handlers read the request fields, call the promotions service and wrap its result with `ok`. The
 * rankings accept signed-out visitors and the award list has no sign-in handler; the other routes
 * require a user. Some answers also carry activity times at the top level, next to `data`.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { authHandlers, signedInUser } from '../http/auth'
import { ok } from '../http/envelope'
import { fieldsOf, int, type Fields } from '../http/fields'
import {
  PROMO_MSG, activityCard, drawPrize, groupPoster, groupRecord, invitePoster, joinGroup, myGroup, myPrizes, openGroup,
  rankings, wheelAwards,
} from '../services/promotions'
import { route } from './paths'

/** `active_id` of a buying group; anything but a whole number above 0 names no group. */
function groupId(fields: Fields): number {
  // Missing and malformed ids share one message. The upper bound is 2147483647, the largest signed
  // 32-bit integer.
  return int(fields, 'active_id', { label: '拼团', required: PROMO_MSG.groupUnknown, min: 1, max: 2 ** 31 - 1, invalid: PROMO_MSG.groupUnknown })
}

function subjectId(fields: Fields): number {
  // An absent subject becomes 0, and an explicit 0 passes too, so the service cannot tell the two
  // apart.
  return int(fields, 'subject_id', { label: '科目', fallback: 0, min: 0, max: 2 ** 31 - 1 })
}

export function promotionRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = authHandlers(ctx)
  const signedIn = { preHandler: auth.required }

  // signed out the public rankings still show
  app.post(route('ranklist'), { preHandler: auth.optional }, async (req) => {
    fieldsOf(req)
    // `req.user` is passed as it stands, not through `signedInUser`, because this route also
    // serves visitors without a session.
    return ok(await rankings(ctx, req.user))
  })

  app.post(route('dealerhaibao'), signedIn, async (req) => {
    const fields = fieldsOf(req)
    // The value is dropped and only the check counts: the poster depends on `subject_id` alone.
    int(fields, 'ej_id', { label: '科目分类', fallback: 0, min: 0, max: 2 ** 31 - 1 })
    return ok(await invitePoster(ctx, signedInUser(req), subjectId(fields)))
  })

  // the activity's times travel beside `data`, where older app builds do not look
  app.post(route('getawards'), async (req) => {
    fieldsOf(req)
    const { prizes, times } = await wheelAwards(ctx)
    // `times` is spread last, so a key in it named `code`, `msg` or `data` would replace the
    // envelope's own.
    return { ...ok(prizes), ...times }
  })

  app.post(route('zhuanpan'), signedIn, async (req) => {
    fieldsOf(req)
    return ok(await drawPrize(ctx, signedInUser(req)), '抽奖成功')
  })

  app.post(route('myPrizelist'), signedIn, async (req) => {
    fieldsOf(req)
    return ok(await myPrizes(ctx, signedInUser(req)))
  })

  app.post(route('kefuhd'), signedIn, async (req) => {
    fieldsOf(req)
    return ok(await activityCard(ctx))
  })

  app.post(route('getpintuan'), signedIn, async (req) => {
    fieldsOf(req)
    const { active_id, times } = await myGroup(ctx, signedInUser(req))
    return { ...ok({ active_id }), ...times }
  })

  app.post(route('pintuanlist'), signedIn, async (req) => {
    const { record, times } = await groupRecord(ctx, signedInUser(req), groupId(fieldsOf(req)))
    return { ...ok(record), ...times }
  })

  app.post(route('kaituan'), signedIn, async (req) => {
    fieldsOf(req)
    const outcome = await openGroup(ctx, signedInUser(req))
    // This refusal is returned, not thrown, because it has to carry an `active_id` beside code 0.
    if (!outcome.ok) return { code: 0, msg: outcome.msg, data: { active_id: outcome.active_id } }
    return ok({ id: outcome.id }, '开团成功')
  })

  app.post(route('cantuan'), signedIn, async (req) => {
    await joinGroup(ctx, signedInUser(req), groupId(fieldsOf(req)))
    return ok(null, '拼团成功')
  })

  app.post(route('haibao'), signedIn, async (req) => {
    const fields = fieldsOf(req)
    return ok(await groupPoster(ctx, signedInUser(req), groupId(fields)))
  })
}
