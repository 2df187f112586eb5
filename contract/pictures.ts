// How a picture of ours is also offered smaller and in newer formats. Next to `dir/name.png`
// lie `dir/name.HASH.wWIDTH.avif` and `.webp`, HASH taken from the original's bytes and the
// encoder's settings: a redrawn picture gets new names, so every variant is cached for good.
// The variants are made once, at build time (scripts/picture-variants.mjs); the table of those
// made is contract/pictureVariants.ts, bundled with the app, so that no request is spent on it.

export const PICTURE_FORMATS = ['avif', 'webp'] as const
export type PictureFormat = (typeof PICTURE_FORMATS)[number]

export interface PictureEntry {
  /** the original's size in pixels */
  width: number
  height: number
  hash: string
  /** the variants' widths, ascending; the largest is the original's */
  widths: readonly number[]
}

/** The name of a variant file, whatever folder it lies in. */
export const VARIANT_NAME = /\.[0-9a-f]{10}\.w\d{1,4}\.(?:avif|webp)$/

/** `/a/b/name.png` → `/a/b/name.HASH.wWIDTH.FORMAT`; whatever comes before the file name is kept. */
export function variantAddress(address: string, hash: string, width: number, format: PictureFormat): string {
  const dot = address.lastIndexOf('.')
  const slash = address.lastIndexOf('/')
  const stem = dot > slash ? address.slice(0, dot) : address
  return `${stem}.${hash}.w${width}.${format}`
}

const HASH = /^[0-9a-f]{10}$/
const isSize = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= 10_000

/**
 * The entries of a table read from outside (a file, an answer) that are whole, for addresses
 * starting with `prefix`: anything else is left out, so that no source is offered that was never
 * made. A malformed table is an empty one.
 */
export function readPictureTable(value: unknown, prefix: string): Record<string, PictureEntry> {
  const out: Record<string, PictureEntry> = {}
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out
  for (const [address, e] of Object.entries(value as Record<string, unknown>)) {
    if (!address.startsWith(prefix) || address.includes('..') || /[?#\s]/.test(address)) continue
    if (typeof e !== 'object' || e === null) continue
    const { width, height, hash, widths } = e as Record<string, unknown>
    if (!isSize(width) || !isSize(height) || typeof hash !== 'string' || !HASH.test(hash) || !Array.isArray(widths) || widths.length === 0) continue
    if (!widths.every((w, i) => isSize(w) && (i === 0 || w > (widths[i - 1] as number)))) continue
    out[address] = { width, height, hash, widths: [...widths] as number[] }
  }
  return out
}
