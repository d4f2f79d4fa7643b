import type { Kysely } from 'kysely'

// Frozen in time: this file never imports application code.

export async function up(db: Kysely<any>): Promise<void> {
  // The office's steps of each application. Rows are never deleted or changed: a wrong one is
  // corrected by a later row that names it in `supersedes`.
  await db.schema.createTable('application_milestones')
    .addColumn('id', 'integer', c => c.primaryKey().autoIncrement())
    .addColumn('application_id', 'integer', c => c.notNull().references('applications.id'))
    .addColumn('kind', 'text', c => c.notNull())
    /** 'YYYY-MM-DD' in Asia/Shanghai */
    .addColumn('date', 'text', c => c.notNull())
    .addColumn('number', 'text')
    /** rejection: 'whole' or 'partial'; termination: 'withdrawn' or 'rejected' */
    .addColumn('scope', 'text')
    .addColumn('file', 'text')
    .addColumn('note', 'text')
    .addColumn('supersedes', 'integer', c => c.references('application_milestones.id'))
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'text', c => c.notNull())
    .addColumn('created_at', 'integer', c => c.notNull())
    // The same step recorded twice at once (two operators) lands once.
    .addColumn('dedupe_key', 'text', c => c.notNull().unique())
    .execute()
  await db.schema.createIndex('application_milestones_app').on('application_milestones').columns(['application_id', 'id']).execute()
  // A row is corrected at most once; a correction of the correction supersedes the newer row.
  await db.schema.createIndex('application_milestones_supersedes').on('application_milestones').column('supersedes').unique().execute()

  // Public holidays (rest days besides weekends), as the State Council publishes them.
  await db.schema.createTable('holidays')
    .addColumn('date', 'text', c => c.primaryKey())
    .addColumn('name', 'text', c => c.notNull())
    .addColumn('created_at', 'integer', c => c.notNull())
    .execute()

  // Deadline notices sent by SMS; the unique key decides which instance sends.
  await db.schema.createTable('deadline_reminders')
    .addColumn('id', 'integer', c => c.primaryKey().autoIncrement())
    .addColumn('reminder_key', 'text', c => c.notNull().unique())
    .addColumn('user_id', 'integer', c => c.notNull())
    .addColumn('application_id', 'integer', c => c.notNull())
    .addColumn('deadline_kind', 'text', c => c.notNull())
    .addColumn('deadline_end', 'text', c => c.notNull())
    /** 'opened', 'd7' or 'd1' */
    .addColumn('stage', 'text', c => c.notNull())
    .addColumn('text', 'text', c => c.notNull())
    .addColumn('created_at', 'integer', c => c.notNull())
    .addColumn('sent_at', 'integer')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('deadline_reminders').ifExists().execute()
  await db.schema.dropTable('holidays').ifExists().execute()
  await db.schema.dropTable('application_milestones').ifExists().execute()
}
