import http from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Worker } from 'node:cluster'
import {
  AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics, type MetricObjectWithValues, type MetricValue,
} from 'prom-client'
import type { AppContext } from './context'
import { poolUse } from './db/connection'
import { route, type EndpointKey } from './routes/paths'
import type { SmsProvider } from './services/sms'
import type { Settings } from './settings'

// The Prometheus metrics (`METRICS_PORT`): requests by route pattern and status, their latency,
// the event loop's lag, the database pool, the SMS messages on their way, sign-ins and answers.
// They are served on a port of their own, never beside the app; with WORKERS the primary gathers
// every process's and answers the sum.

declare module 'fastify' {
  interface FastifyInstance {
    /** the metrics of this process; undefined while METRICS_PORT is not set */
    metrics: Metrics | undefined
  }
  interface FastifyRequest {
    /** the envelope's `code` of what this request answered, where it is counted */
    answeredCode?: unknown
  }
}

/** Sign-in endpoints and how they sign in. */
const SIGN_INS: Partial<Record<EndpointKey, string>> = { login: 'password', authMini: 'wechat', wx_login: 'wechat' }

/** Answer endpoints and the practice kind they store an answer of. */
const ANSWERS: Partial<Record<EndpointKey, string>> = {
  unitansqueedit: 'unit', zhentiansqueedit: 'library', daysqueedit: 'day', aisqueedit: 'ai', exam_answer: 'exam', kaodian_answer: 'kaodian',
}

const signInOf = new Map(Object.entries(SIGN_INS).map(([key, how]) => [route(key as EndpointKey), how]))
const answerOf = new Map(Object.entries(ANSWERS).map(([key, kind]) => [route(key as EndpointKey), kind]))

export interface Metrics {
  registry: Registry
}

/** What a request is counted under: its route's pattern, never the address it came with. */
function routeOf(req: FastifyRequest): string {
  return req.routeOptions.url ?? 'unmatched'
}

/**
 * Starts counting this app's requests into a registry of its own. Called while the app is built,
 * before its routes, so that every route is counted.
 */
export function useMetrics(app: FastifyInstance, ctx: AppContext): Metrics {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })

  const requests = new Counter({
    name: 'lanxu_http_requests_total', help: 'HTTP requests answered, by route pattern and status',
    labelNames: ['method', 'route', 'status'] as const, registers: [registry],
  })
  const latency = new Histogram({
    name: 'lanxu_http_request_duration_seconds', help: 'time from a request\'s arrival to its answer, by route pattern',
    labelNames: ['method', 'route'] as const, registers: [registry],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  })
  const signIns = new Counter({
    name: 'lanxu_sign_ins_total', help: 'sign-ins, by how (password, wechat) and outcome (ok, refused)',
    labelNames: ['method', 'outcome'] as const, registers: [registry],
  })
  const answers = new Counter({
    name: 'lanxu_answers_total', help: 'answers stored, by practice kind; answers per minute: rate(lanxu_answers_total[1m]) * 60',
    labelNames: ['kind'] as const, registers: [registry],
  })

  const pool = (name: string, help: string, read: (p: NonNullable<ReturnType<typeof poolUse>>) => number) => new Gauge({
    name, help, registers: [registry],
    collect() {
      const use = poolUse(ctx.db)
      // SQLite has no pool: the gauge stays out of the answer instead of reading 0
      if (use) this.set(read(use))
    },
  })
  if (poolUse(ctx.db)) {
    pool('lanxu_db_pool_connections', 'PostgreSQL connections open (busy or idle)', (p) => p.open)
    pool('lanxu_db_pool_idle', 'PostgreSQL connections open and idle', (p) => p.idle)
    pool('lanxu_db_pool_waiting', 'queries waiting for a free PostgreSQL connection', (p) => p.waiting)
    pool('lanxu_db_pool_max', 'PostgreSQL connections the pool may open (DATABASE_POOL_SIZE)', (p) => p.max)
    // a gauge read off the pool's count, which only grows: statements per answer = its rise over the answers'
    pool('lanxu_db_statements', 'statements sent to PostgreSQL since the process started, each one round trip', (p) => p.statements)
  }

  countSms(ctx.sms, registry)

  app.decorateRequest('answeredCode', undefined)
  app.addHook('preSerialization', async (req: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
    if (payload !== null && typeof payload === 'object' && (signInOf.has(routeOf(req)) || answerOf.has(routeOf(req)))) {
      req.answeredCode = (payload as { code?: unknown }).code
    }
    return payload
  })

  app.addHook('onResponse', async (req, reply) => {
    const pattern = routeOf(req)
    requests.inc({ method: req.method, route: pattern, status: String(reply.statusCode) })
    latency.observe({ method: req.method, route: pattern }, reply.elapsedTime / 1000)
    const accepted = reply.statusCode === 200 && req.answeredCode === 1
    const how = signInOf.get(pattern)
    if (how !== undefined) signIns.inc({ method: how, outcome: accepted ? 'ok' : 'refused' })
    const kind = answerOf.get(pattern)
    if (kind !== undefined && accepted) answers.inc({ kind })
  })

  return { registry }
}

