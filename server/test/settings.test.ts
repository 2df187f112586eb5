/*
 * Passes small environment objects to loadSettings and checks either the settings that come out or
 * the error that refuses them. The two tables hold one environment a row, with the fields or the
 * message expected from it. Accepted rows are matched in part, so a row names only the settings it
 * is about and new settings do not disturb it. No server or database is started.
 */
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { loadSettings, repoRoot, SettingsError } from '../src/settings'

describe('settings', () => {
  test('an empty environment gives defaults that run on a fresh checkout', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(repoRoot, 'data'),
      database: path.join(repoRoot, 'data', 'lanxu.sqlite'),
      uploadsDir: path.join(repoRoot, 'data', 'uploads'),
      appDir: path.join(repoRoot, 'dist', 'app'),
      tokenTtlDays: 30,
      demoAccount: 'demo01',
      guestAccount: '19900000000',
      logLevel: 'info',
      seedDemo: true,
    })
  })

  // DATA_DIR moves the database and the uploads together, while DATABASE moves the database alone.
  // Values are tidied on the way: ' 9000 ' becomes 9000 and the closing slash of PUBLIC_URL goes.
  // A '0' is kept as zero and does not fall back to the default.
  test.each([
    [{ DATABASE: ':memory:' }, { database: ':memory:' }],
    [{ DATA_DIR: '/srv/lanxu' }, { database: '/srv/lanxu/lanxu.sqlite', uploadsDir: '/srv/lanxu/uploads' }],
    [{ DATA_DIR: '/srv/lanxu', DATABASE: '/var/db/x.sqlite' }, { database: '/var/db/x.sqlite', uploadsDir: '/srv/lanxu/uploads' }],
    [{ NODE_ENV: 'test' }, { logLevel: 'silent' }],
    [{ PUBLIC_URL: 'https://lanxu.example.com/' }, { publicUrl: 'https://lanxu.example.com' }],
    [{ SEED_DEMO: 'off', TRUST_PROXY: 'yes' }, { seedDemo: false, trustProxy: true }],
    [{ PORT: ' 9000 ', RATE_LIMIT_MAX: '0' }, { port: 9000, rateLimitMax: 0 }],
    [{}, { databaseUrl: '', databasePoolSize: 40, redisUrl: '', workers: 1 }],
    // the server's connections shared out among its processes, never fewer than four each
    [{ WORKERS: '8' }, { databasePoolSize: 5, workers: 8 }],
    [{ WORKERS: '3', DATABASE_CONNECTIONS: '20' }, { databasePoolSize: 7 }],
    [{ WORKERS: '16' }, { databasePoolSize: 4 }],
    [{ DATABASE_URL: 'postgres://lanxu:pw@db.internal:5432/lanxu', SMS_CODE_SECRET: 'a-shared-secret-of-the-site', DATABASE_POOL_SIZE: '20', WORKERS: '4', REDIS_URL: 'redis://cache.internal:6379' },
      { databaseUrl: 'postgres://lanxu:pw@db.internal:5432/lanxu', databasePoolSize: 20, workers: 4, redisUrl: 'redis://cache.internal:6379' }],
    [{}, { commissionHoldDays: 7, withdrawMinCents: 1000 }],
    [{ COMMISSION_HOLD_DAYS: '0', WITHDRAW_MIN_MONEY: '0.5' }, { commissionHoldDays: 0, withdrawMinCents: 50 }],
    [{}, { loginMaxFailures: 10, loginAddressMaxFailures: 100 }],
    [{ LOGIN_MAX_FAILURES: '25' }, { loginMaxFailures: 25, loginAddressMaxFailures: 250 }],
    [{ LOGIN_MAX_FAILURES: '25', LOGIN_ADDRESS_MAX_FAILURES: '40' }, { loginMaxFailures: 25, loginAddressMaxFailures: 40 }],
  ])('%j gives %j', (env, expected) => {
    // Derived numbers in the rows: 40 connections over 8 workers give 5 each, 20 over 3 give 7,
    // and 40 over 16 would give 2.5 but is raised to 4. A pool size set outright stays 20 with 4
    // workers. 0.5 yuan is 50 cents. The address limit is ten times the account limit, 25 giving
    // 250, unless it is set itself.
    expect(loadSettings(env)).toMatchObject(expected)
  })

  // Each row should break one rule only. The mysql row sets SMS_CODE_SECRET as well, so that the
  // scheme is refused and not the missing secret. 10.005 fails because it is no whole number of
  // cents.
  test.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number'],
    [{ PORT: '70000' }, 'PORT must lie between 0 and 65535'],
    [{ TOKEN_TTL_DAYS: '0' }, 'TOKEN_TTL_DAYS must lie between'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of'],
    [{ SEED_DEMO: 'maybe' }, 'SEED_DEMO must be true or false'],
    [{ WITHDRAW_MIN_MONEY: '10.005' }, 'WITHDRAW_MIN_MONEY must be an amount in yuan'],
    [{ WITHDRAW_MIN_MONEY: '0' }, 'WITHDRAW_MIN_MONEY must be an amount in yuan'],
    [{ COMMISSION_HOLD_DAYS: '-1' }, 'COMMISSION_HOLD_DAYS must lie between'],
    [{ PUBLIC_URL: 'lanxu.example.com' }, 'PUBLIC_URL must be an http(s) address'],
    [{ DEMO_PASSWORD: '123' }, 'DEMO_PASSWORD must have at least 6 characters'],
    [{ DATABASE_URL: 'postgres://lanxu:pw@db.internal/lanxu' }, 'DATABASE_URL needs SMS_CODE_SECRET'],
    [{ DATABASE_URL: 'mysql://lanxu:pw@db.internal/lanxu', SMS_CODE_SECRET: 'a-shared-secret-of-the-site' }, 'DATABASE_URL must be a postgres:// address'],
    [{ REDIS_URL: 'cache.internal:6379' }, 'REDIS_URL must be a redis:// address'],
    [{ WORKERS: '0' }, 'WORKERS must lie between 1 and 256'],
    [{ WORKERS: '2', DATABASE: ':memory:' }, 'WORKERS above 1 needs a database file or DATABASE_URL'],
  ])('%j is refused: %s', (env, message) => {
    // The class and the text are separate checks, hence two calls. A text matches when the message
    // contains it, so rows may give just its beginning.
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(message)
  })

  test('a refused database address is not repeated: it may hold a password', () => {
    // Turns the outcome into a string. If nothing is thrown the result is 'accepted', which fails
    // the first check below, so the absence of the password cannot pass by accident.
    const refusal = (() => {
      try {
        loadSettings({ DATABASE_URL: 'mysql://lanxu:secret-pw@db/lanxu', SMS_CODE_SECRET: 'a-shared-secret-of-the-site' })
      } catch (err) {
        return (err as Error).message
      }
      return 'accepted'
    })()
    expect(refusal).toContain('DATABASE_URL')
    expect(refusal).not.toContain('secret-pw')
  })
})
