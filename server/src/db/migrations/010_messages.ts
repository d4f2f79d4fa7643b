import type { Kysely } from 'kysely'

// Frozen in time: this file never imports application code.

export async function up(db: Kysely<any>): Promise<void> {
  // The message centre: what the backend tells a user, newest first, unread until opened.
  await db.schema.createTable('messages')
    .addColumn('id', 'integer', c => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', c => c.notNull().references('users.id'))
    .addColumn('kind', 'text', c => c.notNull())
    .addColumn('title', 'text', c => c.notNull())
    .addColumn('text', 'text', c => c.notNull())
    /** the app page it opens, '/pages/…?…', or '' */
    .addColumn('target', 'text', c => c.notNull())
    .addColumn('created_at', 'integer', c => c.notNull())
    .addColumn('read_at', 'integer')
    // One message per event, however many instances or retries post it.
    .addColumn('dedupe_key', 'text', c => c.unique())
    .execute()
  await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('messages_unread').on('messages').columns(['user_id', 'read_at']).execute()

  // Which kinds of message also go out by SMS, where an operator changed the default.
  await db.schema.createTable('message_kinds')
    .addColumn('kind', 'text', c => c.primaryKey())
    .addColumn('sms', 'integer', c => c.notNull())
    .addColumn('updated_at', 'integer', c => c.notNull())
    .execute()

  // Every SMS: codes as sent (never the code itself), reminders and notices as a queue. A row is
  // claimed by one instance at a time; a claim whose sender went silent is looked up with the
  // provider by the row's reference before it is sent again.
  await db.schema.createTable('sms_messages')
    .addColumn('id', 'integer', c => c.primaryKey().autoIncrement())
    /** 'code', 'reminder' or 'notice' */
    .addColumn('kind', 'text', c => c.notNull())
    .addColumn('mobile', 'text', c => c.notNull())
    .addColumn('user_id', 'integer')
    /** the template's variables, JSON */
    .addColumn('params', 'text', c => c.notNull())
    .addColumn('text', 'text', c => c.notNull())
    /** 'queued', 'sending', 'sent', 'failed' or 'dropped' (no longer due) */
    .addColumn('state', 'text', c => c.notNull())
    .addColumn('attempts', 'integer', c => c.notNull())
    .addColumn('next_at', 'integer', c => c.notNull())
    .addColumn('claim', 'text')
    .addColumn('claimed_at', 'integer')
    /** 1: an earlier attempt may have reached the provider; look it up before sending */
    .addColumn('unsure', 'integer', c => c.notNull())
    .addColumn('provider', 'text')
    .addColumn('serial', 'text')
    .addColumn('error', 'text')
    /** what the message is about, checked again before it is sent ('deadline_reminders:12') */
    .addColumn('source', 'text')
    .addColumn('created_at', 'integer', c => c.notNull())
    .addColumn('sent_at', 'integer')
    .execute()
  await db.schema.createIndex('sms_messages_due').on('sms_messages').columns(['state', 'next_at']).execute()
  await db.schema.createIndex('sms_messages_mobile').on('sms_messages').columns(['mobile', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sms_messages').ifExists().execute()
  await db.schema.dropTable('message_kinds').ifExists().execute()
  await db.schema.dropTable('messages').ifExists().execute()
}
