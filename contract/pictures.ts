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
