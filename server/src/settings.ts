import { fileURLToPath } from 'node:url'
import path from 'node:path'

/** The repository root, two levels above this file (server/src/). */
export const repoRoot = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..')

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

export interface Settings {
  port: number
  host: string
  nodeEnv: string
  /** folder of the database file and of uploads */
  dataDir: string
  /** database file, or ":memory:" */
  database: string
  uploadsDir: string
  appDir: string
  /** base of absolute addresses of uploaded files; empty: addresses relative to this host */
  publicUrl: string
  logLevel: LogLevel
  bodyLimit: number
  uploadLimit: number
  tokenTtlDays: number
  demoAccount: string
  demoPassword: string
  guestAccount: string
  guestPassword: string
  seedDemo: boolean
  trustProxy: boolean
  /** requests per address and window on the API; 0 switches the limit off */
  rateLimitMax: number
  rateLimitWindowMs: number
  loginMaxFailures: number
  loginWindowMinutes: number
}

export type Env = Record<string, string | undefined>

export class SettingsError extends Error {}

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

/** Reads every setting from the environment; defaults run on a fresh checkout. */
export function loadSettings(env: Env = process.env): Settings {
  const nodeEnv = text(env, 'NODE_ENV', 'development')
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

  const settings: Settings = {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    nodeEnv,
    dataDir,
    database,
    uploadsDir: path.join(dataDir, 'uploads'),
    appDir: path.resolve(repoRoot, text(env, 'APP_DIR', path.join('dist', 'app'))),
    publicUrl,
    logLevel: logLevelRaw as LogLevel,
    bodyLimit: integer(env, 'BODY_LIMIT', 1024 * 1024, 1024, 64 * 1024 * 1024),
    uploadLimit: integer(env, 'UPLOAD_LIMIT', 5 * 1024 * 1024, 1024, 256 * 1024 * 1024),
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    demoAccount: text(env, 'DEMO_ACCOUNT', 'demo01'),
    demoPassword: text(env, 'DEMO_PASSWORD', 'lanxu123'),
    guestAccount: text(env, 'GUEST_ACCOUNT', '19900000000'),
    guestPassword: text(env, 'GUEST_PASSWORD', '666666'),
    seedDemo: flag(env, 'SEED_DEMO', true),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    rateLimitMax: integer(env, 'RATE_LIMIT_MAX', 600, 0, 1_000_000),
    rateLimitWindowMs: integer(env, 'RATE_LIMIT_WINDOW_MS', 60_000, 1000, 86_400_000),
    loginMaxFailures: integer(env, 'LOGIN_MAX_FAILURES', 10, 1, 10_000),
    loginWindowMinutes: integer(env, 'LOGIN_WINDOW_MINUTES', 15, 1, 1440),
  }
  for (const [name, value] of [['DEMO_PASSWORD', settings.demoPassword], ['GUEST_PASSWORD', settings.guestPassword]] as const) {
    if (value.length < 6) throw new SettingsError(`${name} must have at least 6 characters`)
  }
  return settings
}
