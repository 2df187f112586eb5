import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type Driver } from 'kysely'
import type { DB } from './types'

export type Db = Kysely<DB>

/**
 * Opens the SQLite database. WAL lets readers go on while a write commits; the busy timeout
 * makes a second process (the importer beside a running server, or the other server processes
 * of `WORKERS`) wait instead of failing.
 */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new Database(file)
  if (file !== ':memory:') {
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('synchronous = NORMAL')
  }
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }) })
}

/**
 * Transactions take SQLite's write lock when they begin (`begin immediate`), not at their first
 * write. A transaction that read first and then wants to write, while another process committed
 * meanwhile, would otherwise fail at once with SQLITE_BUSY, past any busy timeout; taking the
 * lock first makes it wait its turn instead.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver()
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'))
    }
    return driver
  }
}

const STATEMENT_CACHE_SIZE = 500

/**
 * Kysely prepares every query anew; the app sends the same few hundred SQL texts over and over,
 * so prepared statements are kept, keyed by their text (values are bound at run time).
 */
function withStatementCache(sqlite: Database.Database): Database.Database {
  const cache = new Map<string, Database.Statement>()
  const prepare = sqlite.prepare.bind(sqlite)
  return new Proxy(sqlite, {
    get(target, prop, receiver) {
      if (prop !== 'prepare') {
        const value = Reflect.get(target, prop, receiver)
        return typeof value === 'function' ? value.bind(target) : value
      }
      return (sql: string) => {
        let stmt = cache.get(sql)
        if (!stmt) {
          stmt = prepare(sql)
          if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string)
          cache.set(sql, stmt)
        }
        return stmt
      }
    },
  })
}

// int8 (counts, sums of integers) and numeric (sums of bigints) arrive from pg as text, to keep
// digits past 2^53; every such value here is a count or an amount far below that.
const INT8 = 20
const NUMERIC = 1700
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

export interface PostgresOptions {
  /** connections kept open by this process */
  poolSize: number
  /** the schema to work in (tests give each server one of its own); the server's default when absent */
  schema?: string
  /** an idle connection broke (the server restarted): the pool replaces it, this only reports it */
  onIdleError?: (err: Error) => void
}

/** Opens a pool of connections to PostgreSQL. */
export function openPostgres(url: string, options: PostgresOptions): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize,
    types,
    // a request waits this long for a free connection before it fails, instead of forever
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    ...(options.schema ? { options: `-c search_path=${quoteIdent(options.schema)}` } : {}),
  })
  pool.on('error', (err) => options.onIdleError?.(err))
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
  pools.set(db, pool)
  return db
}

const pools = new WeakMap<Db, pg.Pool>()

export interface PoolUse {
  /** connections open, busy or idle */
  open: number
  idle: number
  /** queries waiting for a free connection */
  waiting: number
  max: number
}

/** How the connection pool of a PostgreSQL database is used; undefined for SQLite, which has none. */
export function poolUse(db: Db): PoolUse | undefined {
  const pool = pools.get(db)
  if (!pool) return undefined
  return { open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max: pool.options.max ?? 10 }
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain schema name: ${name}`)
  return name
}

/** The database the settings name: PostgreSQL when `DATABASE_URL` is set, the SQLite file otherwise. */
export function openConfigured(
  settings: { database: string, databaseUrl: string, databasePoolSize: number },
  onIdleError?: (err: Error) => void,
): Db {
  if (settings.databaseUrl !== '') return openPostgres(settings.databaseUrl, { poolSize: settings.databasePoolSize, onIdleError })
  return openDatabase(settings.database)
}
