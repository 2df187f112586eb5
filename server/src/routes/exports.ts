import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { authHandlers, signedInUser } from '../http/auth'
import { ok } from '../http/envelope'
import { fieldsOf, text } from '../http/fields'
import { documentCsp } from '../http/security'
import { exportAddress, isExportKind, MSG_EXPORT, openExport } from '../services/exports'
import { refuse } from '../errors'
import { optionalSubject } from './home'
import { paths, route } from './paths'

/** `attachment` with the name in UTF-8 and an ASCII stand-in for clients that read only that. */
function disposition(kind: 'attachment' | 'inline', filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_')
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`
}

export function exportRoutes(app: FastifyInstance, ctx: AppContext): void {
  const signedIn = { preHandler: authHandlers(ctx).required }

  // The address of an export, for the signed-in user: the browser fetches it without the token.
  app.post(route('exportTicket'), signedIn, async (req) => {
    const fields = fieldsOf(req)
    const kind = text(fields, 'kind', { label: '导出类型', max: 10, required: MSG_EXPORT.badKind })
    if (!isExportKind(kind)) throw refuse(MSG_EXPORT.badKind)
    return ok(await exportAddress(ctx, signedInUser(req), { kind, subjectId: optionalSubject(fields) }, paths.exportFile))
  })

  // The export itself, by the address above: the ticket in its query stands for the sign-in.
  app.get(route('exportFile'), async (req, reply) => {
    const ticket = (req.query as Record<string, unknown>).ticket
    const file = await openExport(ctx, typeof ticket === 'string' ? ticket : '')
    reply
      .header('content-type', file.contentType)
      // one user's data by an address that runs out: nobody keeps a copy
      .header('cache-control', 'no-store')
    if (file.head !== undefined) {
      // the printable page is shown, to be printed; its styles are the only thing it may load
      reply.header('content-security-policy', documentCsp(ctx.settings, file.head)).header('content-disposition', disposition('inline', file.filename))
    } else {
      reply.header('content-disposition', disposition('attachment', file.filename))
    }
    return reply.send(Readable.from(file.body))
  })
}
