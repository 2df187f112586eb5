import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { buildApp, type App } from '../src/app'
import { seededRandom, type Random } from '../src/clock'
import type { Db } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrate'
import { seedDemo } from '../src/content/seed'
import { afterAll } from 'vitest'
import { ServiceUnavailable, startRedis, type RunningService } from '../../scripts/services.mjs'
import { loadSettings, type Env, type Settings } from '../src/settings'
import { freshDatabase } from './database'

/**
 * The moment every test server starts at, so that no test depends on the day it runs. `TEST_CLOCK`
 * (an ISO time) sets another one, e.g. to run the suite on each day of a year.
 */
export const BASE_TIME = baseTime(process.env.TEST_CLOCK)

function baseTime(setting: string | undefined): number {
  if (setting === undefined || setting.trim() === '') return Date.parse('2026-03-04T10:00:00+08:00')
  const t = Date.parse(setting)
  if (Number.isNaN(t)) throw new Error(`TEST_CLOCK must be an ISO time, got "${setting}"`)
  return t
}

/**
 * The random source of a test server: the same numbers in the same order on every run.
 * `TEST_RANDOM_SEED` picks another sequence, e.g. to check that no test leans on one draw.
 */
export function testRandom(seed = process.env.TEST_RANDOM_SEED ?? 'lanxu-tests'): Random {
  return seededRandom(seed)
}

export interface TestServer {
  app: App
  db: Db
  settings: Settings
  dir: string
  /** the waits the app asked for (a slowed-down sign-in), in milliseconds; nothing really waits */
  slept: number[]
  /** moves the app's clock, which otherwise stands still at BASE_TIME */
  advance(ms: number): void
  close(): Promise<void>
}

/**
 * A migrated database of its own behind the real app (SQLite in memory, or a fresh schema on the
 * PostgreSQL test server); files go to a temporary folder.
 */
export async function startServer(options: {
  env?: Env, seed?: boolean, logStream?: Writable, random?: Random
  /** the moment the clock stands at, in ms, for tests about a particular day; default BASE_TIME */
  now?: number
  /** a database opened by the test (closed with the server); a fresh one of its own by default */
  database?: Db
} = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-server-'))
  const settings = loadSettings({
    NODE_ENV: 'test',
    DATA_DIR: dir,
    DATABASE: ':memory:',
    APP_DIR: path.join(dir, 'app'),
    LOG_LEVEL: options.logStream ? 'info' : 'silent',
    // a test that configures WeChat or a cloud SMS account without its fake reaches nothing beyond this machine
    WECHAT_API_BASE: 'http://127.0.0.1:9',
    WECHAT_OPEN_BASE: 'http://127.0.0.1:9',
    SMS_API_BASE: 'http://127.0.0.1:9',
    ...options.env,
  })
  const db = options.database ?? await freshDatabase()
  await migrateToLatest(db)
  if (options.seed !== false) await seedDemo(db, settings, Math.floor(BASE_TIME / 1000))
  let offset = 0
  const start = options.now ?? BASE_TIME
  const slept: number[] = []
  const app = await buildApp(settings, db, {
    clock: () => start + offset,
    random: options.random ?? testRandom(),
    sleep: async (ms) => { slept.push(ms) },
    logStream: options.logStream,
  })
  return {
    app,
    db,
    settings,
    dir,
    slept,
    advance(ms) { offset += ms },
    async close() {
      await app.close()
      await db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export function form(fields: Record<string, string>): string {
  return Object.entries(fields).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
}

export interface PostOptions {
  token?: string
  tokenIn?: 'header' | 'query' | 'both'
  address?: string
  json?: boolean
}

/** Posts like the app: a urlencoded body (or JSON), the token as header and/or first URL parameter. */
export async function post(app: App, path: string, body: Record<string, string> | string = {}, opts: PostOptions = {}): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = {}
  let url = path
  const where = opts.tokenIn ?? 'both'
  if (opts.token !== undefined) {
    if (where !== 'query') headers.token = opts.token
    if (where !== 'header') url += `?token=${encodeURIComponent(opts.token)}&_platform_=h5&_=1`
  }
  let payload: string
  if (typeof body === 'string') {
    payload = body
    headers['content-type'] = opts.json ? 'application/json' : 'application/x-www-form-urlencoded'
  } else if (opts.json) {
    payload = JSON.stringify(body)
    headers['content-type'] = 'application/json'
  } else {
    payload = form(body)
    headers['content-type'] = 'application/x-www-form-urlencoded'
  }
  const request: InjectOptions = { method: 'POST', url, headers, payload }
  if (opts.address) request.remoteAddress = opts.address
  return app.inject(request)
}

export async function login(app: App, account: string, password: string, address?: string): Promise<string> {
  const res = await post(app, '/api.php/user/login', { account, password }, { address })
  const body = res.json()
  if (body.code !== 1) throw new Error(`login failed: ${JSON.stringify(body)}`)
  return body.data.userinfo.token as string
}

/** A stream that keeps every log line written to it. */
export class LogCapture extends Writable {
  readonly lines: string[] = []

  override _write(chunk: Buffer, _enc: BufferEncoding, done: () => void): void {
    this.lines.push(...chunk.toString('utf8').split('\n').filter((l) => l !== ''))
    done()
  }

  get text(): string {
    return this.lines.join('\n')
  }
}

/**
 * A Redis server of the test file's own (Debian's redis-server), stopped after the file; where
 * none is installed, `missing` says why and the file's Redis cases are skipped.
 */
export async function redisForFile(): Promise<{ redis: RunningService | undefined, missing: string }> {
  try {
    const redis = await startRedis({ log: () => undefined })
    afterAll(async () => { await redis.stop() })
    return { redis, missing: '' }
  } catch (err) {
    if (!(err instanceof ServiceUnavailable)) throw err
    return { redis: undefined, missing: err.message }
  }
}
