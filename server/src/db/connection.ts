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

// ---- statements sent to PostgreSQL: named when they are the hot paths', and counted ----

const statementNames = new Map<string, string>()

/**
 * Has PostgreSQL keep a statement parsed and planned on each connection, which then only binds new
 * values to it (a named prepared statement). Only for SQL texts that never change (db/prepared's
 * queries): every connection keeps each named statement until it closes.
 */
export function nameStatement(text: string): void {
  if (!statementNames.has(text)) statementNames.set(text, `lanxu_${statementNames.size + 1}`)
}

interface Traffic {
  /** statements sent, each one round trip to the server and back */
  statements: number
}

/** A client of the pool that counts what it sends and names the statements `nameStatement` named. */
function clientOf(traffic: Traffic): typeof pg.Client {
  return class extends pg.Client {
    // pg's overloads take a text or a config with values or a callback; Kysely sends a text and values
    override query(...args: unknown[]): never {
      traffic.statements++
      const [text, values] = args
      const name = typeof text === 'string' && args.length === 2 && Array.isArray(values) ? statementNames.get(text) : undefined
      const call = super.query as (...a: unknown[]) => never
      return name === undefined ? call.apply(this, args) : call.call(this, { name, text, values })
    }
  } as typeof pg.Client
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
  const traffic: Traffic = { statements: 0 }
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize,
    types,
    Client: clientOf(traffic),
    // a request waits this long for a free connection before it fails, instead of forever
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    ...(options.schema ? { options: `-c search_path=${quoteIdent(options.schema)}` } : {}),
  })
  pool.on('error', (err) => options.onIdleError?.(err))
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
  pools.set(db, { pool, traffic })
  const server: PostgresServer = {
    config: { connectionString: url, types, ...(options.schema ? { options: `-c search_path=${quoteIdent(options.schema)}` } : {}) },
    closed: false,
    onClose: new Set(),
  }
  servers.set(sharedKey(db), server)
  // Kysely's destroy ends the pool; whatever listens beside it ends with it
  const end = pool.end.bind(pool)
  pool.end = (async () => {
    server.closed = true
    await Promise.all([...server.onClose].map((close) => close()))
    return end()
  }) as typeof pool.end
  return db
}

/** The same object for a database and every transaction opened on it: a key for what is kept per database. */
export function sharedKey(db: Db): object {
  // a transaction gets an executor of its own, but the adapter of the database it was opened on
  return db.getExecutor().adapter
}

/** How to open a connection of its own to the server of a PostgreSQL database (db/notify). */
export interface PostgresServer {
  config: pg.ClientConfig
  /** the database was destroyed */
  closed: boolean
  /** run when the database is destroyed, before its pool ends */
  onClose: Set<() => Promise<void>>
}

const servers = new WeakMap<object, PostgresServer>()

export function postgresServerOf(db: Db): PostgresServer | undefined {
  return servers.get(sharedKey(db))
}

const pools = new WeakMap<Db, { pool: pg.Pool, traffic: Traffic }>()

export interface PoolUse {
  /** connections open, busy or idle */
  open: number
  idle: number
  /** queries waiting for a free connection */
  waiting: number
  max: number
  /** statements sent since the database was opened: each is one round trip */
  statements: number
}

/** How the connection pool of a PostgreSQL database is used; undefined for SQLite, which has none. */
export function poolUse(db: Db): PoolUse | undefined {
  const kept = pools.get(db)
  if (!kept) return undefined
  const { pool, traffic } = kept
  return { open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max: pool.options.max ?? 10, statements: traffic.statements }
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
