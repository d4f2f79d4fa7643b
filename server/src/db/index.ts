import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, sql, type MigrationProvider } from 'kysely'
import type { Database } from './schema.js'
import { migrations } from './migrations/index.js'
import { dialectOf, LyhSqliteDialect, pgTypeParsers, PgSchemaPlugin, type Dialect } from './dialect.js'

export type DB = Kysely<Database>

export interface OpenedDatabase {
  db: DB
  dialect: Dialect
  /** The connection pool (PostgreSQL), for its figures. */
  pool?: pg.Pool
}

export interface DatabaseSettings {
  dataDir: string
  /** postgres://… selects PostgreSQL; unset, the SQLite file in DATA_DIR. */
  databaseUrl?: string | null
  /** Connections per instance (PostgreSQL). */
  poolSize?: number
}

export function openDatabase(settings: DatabaseSettings): OpenedDatabase {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: settings.poolSize ?? 10, types: pgTypeParsers })
    // An idle connection dropped by the server must not take the process down.
    pool.on('error', () => undefined)
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [new PgSchemaPlugin()] })
    return { db, dialect: 'postgres', pool }
  }
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 })
  const file = path.join(settings.dataDir, 'lanyuhui.sqlite')
  // The database holds accounts and orders: readable by the server's user alone, whatever the
  // umask. SQLite gives its -wal and -shm files the mode of the database file.
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  fs.chmodSync(file, 0o600)
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  // Every commit reaches the disk before it is answered: money moves in these transactions.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new LyhSqliteDialect({ database: sqlite }) })
  return { db, dialect: 'sqlite' }
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

export async function migrate(db: DB): Promise<void> {
  // Kysely looks for its bookkeeping tables in every schema unless told which one is ours.
  const migrationTableSchema = dialectOf(db) === 'postgres'
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
    : undefined
  // Branches take their numbers ahead and land in any order: a database that already ran a later
  // one must still take an earlier number that arrived after it (012 landed after 015 and 016).
  const { error, results } = await new Migrator({ db, provider, migrationTableSchema, allowUnorderedMigrations: true }).migrateToLatest()
  const failed = results?.find(r => r.status === 'Error')
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
}
