import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import compress from '@fastify/compress'
import { pino, destination, type DestinationStream } from 'pino'
import type { Db } from './db/connection'
import type { Settings } from './settings'
import { createContext } from './context'
import type { Clock, Random, Sleep } from './clock'
import { ApiError, MSG } from './errors'
import { guardConnections, serverOptions } from './http/connections'
import { API_COMPRESSION } from './http/compression'
import { parseForm } from './http/form'
import { useSecurityHeaders } from './http/security'
import { RequestLogController } from './http/logging'
import { useIdempotency } from './http/idempotency'
import { appStatic } from './routes/static'
import { userRoutes } from './routes/user'
import { subjectRoutes } from './routes/subject'
import { statsRoutes } from './routes/stats'
import { spacedRoutes } from './routes/spaced'
import { bankRoutes } from './routes/bank'
import { accountRoutes } from './routes/account'
import { uploadRoutes } from './routes/upload'
import { articleRoutes } from './routes/article'
import { practiceRoutes } from './routes/practice'
import { examRoutes } from './routes/exam'
import { startExamSweep } from './services/exam'
import { operationStore, startOperationPrune } from './services/operations'
import { reviewRoutes } from './routes/review'
import { kaodianRoutes } from './routes/kaodian'
import { homeRoutes } from './routes/home'
import { courseRoutes } from './routes/courses'
import { messageRoutes } from './routes/messages'
import { partnerRoutes } from './routes/partner'
import { promotionRoutes } from './routes/promotions'
import { wechatRoutes } from './routes/wechat'
import { noteRoutes } from './routes/notes'
import { exportRoutes } from './routes/exports'
import { healthRoutes } from './routes/health'
import { useMetrics } from './metrics'

export interface BuildOptions {
  /** milliseconds since the epoch (tests fix and move time) */
  clock?: Clock
  /** the source of every random pick (tests fix it) */
  random?: Random
  /** waits in real time (tests record the wait instead) */
  sleep?: Sleep
  /** where log lines go; standard output when absent */
  logStream?: DestinationStream
}

export type App = FastifyInstance

function clientErrorMessage(status: number): string {
  if (status === 413) return MSG.tooLarge
  if (status === 415) return MSG.unsupportedType
  if (status === 429) return MSG.tooFrequent
  return MSG.badRequest
}

/** The whole server, ready for `listen` or `inject`. */
export async function buildApp(settings: Settings, db: Db, options: BuildOptions = {}): Promise<App> {
  // Log lines are buffered and written in the background: a synchronous write per request was a
  // fixed share of every answer's time. pino flushes what is buffered when the process exits.
  const logger: FastifyBaseLogger = pino({ level: settings.logLevel }, options.logStream ?? destination({ dest: 1, sync: false, minLength: 4096 }))
  const app = Fastify({
    loggerInstance: logger,
    logController: new RequestLogController(),
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
    ...serverOptions(settings.connections),
  })
  guardConnections(app, settings.connections)
  const ctx = createContext(settings, db, {
    clock: options.clock,
    random: options.random,
    sleep: options.sleep,
    onRedisError: (err) => app.log.warn({ err }, 'Redis connection failed'),
  })
  app.addHook('onClose', async () => ctx.shared.close())
  app.decorate('ctx', ctx)
  app.decorateRequest('user', null)
  // before the routes, so that every one of them is counted
  app.decorate('metrics', settings.metricsPort !== null ? useMetrics(app, ctx) : undefined)

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) {
      return reply.status(err.status).send({ code: err.code, msg: err.message, data: null })
    }
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ code: 0, msg: clientErrorMessage(status), data: null })
    }
    req.log.error({ err }, 'request failed')
    return reply.status(500).send({ code: 0, msg: MSG.busy, data: null })
  })

  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ code: 0, msg: MSG.notFound, data: null }))

  useSecurityHeaders(app, settings)
  await app.register(formbody, { parser: parseForm })
  await app.register(multipart, {
    limits: { fileSize: settings.uploadLimit, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 25 },
  })

  await app.register(async (api) => {
    // lists and cards of a large chapter run to tens of kilobytes (./http/compression)
    await api.register(compress, API_COMPRESSION)
    if (settings.rateLimitMax > 0) {
      await api.register(rateLimit, {
        max: settings.rateLimitMax,
        timeWindow: settings.rateLimitWindowMs,
        errorResponseBuilder: () => new ApiError(0, MSG.tooFrequent, 429),
        // counted where every server process sees the same count
        ...ctx.shared.rateLimit,
      })
    }
    // before the routes: it hooks the writes that take an operation id as they are declared
    useIdempotency(api, { store: operationStore(ctx.db), clock: ctx.clock })
    userRoutes(api, ctx)
    subjectRoutes(api, ctx)
    statsRoutes(api, ctx)
    spacedRoutes(api, ctx)
    bankRoutes(api, ctx)
    accountRoutes(api, ctx)
    uploadRoutes(api, ctx)
    articleRoutes(api, ctx)
    practiceRoutes(api, ctx)
    examRoutes(api, ctx)
    reviewRoutes(api, ctx)
    kaodianRoutes(api, ctx)
    homeRoutes(api, ctx)
    courseRoutes(api, ctx)
    messageRoutes(api, ctx)
    partnerRoutes(api, ctx)
    promotionRoutes(api, ctx)
    wechatRoutes(api, ctx)
    noteRoutes(api, ctx)
    exportRoutes(api, ctx)
  })

  // Attempts whose end has passed are closed even when nobody asks for them again.
  const stopSweep = startExamSweep(ctx, app.log)
  app.addHook('onClose', async () => stopSweep())
  const stopPrune = startOperationPrune(ctx, app.log)
  app.addHook('onClose', async () => stopPrune())

  healthRoutes(app, ctx)

  await appStatic(app, settings)
  return app
}
