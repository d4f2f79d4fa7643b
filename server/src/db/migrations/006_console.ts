import type { Kysely } from 'kysely'

// Frozen in time: this file never imports application code.

export async function up(db: Kysely<any>): Promise<void> {
  // The people who run the service; never app users.
  await db.schema.createTable('operators')
    .addColumn('id', 'integer', c => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', c => c.notNull().unique())
    .addColumn('password_hash', 'text', c => c.notNull())
    .addColumn('role', 'text', c => c.notNull())
    .addColumn('disabled', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('totp_secret', 'text')
    // Offered at a sign-in while TOTP is required; becomes the secret once a code from it is given.
    .addColumn('totp_pending', 'text')
    .addColumn('created_at', 'integer', c => c.notNull())
    .addColumn('updated_at', 'integer', c => c.notNull())
    .execute()

  await db.schema.createTable('operator_sessions')
    .addColumn('id', 'integer', c => c.primaryKey().autoIncrement())
    .addColumn('operator_id', 'integer', c => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', c => c.notNull().unique())
    .addColumn('created_at', 'integer', c => c.notNull())
    .addColumn('last_seen_at', 'integer', c => c.notNull())
    .execute()
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

  // One row per sign-in attempt under a key (a name or an address), cleared for the name on success.
  await db.schema.createTable('operator_login_attempts')
    .addColumn('id', 'integer', c => c.primaryKey().autoIncrement())
    .addColumn('key', 'text', c => c.notNull())
    .addColumn('created_at', 'integer', c => c.notNull())
    .execute()
  await db.schema.createIndex('operator_login_attempts_key').on('operator_login_attempts').columns(['key', 'created_at']).execute()

  await db.schema.createTable('audit_log')
    .addColumn('id', 'integer', c => c.primaryKey().autoIncrement())
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'text', c => c.notNull())
    .addColumn('created_at', 'integer', c => c.notNull())
    .addColumn('entity', 'text', c => c.notNull())
    .addColumn('entity_id', 'text', c => c.notNull())
    .addColumn('action', 'text', c => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('reason', 'text')
    .execute()
  await db.schema.createIndex('audit_log_created').on('audit_log').column('created_at').execute()
  await db.schema.createIndex('audit_log_entity').on('audit_log').columns(['entity', 'entity_id']).execute()

  await db.schema.createTable('application_notes')
    .addColumn('id', 'integer', c => c.primaryKey().autoIncrement())
    .addColumn('application_id', 'integer', c => c.notNull().references('applications.id'))
    .addColumn('operator_name', 'text', c => c.notNull())
    .addColumn('content', 'text', c => c.notNull())
    .addColumn('created_at', 'integer', c => c.notNull())
    .execute()
  await db.schema.createIndex('application_notes_application').on('application_notes').column('application_id').execute()

  // A disabled account cannot sign in; its sessions are ended when it is disabled.
  await db.schema.alterTable('users').addColumn('disabled_at', 'integer').execute()

  // The console's list: newest first within a state or a track.
  await db.schema.createIndex('applications_status_created').on('applications').columns(['status', 'created_at']).execute()
  await db.schema.createIndex('applications_created').on('applications').column('created_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of ['applications_status_created', 'applications_created']) await db.schema.dropIndex(index).ifExists().execute()
  await db.schema.alterTable('users').dropColumn('disabled_at').execute()
  for (const table of ['application_notes', 'audit_log', 'operator_login_attempts', 'operator_sessions', 'operators']) await db.schema.dropTable(table).ifExists().execute()
}
