import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { sql } from 'kysely'
import { openConfigured } from '../db/connection'
import { pendingMigrations } from '../db/migrate'
import type { Settings } from '../settings'

// `admin backup FILE` and `admin restore FILE`: a consistent copy of the server's database taken
// while it runs, and that copy put into a new, empty database.

export interface BackupIo {
  out(line: string): void
  err(line: string): void
}

class BackupRefused extends Error {}

/** Runs `backup` or `restore`; answers the exit status, or undefined for any other command. */
export async function runBackupCommand(argv: string[], settings: Settings, io: BackupIo): Promise<number | undefined> {
  const [command, file, ...rest] = argv
  if (command !== 'backup' && command !== 'restore') return undefined
  if (file === undefined || file.trim() === '' || file.startsWith('-') || rest.length > 0) {
    io.err(`usage: npm run admin -- ${command} FILE`)
    return 2
  }
  const target = path.resolve(file)
  try {
    const postgres = settings.databaseUrl !== ''
    if (command === 'backup') {
      if (fs.existsSync(target)) throw new BackupRefused(`${target} exists already: a backup never overwrites a file, name a new one`)
      fs.mkdirSync(path.dirname(target), { recursive: true })
      const line = postgres ? await backupPostgres(settings.databaseUrl, target, io) : await backupSqlite(settings.database, target, io)
      io.out(line)
    } else {
      if (!fs.existsSync(target)) throw new BackupRefused(`no backup at ${target}`)
      const line = postgres ? await restorePostgres(settings, target) : await restoreSqlite(settings.database, target)
      io.out(line)
    }
    return 0
  } catch (e) {
    if (e instanceof BackupRefused) {
      io.err(e.message)
      return 1
    }
    throw e
  }
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

/** A name beside `file` for the copy in progress: the file itself appears only when complete. */
const partialOf = (file: string) => path.join(path.dirname(file), `.${path.basename(file)}.partial-${process.pid}`)

function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r')
  try {
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
}

/** Checks a SQLite file and leaves it as one self-contained file (no write-ahead log beside it). */
function sealSqlite(file: string): void {
  const db = new Database(file)
  try {
    const check = db.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${String(check)}`)
    db.pragma('journal_mode = DELETE')
  } finally {
    db.close()
  }
  syncFile(file)
}

/**
 * SQLite's online backup API, all pages in one step: that step reads inside one transaction, so
 * the copy is the database of one moment. In WAL mode the server's writes go on meanwhile; a
 * step of a few pages at a time would instead start over after every write of the server, which
 * under load may never end.
 */
async function copySqlite(from: string, to: string): Promise<number> {
  const source = new Database(from, { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    const done = await source.backup(to, { progress: () => 0x7fffffff })
    return done.totalPages
  } finally {
    source.close()
  }
}

async function backupSqlite(database: string, target: string, io: BackupIo): Promise<string> {
  if (database === ':memory:') throw new BackupRefused('DATABASE=:memory: lives inside one process; there is nothing to back up')
  if (!fs.existsSync(database)) throw new BackupRefused(`no database at ${database}: check DATA_DIR or DATABASE`)
  const partial = partialOf(target)
  try {
    // what was committed before this line is in the copy
    io.out(`backing up ${database} …`)
    const pages = await copySqlite(database, partial)
    sealSqlite(partial)
    fs.renameSync(partial, target)
    return `backup of ${database} written to ${target} (${pages} pages, ${megabytes(fs.statSync(target).size)}; integrity ok)`
  } finally {
    fs.rmSync(partial, { force: true })
  }
}

async function restoreSqlite(database: string, backup: string): Promise<string> {
  if (database === ':memory:') throw new BackupRefused('DATABASE=:memory: lives inside one process; set DATA_DIR or DATABASE to a new file')
  for (const f of [database, `${database}-wal`]) {
    if (fs.existsSync(f) && fs.statSync(f).size > 0) {
      throw new BackupRefused(`${f} exists already: restore into a new DATA_DIR or DATABASE, never over a database`)
    }
  }
  let header = ''
  try {
    const fd = fs.openSync(backup, 'r')
    const buf = Buffer.alloc(16)
    fs.readSync(fd, buf, 0, 16, 0)
    fs.closeSync(fd)
    header = buf.toString('latin1')
  } catch {
    // unreadable: refused below
  }
  if (header !== 'SQLite format 3\0') throw new BackupRefused(`${backup} is no SQLite backup (with DATABASE_URL set, backups are pg_dump archives)`)
  fs.mkdirSync(path.dirname(database), { recursive: true })
  const partial = partialOf(database)
  try {
    const pages = await copySqlite(backup, partial)
    sealSqlite(partial)
    const copy = new Database(partial, { readonly: true })
    try {
      const migrated = copy.prepare(`select count(*) as n from sqlite_master where type = 'table' and name = 'kysely_migration'`).get() as { n: number }
      if (migrated.n === 0) throw new BackupRefused(`${backup} is no backup of this server's database (no migrations in it)`)
    } finally {
      copy.close()
    }
    fs.renameSync(partial, database)
    return `restored ${backup} into ${database} (${pages} pages); start the server with this DATA_DIR or DATABASE`
  } finally {
    fs.rmSync(partial, { force: true })
  }
}

