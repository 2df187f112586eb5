import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { pages } from '../../../contract/pages'
import { VARIANT_NAME } from '../../../contract/pictures'
import type { Settings } from '../settings'
import { MSG } from '../errors'
import { actsAsDocument, DOCUMENT_ONLY_HEADERS, pageCsp } from '../http/security'

export const NOT_BUILT = '澜序的页面还没有构建。请先运行 npm run build，再启动服务器。\n'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
}

interface StaticFile {
  type: string
  body: Buffer
  br?: Buffer
  gz?: Buffer
  etag: string
  cacheControl: string
}

type Encoding = 'br' | 'gzip' | 'identity'

/** The best encoding the client accepts of those we hold; q=0 refuses one. */
export function pickEncoding(accept: string | undefined, file: StaticFile): Encoding {
  if (!accept || (!file.br && !file.gz)) return 'identity'
  const offered = new Map<string, number>()
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    offered.set(name.trim(), q ? Number(q.slice(2)) || 0 : 1)
  }
  const ok = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0
  if (file.br && ok('br')) return 'br'
  if (file.gz && ok('gzip')) return 'gzip'
  return 'identity'
}

/** The service worker the build writes (app/build/pwa.ts), at the root so that its scope is the whole app. */
const SERVICE_WORKER = '/sw.js'

/**
 * The built app, held in memory with its precompressed copies. Serving from memory keeps the
 * static files off the thread pool that password hashing and the database share, so a burst of
 * sign-ins never holds up the first screen.
 */
class BuiltApp {
  private files = new Map<string, StaticFile>()
  private indexStamp = -1

  constructor(private readonly dir: string) {}

  /** Reloads when index.html changed: the app may be rebuilt while the server runs. */
  private refresh(): void {
    let stamp: number
    try {
      stamp = fs.statSync(path.join(this.dir, 'index.html')).mtimeMs
    } catch {
      this.files.clear()
      this.indexStamp = -1
      return
    }
    if (stamp === this.indexStamp) return
    this.files = loadDir(this.dir)
    this.indexStamp = stamp
  }

  /**
   * The stamp is looked at when index.html is asked for, or a file is not held: a rebuild is
   * reached through its new index.html, so the hashed assets, most of the requests, cost no stat.
   * The service worker too: an installed app opens its shell from the worker and never asks for
   * index.html again, so the browser's check for a new worker is what has to find the rebuild.
   */
  get(urlPath: string): StaticFile | undefined {
    const held = urlPath === '/index.html' || urlPath === SERVICE_WORKER ? undefined : this.files.get(urlPath)
    if (held) return held
    this.refresh()
    return this.files.get(urlPath)
  }
}

function loadDir(root: string): Map<string, StaticFile> {
  const files = new Map<string, StaticFile>()
  const assets = path.join(root, 'assets') + path.sep
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name)
      if (e.isDirectory()) {
        walk(full)
        continue
      }
      if (!e.isFile() || /\.(br|gz)$/.test(e.name)) continue
      const body = fs.readFileSync(full)
      const read = (suffix: string) => (fs.existsSync(full + suffix) ? fs.readFileSync(full + suffix) : undefined)
      const urlPath = '/' + path.relative(root, full).split(path.sep).join('/')
      files.set(urlPath, {
        type: TYPES[path.extname(e.name).toLowerCase()] ?? 'application/octet-stream',
        body,
        br: read('.br'),
        gz: read('.gz'),
        etag: '"' + crypto.createHash('sha1').update(body).digest('base64url').slice(0, 22) + '"',
        // a picture's variants are named by their content's hash, as the bundles are
        cacheControl: full.startsWith(assets) || VARIANT_NAME.test(e.name) ? 'public, max-age=31536000, immutable' : 'no-cache',
      })
    }
  }
  walk(root)
  return files
}

/** A single `bytes=a-b` range of a body of `size` bytes; null when absent or unusable. */
export function parseRange(header: string | undefined, size: number): { start: number, end: number } | 'unsatisfiable' | null {
  if (!header) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return null
  let start: number
  let end: number
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  if (start > end || start >= size) return 'unsatisfiable'
  return { start, end }
}

function send(req: FastifyRequest, reply: FastifyReply, file: StaticFile) {
  reply.header('Cache-Control', file.cacheControl).header('ETag', file.etag).type(file.type)
  if (file.br || file.gz) reply.header('Vary', 'Accept-Encoding')
  if (req.headers['if-none-match'] === file.etag) return reply.status(304).send()
  const encoding = pickEncoding(req.headers['accept-encoding'], file)
  if (encoding !== 'identity') {
    return reply.header('Content-Encoding', encoding).send(encoding === 'br' ? file.br : file.gz)
  }
  reply.header('Accept-Ranges', 'bytes')
  const range = parseRange(req.headers.range, file.body.length)
  if (range === 'unsatisfiable') {
    return reply.status(416).header('Content-Range', `bytes */${file.body.length}`).send()
  }
  if (range) {
    return reply
      .status(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${file.body.length}`)
      .send(file.body.subarray(range.start, range.end + 1))
  }
  return reply.send(file.body)
}

/**
 * The built app at "/": hashed bundles under /assets/ are cached for good, everything else is
 * revalidated, and every page route of the registry answers index.html so that shared links open.
 */
export async function appStatic(app: FastifyInstance, settings: Settings): Promise<void> {
  const built = new BuiltApp(settings.appDir)

  // the shell's policy allows its own inline launch-screen style by hash, worked out once per build
  let shellPolicy = { etag: '', csp: '' }
  const sendIndex = async (req: FastifyRequest, reply: FastifyReply) => {
    const index = built.get('/index.html')
    if (index) {
      if (shellPolicy.etag !== index.etag) shellPolicy = { etag: index.etag, csp: pageCsp(settings, index.body.toString('utf8')) }
      reply.header('Content-Security-Policy', shellPolicy.csp)
      return send(req, reply, index)
    }
    return reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-cache').send(NOT_BUILT)
  }
  app.get('/', sendIndex)
  // the service worker keeps the shell by this name and opens it offline with the headers it
  // was fetched with: it needs the shell's policy too
  app.get('/index.html', sendIndex)
  for (const page of pages) app.get('/' + page.route, sendIndex)

  const notFound = (reply: FastifyReply) => reply.status(404).send({ code: 0, msg: MSG.notFound, data: null })
  // index.html and the page routes are answered above; this takes every other built file
  app.get('/*', async (req, reply) => {
    const urlPath = req.url.split('?')[0]
    let decoded: string
    try {
      decoded = decodeURIComponent(urlPath)
    } catch {
      return notFound(reply)
    }
    const file = decoded.includes('..') ? undefined : built.get(decoded)
    if (!file) return notFound(reply)
    if (!actsAsDocument(file.type, decoded)) for (const name of DOCUMENT_ONLY_HEADERS) reply.raw.removeHeader(name)
    return send(req, reply, file)
  })

  fs.mkdirSync(settings.uploadsDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: settings.uploadsDir,
    prefix: '/uploads/',
    index: false,
    cacheControl: false,
    setHeaders(res, file) {
      // uploaded files are never taken for another type than the one they were stored as
      res.setHeader('X-Content-Type-Options', 'nosniff')
      // and a stored page or drawing runs nothing when opened directly
      res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox")
      res.setHeader('Cache-Control', VARIANT_NAME.test(file) ? 'public, max-age=31536000, immutable' : 'public, max-age=86400')
    },
  })
}
