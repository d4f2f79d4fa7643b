import type { Kysely } from 'kysely'

// Frozen in time: this file never imports application code.

// Every sign-in sweeps expired sessions and old sign-in failures by their time; without an index
// on it each sweep reads the whole table, which grows with every session ever opened.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute()
  await db.schema.createIndex('login_failures_created').on('login_failures').column('created_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('login_failures_created').execute()
  await db.schema.dropIndex('sessions_expires').execute()
}
