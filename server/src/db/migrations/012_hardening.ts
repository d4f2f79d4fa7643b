import type { Kysely } from 'kysely'

// Frozen in time: this file never imports application code.

export async function up(db: Kysely<any>): Promise<void> {
  // The last TOTP time step an operator signed in with: a used code is refused for the rest of its window.
  await db.schema.alterTable('operators').addColumn('totp_last_step', 'integer').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('operators').dropColumn('totp_last_step').execute()
}
