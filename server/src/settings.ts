import crypto from 'node:crypto'
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { parseYuan } from './money'

/**
 * The repository root: the nearest folder above this module holding our package.json. Found by
 * looking rather than by counting levels, because the same code runs from server/src/ (tsx) and
 * bundled from dist/server/.
 */
export function findRepoRoot(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown }
      if (pkg.name === 'lanxu') return dir
    } catch {
      // no package.json here, or not ours
    }
    if (path.dirname(dir) === dir) throw new Error(`no lanxu package.json above ${start}`)
  }
}

export const repoRoot = findRepoRoot(fileURLToPath(new URL('.', import.meta.url)))

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

/** Time-outs of the HTTP server and its cap on connections per address (applied in http/connections.ts). */
export interface ConnectionLimits {
  /** the whole request, body included */
  requestTimeoutMs: number
  headersTimeoutMs: number
  /** a kept-alive connection with no request */
  idleTimeoutMs: number
  /** open connections per client address; 0: no cap */
  connectionsPerAddress: number
}

export interface Settings {
  port: number
  host: string
  nodeEnv: string
  /** folder of the database file and of uploads */
  dataDir: string
  /** database file, or ":memory:" */
  database: string
  /** postgres://… : PostgreSQL instead of the SQLite file; empty: SQLite */
  databaseUrl: string
  /** connections per server process to PostgreSQL */
  databasePoolSize: number
  /** redis://… : request limits and sign-in failures kept in Redis; empty: in the database */
  redisUrl: string
  /** server processes on the one port (1: this process serves alone) */
  workers: number
  /** port of the Prometheus metrics, apart from the app's; null: no metrics */
  metricsPort: number | null
  /** address the metrics port listens on */
  metricsHost: string
  uploadsDir: string
  appDir: string
  /** base of absolute addresses of uploaded files; empty: addresses relative to this host */
  publicUrl: string
  /** where the promotion pictures come from (the app's VITE_PROMO_IMAGE_HOST); empty: this server */
  promoImageHost: string
  logLevel: LogLevel
  bodyLimit: number
  uploadLimit: number
  tokenTtlDays: number
  demoAccount: string
  demoPassword: string
  guestAccount: string
  guestPassword: string
  seedDemo: boolean
  /** everyone's figures (first attempts per question, exam histograms) are counted as answers come in */
  peerStats: boolean
  /** answers rate the users' spaced-review cards (off only to measure what scheduling costs) */
  spacedReview: boolean
  /** the moment the server's clock starts at, in ms (it runs on from there); null: the real time. Never in production */
  testClock: number | null
  trustProxy: boolean
  /** time-outs and the cap on connections per address */
  connections: ConnectionLimits
  /** requests per address and window on the API; 0 switches the limit off */
  rateLimitMax: number
  rateLimitWindowMs: number
  loginMaxFailures: number
  /**
   * failed sign-ins from one address (any accounts) before it is refused; past `loginMaxFailures`
   * they only slow its sign-ins down, since a campus or a carrier puts many people behind one address
   */
  loginAddressMaxFailures: number
  loginWindowMinutes: number
  /** the wait before each sign-in of an account that many failures came in for */
  loginSlowdownMs: number
  /** the users' time zone, minutes east of UTC: where a day of the daily practice begins */
  utcOffsetMinutes: number
  /** questions in a subject's daily set */
  dailySetSize: number
  /** questions in an AI-picked set */
  aiSetSize: number
  /** OpenAI-compatible API for AI explanations; empty: explanations composed from the bank */
  aiBaseUrl: string
  aiApiKey: string
  aiModel: string
  aiTimeoutMs: number
  /**
   * "console": codes printed for development; "webhook": codes posted to the operator's SMS gateway;
   * "aliyun", "tencent": sent through that cloud's SMS API
   */
  smsProvider: SmsProviderName
  smsWebhookUrl: string
  smsWebhookToken: string
  /** the cloud SMS account (Aliyun AccessKey, Tencent SecretId/SecretKey), sign, templates and endpoint */
  smsCloud: SmsCloudSettings
  /** key of the stored code hashes; a random one per process unless set */
  smsCodeSecret: string
  /** codes sent to one number, and from one address, in 24 hours */
  smsDailyPerMobile: number
  smsDailyPerAddress: number
  /** both set: the WeChat sign-in of that mini program; both empty: the dev sign-in outside production */
  wechatAppId: string
  wechatSecret: string
  /** WeChat's server API and authorisation page (tests point both at a local fake) */
  wechatApiBase: string
  wechatOpenBase: string
  /** the service account of the web authorisation in WeChat's browser; both empty: not offered */
  wechatWebAppId: string
  wechatWebSecret: string
  /** how long one call to WeChat's API may take */
  wechatTimeoutMs: number
  /** start with the dev services (SMS outbox, dev WeChat sign-in) while listening beyond loopback */
  devServicesOnNetwork: boolean
  /** "console": exam reminders printed for development; "none": subscriptions are kept, nothing is sent */
  reminderProvider: ReminderProviderName
  /** a subscribed user is reminded this many days before the exam date */
  reminderDaysBefore: number
  /** how often the reminder sweep runs */
  reminderSweepMinutes: number
  /** days a commission is held before it can be withdrawn */
  commissionHoldDays: number
  /** the smallest withdrawal request, in cents */
  withdrawMinCents: number
  /** what an inviter earns for each user who joins through the invitation, in cents */
  inviteRewardCents: number
  /** the house WeChat id that the reward page and the promotion pages show */
  promoWeixin: string
}

