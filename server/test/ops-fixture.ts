// What the operator's tests share: a deployment's database of the dialect under test (a SQLite
// file in a data folder, or a database of its own on the PostgreSQL test server), the operator's
// command run as a process, and the real server started as one.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { openDatabase, openPostgres, type Db } from '../src/db/connection'
import { repoRoot } from '../src/settings'
import { freePort } from '../../scripts/services.mjs'
import { newPostgresDatabase, testDialect } from './database'

export interface Deployment {
  /** its data folder (uploads; the SQLite file in the SQLite run) */
  dir: string
  /** the settings a server and the operator's command of this deployment get */
  env: Record<string, string>
  /** another connection to its database */
  open(): Db
}

/** The SQLite file a data folder holds. */
export const sqliteFileOf = (dir: string) => path.join(dir, 'lanxu.sqlite')

/** A new deployment with an empty database: nothing created in it yet. */
export async function newDeployment(prefix = 'lanxu-ops-'): Promise<Deployment> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  if (testDialect === 'sqlite') {
    return { dir, env: { DATA_DIR: dir, DATABASE_URL: '' }, open: () => openDatabase(sqliteFileOf(dir)) }
  }
  const url = await newPostgresDatabase()
  return {
    dir,
    env: { DATA_DIR: dir, DATABASE_URL: url, SMS_CODE_SECRET: 'operator-tests-shared-secret' },
    open: () => openPostgres(url, { poolSize: 4 }),
  }
}

/** Tables, views and sequences of a deployment's database, to tell an untouched one. */
export async function relationCount(d: Deployment): Promise<number> {
  if (testDialect === 'sqlite') {
    if (!fs.existsSync(sqliteFileOf(d.dir))) return 0
    const db = openDatabase(sqliteFileOf(d.dir))
    try {
      const r = await db.selectFrom('sqlite_master' as never).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      return Number(r.n)
    } finally {
      await db.destroy()
    }
  }
  const client = new pg.Client({ connectionString: d.env.DATABASE_URL })
  await client.connect()
  try {
    const r = await client.query<{ n: string }>(`select count(*) as n from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname not in ('pg_catalog', 'information_schema') and n.nspname not like 'pg_toast%' and c.relkind in ('r', 'v', 'S')`)
    return Number(r.rows[0].n)
  } finally {
    await client.end()
  }
}

const baseEnv = { NODE_ENV: 'test', LOG_LEVEL: 'warn' }

export interface AdminRun { code: number, stdout: string, stderr: string }

/**
 * `npm run admin -- …` as an operator runs it, with a deployment's settings; `onOutput` sees its
 * standard output as it comes.
 */
export function admin(env: Record<string, string>, ...args: Array<string | ((stdout: string) => void)>): Promise<AdminRun> {
  const onOutput = args.find((a) => typeof a === 'function')
  const argv = args.filter((a): a is string => typeof a === 'string')
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin/main.ts', ...argv], {
      cwd: repoRoot,
      env: { ...process.env, ...baseEnv, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      stdout += d
      onOutput?.(stdout)
    })
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d))
    const timer = setTimeout(() => child.kill('SIGKILL'), 120_000)
    child.on('error', reject)
    child.on('close', (code) => {
      clearTimeout(timer)
      resolve({ code: code ?? -1, stdout, stderr })
    })
  })
}

export interface ServerProcess {
  base: string
  port: number
  child: ChildProcess
  output(): string
  stop(): Promise<void>
}

/** The real server (`server/src/main.ts`) in a process of its own, once it says it listens. */
export async function startServerProcess(env: Record<string, string>, listening = 'server listening at'): Promise<ServerProcess> {
  const port = await freePort()
  let output = ''
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ...baseEnv, PORT: String(port), RATE_LIMIT_MAX: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  // a busy machine may take a while to start it and seed a new database
  const deadline = Date.now() + 120_000
  while (!output.includes(listening)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`the server did not start:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    base: `http://127.0.0.1:${port}/`,
    port,
    child,
    output: () => output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      const gone = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000)
      await gone
      clearTimeout(timer)
    },
  }
}

/** A form post to a server process, on a connection of its own; the envelope it answered. */
export async function postForm(base: string, endpoint: string, fields: Record<string, string>, token?: string): Promise<{ code: number, msg: unknown, data: unknown }> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  if (token !== undefined) headers.token = token
  const res = await fetch(base + endpoint, { method: 'POST', headers, body: new URLSearchParams(fields).toString() })
  return await res.json() as { code: number, msg: unknown, data: unknown }
}

/** The sum of the samples of `name` whose labels include `labels`, in Prometheus's text format. */
export function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  let total: number | undefined
  for (const line of text.split('\n')) {
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    const has = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((l) => [l[1], l[2]]))
    if (Object.entries(labels).every(([k, v]) => has[k] === v)) total = (total ?? 0) + Number(m[3])
  }
  return total
}
