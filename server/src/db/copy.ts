// Moves a SQLite database to PostgreSQL:
//   npm run db:copy -- --from data/lanxu.sqlite --to postgres://user:password@host:5432/lanxu
// The target must be a new database (no tables yet); it is migrated here, and every row is copied
// in one transaction (a failure leaves it as empty as it was), the id numbering is moved past the
// copied ids, and the copy is checked: the row count of every table, and a sample of rows column
// by column.
import { fileURLToPath } from 'node:url'
import { sql, type Kysely } from 'kysely'
import { openDatabase, openPostgres, type Db } from './connection'
import { isPostgres, listColumns, listForeignKeys, listTables, syncIdSequence, type ColumnInfo } from './dialect'
import { migrateToLatest, migrationNames } from './migrate'

/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyDb = Kysely<any>
type Row = Record<string, unknown>

export class CopyError extends Error {}

export interface TableReport {
  table: string
  rows: number
  sampled: number
}

export interface CopyOptions {
  /** rows compared per table */
  samplePerTable?: number
  /** one line per step */
  log?: (line: string) => void
}

/** PostgreSQL takes at most 65 535 bound values in one statement. */
const MAX_VALUES = 30_000
const MAX_BATCH = 1000
const SAMPLE = 25

async function executedMigrations(db: AnyDb): Promise<string[]> {
  if (!(await sql<{ n: number }>`select count(*) as n from sqlite_master where type = 'table' and name = 'kysely_migration'`.execute(db)).rows[0]?.n) return []
  return (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)).rows.map((r) => r.name)
}

/** Tables in an order where every table comes after the tables it refers to (references to itself aside). */
function creationOrder(tables: string[], refs: Map<string, Set<string>>): string[] {
  const order: string[] = []
  const state = new Map<string, 'visiting' | 'done'>()
  const visit = (t: string, path: string[]) => {
    if (state.get(t) === 'done') return
    if (state.get(t) === 'visiting') throw new CopyError(`the tables refer to each other in a ring: ${[...path, t].join(' → ')}`)
    state.set(t, 'visiting')
    for (const r of [...(refs.get(t) ?? [])].sort()) if (r !== t && tables.includes(r)) visit(r, [...path, t])
    state.set(t, 'done')
    order.push(t)
  }
  for (const t of [...tables].sort()) visit(t, [])
  return order
}

function same(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return (a ?? null) === (b ?? null)
  if (Buffer.isBuffer(a) || Buffer.isBuffer(b)) return Buffer.isBuffer(a) && Buffer.isBuffer(b) && a.equals(b)
  if (typeof a === 'number' || typeof b === 'number') return Number(a) === Number(b)
  return String(a) === String(b)
}

/**
 * The rows of a source table a batch at a time, in a stable order without an offset: by rowid, or
 * by the primary key for a table stored in its key (`without rowid`), which has no rowid to go by.
 */
async function rowReader(source: AnyDb, table: string, names: string[], keyCols: string[], batch: number): Promise<() => Promise<Row[]>> {
  const master = await sql<{ sql: string | null }>`select sql from sqlite_master where type = 'table' and name = ${table}`.execute(source)
  const keyed = /without\s+rowid/i.test(master.rows.at(0)?.sql ?? '')
  if (keyed && keyCols.length === 0) throw new CopyError(`${table} has neither a rowid nor a primary key to copy it by`)
  let after: unknown[] | null = null
  return async () => {
    const cols = quoteList(names)
    let rows: Row[]
    if (!keyed) {
      const last = after === null ? Number.MIN_SAFE_INTEGER : (after[0] as number)
      rows = (await sql<Row>`select rowid as __rowid, ${cols} from ${sql.table(table)} where rowid > ${last} order by rowid limit ${batch}`.execute(source)).rows
      if (rows.length > 0) after = [rows[rows.length - 1].__rowid]
      for (const r of rows) delete r.__rowid
      return rows
    }
    const key = quoteList(keyCols)
    const past = after === null ? sql`` : sql`where (${key}) > (${sql.join(after.map((v) => sql`${v}`))})`
    rows = (await sql<Row>`select ${cols} from ${sql.table(table)} ${past} order by ${key} limit ${batch}`.execute(source)).rows
    if (rows.length > 0) after = keyCols.map((k) => rows[rows.length - 1][k])
    return rows
  }
}

