import { sql, type Kysely } from 'kysely'

// Frozen in time: this file never imports application code.

export async function up(db: Kysely<any>): Promise<void> {
  // Every change of a balance is a row; a user's balance is the sum of the user's rows.
  await db.schema.createTable('balance_ledger')
    .addColumn('id', 'integer', c => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', c => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'integer', c => c.notNull())
    .addColumn('balance_after_fen', 'integer', c => c.notNull())
    .addColumn('kind', 'text', c => c.notNull())
    .addColumn('reason', 'text', c => c.notNull())
    .addColumn('withdrawal_id', 'integer')
    .addColumn('created_at', 'integer', c => c.notNull())
    .execute()
  await db.schema.createIndex('balance_ledger_user').on('balance_ledger').columns(['user_id', 'id']).execute()
  const now = Date.now()
  await sql`INSERT INTO balance_ledger (user_id, amount_fen, balance_after_fen, kind, reason, withdrawal_id, created_at)
    SELECT id, balance_fen, balance_fen, 'opening', 'balance when the ledger began', NULL, ${now} FROM users ORDER BY id`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('balance_ledger').ifExists().execute()
}
