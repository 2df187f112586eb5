// The database under test: SQLite in memory, or PostgreSQL when TEST_DATABASE_URL names a server
// (scripts/test.mjs starts one of its own for the second run of this suite). On PostgreSQL each
// test file gets a database of its own, and each opened database there a fresh schema in it.
import { randomUUID } from 'node:crypto'
import path from 'node:path'
import pg from 'pg'
import { openDatabase, openPostgres, type Db } from '../src/db/connection'

const serverUrl = process.env.TEST_DATABASE_URL ?? ''

export const testDialect: 'sqlite' | 'postgres' = serverUrl === '' ? 'sqlite' : 'postgres'

/** Connections per opened database: more than one, so that requests at once really run at once. */
export const TEST_POOL_SIZE = 4

async function withClient<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

function urlOf(database: string): string {
  const u = new URL(serverUrl)
  u.pathname = `/${database}`
  return u.toString()
}

let fileDatabase: Promise<string> | undefined
let schemas = 0

/** This test file's database on the server, created on first use. */
function databaseOfThisFile(): Promise<string> {
  fileDatabase ??= newPostgresDatabase()
  return fileDatabase
}

/** A new, empty database on the test server; its address. */
export async function newPostgresDatabase(): Promise<string> {
  // the name only has to be unique among the files running at once
  const name = `lanxu_test_${randomUUID().replaceAll('-', '').slice(0, 16)}`
  await withClient(serverUrl, (c) => c.query(`create database ${name}`))
  created.push(name)
  return urlOf(name)
}

const created: string[] = []

/** A new, empty database of the dialect under test, not yet migrated. */
export async function freshDatabase(): Promise<Db> {
  if (testDialect === 'sqlite') return openDatabase(':memory:')
  const url = await databaseOfThisFile()
  const schema = `s${++schemas}`
  await withClient(url, (c) => c.query(`create schema ${schema}`))
  return openPostgres(url, { poolSize: TEST_POOL_SIZE, schema })
}

/**
 * A new, empty database that can be opened more than once, as the processes of one deployment
 * (the server, the importer, other server processes) each open it: a SQLite file in `dir`, or a
 * schema of its own on the PostgreSQL test server. Each `open()` is another connection.
 */
export async function sharedDatabase(dir: string): Promise<() => Db> {
  if (testDialect === 'sqlite') {
    const file = path.join(dir, 'shared.sqlite')
    return () => openDatabase(file)
  }
  const url = await databaseOfThisFile()
  const schema = `s${++schemas}`
  await withClient(url, (c) => c.query(`create schema ${schema}`))
  return () => openPostgres(url, { poolSize: TEST_POOL_SIZE, schema })
}

/** Drops the databases this file made (run after all its tests). */
export async function dropTestDatabases(): Promise<void> {
  if (testDialect === 'sqlite') return
  const names = created.splice(0)
  fileDatabase = undefined
  for (const name of names) {
    await withClient(serverUrl, (c) => c.query(`drop database if exists ${name} with (force)`))
  }
}
