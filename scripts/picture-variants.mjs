// Developer tool: the smaller AVIF and WebP copies of the app's banners, course covers,
// and advertisements, in several widths, and their table contract/pictureVariants.ts.
// Run it after changing a picture (scripts/content-media.mjs runs it after drawing); its output
// is committed, so neither the build nor the server needs sharp.
//   node scripts/picture-variants.mjs                  the app's pictures, table in contract/
//   node scripts/picture-variants.mjs --uploads DIR     the pictures an operator put in the uploads
//                                                      folder DIR (DATA_DIR/uploads), its table
//                                                      beside them, which the server answers
// The naming rule is contract/pictures.ts's: next to dir/name.png lie dir/name.HASH.wWIDTH.avif
// and .webp.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { basename, dirname, extname, join, relative, resolve } from 'node:path'
import sharp from 'sharp'

const root = resolve(import.meta.dirname, '..')
const pub = join(root, 'app/public')

/**
 * Folders whose every picture gets variants: the drawings with text and gradients. The flat icons
 * are better off as the SVG they are drawn from (app/icons/), and the contact's QR code stays a
 * lossless PNG.
 */
const FOLDERS = ['static/content/banner', 'static/content/course', 'static/content/ad']

/**
 * Widths offered: those of this ladder between a quarter of the original's and the original's,
 * and the original's own. A 750-wide banner on a 390-wide phone is drawn 366 px wide: 360 at
 * one pixel per point, 750 at two or three.
 */
const LADDER = [96, 200, 360, 480, 640]
// lossy at settings that keep the drawings' text sharp; chroma kept whole, the coloured
// buttons' edges fray at 4:2:0
const AVIF = { quality: 55, effort: 6, chromaSubsampling: '4:4:4' }
const WEBP = { quality: 80, effort: 6, smartSubsample: true }
export const ENCODER = `sharp avif ${JSON.stringify(AVIF)} webp ${JSON.stringify(WEBP)}`

export function widthsFor(width) {
  return [...LADDER.filter((w) => w >= width / 4 && w < width), width]
}

export function hashOf(bytes) {
  return createHash('sha256').update(ENCODER).update(bytes).digest('hex').slice(0, 10)
}

function sources() {
  const files = []
  for (const folder of FOLDERS) {
    for (const name of readdirSync(join(pub, folder)).sort()) {
      if (/\.(png|jpe?g)$/i.test(name)) files.push(`${folder}/${name}`)
    }
  }
  return files
}

const variantName = (stem, hash, width, format) => `${stem}.${hash}.w${width}.${format}`

async function makeVariants(full, address) {
  const bytes = readFileSync(full)
  const { width, height } = await sharp(bytes).metadata()
  const hash = hashOf(bytes)
  const widths = widthsFor(width)
  const stem = basename(full, extname(full))
  const wanted = new Set()
  for (const w of widths) {
    const avif = variantName(stem, hash, w, 'avif')
    const webp = variantName(stem, hash, w, 'webp')
    wanted.add(avif).add(webp)
    // named by the original's hash: a file already there is this very variant
    if (existsSync(join(dirname(full), avif)) && existsSync(join(dirname(full), webp))) continue
    const resized = sharp(bytes).resize({ width: w, kernel: 'lanczos3' })
    writeFileSync(join(dirname(full), avif), await resized.clone().avif(AVIF).toBuffer())
    writeFileSync(join(dirname(full), webp), await resized.clone().webp(WEBP).toBuffer())
  }
  // the variants of an earlier drawing of the same picture go
  const mine = new RegExp(`^${stem.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.[0-9a-f]{10}\\.w\\d+\\.(avif|webp)$`)
  for (const name of readdirSync(dirname(full))) if (mine.test(name) && !wanted.has(name)) rmSync(join(dirname(full), name))
  return [address, { width, height, hash, widths }]
}

const VARIANT = /\.[0-9a-f]{10}\.w\d+\.(avif|webp)$/

/** The pictures an operator put in the uploads folder, and their table beside them. */
async function uploads(dir) {
  const entries = []
  for (const name of readdirSync(dir).sort()) {
    if (!/\.(png|jpe?g|webp)$/i.test(name) || VARIANT.test(name)) continue
    entries.push(await makeVariants(join(dir, name), `/uploads/${name}`))
  }
  const out = join(dir, 'picture-variants.json')
  writeFileSync(out + '.tmp', JSON.stringify(Object.fromEntries(entries), null, 1) + '\n')
  // whole or not at all for the server, which may read it meanwhile
  renameSync(out + '.tmp', out)
  console.log(`${entries.length} uploaded pictures, ${entries.reduce((n, [, e]) => n + e.widths.length * 2, 0)} variants; table in ${out}`)
}

async function main() {
  const at = process.argv.indexOf('--uploads')
  if (at > 0) return uploads(resolve(process.argv[at + 1] ?? join(root, 'data/uploads')))
  const entries = []
  for (const file of sources()) entries.push(await makeVariants(join(pub, file), '/' + file))
  const line = ([address, e]) => `  '${address}': { width: ${e.width}, height: ${e.height}, hash: '${e.hash}', widths: [${e.widths.join(', ')}] },`
  const isBanner = ([address]) => address.startsWith('/static/content/banner/')
  const out = join(root, 'contract/pictureVariants.ts')
  writeFileSync(out, `// Written by scripts/picture-variants.mjs from the pictures in app/public; run it again, do not edit.
import type { PictureEntry } from './pictures'

export const PICTURE_ENCODER = '${ENCODER}'

/** The banners apart: the early script preloads the first one and carries only these. */
export const BANNER_VARIANTS: Readonly<Record<string, PictureEntry>> = {
${entries.filter(isBanner).map(line).join('\n')}
}

/** The pictures of ours that have variants, by address. */
export const PICTURE_VARIANTS: Readonly<Record<string, PictureEntry>> = /* @__PURE__ */ Object.assign({}, BANNER_VARIANTS, {
${entries.filter((e) => !isBanner(e)).map(line).join('\n')}
})
`)
  console.log(`${entries.length} pictures, ${entries.reduce((n, [, e]) => n + e.widths.length * 2, 0)} variants; table in ${relative(root, out)}`)
}

if (import.meta.url === `file://${process.argv[1]}`) await main()
export { main as writePictureVariants }
