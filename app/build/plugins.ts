// Build steps of our own: the icon font as one cached file, compressed copies of every asset, and
// the early script that runs before the app.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { build as esbuild } from 'esbuild'
import type { Plugin, Rollup } from 'vite'

type OutputChunk = Rollup.OutputChunk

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

/** V8's explicit compile hint: every function of the file is compiled with it, off the main thread. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

/**
 * Marks the named chunks as run as a whole when loaded. Chrome otherwise compiles each function
 * on its first call: on the first draw of a question screen, a third of the main thread's time
 * at 4x slow-down went to compiling the question code, Vant's buttons and popups and the frame
 * one function at a time, and the start-up code paid the same on every screen. With the hint
 * they are compiled while they stream in, on a thread of their own. Only the start-up code and
 * files that a first draw runs most of are marked: the rest would be compiled for nothing.
 */
export function compileHints(names: readonly string[]): Plugin {
  return {
    name: 'lanxu-compile-hints',
    apply: 'build',
    enforce: 'post',
    // on the files as written, before they are compressed: Vite still puts its own lines at the
    // top of a chunk after the bundle is generated, and the hint has to come first
    writeBundle: {
      sequential: true,
      handler(options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type !== 'chunk' || !names.includes(item.name)) continue
          const file = path.join(options.dir ?? '', item.fileName)
          fs.writeFileSync(file, COMPILE_HINT + fs.readFileSync(file, 'utf8'))
        }
      },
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

function chunksOf(bundle: Rollup.OutputBundle): Map<string, OutputChunk> {
  const chunks = new Map<string, OutputChunk>()
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item)
  return chunks
}

/** `start` and every chunk it imports, directly or not (static imports: what loads with it). */
function chunkClosure(chunks: Map<string, OutputChunk>, start: OutputChunk): OutputChunk[] {
  const seen = new Map<string, OutputChunk>([[start.fileName, start]])
  const todo = [start]
  while (todo.length > 0) {
    for (const name of todo.pop()!.imports) {
      const next = chunks.get(name)
      if (next && !seen.has(name)) {
        seen.set(name, next)
        todo.push(next)
      }
    }
  }
  return [...seen.values()]
}

/**
 * Names in index.html, for each lazily fetched panel (its name and the source file it is
 * imported from), the script files its import loads beyond those of the page itself:
 * `<meta name="lanxu:panel-files" data-panel="settings" content="/assets/a.js /assets/b.js">`.
 * The app fetches them as plain files before it imports the panel (components/question/panels.ts).
 */
export function panelFiles(panels: Record<string, RegExp>): Plugin {
  let base = '/'
  return {
    name: 'lanxu-panel-files',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base
    },
    generateBundle(_options, bundle) {
      const chunks = chunksOf(bundle)
      const entry = [...chunks.values()].find((c) => c.isEntry)
      if (!entry) return
      const initial = new Set(chunkClosure(chunks, entry).map((c) => c.fileName))
      const metas = Object.entries(panels).map(([name, source]) => {
        // a panel small enough to share its group's chunk has no chunk of its own: that one is its
        const chunk = [...chunks.values()].find((c) => c.isDynamicEntry && source.test(c.facadeModuleId ?? ''))
          ?? [...chunks.values()].find((c) => !initial.has(c.fileName) && Object.keys(c.modules).some((m) => source.test(m)))
        if (!chunk) throw new Error(`no chunk is imported for the panel "${name}" apart from the page's`)
        const files = chunkClosure(chunks, chunk).map((c) => c.fileName).filter((f) => !initial.has(f)).map((f) => base + f)
        return `<meta name="lanxu:panel-files" data-panel="${name}" content="${files.join(' ')}">`
      })
      const html = bundle['index.html']
      if (!html || html.type !== 'asset') throw new Error('index.html is not in the bundle')
      const page = String(html.source)
      const at = page.indexOf('</head>')
      if (at < 0) throw new Error('index.html has no head')
      html.source = `${page.slice(0, at)}  ${metas.join('\n    ')}\n  ${page.slice(at)}`
    },
  }
}

/**
 * Builds app/src/early.ts into a plain script of its own, with the table of every screen's
 * files written in, and writes it into index.html ahead of the app (the server allows it by its
 * hash). It cannot be one more entry of the app's bundle: what it shares with the app would
 * then wait in a shared file for the app.
 */
export function earlyScript(opts: { source: string; tsconfig: string; routes: readonly string[]; entryRoute: string }): Plugin {
  let env: Record<string, unknown> = {}
  let base = '/'
  let srcDir = ''
  return {
    name: 'lanxu-early-script',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      env = config.env
      base = config.base
      srcDir = path.dirname(opts.source)
    },
    async generateBundle(_options, bundle) {
      const chunks = chunksOf(bundle)
      const closure = (start: OutputChunk): OutputChunk[] => chunkClosure(chunks, start)
      const entry = [...chunks.values()].find((c) => c.isEntry)
      if (!entry) return
      // what index.html loads anyway is not named again
      const initial = new Set(closure(entry).map((c) => c.fileName))
      const initialCss = new Set(closure(entry).flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))
      const routes = new Set(opts.routes)
      // each file once, and screens as lists of its place: most screens share most files
      const files: string[] = []
      const place = new Map<string, number>()
      const placeOf = (file: string): number => {
        if (!place.has(file)) place.set(file, files.push(base + file) - 1)
        return place.get(file)!
      }
      const screens: Record<string, number[]> = {}
      for (const chunk of chunks.values()) {
        if (!chunk.isDynamicEntry || !chunk.facadeModuleId?.endsWith('.vue')) continue
        const route = path.relative(srcDir, chunk.facadeModuleId).slice(0, -'.vue'.length).split(path.sep).join('/')
        if (!routes.has(route)) continue
        const all = closure(chunk)
        const js = all.filter((c) => !initial.has(c.fileName)).map((c) => c.fileName)
        const css = [...new Set(all.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))].filter((f) => !initialCss.has(f))
        screens[route] = [...js, ...css].map(placeOf)
      }
      const built = await esbuild({
        entryPoints: [opts.source],
        bundle: true,
        write: false,
        format: 'iife',
        target: 'es2020',
        minify: true,
        legalComments: 'none',
        tsconfig: opts.tsconfig,
        define: {
          __SCREEN_FILES__: JSON.stringify({ entry: opts.entryRoute, files, screens }),
          'import.meta.env': JSON.stringify(env),
        },
      })
      const code = built.outputFiles[0].text.trim()
      // written into the page: a file of its own would be one more round trip before it runs
      if (/<\/script|<!--/i.test(code)) throw new Error('the early script holds text that would end its script element')
      const html = bundle['index.html']
      if (!html || html.type !== 'asset') throw new Error('index.html is not in the bundle')
      const page = String(html.source)
      const at = page.indexOf('<script')
      if (at < 0) throw new Error('index.html names no script')
      // before the app's module script, which waits for the whole page to be read anyway
      html.source = `${page.slice(0, at)}<script>${code}</script>\n    ${page.slice(at)}`
    },
  }
}
