// The smaller, newer-format copies of a picture of ours (contract/pictures.ts), as the sources of
// a <picture>. Only an address this origin serves, and only one the table names, gets them: a
// source the browser picks must exist, since it does not fall back to the original when the
// picked file is missing.
import { PICTURE_FORMATS, variantAddress, type PictureEntry } from '@contract/pictures'
import { PICTURE_VARIANTS } from '@contract/pictureVariants'

export interface PictureSource {
  type: string
  srcset: string
}

export interface PictureSet {
  /** best format first, as a <picture> lists them */
  sources: PictureSource[]
  width: number
  height: number
}

/** The path of `address` when this origin serves it: a path of its own, or a full address on `origin`; else null. */
export function ownPath(address: string, origin: string): string | null {
  const a = address.trim()
  if (a === '' || /[?#]/.test(a)) return null
  if (a.startsWith('/')) return a.startsWith('//') ? null : a
  if (origin !== '' && a.startsWith(origin + '/')) return a.slice(origin.length)
  return null
}

/**
 * The sources of the picture at `address`, or null when it has no variants (someone else's
 * picture, or one of ours not in the table): then the original is all there is to show.
 */
export function pictureSet(address: string, origin: string): PictureSet | null {
  return pictureSetIn(PICTURE_VARIANTS, address, origin)
}

/** pictureSet with the table given: a script that needs only a few pictures carries only their table. */
export function pictureSetIn(table: Readonly<Record<string, PictureEntry>>, address: string, origin: string): PictureSet | null {
  const path = ownPath(address, origin)
  const entry = path === null ? undefined : table[path]
  if (!entry || entry.widths.length === 0) return null
  const a = address.trim()
  const sources = PICTURE_FORMATS.map((format) => ({
    type: `image/${format}`,
    srcset: entry.widths.map((w) => `${variantAddress(a, entry.hash, w, format)} ${w}w`).join(', '),
  }))
  return { sources, width: entry.width, height: entry.height }
}

/**
 * A `sizes` value for a picture as wide as the screen less `margins` px in all, divided among
 * `columns` with `gaps` px between them (the app takes the whole screen's width).
 */
export function columnSizes(columns: number, margins: number, gaps = 0): string {
  if (columns <= 1) return `calc(100vw - ${margins}px)`
  const per = (margins + gaps * (columns - 1)) / columns
  return `calc(${(100 / columns).toFixed(4).replace(/\.?0+$/, '')}vw - ${per.toFixed(2).replace(/\.?0+$/, '')}px)`
}
