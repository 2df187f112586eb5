// deploy/nginx.conf in front of two server processes (two app instances on one database), with
// Debian's nginx started here when it is installed.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildApp, type App } from '../src/app'
import { deploySite, ensureNginx, ServiceUnavailable, startNginx } from '../../scripts/services.mjs'
import { BASE_TIME, startServer, testRandom, type TestServer } from './helpers'

let nginxMissing = ''
try {
  ensureNginx({ log: () => undefined })
} catch (err) {
  if (!(err instanceof ServiceUnavailable)) throw err
  nginxMissing = err.message
}

describe.skipIf(nginxMissing !== '')(`the example nginx configuration${nginxMissing ? ` (skipped: ${nginxMissing})` : ''}`, () => {
  let s: TestServer
  let second: App
  let nginx: Awaited<ReturnType<typeof startNginx>>
  const through = async (path: string, headers: Record<string, string> = {}, method = 'POST') => fetch(nginx.url + path, { method, headers })

  beforeAll(async () => {
    // TRUST_PROXY as the file asks; the two share their counts in the database, as processes do
    s = await startServer({ seed: false, env: { TRUST_PROXY: 'true', RATE_LIMIT_MAX: '3', WORKERS: '2', DATABASE: 'data/proxy-test.sqlite' } })
    second = await buildApp(s.settings, s.db, { clock: () => BASE_TIME, random: testRandom() })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    await second.listen({ port: 0, host: '127.0.0.1' })
    const port = (app: App) => (app.server.address() as { port: number }).port
    nginx = await startNginx(deploySite([port(s.app), port(second)]), { log: () => undefined })
  })
  afterAll(async () => {
    await nginx?.stop()
    await second?.close()
    await s?.close()
  })

  test('the limit counts the address nginx saw; a forwarded-for header the client wrote changes nothing', async () => {
    const statuses = []
    for (const spoof of ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4']) {
      statuses.push((await through('api.php/qorvex.subject/index', { 'x-forwarded-for': spoof })).status)
    }
    expect(statuses).toEqual([200, 200, 200, 429])
  })

  test('with one process gone, every request is answered by the other', async () => {
    await second.close()
    // a fresh address: the limit of the test above is spent
    await s.db.deleteFrom('rate_limits').execute()
    const statuses = []
    for (let i = 0; i < 3; i++) statuses.push((await through('healthz', {}, 'GET')).status)
    expect(statuses).toEqual([200, 200, 200])
  })
})
