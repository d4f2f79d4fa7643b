import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Frozen in time: this file never imports application code.

const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter

// The console's 商标申请 list over a million applications: the track with the state and the day
// of creation, and, on PostgreSQL, trigram indexes for the substring filters (trademark name, part
// of a mobile), which a b-tree cannot serve.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('applications_type_status_created').on('applications').columns(['type', 'status', 'created_at']).execute()
  if (!isPostgres(db)) return
  const installed = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_extension WHERE extname = 'pg_trgm'`.execute(db)
  if (!installed.rows[0]?.n) {
    // pg_trgm is a trusted extension: the database's owner may add it without being a superuser
    const can = await sql<{ ok: boolean }>`SELECT EXISTS (SELECT 1 FROM pg_available_extensions WHERE name = 'pg_trgm')
      AND has_database_privilege(current_database(), 'CREATE') AS ok`.execute(db)
    if (!can.rows[0]?.ok) return
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public`.execute(db)
  }
  // wherever the extension lives, its operator class is named with its schema
  const where = await sql<{ schema: string }>`SELECT n.nspname AS schema FROM pg_opclass c JOIN pg_namespace n ON n.oid = c.opcnamespace
    WHERE c.opcname = 'gin_trgm_ops' LIMIT 1`.execute(db)
  const schema = where.rows[0]?.schema
  if (!schema) return
  const ops = sql.id(schema, 'gin_trgm_ops')
  await sql`CREATE INDEX applications_sbname_trgm ON applications USING gin (sbname ${ops})`.execute(db)
  await sql`CREATE INDEX users_mobile_trgm ON users USING gin (mobile ${ops})`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`DROP INDEX IF EXISTS users_mobile_trgm`.execute(db)
    await sql`DROP INDEX IF EXISTS applications_sbname_trgm`.execute(db)
  }
  await db.schema.dropIndex('applications_type_status_created').execute()
}