export type ReminderProviderName = 'console' | 'none'

export type SmsProviderName = 'console' | 'webhook' | 'aliyun' | 'tencent'

const SMS_PROVIDERS: readonly SmsProviderName[] = ['console', 'webhook', 'aliyun', 'tencent']

export interface SmsCloudSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  /** the template of a code: Aliyun's TemplateCode (variable `code`), Tencent's TemplateId (variable {1}) */
  templateCode: string
  /** templates of the notices sent in place of a code; empty: that notice is not sent */
  noticeTemplates: { registered: string, unregistered: string, taken: string }
  /** Tencent's SmsSdkAppId */
  sdkAppId: string
  region: string
  /** the API's address */
  apiBase: string
}

export type Env = Record<string, string | undefined>

export class SettingsError extends Error {}

/** TEST_CLOCK (an ISO time) starts the clock elsewhere, for journeys on another day; production refuses it. */
function testClockOf(env: Env, nodeEnv: string): number | null {
  const raw = env.TEST_CLOCK?.trim() ?? ''
  if (raw === '') return null
  if (nodeEnv === 'production') throw new SettingsError('TEST_CLOCK is for tests only and cannot be set in production')
  const t = Date.parse(raw)
  if (Number.isNaN(t)) throw new SettingsError(`TEST_CLOCK must be an ISO time, got "${raw}"`)
  return t
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function text(env: Env, name: string, fallback: string): string {
  const v = env[name]
  return v === undefined || v.trim() === '' ? fallback : v.trim()
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const s = raw.trim()
  if (!/^-?\d+$/.test(s)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`)
  const n = Number(s)
  if (n < min || n > max) throw new SettingsError(`${name} must lie between ${min} and ${max}, got ${n}`)
  return n
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const s = raw.trim().toLowerCase()
  if (['1', 'true', 'yes', 'on'].includes(s)) return true
  if (['0', 'false', 'no', 'off'].includes(s)) return false
  throw new SettingsError(`${name} must be true or false, got "${raw}"`)
}

function httpAddress(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback).replace(/\/+$/, '')
  if (!/^https?:\/\/[^\s/]+/i.test(value)) throw new SettingsError(`${name} must be an http(s) address, got "${value}"`)
  return value
}

const SMS_API_BASES: Record<'aliyun' | 'tencent', string> = {
  aliyun: 'https://dysmsapi.aliyuncs.com',
  tencent: 'https://sms.tencentcloudapi.com',
}

function smsCloudSettings(env: Env, provider: SmsProviderName): SmsCloudSettings {
  const cloud = provider === 'aliyun' || provider === 'tencent' ? provider : undefined
  const s: SmsCloudSettings = {
    accessKeyId: text(env, 'SMS_ACCESS_KEY_ID', ''),
    accessKeySecret: text(env, 'SMS_ACCESS_KEY_SECRET', ''),
    signName: text(env, 'SMS_SIGN_NAME', ''),
    templateCode: text(env, 'SMS_TEMPLATE_CODE', ''),
    noticeTemplates: {
      registered: text(env, 'SMS_TEMPLATE_REGISTERED', ''),
      unregistered: text(env, 'SMS_TEMPLATE_UNREGISTERED', ''),
      taken: text(env, 'SMS_TEMPLATE_TAKEN', ''),
    },
    sdkAppId: text(env, 'SMS_SDK_APP_ID', ''),
    region: text(env, 'SMS_REGION', cloud === 'tencent' ? 'ap-guangzhou' : 'cn-hangzhou'),
    apiBase: cloud ? httpAddress(env, 'SMS_API_BASE', SMS_API_BASES[cloud]) : '',
  }
  if (!cloud) return s
  const needed: Array<[string, string]> = [
    ['SMS_ACCESS_KEY_ID', s.accessKeyId], ['SMS_ACCESS_KEY_SECRET', s.accessKeySecret],
    ['SMS_SIGN_NAME', s.signName], ['SMS_TEMPLATE_CODE', s.templateCode],
    ...(cloud === 'tencent' ? [['SMS_SDK_APP_ID', s.sdkAppId] as [string, string]] : []),
  ]
  const missing = needed.filter(([, v]) => v === '').map(([name]) => name)
  if (missing.length > 0) throw new SettingsError(`SMS_PROVIDER=${cloud} needs ${missing.join(', ')}`)
  return s
}

function smsSettings(env: Env, nodeEnv: string): Pick<Settings, 'smsProvider' | 'smsWebhookUrl' | 'smsWebhookToken' | 'smsCodeSecret' | 'smsCloud'> {
  const production = nodeEnv === 'production'
  const provider = text(env, 'SMS_PROVIDER', production ? '' : 'console').toLowerCase()
  if (production && (provider === '' || provider === 'console')) {
    throw new SettingsError('NODE_ENV=production needs a real SMS provider: set SMS_PROVIDER=webhook and SMS_WEBHOOK_URL, '
      + 'or SMS_PROVIDER=aliyun or tencent with its account (the console provider prints codes and is for development only)')
  }
  if (!SMS_PROVIDERS.includes(provider as SmsProviderName)) {
    throw new SettingsError(`SMS_PROVIDER must be console, webhook, aliyun or tencent, got "${provider}"`)
  }
  const url = text(env, 'SMS_WEBHOOK_URL', '')
  if (provider === 'webhook' && !/^https?:\/\/[^\s/]+/i.test(url)) {
    throw new SettingsError(`SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL, an http(s) address, got "${url}"`)
  }
  const secret = text(env, 'SMS_CODE_SECRET', '')
  if (secret !== '' && secret.length < 16) throw new SettingsError('SMS_CODE_SECRET must have at least 16 characters')
  return {
    smsProvider: provider as SmsProviderName,
    smsCloud: smsCloudSettings(env, provider as SmsProviderName),
    smsWebhookUrl: url,
    smsWebhookToken: text(env, 'SMS_WEBHOOK_TOKEN', ''),
    // codes live ten minutes, so a key that a restart replaces loses at most the codes in flight
    smsCodeSecret: secret !== '' ? secret : crypto.randomBytes(32).toString('hex'),
  }
}

/** Connections to PostgreSQL the server keeps at most, all its processes together (`DATABASE_CONNECTIONS`). */
const DATABASE_CONNECTIONS = 40
/** A process's pool never holds fewer: an answer and a request beside it each have one. */
const MIN_POOL_SIZE = 4

function scaleSettings(env: Env): Pick<Settings, 'databaseUrl' | 'databasePoolSize' | 'redisUrl' | 'workers'> {
  const databaseUrl = text(env, 'DATABASE_URL', '')
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\/\S+$/i.test(databaseUrl)) {
    // the address may hold a password: it is not repeated in the message
    throw new SettingsError('DATABASE_URL must be a postgres:// address')
  }
  // every process behind one database must hash the codes it sends with the key of the process that checks them
  if (databaseUrl !== '' && text(env, 'SMS_CODE_SECRET', '') === '') {
    throw new SettingsError('DATABASE_URL needs SMS_CODE_SECRET (at least 16 characters), the same for every server process')
  }
  const redisUrl = text(env, 'REDIS_URL', '')
  if (redisUrl !== '' && !/^rediss?:\/\/\S+$/i.test(redisUrl)) throw new SettingsError('REDIS_URL must be a redis:// address')
  const workers = integer(env, 'WORKERS', 1, 1, 256)
  // The connections of the whole server, shared out among its processes: more processes each
  // hold fewer, so that PostgreSQL serves about as many at once however the server is split.
  const connections = integer(env, 'DATABASE_CONNECTIONS', DATABASE_CONNECTIONS, 1, 10_000)
  return {
    databaseUrl,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', Math.max(MIN_POOL_SIZE, Math.ceil(connections / workers)), 1, 1000),
    redisUrl,
    workers,
  }
}

/** The metrics are off unless a port is named, and stay on this machine unless an address is named too. */
function metricsSettings(env: Env): Pick<Settings, 'metricsPort' | 'metricsHost'> {
  const port = text(env, 'METRICS_PORT', '')
  return {
    metricsPort: port === '' ? null : integer(env, 'METRICS_PORT', 0, 1, 65535),
    metricsHost: text(env, 'METRICS_HOST', '127.0.0.1'),
  }
}

function reminderProvider(env: Env, nodeEnv: string): ReminderProviderName {
  // the console stand-in is for development: in production nothing is sent until a real one is set
  const provider = text(env, 'REMINDER_PROVIDER', nodeEnv === 'production' ? 'none' : 'console').toLowerCase()
  if (provider !== 'console' && provider !== 'none') throw new SettingsError(`REMINDER_PROVIDER must be console or none, got "${provider}"`)
  return provider
}

function yuanSetting(env: Env, name: string, fallbackCents: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallbackCents
  const parsed = parseYuan(raw)
  if (!parsed.ok) throw new SettingsError(`${name} must be an amount in yuan above 0 with at most two decimals, got "${raw}"`)
  return parsed.cents
}

/** Whether the server listens only on this machine's loopback interface. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '')
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h)
}

/**
 * The dev services (the SMS outbox and the dev WeChat sign-in, on outside production while no real
 * provider is set) hand over any account. They answer only clients on this machine; listening
 * beyond it with them on is refused unless DEV_SERVICES_ON_NETWORK says it is meant.
 */
function checkDevServices(s: Settings): void {
  if (s.nodeEnv === 'production' || isLoopbackHost(s.host) || s.devServicesOnNetwork) return
  const on = [
    ...(s.smsProvider === 'console' ? ['the SMS outbox (SMS_PROVIDER=console)'] : []),
    ...(s.wechatAppId === '' ? ['the dev WeChat sign-in (no WECHAT_APPID)'] : []),
  ]
  if (on.length === 0) return
  throw new SettingsError(`HOST=${s.host} listens beyond this machine with ${on.join(' and ')} on; `
    + 'set NODE_ENV=production with real providers, or DEV_SERVICES_ON_NETWORK=true if that is meant '
    + '(the dev services still answer only clients on this machine)')
}

/** Reads every setting from the environment; defaults run on a fresh checkout. */
export function loadSettings(env: Env = process.env): Settings {
  const nodeEnv = text(env, 'NODE_ENV', 'development')
  const testClock = testClockOf(env, nodeEnv)
  const dataDir = path.resolve(repoRoot, text(env, 'DATA_DIR', 'data'))
  const dbSetting = text(env, 'DATABASE', '')
  const database = dbSetting === ':memory:'
    ? ':memory:'
    : dbSetting === '' ? path.join(dataDir, 'lanxu.sqlite') : path.resolve(repoRoot, dbSetting)

  const logLevelRaw = text(env, 'LOG_LEVEL', nodeEnv === 'test' ? 'silent' : 'info').toLowerCase()
  if (!LOG_LEVELS.includes(logLevelRaw as LogLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevelRaw}"`)
  }

  const publicUrl = text(env, 'PUBLIC_URL', '').replace(/\/+$/, '')
  if (publicUrl !== '' && !/^https?:\/\/[^\s/]+/i.test(publicUrl)) {
    throw new SettingsError(`PUBLIC_URL must be an http(s) address, got "${publicUrl}"`)
  }

  // the app's build setting names the same host; the server takes it when its own is not set
  const promoImageHost = text(env, 'PROMO_IMAGE_HOST', text(env, 'VITE_PROMO_IMAGE_HOST', ''))
  if (promoImageHost !== '' && !/^https?:\/\/[^\s/]+/i.test(promoImageHost)) {
    throw new SettingsError(`PROMO_IMAGE_HOST must be an http(s) address, got "${promoImageHost}"`)
  }

  const aiBaseUrl = text(env, 'AI_BASE_URL', '').replace(/\/+$/, '')
  if (aiBaseUrl !== '' && !/^https?:\/\/[^\s/]+/i.test(aiBaseUrl)) {
    throw new SettingsError(`AI_BASE_URL must be an http(s) address, got "${aiBaseUrl}"`)
  }

  const sms = smsSettings(env, nodeEnv)
  const scale = scaleSettings(env)
  const wechatAppId = text(env, 'WECHAT_APPID', '')
  const wechatSecret = text(env, 'WECHAT_SECRET', '')
  if ((wechatAppId === '') !== (wechatSecret === '')) {
    throw new SettingsError('WECHAT_APPID and WECHAT_SECRET must be set together')
  }
  const wechatWebAppId = text(env, 'WECHAT_WEB_APPID', '')
  const wechatWebSecret = text(env, 'WECHAT_WEB_SECRET', '')
  if ((wechatWebAppId === '') !== (wechatWebSecret === '')) {
    throw new SettingsError('WECHAT_WEB_APPID and WECHAT_WEB_SECRET must be set together')
  }

  const trustProxy = flag(env, 'TRUST_PROXY', false)
  const loginMaxFailures = integer(env, 'LOGIN_MAX_FAILURES', 10, 1, 10_000)
  const settings: Settings = {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    nodeEnv,
    dataDir,
    database,
    ...scale,
    uploadsDir: path.join(dataDir, 'uploads'),
    appDir: path.resolve(repoRoot, text(env, 'APP_DIR', path.join('dist', 'app'))),
    publicUrl,
    promoImageHost,
    logLevel: logLevelRaw as LogLevel,
    bodyLimit: integer(env, 'BODY_LIMIT', 1024 * 1024, 1024, 64 * 1024 * 1024),
    uploadLimit: integer(env, 'UPLOAD_LIMIT', 5 * 1024 * 1024, 1024, 256 * 1024 * 1024),
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    demoAccount: text(env, 'DEMO_ACCOUNT', 'demo01'),
    demoPassword: text(env, 'DEMO_PASSWORD', 'lanxu123'),
    guestAccount: text(env, 'GUEST_ACCOUNT', '19900000000'),
    guestPassword: text(env, 'GUEST_PASSWORD', '666666'),
    seedDemo: flag(env, 'SEED_DEMO', true),
    peerStats: flag(env, 'PEER_STATS', true),
    spacedReview: flag(env, 'SPACED_REVIEW', true),
    testClock,
    trustProxy,
    connections: {
      requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 60_000, 100, 3_600_000),
      headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
      idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_MS', 5000, 100, 600_000),
      // behind a proxy every connection comes from the proxy: the cap would count it, not the clients
      connectionsPerAddress: integer(env, 'CONNECTIONS_PER_ADDRESS', trustProxy ? 0 : 256, 0, 100_000),
    },
    rateLimitMax: integer(env, 'RATE_LIMIT_MAX', 600, 0, 1_000_000),
    rateLimitWindowMs: integer(env, 'RATE_LIMIT_WINDOW_MS', 60_000, 1000, 86_400_000),
    loginMaxFailures,
    loginAddressMaxFailures: integer(env, 'LOGIN_ADDRESS_MAX_FAILURES', Math.max(100, 10 * loginMaxFailures), 1, 1_000_000),
    loginWindowMinutes: integer(env, 'LOGIN_WINDOW_MINUTES', 15, 1, 1440),
    loginSlowdownMs: integer(env, 'LOGIN_SLOWDOWN_MS', 2000, 0, 60_000),
    utcOffsetMinutes: integer(env, 'UTC_OFFSET_MINUTES', 480, -720, 840),
    dailySetSize: integer(env, 'DAILY_SET_SIZE', 10, 1, 200),
    aiSetSize: integer(env, 'AI_SET_SIZE', 20, 1, 200),
    aiBaseUrl,
    aiApiKey: text(env, 'AI_API_KEY', ''),
    aiModel: text(env, 'AI_MODEL', 'gpt-4o-mini'),
    aiTimeoutMs: integer(env, 'AI_TIMEOUT_MS', 30_000, 100, 300_000),
    ...sms,
    smsDailyPerMobile: integer(env, 'SMS_DAILY_PER_MOBILE', 10, 1, 1000),
    smsDailyPerAddress: integer(env, 'SMS_DAILY_PER_ADDRESS', 50, 1, 100_000),
    wechatAppId,
    wechatSecret,
    wechatApiBase: httpAddress(env, 'WECHAT_API_BASE', 'https://api.weixin.qq.com'),
    wechatOpenBase: httpAddress(env, 'WECHAT_OPEN_BASE', 'https://open.weixin.qq.com'),
    wechatWebAppId,
    wechatWebSecret,
    wechatTimeoutMs: integer(env, 'WECHAT_TIMEOUT_MS', 5000, 100, 60_000),
    reminderProvider: reminderProvider(env, nodeEnv),
    reminderDaysBefore: integer(env, 'REMINDER_DAYS_BEFORE', 7, 0, 365),
    reminderSweepMinutes: integer(env, 'REMINDER_SWEEP_MINUTES', 60, 1, 1440),
    commissionHoldDays: integer(env, 'COMMISSION_HOLD_DAYS', 7, 0, 3650),
    withdrawMinCents: yuanSetting(env, 'WITHDRAW_MIN_MONEY', 1000),
    inviteRewardCents: integer(env, 'INVITE_REWARD_FEN', 500, 0, 1_000_000),
    promoWeixin: text(env, 'PROMO_WEIXIN', 'lanxu_kefu'),
    devServicesOnNetwork: flag(env, 'DEV_SERVICES_ON_NETWORK', false),
    ...metricsSettings(env),
  }
  checkDevServices(settings)
  if (settings.connections.headersTimeoutMs > settings.connections.requestTimeoutMs) {
    throw new SettingsError('HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS: the headers are part of the request')
  }
  if (settings.metricsPort !== null && settings.metricsPort === settings.port) {
    throw new SettingsError('METRICS_PORT must differ from PORT: the metrics are never served beside the app')
  }
  if (settings.workers > 1 && settings.databaseUrl === '' && settings.database === ':memory:') {
    throw new SettingsError('WORKERS above 1 needs a database file or DATABASE_URL: each process would have a database in memory of its own')
  }
  for (const [name, value] of [['DEMO_PASSWORD', settings.demoPassword], ['GUEST_PASSWORD', settings.guestPassword]] as const) {
    if (value.length < 6) throw new SettingsError(`${name} must have at least 6 characters`)
  }
  return settings
}

/** The settings of a command started from the shell: a setting in error ends it with its message. */
export function settingsOrExit(env: Env = process.env): Settings {
  try {
    return loadSettings(env)
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`setting error: ${err.message}`)
      process.exit(2)
    }
    throw err
  }
}