function quoteList(names: string[]) {
  return sql.join(names.map((n) => sql.ref(n)))
}

/**
 * Copies every row of `source` (SQLite, at the latest migration) into `target` (PostgreSQL, empty
 * or new). Answers the rows copied and compared per table.
 */
export async function copyDatabase(source: Db, target: Db, options: CopyOptions = {}): Promise<TableReport[]> {
  const log = options.log ?? (() => undefined)
  const samplePerTable = options.samplePerTable ?? SAMPLE
  if (isPostgres(source)) throw new CopyError('the source must be a SQLite database')
  if (!isPostgres(target)) throw new CopyError('the target must be a PostgreSQL database')

  const known = migrationNames()
  const done = await executedMigrations(source)
  const missing = known.filter((m) => !done.includes(m))
  const unknown = done.filter((m) => !known.includes(m))
  if (unknown.length > 0) throw new CopyError(`the SQLite database has migrations this version does not know (${unknown.join(', ')}): copy with the version that wrote it`)
  if (missing.length > 0) throw new CopyError(`the SQLite database lacks the migrations ${missing.join(', ')}: start the server on it once (it migrates), then copy`)

  const existing = await listTables(target)
  if (existing.length > 0) {
    throw new CopyError(`the target is not a new database (it has the tables ${existing.slice(0, 3).join(', ')}${existing.length > 3 ? ', …' : ''}): copy into a new, empty one`)
  }
  await migrateToLatest(target)
  const tables = await listTables(source)
  const targetTables = await listTables(target)

  const fks = await listForeignKeys(source)
  const refs = new Map<string, Set<string>>()
  for (const fk of fks) refs.set(fk.table, (refs.get(fk.table) ?? new Set()).add(fk.references))
  const order = creationOrder(tables, refs)

  const columns = new Map<string, ColumnInfo[]>()
  for (const t of order) {
    if (!targetTables.includes(t)) throw new CopyError(`the table ${t} is not in the target's schema`)
    const theirs = new Set((await listColumns(target, t)).map((c) => c.name))
    const ours = await listColumns(source, t)
    const lacking = ours.filter((c) => !theirs.has(c.name)).map((c) => c.name)
    if (lacking.length > 0) throw new CopyError(`the target's ${t} lacks the columns ${lacking.join(', ')}`)
    columns.set(t, ours)
  }

  log(`copying ${order.length} tables`)
  const report: TableReport[] = []
  await target.transaction().execute(async (trx) => {
    // rows the migrations wrote (a reserved account) came with the source's migrations too
    for (const t of [...order].reverse()) await trx.deleteFrom(t as never).execute()
    for (const t of order) {
      const cols = columns.get(t)!
      const names = cols.map((c) => c.name)
      // a row may refer to a later row of its own table (a user's inviter): those links go in afterwards
      const selfRefs = fks.filter((fk) => fk.table === t && fk.references === t).map((fk) => fk.column)
      const keyCols = cols.filter((c) => c.primaryKey).map((c) => c.name)
      if (selfRefs.length > 0 && keyCols.length === 0) throw new CopyError(`${t} refers to itself but has no primary key`)
      for (const c of selfRefs) {
        if (cols.find((x) => x.name === c)?.notNull) throw new CopyError(`${t}.${c} refers to its own table and may not be empty: it cannot be copied in two steps`)
      }
      const links: Row[] = []
      const batch = Math.max(1, Math.min(MAX_BATCH, Math.floor(MAX_VALUES / names.length)))
      let copied = 0
      const read = await rowReader(source, t, names, keyCols, batch)
      for (;;) {
        const rows = await read()
        if (rows.length === 0) break
        const values = rows.map((r) => {
          const v: Row = {}
          for (const n of names) v[n] = selfRefs.includes(n) ? null : r[n]
          if (selfRefs.some((c) => r[c] !== null && r[c] !== undefined)) {
            links.push(Object.fromEntries([...keyCols, ...selfRefs].map((c) => [c, r[c]])))
          }
          return v
        })
        try {
          await trx.insertInto(t as never).values(values as never).execute()
        } catch (err) {
          throw new CopyError(`PostgreSQL refused a row of ${t} (rows ${copied + 1} to ${copied + rows.length} of the copy): ${err instanceof Error ? err.message : String(err)}`)
        }
        copied += rows.length
      }
      for (const link of links) {
        let q = trx.updateTable(t as never).set(Object.fromEntries(selfRefs.map((c) => [c, link[c]])) as never)
        for (const k of keyCols) q = q.where(k as never, '=', link[k] as never)
        await q.execute()
      }
      for (const c of (await listColumns(trx, t)).filter((x) => x.autoId)) await syncIdSequence(trx, t, c.name)
      log(`  ${t}: ${copied} rows`)
      report.push({ table: t, rows: copied, sampled: 0 })
    }
  })

  // The check reads both databases afresh, after the commit.
  for (const r of report) {
    const cols = columns.get(r.table)!
    const count = async (db: AnyDb) => Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(r.table)}`.execute(db)).rows[0].n)
    const [inSource, inTarget] = [await count(source), await count(target)]
    if (inSource !== inTarget) throw new CopyError(`${r.table}: ${inSource} rows in SQLite but ${inTarget} in PostgreSQL`)
    const keyCols = cols.filter((c) => c.primaryKey).map((c) => c.name)
    if (keyCols.length === 0 || inSource === 0) continue
    // rows spread over the whole table: the first, the last and evenly between
    const picks = [...new Set(Array.from({ length: Math.min(samplePerTable, inSource) }, (_, i) =>
      Math.floor((i * (inSource - 1)) / Math.max(1, Math.min(samplePerTable, inSource) - 1))))]
    const names = cols.map((c) => c.name)
    for (const offset of picks) {
      const row = (await sql<Row>`select ${quoteList(names)} from ${sql.table(r.table)} order by ${quoteList(keyCols)} limit 1 offset ${offset}`.execute(source)).rows[0]
      const where = sql.join(keyCols.map((k) => sql`${sql.ref(k)} = ${row[k]}`), sql` and `)
      const copy = (await sql<Row>`select ${quoteList(names)} from ${sql.table(r.table)} where ${where}`.execute(target)).rows.at(0)
      if (!copy) throw new CopyError(`${r.table}: the row ${keyCols.map((k) => `${k}=${String(row[k])}`).join(', ')} is missing in PostgreSQL`)
      for (const n of names) {
        if (!same(row[n], copy[n])) throw new CopyError(`${r.table}.${n} of the row ${keyCols.map((k) => `${k}=${String(row[k])}`).join(', ')} differs after the copy`)
      }
      r.sampled += 1
    }
  }
  return report
}

function argument(args: string[], name: string): string | undefined {
  const i = args.indexOf(name)
  if (i >= 0) return args[i + 1]
  const inline = args.find((a) => a.startsWith(`${name}=`))
  return inline?.slice(name.length + 1)
}

/** The address without its password, for messages. */
function shown(url: string): string {
  try {
    const u = new URL(url)
    return `${u.protocol}//${u.username ? `${u.username}@` : ''}${u.host}${u.pathname}`
  } catch {
    return 'the PostgreSQL address'
  }
}

