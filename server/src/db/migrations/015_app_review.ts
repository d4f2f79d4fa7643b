import type { Kysely } from 'kysely'

// Frozen in time: this file never imports application code.

export async function up(db: Kysely<any>): Promise<void> {
  // What an SMS code was sent for: a code sent to register a number must not reset a password, nor
  // the other way round. Codes sent before this existed were registration codes.
  await db.schema.alterTable('sms_codes').addColumn('purpose', 'text', c => c.notNull().defaultTo('register')).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_codes').dropColumn('purpose').execute()
}
