import type { Compilable, CompiledQuery, QueryResult } from 'kysely'
import { nameStatement, type Db } from './connection'
import { isPostgres } from './dialect'

/** Stands for argument `index` while a query is compiled; swapped for the argument at run time. */
class Slot {
  constructor(readonly index: number) {}
}

interface Compiled {
  query: CompiledQuery
  /** for each parameter of the query, the argument it takes, or -1: a constant of the query itself */
  slots: number[]
}

/**
 * A query of the hot paths, built with Kysely once and then run again and again with new
 * arguments. Kysely builds and compiles a query anew on every call, which on the answer path
 * cost a third of the time of an answer; the SQL text does not change, only the values do.
 * `build` is called once per dialect with stand-ins for the arguments, which must each reach
 * the query as a plain value (a comparison, an inserted or updated value), never as a list or a
 * name. Works inside a transaction as on the database itself. On PostgreSQL its text is a named
 * statement, parsed and planned once per connection.
 */
export function prepared<A extends unknown[], R>(
  arity: A['length'],
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => Promise<QueryResult<R>> {
  const once = compiledOnce<object, A, R>(arity, (db, _key, ...args) => build(db, ...args), true)
  const only = {}
  return (db, ...args) => once(db, only, ...args)
}

/**
 * As `prepared`, for a query whose SQL also depends on a thing that lasts (a chapter's run, whose
 * list of sections goes into the SQL as it is): compiled once per thing and dialect. Its texts are
 * as many as the things, so PostgreSQL plans them anew each time rather than keep them all.
 */
export function preparedFor<K extends object, A extends unknown[], R>(
  arity: A['length'],
  build: (db: Db, key: K, ...args: A) => Compilable<R>,
): (db: Db, key: K, ...args: A) => Promise<QueryResult<R>> {
  return compiledOnce(arity, build, false)
}

function compiledOnce<K extends object, A extends unknown[], R>(
  arity: A['length'],
  build: (db: Db, key: K, ...args: A) => Compilable<R>,
  named: boolean,
): (db: Db, key: K, ...args: A) => Promise<QueryResult<R>> {
  // The SQL depends on the dialect alone (SQLite here, PostgreSQL elsewhere), not on the connection.
  const byKey = new WeakMap<K, WeakMap<object, Compiled>>()
  return async (db, key, ...args) => {
    const dialect = db.getExecutor().adapter.constructor
    let byDialect = byKey.get(key)
    if (!byDialect) byKey.set(key, (byDialect = new WeakMap()))
    let compiled = byDialect.get(dialect)
    if (!compiled) {
      const stand = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A
      const query = build(db, key, ...stand).compile()
      const slots = query.parameters.map((p) => (p instanceof Slot ? p.index : -1))
      if (new Set(slots.filter((s) => s >= 0)).size !== arity) {
        throw new Error(`a prepared query takes ${arity} arguments, but its SQL holds ${slots.filter((s) => s >= 0).length}: ${query.sql}`)
      }
      if (named && isPostgres(db)) nameStatement(query.sql)
      compiled = { query, slots }
      byDialect.set(dialect, compiled)
    }
    const { query, slots } = compiled
    const parameters = query.parameters.map((p, i) => (slots[i] >= 0 ? args[slots[i]] : p))
    return db.executeQuery<R>({ ...query, parameters } as CompiledQuery<R>)
  }
}