export async function main(args: string[]): Promise<number> {
  const from = argument(args, '--from')
  const to = argument(args, '--to')
  if (!from || !to || !/^postgres(ql)?:\/\//i.test(to)) {
    console.error('usage: npm run db:copy -- --from <file.sqlite> --to postgres://user:password@host:5432/name')
    return 2
  }
  const { existsSync } = await import('node:fs')
  if (!existsSync(from)) {
    console.error(`${from}: no such file`)
    return 2
  }
  const source = openDatabase(from)
  const target = openPostgres(to, { poolSize: 2 })
  try {
    console.log(`copying ${from} to ${shown(to)}`)
    const report = await copyDatabase(source, target, { log: (line) => console.log(line) })
    const rows = report.reduce((n, r) => n + r.rows, 0)
    const sampled = report.reduce((n, r) => n + r.sampled, 0)
    console.log(`copied ${rows} rows in ${report.length} tables; row counts equal, ${sampled} sampled rows equal column by column; id numbering moved past the copied ids`)
    return 0
  } catch (err) {
    if (err instanceof CopyError) {
      console.error(`not copied: ${err.message}`)
      return 1
    }
    throw err
  } finally {
    await source.destroy()
    await target.destroy()
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).then((code) => { process.exitCode = code }, (err: unknown) => {
    console.error(err)
    process.exitCode = 1
  })
}
