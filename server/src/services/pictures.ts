import fs from 'node:fs/promises'
import path from 'node:path'
import { readPictureTable, type PictureEntry } from '../../../contract/pictures'

/** Written into the uploads folder by `node scripts/picture-variants.mjs --uploads DIR`. */
export const UPLOAD_VARIANTS_FILE = 'picture-variants.json'

let kept: { file: string, mtimeMs: number, table: Record<string, PictureEntry> } | undefined

/**
 * The uploads that have variants, by address, read from the folder's table when it changed.
 * The variants are made at build time by the tool, so the server needs no image library; without
 * a table, or with an unreadable one, no upload has any.
 */
export async function uploadVariants(uploadsDir: string): Promise<Record<string, PictureEntry>> {
  const file = path.join(uploadsDir, UPLOAD_VARIANTS_FILE)
  let mtimeMs: number
  try {
    mtimeMs = (await fs.stat(file)).mtimeMs
  } catch {
    return {}
  }
  if (kept && kept.file === file && kept.mtimeMs === mtimeMs) return kept.table
  let table: Record<string, PictureEntry> = {}
  try {
    table = readPictureTable(JSON.parse(await fs.readFile(file, 'utf8')), '/uploads/')
  } catch {
    // a table being written, or broken: none this time, read again on the next change
  }
  kept = { file, mtimeMs, table }
  return table
}