/** The SMS messages handed to the provider and not yet delivered, and how their sending ended. */
function countSms(sms: SmsProvider, registry: Registry): void {
  const outbox = new Gauge({ name: 'lanxu_sms_outbox', help: 'SMS messages handed to the provider and not yet delivered', registers: [registry] })
  const sent = new Counter({
    name: 'lanxu_sms_sent_total', help: 'SMS messages whose sending ended, by outcome (sent, failed)',
    labelNames: ['outcome'] as const, registers: [registry],
  })
  const counted = <A extends unknown[]>(deliver: (...args: A) => Promise<void>) => async (...args: A): Promise<void> => {
    outbox.inc()
    try {
      await deliver(...args)
      sent.inc({ outcome: 'sent' })
    } catch (err) {
      sent.inc({ outcome: 'failed' })
      throw err
    } finally {
      outbox.dec()
    }
  }
  // the provider stays the same object (the dev outbox finds it by its class)
  sms.send = counted(sms.send.bind(sms))
  sms.notify = counted(sms.notify.bind(sms))
}

export interface MetricsSource {
  contentType: string
  text(): Promise<string>
}

export function registrySource(registry: Registry): MetricsSource {
  return { contentType: registry.contentType, text: () => registry.metrics() }
}

/**
 * The metrics port: `GET /metrics` in Prometheus's text format, and nothing else. Plain
 * node:http, apart from the app, so that nothing of the app (its routes, its hooks, its limits)
 * is reachable there and a scrape is never counted as a request of the app.
 */
export function startMetricsServer(settings: Pick<Settings, 'metricsPort' | 'metricsHost'>, source: MetricsSource): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0]
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n')
      return
    }
    source.text().then((body) => {
      res.writeHead(200, { 'content-type': source.contentType }).end(body)
    }, (err: unknown) => {
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`metrics unavailable: ${(err as Error).message}\n`)
    })
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(settings.metricsPort ?? 0, settings.metricsHost, () => {
      server.off('error', reject)
      resolve(server)
    })
  })
}

const ASK = 'lanxu:metrics?'
const ANSWER = 'lanxu:metrics'
/** how long the primary waits for a process's metrics before it answers without them */
const ASK_TIMEOUT_MS = 2000

interface Ask { type: typeof ASK, id: number }
interface Answer { type: typeof ANSWER, id: number, metrics?: MetricObjectWithValues<MetricValue<string>>[] }

const isAsk = (m: unknown): m is Ask => typeof m === 'object' && m !== null && (m as Ask).type === ASK
const isAnswer = (m: unknown): m is Answer => typeof m === 'object' && m !== null && (m as Answer).type === ANSWER

/** In a server process of WORKERS: answers the primary's requests for this process's metrics. */
export function answerPrimaryWith(registry: Registry): void {
  process.on('message', (m: unknown) => {
    if (!isAsk(m)) return
    registry.getMetricsAsJSON().then(
      (metrics) => process.send?.({ type: ANSWER, id: m.id, metrics } satisfies Answer),
      () => process.send?.({ type: ANSWER, id: m.id } satisfies Answer),
    )
  })
}

function ask(worker: Worker, id: number): Promise<Answer['metrics']> {
  return new Promise((resolve) => {
    const done = (metrics: Answer['metrics']) => {
      clearTimeout(timer)
      worker.off('message', onMessage)
      resolve(metrics)
    }
    const onMessage = (m: unknown) => { if (isAnswer(m) && m.id === id) done(m.metrics) }
    const timer = setTimeout(() => done(undefined), ASK_TIMEOUT_MS)
    worker.on('message', onMessage)
    try {
      worker.send({ type: ASK, id } satisfies Ask)
    } catch {
      done(undefined)
    }
  })
}

/**
 * In the primary of WORKERS: the sum over the server processes that listen (counters and
 * histograms added up; the event-loop lag averaged, as prom-client's own metrics say). A process
 * that does not answer in time (dying, stuck) is left out of that scrape rather than failing it;
 * `lanxu_metrics_processes` says how many answered.
 */
export function clusterSource(listening: () => Worker[]): { source: MetricsSource, processEnded: () => void } {
  const own = new Registry()
  const ended = new Counter({ name: 'lanxu_server_processes_ended_total', help: 'server processes of WORKERS that ended and were replaced', registers: [own] })
  const serving = new Gauge({ name: 'lanxu_server_processes', help: 'server processes of WORKERS listening', registers: [own] })
  const answered = new Gauge({ name: 'lanxu_metrics_processes', help: 'server processes whose metrics are in this answer', registers: [own] })
  let asked = 0
  return {
    source: {
      contentType: own.contentType,
      async text() {
        const workers = listening()
        const id = ++asked
        const answers = (await Promise.all(workers.map((w) => ask(w, id)))).filter((a) => a !== undefined)
        serving.set(workers.length)
        answered.set(answers.length)
        const sum = AggregatorRegistry.aggregate(answers)
        return `${await sum.metrics()}\n${await own.metrics()}`
      },
    },
    processEnded: () => ended.inc(),
  }
}
