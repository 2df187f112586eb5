import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { nowSeconds } from '../clock'
import type { AppContext } from '../context'
import { insertUpload } from '../repos/uploads'

export interface ImageKind {
  ext: 'png' | 'jpg' | 'gif' | 'webp'
  mime: string
}

function startsWith(buf: Buffer, bytes: number[], at = 0): boolean {
  return buf.length >= at + bytes.length && bytes.every((b, i) => buf[at + i] === b)
}

const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0))

/** The picture type by its first bytes; the name and the declared type of an upload are not trusted. */
export function sniffImage(buf: Buffer): ImageKind | null {
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', mime: 'image/png' }
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' }
  if (startsWith(buf, ascii('GIF87a')) || startsWith(buf, ascii('GIF89a'))) return { ext: 'gif', mime: 'image/gif' }
  if (startsWith(buf, ascii('RIFF')) && startsWith(buf, ascii('WEBP'), 8)) return { ext: 'webp', mime: 'image/webp' }
  return null
}

/** Writes the picture under a new random name in the uploads folder and answers that name. */
export async function storeFile(uploadsDir: string, data: Buffer, ext: string): Promise<string> {
  await fs.mkdir(uploadsDir, { recursive: true })
  const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`
  await fs.writeFile(path.join(uploadsDir, name), data, { flag: 'wx' })
  return name
}

/** Removes stored files by their paths below the uploads folder; paths that lead outside it are skipped. */
export async function removeFiles(uploadsDir: string, names: string[]): Promise<void> {
  const root = path.resolve(uploadsDir) + path.sep
  for (const name of names) {
    const file = path.resolve(root, name)
    if (!file.startsWith(root)) continue
    await fs.rm(file, { force: true })
  }
}

/** The names `storeFile` gives. */
const UPLOAD_NAME = /^[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/

/**
 * The upload name behind a picture address, when the address is one of ours: "/uploads/NAME"
 * on this server (`bases` are the addresses this server is reached at), nothing else.
 */
export function uploadNameOf(address: string, bases: string[]): string | null {
  let rest: string | null = null
  for (const base of ['', ...bases]) {
    if (base === '' ? address.startsWith('/uploads/') : address.startsWith(`${base}/uploads/`)) {
      rest = address.slice(base.length + '/uploads/'.length)
      break
    }
  }
  return rest !== null && UPLOAD_NAME.test(rest) ? rest : null
}

/** Records a stored file as the user's upload, at the context's time. */
export async function recordUpload(ctx: AppContext, row: { userId: number, path: string, mime: string, size: number }): Promise<void> {
  await insertUpload(ctx.db, { ...row, createdAt: nowSeconds(ctx) })
}
