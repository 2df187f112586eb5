// Build steps of our own: the icon font as one cached file, and compressed copies of every asset.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const ICON_CSS = /vant[\\/]es[\\/]icon[\\/]index\.css$/
const DATA_FONT = /url\(data:font\/woff2;[^)]*base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)/

/**
 * Vant ships its icon font inlined into the icon stylesheet, and the stylesheet goes into every
 * page chunk that shows an icon: the same 40 KB of base64 again on each screen. The font is
 * written out once and the stylesheet points at it, so it is fetched once and cached for good.
 * The second source, a font on a foreign CDN, is dropped: the app loads nothing from other hosts.
 */
export function vantIconFontFile(cacheDir: string): Plugin {
  const file = path.join(cacheDir, 'vant-icon.woff2')
  return {
    name: 'lanxu-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null
      const m = DATA_FONT.exec(code)
      if (!m) return null
      const font = Buffer.from(m[1], 'base64')
      fs.mkdirSync(cacheDir, { recursive: true })
      if (!fs.existsSync(file) || !fs.readFileSync(file).equals(font)) fs.writeFileSync(file, font)
      const src = `url(${JSON.stringify(file.split(path.sep).join('/'))}) format("woff2")`
      // everything after the woff2 source up to the end of the rule is the CDN fallback
      const rest = code.slice(m.index + m[0].length)
      const end = rest.indexOf('}')
      return { code: code.slice(0, m.index) + src + rest.slice(end), map: null }
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|webmanifest|ico|woff)$/
/** Smaller files gain nothing worth a second request for the encoded copy. */
const MIN_BYTES = 512

/** Writes `name.br` and `name.gz` beside every compressible file of the build. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'lanxu-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
          const p = path.join(dir, e.name)
          return e.isDirectory() ? walk(p) : [p]
        })
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue
        const body = fs.readFileSync(file)
        if (body.length < MIN_BYTES) continue
        const br = zlib.brotliCompressSync(body, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
        })
        const gz = zlib.gzipSync(body, { level: 9 })
        if (br.length < body.length) fs.writeFileSync(file + '.br', br)
        if (gz.length < body.length) fs.writeFileSync(file + '.gz', gz)
      }
    },
  }
}
