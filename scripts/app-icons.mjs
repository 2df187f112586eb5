// Draws the installed app's icons: three waves rising in order (澜, great waves; 序, order) in
// white on the brand blue. Run it after changing the drawing; its output is committed:
//   node scripts/app-icons.mjs
// app/icons/app-icon.svg is the drawing; app/public/icons/ gets the PNGs the web manifest and
// iOS name. The maskable icon fills its square and keeps the mark inside the central circle of
// 80% that every platform's mask leaves whole.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'

const root = resolve(import.meta.dirname, '..')
const out = join(root, 'app/public/icons')

/** One wave of two crests across `width`, starting at (x, y), with crests `amp` high. */
function wave(x, y, width, amp) {
  const q = width / 8
  return `M${x} ${y} q${q} ${-amp} ${2 * q} 0 t${2 * q} 0 t${2 * q} 0 t${2 * q} 0`
}

/**
 * The mark on a 512 square. `scale` shrinks it about the centre (the maskable icon's safe zone);
 * `corner` rounds the tile (0: full bleed, for icons the platform masks itself).
 */
function drawing({ scale = 1, corner = 0 } = {}) {
  const c = 256
  const lines = [
    { y: 196, width: 248, opacity: 1 },
    { y: 268, width: 300, opacity: 0.88 },
    { y: 340, width: 352, opacity: 0.72 },
  ]
  const waves = lines
    .map((l) => `<path d="${wave(c - l.width / 2, l.y, l.width, 34)}" stroke-opacity="${l.opacity}"/>`)
    .join('\n    ')
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#3d86f7"/>
      <stop offset="1" stop-color="#1a66d9"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" rx="${corner}" fill="url(#tile)"/>
  <g transform="translate(${c} ${c}) scale(${scale}) translate(${-c} ${-c})" fill="none" stroke="#ffffff" stroke-width="30" stroke-linecap="round" stroke-linejoin="round">
    ${waves}
  </g>
</svg>
`
}

// Each icon is a few flat colours and one gradient: a palette of 256 keeps every pixel within
// 2% of the drawing at a quarter of the full-colour file (icon-192 is on every page's first load).
async function png(svg, file, size) {
  const r = new Resvg(svg, { fitTo: { mode: 'width', value: size } })
  const small = await sharp(r.render().asPng()).png({ palette: true, colours: 256, quality: 100, dither: 0, effort: 10, compressionLevel: 9 }).toBuffer()
  writeFileSync(join(out, file), small)
}

mkdirSync(out, { recursive: true })
const plain = drawing({ corner: 112 })
// the mark spans 352 of 512 wide and 172 high: scaled to 0.78 it stays within the 80% circle
const maskable = drawing({ scale: 0.78 })
writeFileSync(join(root, 'app/icons/app-icon.svg'), plain)
await png(plain, 'icon-192.png', 192)
await png(plain, 'icon-512.png', 512)
await png(maskable, 'maskable-512.png', 512)
// iOS rounds the corners itself and shows transparency as black: a full square
await png(drawing(), 'apple-touch-icon.png', 180)
console.log('icons written to app/public/icons')
