import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Frozen in time: this file never imports application code.

const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter

// The console's 商标申请 list counts its matches: filtered by state, track and whole days alone,
// that is up to all of a million rows. application_counts holds the number of applications per
// state, track and day of creation (China time), kept by triggers in the same transaction as every
// write to applications, whoever makes it (app, console, CLI, an import, a hand-written statement).
const DAY_OF = (column: string) => sql.raw(`(${column} + 28800000) / 86400000`)

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('application_counts')
    .addColumn('status', 'integer', c => c.notNull())
    .addColumn('type', 'integer', c => c.notNull())
    .addColumn('day', 'integer', c => c.notNull())
    .addColumn('n', 'bigint', c => c.notNull())
    .addPrimaryKeyConstraint('application_counts_pk', ['status', 'type', 'day'])
    .execute()

  if (isPostgres(db)) {
    // Once per statement, from its transition tables: a bulk insert adds each key once, and an
    // update that moves no state, track or day touches no counter. Keys are taken in one order, so two
    // writers moving applications opposite ways wait for each other instead of deadlocking.
    const apply = (deltas: ReturnType<typeof sql>) => sql`
      INSERT INTO application_counts AS c (status, type, day, n)
        SELECT status, type, day, sum(d) FROM (${deltas}) deltas GROUP BY status, type, day HAVING sum(d) <> 0 ORDER BY status, type, day
        ON CONFLICT (status, type, day) DO UPDATE SET n = c.n + excluded.n`
    const keys = sql`status, type, ${DAY_OF('created_at')} AS day`
    await sql`CREATE FUNCTION lyh_application_counts() RETURNS trigger LANGUAGE plpgsql AS $$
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
      END $$`.execute(db)
    // Creating the triggers locks out writers until this migration commits: the count below is exact.
    await sql`CREATE TRIGGER applications_count_insert AFTER INSERT ON applications
      REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION lyh_application_counts()`.execute(db)
    await sql`CREATE TRIGGER applications_count_update AFTER UPDATE ON applications
      REFERENCING OLD TABLE AS removed NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION lyh_application_counts()`.execute(db)
    await sql`CREATE TRIGGER applications_count_delete AFTER DELETE ON applications
      REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION lyh_application_counts()`.execute(db)
    await sql`CREATE TRIGGER applications_count_truncate AFTER TRUNCATE ON applications
      FOR EACH STATEMENT EXECUTE FUNCTION lyh_application_counts()`.execute(db)
  } else {
    const add = (row: 'OLD' | 'NEW', d: number) => sql`INSERT INTO application_counts (status, type, day, n)
      VALUES (${sql.raw(`${row}.status, ${row}.type`)}, ${DAY_OF(`${row}.created_at`)}, ${sql.raw(String(d))})
      ON CONFLICT (status, type, day) DO UPDATE SET n = n + excluded.n;`
    await sql`CREATE TRIGGER applications_count_insert AFTER INSERT ON applications
      BEGIN ${add('NEW', 1)} END`.execute(db)
    await sql`CREATE TRIGGER applications_count_update AFTER UPDATE OF status, type, created_at ON applications
      WHEN OLD.status IS NOT NEW.status OR OLD.type IS NOT NEW.type OR OLD.created_at IS NOT NEW.created_at
      BEGIN ${add('OLD', -1)} ${add('NEW', 1)} END`.execute(db)
    await sql`CREATE TRIGGER applications_count_delete AFTER DELETE ON applications
      BEGIN ${add('OLD', -1)} END`.execute(db)
  }
  await sql`INSERT INTO application_counts (status, type, day, n)
    SELECT status, type, ${DAY_OF('created_at')}, count(*) FROM applications GROUP BY 1, 2, 3`.execute(db)

  // The list's order is (created_at, id), newest first: with id in the index a deep page skips
  // its offset over index entries alone, and ties on created_at need no sort.
  await db.schema.createIndex('applications_created_id').on('applications').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('applications_status_created_id').on('applications').columns(['status', 'created_at', 'id']).execute()
  await db.schema.dropIndex('applications_created').execute()
  await db.schema.dropIndex('applications_status_created').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('applications_status_created').on('applications').columns(['status', 'created_at']).execute()
  await db.schema.createIndex('applications_created').on('applications').column('created_at').execute()
  await db.schema.dropIndex('applications_status_created_id').execute()
  await db.schema.dropIndex('applications_created_id').execute()
  if (isPostgres(db)) {
    for (const op of ['insert', 'update', 'delete', 'truncate']) await sql`DROP TRIGGER IF EXISTS ${sql.id(`applications_count_${op}`)} ON applications`.execute(db)
    await sql`DROP FUNCTION IF EXISTS lyh_application_counts()`.execute(db)
  } else {
    for (const op of ['insert', 'update', 'delete']) await sql`DROP TRIGGER IF EXISTS ${sql.id(`applications_count_${op}`)}`.execute(db)
  }
  await db.schema.dropTable('application_counts').execute()
}