/** A PostgreSQL program: on PATH, else the newest of Debian's versioned folders. */
export function postgresTool(name: 'pg_dump' | 'pg_restore', env: NodeJS.ProcessEnv = process.env): string {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue
    const candidate = path.join(dir, name)
    try {
      fs.accessSync(candidate, fs.constants.X_OK)
      return candidate
    } catch {
      // not here
    }
  }
  const base = '/usr/lib/postgresql'
  const versions = fs.existsSync(base) ? fs.readdirSync(base).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : []
  for (const v of versions) {
    const candidate = path.join(base, v, 'bin', name)
    if (fs.existsSync(candidate)) return candidate
  }
  throw new BackupRefused(`${name} not found on PATH or in /usr/lib/postgresql/*/bin: install PostgreSQL's client programs (Debian: postgresql-client), of the server's version or newer`)
}

/**
 * The database address without its password, which goes in the environment of the child
 * instead: a command line is readable by every user of the machine.
 */
function connectionOf(url: string): { dbname: string, env: NodeJS.ProcessEnv } {
  const u = new URL(url)
  const password = decodeURIComponent(u.password)
  u.password = ''
  return { dbname: u.toString(), env: { ...process.env, ...(password !== '' ? { PGPASSWORD: password } : {}) } }
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'ignore', 'pipe'] })
    let errors = ''
    child.stderr.setEncoding('utf8')
    child.stderr.on('data', (d: string) => { if (errors.length < 8000) errors += d })
    child.on('error', reject)
    child.on('exit', (code, signal) => {
      if (code === 0) resolve()
      else reject(new BackupRefused(`${path.basename(program)} failed (${signal ?? `exit ${code}`}): ${errors.trim()}`))
    })
  })
}

/** pg_dump in its custom format: one snapshot of the whole database, taken beside the running servers. */
async function backupPostgres(url: string, target: string, io: BackupIo): Promise<string> {
  const { dbname, env } = connectionOf(url)
  const partial = partialOf(target)
  try {
    io.out('backing up the DATABASE_URL database …')
    await run(postgresTool('pg_dump'), ['--format=custom', '--no-password', `--file=${partial}`, `--dbname=${dbname}`], env)
    // the archive's table of contents reads back, or the copy is no good
    await run(postgresTool('pg_restore'), ['--list', partial], env)
    syncFile(partial)
    fs.renameSync(partial, target)
    return `backup of the DATABASE_URL database written to ${target} (${megabytes(fs.statSync(target).size)}, pg_dump custom format)`
  } finally {
    fs.rmSync(partial, { force: true })
  }
}

/** Relations in any schema but the system's: a database that holds any is not a new one. */
async function relationsIn(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const r = await client.query<{ n: string }>(`select count(*) as n from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind in ('r', 'p', 'v', 'm', 'S', 'f') and n.nspname not in ('pg_catalog', 'information_schema') and n.nspname not like 'pg_toast%'`)
    return Number(r.rows[0].n)
  } finally {
    await client.end()
  }
}

async function restorePostgres(settings: Settings, backup: string): Promise<string> {
  const url = settings.databaseUrl
  if (await relationsIn(url) > 0) {
    throw new BackupRefused('the database of DATABASE_URL is not empty: create a new one (createdb -E UTF8 …), point DATABASE_URL at it and restore there')
  }
  const { dbname, env } = connectionOf(url)
  // one transaction: a failure leaves the database as empty as it was
  await run(postgresTool('pg_restore'), ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', '--no-password', `--dbname=${dbname}`, backup], env)
  const db = openConfigured({ ...settings, databasePoolSize: 1 })
  try {
    const pending = await pendingMigrations(db)
    const users = await sql<{ n: number }>`select count(*) as n from users`.execute(db)
    const left = pending.length > 0 ? `; migrations still to run (the server runs them at start): ${pending.join(', ')}` : ''
    return `restored ${backup} into the DATABASE_URL database (${users.rows[0].n} users)${left}`
  } finally {
    await db.destroy()
  }
}
