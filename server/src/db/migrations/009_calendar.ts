import { sql, type Kysely } from 'kysely'

// Frozen in time: this file never imports application code.

export async function up(db: Kysely<any>): Promise<void> {
  // Operators' days of the official calendar: 'rest' (a holiday) or 'work' (a weekend made a
  // working day). Rows from before were all holidays.
  await db.schema.alterTable('holidays').addColumn('kind', 'text', c => c.notNull().defaultTo('rest')).execute()
  // 1: the operator meant to change the shipped arrangement of that day. Earlier rows were typed
  // before weekends could be working days, so they never overrule a shipped working weekend.
  await db.schema.alterTable('holidays').addColumn('override', 'integer', c => c.notNull().defaultTo(0)).execute()

  // What the applicant reads under a step; the older `note` stays the operators' own.
  await db.schema.alterTable('application_milestones').addColumn('user_note', 'text').execute()

  // Why an application was terminated, as its owner is told. Earlier terminations take the reason
  // the console recorded for the move.
  await db.schema.alterTable('applications').addColumn('termination_reason', 'text').execute()
  await sql`
    UPDATE applications SET termination_reason = (
      SELECT a.reason FROM audit_log a
      WHERE a.entity = 'application' AND a.action = 'move' AND a.entity_id = CAST(applications.id AS TEXT)
        AND a.after LIKE '{"status":3,%'
      ORDER BY a.id DESC LIMIT 1
    )
    WHERE status = 3`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('applications').dropColumn('termination_reason').execute()
  await db.schema.alterTable('application_milestones').dropColumn('user_note').execute()
  await db.schema.alterTable('holidays').dropColumn('override').execute()
  await db.schema.alterTable('holidays').dropColumn('kind').execute()
}
