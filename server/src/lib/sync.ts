import type SQLite from 'better-sqlite3'
import type { Compilable } from 'kysely'

// Kysely builds the query, better-sqlite3 runs it synchronously. Inside `sqlite.transaction(...)`
// no other request can interleave, which makes check-then-write sequences atomic.
// Never hold a Kysely `db.transaction()` open across awaits on this shared connection.

export function all<R>(sqlite: SQLite.Database, query: Compilable<R>): R[] {
  const { sql, parameters } = query.compile()
  return sqlite.prepare(sql).all(...(parameters as unknown[])) as R[]
}

export function first<R>(sqlite: SQLite.Database, query: Compilable<R>): R | undefined {
  const { sql, parameters } = query.compile()
  return sqlite.prepare(sql).get(...(parameters as unknown[])) as R | undefined
}

export function run(sqlite: SQLite.Database, query: Compilable<unknown>): SQLite.RunResult {
  const { sql, parameters } = query.compile()
  return sqlite.prepare(sql).run(...(parameters as unknown[]))
}
