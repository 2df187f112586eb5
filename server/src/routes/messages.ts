import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { authHandlers, signedInUser } from '../http/auth'
import { ok } from '../http/envelope'
import { fieldsOf, int } from '../http/fields'
import { messageDetail, messageList, unreadCount } from '../services/messages'
import { route } from './paths'

export function messageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = authHandlers(ctx)

  // anybody may read the notices; with a token the read marks are the user's
  app.post(route('messageList'), { preHandler: auth.optional }, async (req) => {
    fieldsOf(req)
    return ok({ rows: await messageList(ctx, req.user?.id ?? null) })
  })

  // what is unread is the user's own: signed in only
  app.post(route('msgUnReadCount'), { preHandler: auth.required }, async (req) => {
    fieldsOf(req)
    return ok({ count: await unreadCount(ctx, signedInUser(req).id) })
  })

  app.post(route('messageDetail'), { preHandler: auth.optional }, async (req) => {
    const id = int(fieldsOf(req), 'id', { label: '消息', required: '缺少消息', min: 1, max: 2 ** 31 - 1, invalid: '消息不存在' })
    return ok(await messageDetail(ctx, id, req.user?.id ?? null))
  })
}
