import crypto from 'node:crypto'
import type { Selectable } from 'kysely'
import type { DB } from '../db/index.js'
import type { PaymentsTable } from '../db/schema.js'
import { forUpdate } from '../db/dialect.js'

// Merchant orders at the payment service, one row each: the only writer of payments. The provider
// seam and the preparation/settlement procedure live in services/payments.

export type PaymentKind = 'application' | 'order'
export type Payment = Selectable<PaymentsTable>

/**
 * open: handed out, may be paid; closed: withdrawn; paid: settled; mismatch: paid at the payment
 * service for an amount its target no longer costs, never applied (an operator refunds it).
 */
export const PaymentState = { Open: 'open', Closed: 'closed', Paid: 'paid', Mismatch: 'mismatch' } as const
export type PaymentState = (typeof PaymentState)[keyof typeof PaymentState]

export const ALREADY_PAID = '该订单已支付，请勿重复支付'

/** The text the payer sees at the payment service: at most 40 characters. */
export function paymentDescription(subject: string): string {
  return Array.from(subject).slice(0, 40).join('')
}

export async function openPayments(db: DB, kind: PaymentKind, targetId: number): Promise<Payment[]> {
  return db.selectFrom('payments').selectAll().where('kind', '=', kind).where('target_id', '=', targetId)
    .where('state', '=', PaymentState.Open).orderBy('id', 'desc').execute()
}

/** Every payment of a target, oldest first, as the console lists them. */
export async function paymentsOf(db: DB, kind: PaymentKind, targetId: number) {
  return db.selectFrom('payments').select(['out_trade_no', 'amount_fen', 'state', 'created_at', 'paid_at', 'transaction_id', 'channel'])
    .where('kind', '=', kind).where('target_id', '=', targetId).orderBy('id').execute()
}

export async function findPayment(db: DB, outTradeNo: string): Promise<Payment | undefined> {
  return db.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
}

/** The payment, locked until the transaction ends (refunds of one payment queue on it). */
export async function lockPayment(trx: DB, id: number): Promise<Payment | undefined> {
  return forUpdate(trx, trx.selectFrom('payments').selectAll().where('id', '=', id)).executeTakeFirst()
}

export async function findPaymentById(db: DB, id: number): Promise<Payment | undefined> {
  return db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function lockPaymentState(trx: DB, id: number): Promise<string> {
  return (await forUpdate(trx, trx.selectFrom('payments').select('state').where('id', '=', id)).executeTakeFirstOrThrow()).state
}

export interface NewPayment {
  outTradeNo: string
  kind: PaymentKind
  targetId: number
  userId: number
  amountFen: number
  description: string
  now: number
}

export async function insertPayment(db: DB, p: NewPayment): Promise<number> {
  const { id } = await db.insertInto('payments').values({
    out_trade_no: p.outTradeNo, kind: p.kind, target_id: p.targetId, user_id: p.userId, amount_fen: p.amountFen,
    description: p.description, state: PaymentState.Open, created_at: p.now, prepay_id: null, prepay_expires_at: null,
    transaction_id: null, paid_at: null,
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function setPrepay(db: DB, id: number, prepayId: string, expiresAt: number): Promise<void> {
  await db.updateTable('payments').set({ prepay_id: prepayId, prepay_expires_at: expiresAt }).where('id', '=', id).execute()
}

/** Closes an open payment (a paid one stays paid). */
export async function closePayment(db: DB, id: number): Promise<void> {
  await db.updateTable('payments').set({ state: PaymentState.Closed }).where('id', '=', id).where('state', '=', PaymentState.Open).execute()
}

/** `setAside`: paid, but its target was already paid (by another payment): it waits for a refund. */
export async function markPayment(trx: DB, id: number, state: 'paid' | 'mismatch', now: number, transactionId: string | null, setAside = false): Promise<void> {
  await trx.updateTable('payments').set({ state, paid_at: now, transaction_id: transactionId, set_aside: setAside ? 1 : 0 }).where('id', '=', id).execute()
}

/** The ways money comes in besides WeChat Pay, as the operator registers it. */
export const OFFLINE_METHODS = ['银行转账', '现金', '支付宝', '微信转账', '其他'] as const

export interface NewOfflinePayment {
  kind: PaymentKind
  targetId: number
  userId: number
  amountFen: number
  description: string
  method: string
  reference: string
  operatorName: string
  now: number
}

/** A payment received outside WeChat Pay, recorded as paid (inside the caller's transaction). */
export async function insertOfflinePayment(trx: DB, p: NewOfflinePayment): Promise<Payment> {
  const t = new Date(p.now + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14)
  return trx.insertInto('payments').values({
    out_trade_no: `XX${t}${crypto.randomBytes(5).toString('hex')}`, kind: p.kind, target_id: p.targetId, user_id: p.userId, amount_fen: p.amountFen,
    description: p.description, state: PaymentState.Paid, created_at: p.now, prepay_id: null, prepay_expires_at: null, transaction_id: null,
    paid_at: p.now, channel: 'offline', set_aside: 0, offline_method: p.method, offline_reference: p.reference, operator_name: p.operatorName,
  }).returningAll().executeTakeFirstOrThrow()
}

/** Payments through WeChat Pay settled within [start, end), for the reconciliation. */
export async function wxpayPaymentsPaidBetween(db: DB, start: number, end: number) {
  return db.selectFrom('payments').select(['id', 'out_trade_no', 'amount_fen', 'state', 'transaction_id', 'paid_at'])
    .where('channel', '=', 'wxpay').where('state', 'in', [PaymentState.Paid, PaymentState.Mismatch])
    .where('paid_at', '>=', start).where('paid_at', '<', end).execute()
}

export async function paymentsByNumbers(db: DB, numbers: string[]) {
  if (!numbers.length) return []
  return db.selectFrom('payments').select(['out_trade_no', 'amount_fen', 'state', 'channel', 'paid_at']).where('out_trade_no', 'in', numbers).execute()
}
