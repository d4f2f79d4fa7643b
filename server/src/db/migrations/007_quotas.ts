import type { Kysely } from 'kysely'

// Frozen in time: this file never imports application code.

export async function up(db: Kysely<any>): Promise<void> {
  // Counted events for budgets that have no record of their own: sign-ins per client address,
  // pictures drawn per user, probes of registered numbers. `key` is an address or a user id.
  await db.schema.createTable('rate_events')
    .addColumn('id', 'integer', c => c.primaryKey().autoIncrement())
    .addColumn('kind', 'text', c => c.notNull())
    .addColumn('key', 'text', c => c.notNull())
    .addColumn('created_at', 'integer', c => c.notNull())
    .execute()
  await db.schema.createIndex('rate_events_kind_key').on('rate_events').columns(['kind', 'key', 'created_at']).execute()

  // Failed sign-ins are counted per number and address as well as per number.
  await db.schema.alterTable('login_failures').addColumn('ip', 'text').execute()
  await db.schema.createIndex('login_failures_ip').on('login_failures').columns(['ip', 'created_at']).execute()

  await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('orders_user_status').on('orders').columns(['user_id', 'status']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_user_status').ifExists().execute()
  await db.schema.dropIndex('uploads_user').ifExists().execute()
  await db.schema.dropIndex('login_failures_ip').ifExists().execute()
  await db.schema.alterTable('login_failures').dropColumn('ip').execute()
  await db.schema.dropTable('rate_events').ifExists().execute()
}
