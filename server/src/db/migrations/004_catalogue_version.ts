import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Frozen in time: this file never imports application code.

/** Tables the public browsing replies are built from. */
const CATALOGUE = ['banners', 'categories', 'services', 'articles', 'contents', 'hot_words', 'templates', 'sb_prices', 'sb_classes']

const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter

// Every write to the catalogue, whoever makes it (seed, operator commands, imports, another
// instance, a hand-written statement), gives meta.catalogue_version a new random value.
// Random rather than counted: an import that replaces meta can never bring back a value seen before.
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`
      CREATE OR REPLACE FUNCTION lyh_catalogue_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO meta (key, value) VALUES ('catalogue_version', md5(random()::text || clock_timestamp()::text))
          ON CONFLICT (key) DO UPDATE SET value = excluded.value;
        RETURN NULL;
      END $$`.execute(db)
    for (const table of CATALOGUE) {
      await sql`CREATE TRIGGER ${sql.id(`${table}_catalogue_changed`)}
        AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(table)}
        FOR EACH STATEMENT EXECUTE FUNCTION lyh_catalogue_changed()`.execute(db)
    }
    return
  }
  for (const table of CATALOGUE) {
    for (const op of ['insert', 'update', 'delete']) {
      await sql`CREATE TRIGGER ${sql.id(`${table}_catalogue_${op}`)} AFTER ${sql.raw(op.toUpperCase())} ON ${sql.table(table)}
        BEGIN
          INSERT INTO meta (key, value) VALUES ('catalogue_version', lower(hex(randomblob(8))))
            ON CONFLICT (key) DO UPDATE SET value = excluded.value;
        END`.execute(db)
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const table of CATALOGUE) await sql`DROP TRIGGER IF EXISTS ${sql.id(`${table}_catalogue_changed`)} ON ${sql.table(table)}`.execute(db)
    await sql`DROP FUNCTION IF EXISTS lyh_catalogue_changed()`.execute(db)
  } else {
    for (const table of CATALOGUE) {
      for (const op of ['insert', 'update', 'delete']) await sql`DROP TRIGGER IF EXISTS ${sql.id(`${table}_catalogue_${op}`)}`.execute(db)
    }
  }
  await sql`DELETE FROM meta WHERE key = 'catalogue_version'`.execute(db)
}
