// The Prometheus metrics of one process: what each request is counted under, the sign-ins,
// answers and SMS messages, the database pool, and the port they are served on.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { registrySource, startMetricsServer } from '../src/metrics'
import { loadSettings } from '../src/settings'
import { TEST_POOL_SIZE, testDialect } from './database'
import { login, post, startServer, type TestServer } from './helpers'
import { sample } from './ops-fixture'

/** Every value of one label among the samples of `name`. */
function labelValues(text: string, name: string, label: string): string[] {
  // A set, because one label value can recur in many samples that differ in their other labels.
  const out = new Set<string>()
  for (const line of text.split('\n')) {
    // The brace right after the name leaves out comment lines, samples without labels, and longer
    // names that merely begin the same way, such as those ending in _bucket.
    if (!line.startsWith(name + '{')) continue
    // The pattern takes a backslash together with the character after it, so an escaped quote does
    // not end the value. The value is returned with its escapes still in it.
    const v = new RegExp(`${label}="((?:[^"\\\\]|\\\\.)*)"`).exec(line)
    if (v) out.add(v[1])
  }
  return [...out]
}

const SUB_TABS = '/api.php/qorvex.subject/index'
const ANSWER = '/api.php/qorvex.unit/ansqueedit'

describe('metrics off by default', () => {
  test('without METRICS_PORT nothing is counted and the app has no /metrics', async () => {
    const s = await startServer({ seed: false })
    try {
      // A null port is what switches metrics off: the app then has no metrics object and answers
      // /metrics with 404.
      expect(s.settings.metricsPort).toBeNull()
      expect(s.app.metrics).toBeUndefined()
      expect((await s.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
    } finally {
      await s.close()
    }
  })

  test.each([
    [{}, null, '127.0.0.1'],
    [{ METRICS_PORT: '9464' }, 9464, '127.0.0.1'],
    [{ METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5' }, 9464, '10.0.0.5'],
  ])('settings %o', (env, port, host) => {
    // The case's variables are spread last, so they win over the common ones. Without METRICS_HOST
    // the address stays on loopback.
    const s = loadSettings({ NODE_ENV: 'test', DATABASE: ':memory:', ...env })
    expect([s.metricsPort, s.metricsHost]).toEqual([port, host])
  })

  // Bad values stop the settings from loading at all. 8080 is refused although no PORT is passed
  // here, as it equals the default.
  test.each([
    [{ METRICS_PORT: 'abc' }, 'METRICS_PORT must be a whole number'],
    [{ METRICS_PORT: '0' }, 'METRICS_PORT must lie between 1 and 65535'],
    [{ METRICS_PORT: '8080' }, 'METRICS_PORT must differ from PORT'],
  ])('refused: %o', (env, message) => {
    expect(() => loadSettings({ NODE_ENV: 'test', DATABASE: ':memory:', ...env })).toThrow(message)
  })
})

describe('metrics of one process', () => {
  let s: TestServer
  let token: string
  // With metrics off this would give an empty text, so a lookup would find no sample instead of
  // throwing.
  const text = () => s.app.metrics?.registry.metrics() ?? Promise.resolve('')

  beforeAll(async () => {
    s = await startServer({ env: { METRICS_PORT: '9460', RATE_LIMIT_MAX: '0' } })
    // This sign-in is counted too, which is why the sign-in test below works with differences and
    // not totals.
    token = await login(s.app, s.settings.demoAccount, s.settings.demoPassword)
  })
  afterAll(async () => s.close())

  test('requests are counted by route pattern and status, never by the address they came with', async () => {
    // Three different query strings on one path must add up to a single sample of 3.
    for (let i = 0; i < 3; i++) await post(s.app, `${SUB_TABS}?_=${1000 + i}&token=secret-${i}`)
    await post(s.app, '/api.php/no/such/endpoint?id=77')
    await s.app.inject({ method: 'GET', url: '/pages/my/index?parent_id=9' })
    const t = await text()
    expect(sample(t, 'lanxu_http_requests_total', { method: 'POST', route: SUB_TABS, status: '200' })).toBe(3)
    expect(sample(t, 'lanxu_http_request_duration_seconds_count', { method: 'POST', route: SUB_TABS })).toBe(3)
    // Histogram buckets are cumulative, so the +Inf bucket holds every observation and equals the
    // count above.
    expect(sample(t, 'lanxu_http_request_duration_seconds_bucket', { route: SUB_TABS, le: '+Inf' })).toBe(3)
    // Unknown paths share one label value, so made-up addresses cannot add new series without end.
    expect(sample(t, 'lanxu_http_requests_total', { method: 'POST', route: 'unmatched', status: '404' })).toBe(1)
    expect(sample(t, 'lanxu_http_requests_total', { method: 'GET', route: '/pages/my/index' })).toBe(1)
    // Goes through all route labels so far, including that of the sign-in, for query marks or
    // values from the requests above.
    for (const route of labelValues(t, 'lanxu_http_requests_total', 'route')) {
      expect(route).not.toMatch(/[?=]|secret|1000|77/)
    }
  })

  test('sign-ins by outcome, and answers only when stored', async () => {
    const before = await text()
    // The growth since the snapshot. A labelled sample may be absent until its first increment, so
    // a missing one counts as 0.
    const count = (t: string, name: string, labels: Record<string, string>) => (sample(t, name, labels) ?? 0) - (sample(before, name, labels) ?? 0)
    expect((await post(s.app, '/api.php/user/login', { account: s.settings.demoAccount, password: 'wrong-password' })).json().code).toBe(0)
    await login(s.app, s.settings.demoAccount, s.settings.demoPassword)
    // Requires a chapter, so that the answer is counted under the kind "unit".
    const question = await s.db.selectFrom('questions').select('id').where('chapter_id', 'is not', null).orderBy('id').executeTakeFirstOrThrow()
    expect((await post(s.app, ANSWER, { id: String(question.id), answer: 'A' }, { token })).json().code).toBe(1)
    // An unknown question and, next, a call without a token store nothing, so three calls must
    // raise the counter by just 1.
    expect((await post(s.app, ANSWER, { id: '999999999', answer: 'A' }, { token })).json().code).toBe(0)
    expect((await post(s.app, ANSWER, { id: String(question.id), answer: 'A' })).json().code).toBe(401)
    const t = await text()
    expect(count(t, 'lanxu_sign_ins_total', { method: 'password', outcome: 'ok' })).toBe(1)
    expect(count(t, 'lanxu_sign_ins_total', { method: 'password', outcome: 'refused' })).toBe(1)
    expect(count(t, 'lanxu_answers_total', { kind: 'unit' })).toBe(1)
    expect(sample(t, 'lanxu_answers_total', { kind: 'exam' }) ?? 0).toBe(0)
  })

  test('the event loop\'s lag and the database pool (PostgreSQL only)', async () => {
    const t = await text()
    expect(sample(t, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0)
    expect(sample(t, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0)
    // Only PostgreSQL has a pool to report. With the other dialect the names must be absent
    // altogether, not present with 0.
    if (testDialect === 'postgres') {
      expect(sample(t, 'lanxu_db_pool_max')).toBe(TEST_POOL_SIZE)
      expect(sample(t, 'lanxu_db_pool_connections')).toBeGreaterThanOrEqual(1)
      expect(sample(t, 'lanxu_db_pool_waiting')).toBe(0)
    } else {
      expect(t).not.toContain('lanxu_db_pool')
    }
  })
})

describe('the SMS outbox', () => {
  test('counts a message from its hand-over to the gateway until the gateway answers', async () => {
    const held: { release?: () => void } = {}
    let status = 200
    // The gateway holds each response open until release is called, giving the test time to look
    // at the outbox in between. The status is read at release, not on arrival.
    const gateway = http.createServer((req, res) => {
      req.resume()
      held.release = () => res.writeHead(status).end()
    })
    // Goes through a function because, after the loop sets held.release to undefined, TypeScript
    // would treat a direct use of it as still undefined.
    const answerHeld = () => held.release?.()
    // Port 0 lets the system pick a free one, which is known only once listening has begun, so the
    // URL is built afterwards.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r))
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`
    const s = await startServer({ seed: false, env: { METRICS_PORT: '9461', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: url } })
    const text = () => s.app.metrics?.registry.metrics() ?? Promise.resolve('')
    try {
      // The gateway's 200 must end as "sent" with code 1, its 500 as "failed" with code 0.
      for (const [mobile, answer, outcome, code] of [['13912340001', 200, 'sent', 1], ['13912340002', 500, 'failed', 0]] as const) {
        // Cleared so that the poll waits for this round's message and is not satisfied by the
        // release function of the round before.
        held.release = undefined
        status = answer
        // Deliberately not awaited: the reply comes only after the gateway answers, which happens
        // further down, so awaiting here would hang.
        const sending = post(s.app, '/api.php/sms/send', { mobile, event: 'register' })
        await expect.poll(() => held.release !== undefined).toBe(true)
        expect(sample(await text(), 'lanxu_sms_outbox')).toBe(1)
        answerHeld()
        expect((await sending).json().code).toBe(code)
        const t = await text()
        // The gauge must return to 0 after a failure as well, or failed messages would pile up in
        // it.
        expect(sample(t, 'lanxu_sms_outbox')).toBe(0)
        expect(sample(t, 'lanxu_sms_sent_total', { outcome })).toBe(1)
      }
    } finally {
      await s.close()
      gateway.close()
    }
  })
})

describe('the metrics port', () => {
  test('serves /metrics only, on loopback by default', async () => {
    const s = await startServer({ seed: false, env: { METRICS_PORT: '9462' } })
    const metrics = s.app.metrics
    // Narrows the type for the lines below and gives a clear error if the setting did not turn
    // metrics on.
    if (!metrics) throw new Error('metrics are on with METRICS_PORT')
    // a free port of the system's choosing in place of the setting's, which may be taken here
    const server = await startMetricsServer({ ...s.settings, metricsPort: 0 }, registrySource(metrics.registry))
    try {
      // With port 0 requested, the real port has to be read back from the listening socket.
      const { address, port } = server.address() as AddressInfo
      expect(address).toBe('127.0.0.1')
      // The query string must not keep the path from matching.
      const res = await fetch(`http://127.0.0.1:${port}/metrics?x=1`)
      expect(res.status).toBe(200)
      // The content type of the Prometheus text format, version 0.0.4.
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
      expect(await res.text()).toContain('# TYPE lanxu_http_requests_total counter')
      // The app's own paths, its health check among them, must not be reachable on this port.
      for (const path of ['/', '/healthz', '/api.php/qorvex.subject/index']) {
        expect((await fetch(`http://127.0.0.1:${port}${path}`)).status).toBe(404)
      }
    } finally {
      server.close()
      await s.close()
    }
  })
})
