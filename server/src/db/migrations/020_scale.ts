import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Frozen in time: this file never imports application code.

const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter

// Every new application of a track on one day added to the same counter row, and that row stayed
// locked until the writer's transaction ended: on PostgreSQL the instances' application writes and
// payments queued behind each other there. Each key now has up to SLOTS rows, one per slot of the
// writing connection; readers sum them. SQLite has one writer at a time and keeps one row per key.
const SLOTS = 8
const DAY_OF = (column: string) => sql.raw(`(${column} + 28800000) / 86400000`)

/** The counting trigger's function, writing to the writer's slot, or (null) to one row per key as before. */
function countsFunction(slot: string | null) {
  // Keys are still taken in one order (the slot is the same for the whole statement).
  const [column, value] = slot ? [sql`, slot`, sql.raw(`, ${slot}`)] : [sql``, sql``]
  const apply = (deltas: ReturnType<typeof sql>) => sql`
    INSERT INTO application_counts AS c (status, type, day${column}, n)
      SELECT status, type, day${value}, sum(d) FROM (${deltas}) deltas GROUP BY status, type, day HAVING sum(d) <> 0 ORDER BY status, type, day
      ON CONFLICT (status, type, day${column}) DO UPDATE SET n = c.n + excluded.n`
  const keys = sql`status, type, ${DAY_OF('created_at')} AS day`
  return sql`CREATE OR REPLACE FUNCTION lyh_application_counts() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        ${apply(sql`SELECT ${keys}, 1 AS d FROM added`)};
      ELSIF TG_OP = 'UPDATE' THEN
        ${apply(sql`SELECT ${keys}, 1 AS d FROM added UNION ALL SELECT ${keys}, -1 FROM removed`)};
      ELSIF TG_OP = 'DELETE' THEN
        ${apply(sql`SELECT ${keys}, -1 AS d FROM removed`)};
      ELSE
        DELETE FROM application_counts;
      END IF;
      RETURN NULL;
    END $$`
}

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`ALTER TABLE application_counts ADD COLUMN slot smallint NOT NULL DEFAULT 0`.execute(db)
  await sql`ALTER TABLE application_counts DROP CONSTRAINT application_counts_pk`.execute(db)
  await sql`ALTER TABLE application_counts ADD CONSTRAINT application_counts_pk PRIMARY KEY (status, type, day, slot)`.execute(db)
  await countsFunction(`pg_backend_pid() % ${SLOTS}`).execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  // the slots folded into one row per key (slot -1 until the others are gone)
  await sql`INSERT INTO application_counts (status, type, day, slot, n)
    SELECT status, type, day, -1, sum(n) FROM application_counts GROUP BY status, type, day HAVING sum(n) <> 0`.execute(db)
  await sql`DELETE FROM application_counts WHERE slot <> -1`.execute(db)
  await sql`ALTER TABLE application_counts DROP CONSTRAINT application_counts_pk`.execute(db)
  await sql`ALTER TABLE application_counts DROP COLUMN slot`.execute(db)
  await sql`ALTER TABLE application_counts ADD CONSTRAINT application_counts_pk PRIMARY KEY (status, type, day)`.execute(db)
  await countsFunction(null).execute(db)
}
