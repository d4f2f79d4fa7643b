import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Frozen in time: this file never imports application code.

const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter

// The console's 商标申请 list over a million applications: the track with the state and the day
// of creation, and, on PostgreSQL, trigram indexes for the substring filters (trademark name, part
// of a mobile), which a b-tree cannot serve.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('applications_type_status_created').on('applications').columns(['type', 'status', 'created_at']).execute()
  // The list's total counts every match: a state or a track alone matches a fifth to a half of all
  // rows, which these small indexes (a few values each, deduplicated) count fastest.
  await db.schema.createIndex('applications_status').on('applications').column('status').execute()
  await db.schema.createIndex('applications_type').on('applications').column('type').execute()
  if (!isPostgres(db)) return
  // Trigrams need three characters; a Chinese name is often searched by two. Every pair of
  // neighbouring characters of the name, in an index of its own, finds those.
  await sql`CREATE FUNCTION lyh_bigrams(t text) RETURNS text[] LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS
    $$ SELECT coalesce(array_agg(DISTINCT substr(t, i, 2)), '{}') FROM generate_series(1, char_length(t) - 1) i $$`.execute(db)
  await sql`CREATE INDEX applications_sbname_bigrams ON applications USING gin (lyh_bigrams(sbname))`.execute(db)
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
    await sql`DROP INDEX IF EXISTS applications_sbname_bigrams`.execute(db)
    await sql`DROP FUNCTION IF EXISTS lyh_bigrams(text)`.execute(db)
    await sql`DROP INDEX IF EXISTS users_mobile_trgm`.execute(db)
    await sql`DROP INDEX IF EXISTS applications_sbname_trgm`.execute(db)
  }
  await db.schema.dropIndex('applications_type').execute()
  await db.schema.dropIndex('applications_status').execute()
  await db.schema.dropIndex('applications_type_status_created').execute()
}
