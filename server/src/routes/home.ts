import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { authHandlers, signedInUser } from '../http/auth'
import { ok } from '../http/envelope'
import { fieldsOf, int, type Fields } from '../http/fields'
import { pagedList, readPage } from '../http/paging'
import { documentCsp } from '../http/security'
import { examCountdown, homeBanners, HOME_PLACE, materials, serviceContact, subscribe } from '../services/home'
import { materialDocument, materialDocumentAddress } from '../services/materials'
import { paths, route } from './paths'

const ID_MAX = 2 ** 31 - 1

export function requiredSubject(fields: Fields): number {
  return int(fields, 'subject_id', { label: '科目', required: '请选择科目', min: 1, max: ID_MAX, invalid: '科目不正确' })
}

/** The subject of a request that also serves users without one: 0, blank or missing is none. */
export function optionalSubject(fields: Fields): number | null {
  const id = int(fields, 'subject_id', { label: '科目', fallback: 0, min: 0, max: ID_MAX, invalid: '科目不正确' })
  return id === 0 ? null : id
}

function placeOf(fields: Fields): string {
  const db = fields.searchdb
  const code = typeof db === 'object' && db !== null && !Array.isArray(db) ? (db as Record<string, unknown>).code : undefined
  return typeof code === 'string' && code !== '' ? code : HOME_PLACE
}

export function homeRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = authHandlers(ctx)

  // the block switches and the advertisement travel beside `data`, where the app reads them
  app.post(route('swiper'), async (req) => {
    const fields = fieldsOf(req)
    const home = await homeBanners(ctx, optionalSubject(fields), placeOf(fields))
    return {
      ...ok(pagedList(home.banners, home.banners.length)),
      ads: home.ads,
      is_tiku: home.is_tiku,
      is_video: home.is_video,
      is_down: home.is_down,
    }
  })

  app.post(route('course_examtime'), async (req) => ok(await examCountdown(ctx, requiredSubject(fieldsOf(req)))))

  // the home shows the first materials to anybody; the list page asks signed in, and then
  // `is_allow` is the user's
  app.post(route('downList'), { preHandler: auth.optional }, async (req) => {
    const fields = fieldsOf(req)
    const subjectId = requiredSubject(fields)
    const page = readPage(fields, { defaultLimit: 8 })
    const { rows, total } = await materials(ctx, subjectId, req.user?.id ?? null, page)
    return ok(pagedList(rows, total))
  })

  // The address of a material's printable document, for whoever may read the material (signed in).
  app.post(route('seedown'), { preHandler: auth.required }, async (req) => {
    const fields = fieldsOf(req)
    const examId = int(fields, 'exam_id', { label: '资料', required: '请选择资料', min: 1, max: ID_MAX, invalid: '资料不正确' })
    const type = int(fields, 'type', { label: '资料类型', fallback: 0, min: 0, max: 2, invalid: '资料类型不正确' })
    const address = await materialDocumentAddress(ctx, signedInUser(req), {
      examId, subjectId: optionalSubject(fields), type: type === 0 ? null : type,
    }, paths.materialDocument)
    return ok(address)
  })

  // The document itself, opened by the address above: the ticket in its query stands for the sign-in.
  app.get(route('materialDocument'), async (req, reply) => {
    const ticket = (req.query as Record<string, unknown>).ticket
    const html = await materialDocument(ctx, typeof ticket === 'string' ? ticket : '')
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', documentCsp(ctx.settings, html))
      // a page of one user's, by an address that runs out: nobody keeps a copy
      .header('cache-control', 'no-store')
      .send(html)
  })

  app.post(route('tmpl'), { preHandler: auth.required }, async (req) => {
    const user = signedInUser(req)
    await subscribe(ctx, user.id, requiredSubject(fieldsOf(req)))
    return ok(null, '订阅成功')
  })

  app.post(route('kefudl'), { preHandler: auth.required }, async (req) => {
    fieldsOf(req)
    return ok(await serviceContact(ctx, signedInUser(req).id))
  })
}
