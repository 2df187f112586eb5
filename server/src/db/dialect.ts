/**
 * The few places where SQLite and PostgreSQL differ. Repositories and migrations are written once,
 * in Kysely's common SQL; whatever has to be said differently for the two is said here, so a
 * query reads the same whichever database runs it.
 *
 * Already the same on both and needing nothing from here: `returning`, upserts and
 * insert-or-ignore (`onConflict((oc) => oc.columns([...]).doUpdateSet(...) / .doNothing())`; never
 * `insertOrIgnore`, which is SQLite's alone), recursive CTEs, `limit`/`offset`, integer division.
 * Never `strftime`, `group_concat`, `json_*`, `like` for search, `lastInsertRowid` or
 * `sqlite_master` in a repository: use the helpers below. Times are Unix seconds from the
 * injected clock, never the database's own `now`.
 */
import {
  PostgresAdapter, sql,
  type ColumnDataType, type ColumnDefinitionBuilder, type Expression, type Kysely, type RawBuilder,
  type SelectQueryBuilder, type SqlBool,
} from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyDb = Kysely<any>

export type DialectName = 'sqlite' | 'postgres'

/** Which database a connection (or an open transaction on it) talks to. */
export function dialectOf(db: AnyDb): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

export function isPostgres(db: AnyDb): boolean {
  return dialectOf(db) === 'postgres'
}

// ---- column types of the migrations ----

type Col = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder

/**
 * Column types that the migrations take from here.
 *
 * - `id`: a primary key the database numbers, never reusing a number (SQLite `autoincrement`,
 *   PostgreSQL an identity column). A row may still be given its id (content with stable ids):
 *   call `syncIdSequence` afterwards, or PostgreSQL would hand the same number out again.
 * - `real`: a floating-point number (scores). PostgreSQL's `real` is only 4 bytes, so there it
 *   is `double precision`, as SQLite's `real` is.
 *
 * Times (Unix seconds) and money (whole fen) stay `integer`: 4 bytes on PostgreSQL, which holds
 * Unix seconds until 2038-01-19 and amounts up to 21 474 836.47 yuan per row. A migration
 * before 2038 widens the time columns to `bigint`; int8 comes back as a number (connection.ts).
 */
export function columnTypes(db: AnyDb): { id: Col, real: ColumnDataType } {
  if (isPostgres(db)) {
    return { id: (c) => c.primaryKey().generatedByDefaultAsIdentity(), real: 'double precision' }
  }
  return { id: (c) => c.primaryKey().autoIncrement(), real: 'real' }
}

/**
 * After rows were given their ids, moves the table's id numbering past them (PostgreSQL; SQLite
 * numbers after the largest id by itself). Never moves it back.
 */
export async function syncIdSequence(db: AnyDb, table: string, column = 'id'): Promise<void> {
  if (!isPostgres(db)) return
  const seq = sql`pg_get_serial_sequence(${table}, ${column})::regclass`
  await sql`
    with v as (
      select greatest(coalesce((select max(${sql.ref(column)}) from ${sql.table(table)}), 0), coalesce(pg_sequence_last_value(${seq}), 0)) as n
    )
    select setval(${seq}, greatest(n, 1), n > 0) from v`.execute(db)
}

// ---- errors ----

function codeOf(err: unknown): string {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined
  return typeof code === 'string' ? code : ''
}

