import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import { nowSeconds } from '../context'
import { authHandlers, signedInUser } from '../http/auth'
import { ApiError, refuse } from '../http/envelope'
import { insertUpload } from '../repos/uploads'
import { removeFiles, sniffImage, storeFile } from '../services/files'
import { route } from './paths'

export const UPLOAD_MSG = {
  noFile: '请选择要上传的图片',
  notImage: '只能上传 PNG、JPEG、GIF 或 WebP 图片',
  unreadable: '上传内容不完整，请重试',
} as const

export function tooLargeMessage(limit: number): string {
  const mb = limit / (1024 * 1024)
  return `图片不能超过 ${mb >= 1 ? `${Math.round(mb * 10) / 10} MB` : `${Math.round(limit / 1024)} KB`}`
}

/** The picture of a multipart upload, in the part named `file`; other fields (`user`) are not needed. */
async function readFilePart(req: FastifyRequest, limit: number): Promise<Buffer> {
  if (!req.isMultipart()) throw refuse(UPLOAD_MSG.noFile)
  let file: Buffer | undefined
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue
      if (part.fieldname !== 'file' || file !== undefined) {
        part.file.resume()
        continue
      }
      file = await part.toBuffer()
    }
  } catch (err) {
    if (err instanceof ApiError) throw err
    const code = (err as { code?: unknown }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw refuse(tooLargeMessage(limit))
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw refuse(UPLOAD_MSG.noFile)
    throw refuse(UPLOAD_MSG.unreadable)
  }
  if (file === undefined || file.length === 0) throw refuse(UPLOAD_MSG.noFile)
  return file
}

export function uploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = authHandlers(ctx)

  // the avatar of the settings page; the token comes as URL parameter and header
  app.post(route('uploadFile'), { preHandler: auth.required }, async (req) => {
    const user = signedInUser(req)
    const data = await readFilePart(req, ctx.settings.uploadLimit)
    const kind = sniffImage(data)
    if (!kind) throw refuse(UPLOAD_MSG.notImage)
    const name = await storeFile(ctx.settings.uploadsDir, data, kind.ext)
    try {
      await insertUpload(ctx.db, { userId: user.id, path: name, mime: kind.mime, size: data.length, createdAt: nowSeconds(ctx) })
    } catch (err) {
      await removeFiles(ctx.settings.uploadsDir, [name])
      throw err
    }
    // the configured public address, else relative to this server: the Host header is the sender's to choose
    const url = `${ctx.settings.publicUrl}/uploads/${name}`
    return { code: 1, msg: '上传成功', data: { url }, url }
  })
}
