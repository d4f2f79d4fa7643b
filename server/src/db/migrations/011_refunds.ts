import type { Kysely } from 'kysely'

// Frozen in time: this file never imports application code.

export async function up(db: Kysely<any>): Promise<void> {
  // How the money came: 'wxpay' through the merchant API, 'offline' registered by an operator
  // (bank transfer, cash …) with its way and reference. set_aside: paid, but not applied to its
  // target (the target was already paid), so it waits for a refund.
  await db.schema.alterTable('payments').addColumn('channel', 'text', c => c.notNull().defaultTo('wxpay')).execute()
  await db.schema.alterTable('payments').addColumn('set_aside', 'integer', c => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('payments').addColumn('offline_method', 'text').execute()
  await db.schema.alterTable('payments').addColumn('offline_reference', 'text').execute()
  await db.schema.alterTable('payments').addColumn('operator_name', 'text').execute()
  // Payments settled for a target that an earlier payment had already paid were only logged so far.
  await db.updateTable('payments').set({ set_aside: 1 })
    .where('state', '=', 'paid')
    .where(eb => eb.exists(eb.selectFrom('payments as p2').select('p2.id')
      .whereRef('p2.kind', '=', 'payments.kind').whereRef('p2.target_id', '=', 'payments.target_id')
      .where('p2.state', '=', 'paid').whereRef('p2.id', '<', 'payments.id')))
    .execute()

  await db.schema.createTable('refunds')
    .addColumn('id', 'integer', c => c.primaryKey().autoIncrement())
    .addColumn('payment_id', 'integer', c => c.notNull().references('payments.id'))
    // The idempotency key at the payment service: a retry sends the same number.
    .addColumn('out_refund_no', 'text', c => c.notNull().unique())
    .addColumn('amount_fen', 'integer', c => c.notNull())
    .addColumn('reason', 'text', c => c.notNull())
    /** 'processing', 'success', 'closed' or 'abnormal' */
    .addColumn('state', 'text', c => c.notNull())
    .addColumn('channel', 'text', c => c.notNull())
    .addColumn('refund_id', 'text')
    .addColumn('user_received_account', 'text')
    /** Set once the payment service holds the request (its answer came). */
    .addColumn('sent_at', 'integer')
    .addColumn('last_error', 'text')
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'text', c => c.notNull())
    .addColumn('created_at', 'integer', c => c.notNull())
    .addColumn('updated_at', 'integer', c => c.notNull())
    .addColumn('success_at', 'integer')
    .execute()
  await db.schema.createIndex('refunds_payment').on('refunds').column('payment_id').execute()
  await db.schema.createIndex('refunds_state').on('refunds').columns(['state', 'created_at']).execute()

  // One row per reconciliation of a day; claim_key makes the daily run happen once across instances.
  await db.schema.createTable('reconciliations')
    .addColumn('id', 'integer', c => c.primaryKey().autoIncrement())
    /** 'YYYY-MM-DD' in Asia/Shanghai */
    .addColumn('bill_date', 'text', c => c.notNull())
    .addColumn('claim_key', 'text', c => c.unique())
    /** 'running', 'ok' (no difference), 'diff' or 'failed' */
    .addColumn('state', 'text', c => c.notNull())
    .addColumn('payments_checked', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('refunds_checked', 'integer', c => c.notNull().defaultTo(0))
    /** JSON array of the differences found */
    .addColumn('differences', 'text', c => c.notNull().defaultTo('[]'))
    .addColumn('error', 'text')
    .addColumn('operator_name', 'text', c => c.notNull())
    .addColumn('created_at', 'integer', c => c.notNull())
    .addColumn('finished_at', 'integer')
    .execute()
  await db.schema.createIndex('reconciliations_date').on('reconciliations').columns(['bill_date', 'id']).execute()

  // The local stand-in's refunds and its test switches.
  await db.schema.createTable('wxpay_sandbox_refunds')
    .addColumn('refund_id', 'text', c => c.primaryKey())
    .addColumn('mchid', 'text', c => c.notNull())
    .addColumn('out_trade_no', 'text', c => c.notNull())
    .addColumn('out_refund_no', 'text', c => c.notNull().unique())
    .addColumn('refund', 'integer', c => c.notNull())
    .addColumn('total', 'integer', c => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('notify_url', 'text')
    /** PROCESSING, SUCCESS, CLOSED or ABNORMAL */
    .addColumn('status', 'text', c => c.notNull())
    /** What the request asked the stand-in to do: 'normal', 'abnormal' or 'timeout'. */
    .addColumn('mode', 'text', c => c.notNull())
    .addColumn('created_at', 'integer', c => c.notNull())
    .addColumn('success_at', 'integer')
    .execute()
  await db.schema.createTable('wxpay_sandbox_settings')
    .addColumn('name', 'text', c => c.primaryKey())
    .addColumn('value', 'text', c => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['wxpay_sandbox_settings', 'wxpay_sandbox_refunds', 'reconciliations', 'refunds']) await db.schema.dropTable(t).ifExists().execute()
  for (const c of ['operator_name', 'offline_reference', 'offline_method', 'set_aside', 'channel']) await db.schema.alterTable('payments').dropColumn(c).execute()
}
