import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import type { User } from '../db/types'
import { authHandlers, signedInUser, tokenOf, userOfToken } from '../http/auth'
import { ApiError, notSignedIn, refuse } from '../errors'
import { recordUpload, removeFiles, sniffImage, storeFile } from '../services/files'
import { uploadVariants } from '../services/pictures'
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

/**
 * The picture of a multipart upload, in the part named `file`. `beforeFile` sees the plain
 * fields that came before it (the contact picture sends its token that way) and may refuse the
 * upload before the file is read.
 */
async function readFilePart(req: FastifyRequest, limit: number, beforeFile?: (fields: Record<string, string>) => Promise<void>): Promise<Buffer> {
  if (!req.isMultipart()) throw refuse(UPLOAD_MSG.noFile)
  let file: Buffer | undefined
  const fields: Record<string, string> = {}
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') {
        if (typeof part.value === 'string' && !(part.fieldname in fields)) fields[part.fieldname] = part.value
        continue
      }
      if (beforeFile && file === undefined && part.fieldname === 'file') {
        const check = beforeFile
        beforeFile = undefined
        try {
          await check(fields)
        } catch (err) {
          part.file.resume()
          throw err
        }
      }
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

/** Stores an uploaded picture as the user's and answers its address. */
async function storePicture(ctx: AppContext, user: User, data: Buffer): Promise<string> {
  const kind = sniffImage(data)
  if (!kind) throw refuse(UPLOAD_MSG.notImage)
  const name = await storeFile(ctx.settings.uploadsDir, data, kind.ext)
  try {
    await recordUpload(ctx, { userId: user.id, path: name, mime: kind.mime, size: data.length })
  } catch (err) {
    await removeFiles(ctx.settings.uploadsDir, [name])
    throw err
  }
  // the configured public address, else relative to this server: the Host header is the sender's to choose
  return `${ctx.settings.publicUrl}/uploads/${name}`
}

export function uploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = authHandlers(ctx)

  // which uploaded pictures also come as smaller AVIF/WebP copies, for the app to offer them;
  // the same for everyone, and no one's business but the uploads folder's
  app.post(route('pictureVariants'), async () => ({ code: 1, msg: 'ok', data: { pictures: await uploadVariants(ctx.settings.uploadsDir) } }))

  // the avatar of the settings page; the token comes as URL parameter and header
  app.post(route('uploadFile'), { preHandler: auth.required }, async (req) => {
    const user = signedInUser(req)
    const data = await readFilePart(req, ctx.settings.uploadLimit)
    const url = await storePicture(ctx, user, data)
    return { code: 1, msg: '上传成功', data: { url }, url }
  })

  // the partner's QR picture; the token comes as the form field `token` (or, failing that, as
  // URL parameter or header), and is checked before the file is read
  app.post(route('uploadImages'), async (req) => {
    const who: { user: User | null } = { user: null }
    const data = await readFilePart(req, ctx.settings.uploadLimit, async (fields) => {
      const token = (fields.token ?? '').trim()
      who.user = await userOfToken(ctx, token !== '' ? token : tokenOf(req))
      if (!who.user) throw notSignedIn()
    })
    if (!who.user) throw notSignedIn()
    const url = await storePicture(ctx, who.user, data)
    return { code: 1, msg: '上传成功', data: { url }, url }
  })
}