/** A unique constraint (or primary key) refused the row: someone else stored it first. */
export function isUniqueViolation(err: unknown): boolean {
  const code = codeOf(err)
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/**
 * The transaction lost a race and may simply run again: a serialization failure or a deadlock
 * (PostgreSQL), a busy database past its time-out (SQLite).
 */
export function isRetryableConflict(err: unknown): boolean {
  const code = codeOf(err)
  return code === '40001' || code === '40P01' || code.startsWith('SQLITE_BUSY')
}

// ---- queries ----

export type LockMode = 'update' | 'no key update'

/**
 * Locks the selected rows until the transaction ends, so that a read-then-write cannot interleave
 * with another one on the same rows (PostgreSQL `for update`). SQLite needs no row lock: a write
 * transaction there holds the whole database from its start (`begin immediate`).
 * `no key update` does not stop other rows from referring to the locked ones (inserting a row
 * with a foreign key to it), and suits a row that is only updated.
 */
export function forUpdate<QB extends SelectQueryBuilder<any, any, any>>(db: AnyDb, qb: QB, mode: LockMode = 'update'): QB {
  if (!isPostgres(db)) return qb
  return (mode === 'update' ? qb.forUpdate() : qb.forNoKeyUpdate()) as QB
}

/**
 * Takes named locks until the transaction ends, for a check-then-write that has no row to lock
 * (the codes sent to one number or from one address today). Transactions that name the same
 * lock run one after another; the names are taken in sorted order, so that two transactions
 * naming the same two locks cannot deadlock. PostgreSQL's advisory locks; SQLite needs none (a
 * write transaction holds the whole database from its start).
 */
export async function lockNames(db: AnyDb, names: string[]): Promise<void> {
  if (!isPostgres(db)) return
  for (const name of [...new Set(names)].sort()) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(db)
  }
}

function likePattern(needle: string): string {
  return `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * `column` contains `needle`, ignoring case: SQLite's `like` (case-blind for Latin letters),
 * PostgreSQL's `ilike` (case-blind throughout). `%` and `_` in the needle are plain characters.
 */
export function containsText(db: AnyDb, column: Expression<unknown> | string, needle: string): RawBuilder<SqlBool> {
  const ref = typeof column === 'string' ? sql.ref(column) : column
  const op = isPostgres(db) ? sql.raw('ilike') : sql.raw('like')
  return sql<SqlBool>`${ref} ${op} ${likePattern(needle)} escape '\\'`
}

/**
 * The calendar day (`YYYY-MM-DD`) or month (`YYYY-MM`) of a Unix-seconds column in the users'
 * time zone, as text: for grouping by day or month in SQL.
 */
export function localDate(db: AnyDb, seconds: Expression<number> | string, utcOffsetMinutes: number, unit: 'day' | 'month'): RawBuilder<string> {
  const ref = typeof seconds === 'string' ? sql.ref(seconds) : seconds
  const shifted = sql`(${ref} + ${utcOffsetMinutes * 60})`
  if (isPostgres(db)) {
    const format = unit === 'day' ? 'YYYY-MM-DD' : 'YYYY-MM'
    return sql<string>`to_char(to_timestamp(${shifted}) at time zone 'UTC', ${sql.lit(format)})`
  }
  const format = unit === 'day' ? '%Y-%m-%d' : '%Y-%m'
  return sql<string>`strftime(${sql.lit(format)}, ${shifted}, 'unixepoch')`
}

/** The texts of a group joined by `separator` (an aggregate: use it with `groupBy`). */
export function joinedText(db: AnyDb, text: Expression<string> | string, separator: string): RawBuilder<string> {
  const ref = typeof text === 'string' ? sql.ref(text) : text
  return isPostgres(db)
    ? sql<string>`string_agg(${ref}, ${sql.lit(separator)})`
    : sql<string>`group_concat(${ref}, ${sql.lit(separator)})`
}

// ---- the schema as the database has it ----

export interface ForeignKey {
  table: string
  column: string
  references: string
  /** CASCADE, SET NULL, NO ACTION, RESTRICT or SET DEFAULT */
  onDelete: string
}

export interface ColumnInfo {
  name: string
  /** integer, text or real */
  type: 'integer' | 'text' | 'real' | 'other'
  notNull: boolean
  hasDefault: boolean
  /** part of the primary key */
  primaryKey: boolean
  /** numbered by the database when left out */
  autoId: boolean
}

/** The application's tables (not the migrator's), by name. */
export async function listTables(db: AnyDb): Promise<string[]> {
  const rows = isPostgres(db)
    ? (await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = current_schema() and tablename not like 'kysely\\_%' order by tablename`.execute(db)).rows
    : (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite\\_%' escape '\\' and name not like 'kysely\\_%' escape '\\' order by name`.execute(db)).rows
  return rows.map((r) => r.name)
}

