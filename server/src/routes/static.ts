import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { pages } from '../../../contract/pages'
import type { Settings } from '../settings'

export const NOT_BUILT = '澜序的页面还没有构建。请先运行 npm run build，再启动服务器。\n'

/**
 * The built app at "/": hashed bundles under /assets/ are cached for good, everything else is
 * revalidated, and every page route of the registry answers index.html so that shared links open.
 */
export async function appStatic(app: FastifyInstance, settings: Settings): Promise<void> {
  const appDir = settings.appDir
  const assetsDir = path.join(appDir, 'assets') + path.sep
  const indexFile = path.join(appDir, 'index.html')
  const served = fs.existsSync(appDir) && fs.statSync(appDir).isDirectory()

  if (served) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: false,
      cacheControl: false,
      setHeaders(res, filePath) {
        res.setHeader('Cache-Control', filePath.startsWith(assetsDir) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  const sendIndex = async (_req: unknown, reply: FastifyReply) => {
    // looked up per request: the app may be built while the server runs
    if (served && fs.existsSync(indexFile)) {
      reply.header('Cache-Control', 'no-cache')
      return reply.sendFile('index.html')
    }
    return reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-cache').send(NOT_BUILT)
  }
  app.get('/', sendIndex)
  for (const page of pages) app.get('/' + page.route, sendIndex)

  fs.mkdirSync(settings.uploadsDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: settings.uploadsDir,
    prefix: '/uploads/',
    decorateReply: !served,
    index: false,
    cacheControl: false,
    setHeaders(res) {
      // uploaded files are never taken for another type than the one they were stored as
      res.setHeader('X-Content-Type-Options', 'nosniff')
      // and a stored page or drawing runs nothing when opened directly
      res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox")
      res.setHeader('Cache-Control', 'public, max-age=86400')
    },
  })
}