const PG_ON_DELETE: Record<string, string> = { c: 'CASCADE', n: 'SET NULL', a: 'NO ACTION', r: 'RESTRICT', d: 'SET DEFAULT' }

/** Every foreign key of the application's tables. */
export async function listForeignKeys(db: AnyDb): Promise<ForeignKey[]> {
  if (isPostgres(db)) {
    const rows = (await sql<{ table: string, column: string, references: string, action: string }>`
      select cl.relname as "table", att.attname as "column", ref.relname as "references", c.confdeltype as "action"
      from pg_constraint c
      join pg_class cl on cl.oid = c.conrelid
      join pg_namespace ns on ns.oid = cl.relnamespace
      join pg_class ref on ref.oid = c.confrelid
      cross join lateral unnest(c.conkey) as k(attnum)
      join pg_attribute att on att.attrelid = c.conrelid and att.attnum = k.attnum
      where c.contype = 'f' and ns.nspname = current_schema()
      order by cl.relname, att.attname`.execute(db)).rows
    return rows.map((r) => ({ table: r.table, column: r.column, references: r.references, onDelete: PG_ON_DELETE[r.action] ?? r.action }))
  }
  const out: ForeignKey[] = []
  for (const table of await listTables(db)) {
    const fks = (await sql<{ table: string, from: string, on_delete: string }>`select "table", "from", on_delete from pragma_foreign_key_list(${table})`.execute(db)).rows
    for (const fk of fks) out.push({ table, column: fk.from, references: fk.table, onDelete: fk.on_delete.toUpperCase() })
  }
  return out.sort((a, b) => a.table.localeCompare(b.table) || a.column.localeCompare(b.column))
}

function typeName(declared: string): ColumnInfo['type'] {
  const t = declared.toLowerCase()
  if (t === 'integer' || t === 'bigint' || t === 'smallint') return 'integer'
  if (t === 'text' || t.startsWith('character')) return 'text'
  if (t === 'real' || t === 'double precision') return 'real'
  return 'other'
}

/** A table's columns in their order. */
export async function listColumns(db: AnyDb, table: string): Promise<ColumnInfo[]> {
  if (isPostgres(db)) {
    const rows = (await sql<{ name: string, type: string, nullable: string, dflt: string | null, identity: string, pk: boolean }>`
      select c.column_name as name, c.data_type as type, c.is_nullable as nullable, c.column_default as dflt,
        c.is_identity as identity,
        exists (
          select 1 from information_schema.table_constraints tc
          join information_schema.key_column_usage k on k.constraint_name = tc.constraint_name and k.table_schema = tc.table_schema
          where tc.table_schema = c.table_schema and tc.table_name = c.table_name and tc.constraint_type = 'PRIMARY KEY'
            and k.column_name = c.column_name
        ) as pk
      from information_schema.columns c
      where c.table_schema = current_schema() and c.table_name = ${table}
      order by c.ordinal_position`.execute(db)).rows
    return rows.map((r) => ({
      name: r.name,
      type: typeName(r.type),
      notNull: r.nullable === 'NO',
      hasDefault: r.dflt !== null || r.identity === 'YES',
      primaryKey: r.pk,
      autoId: r.identity === 'YES',
    }))
  }
  const rows = (await sql<{ name: string, type: string, notnull: number, dflt_value: unknown, pk: number }>`select name, type, "notnull", dflt_value, pk from pragma_table_info(${table})`.execute(db)).rows
  const keyColumns = rows.filter((r) => r.pk > 0).length
  return rows.map((r) => {
    // an integer primary key of its own is SQLite's rowid: numbered when left out
    const autoId = r.pk > 0 && keyColumns === 1 && r.type.toLowerCase() === 'integer'
    return {
      name: r.name,
      type: typeName(r.type),
      notNull: r.notnull === 1,
      hasDefault: r.dflt_value !== null || autoId,
      primaryKey: r.pk > 0,
      autoId,
    }
  })
}
