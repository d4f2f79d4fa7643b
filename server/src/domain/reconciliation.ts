import type { DB } from '../db/index.js'
import { withTransaction } from '../db/dialect.js'
import { busy, invalid } from '../lib/domain-error.js'
import { actorColumns, recordAudit, type Actor } from './audit.js'
import { fenToYuan } from '../lib/money.js'
import { formatTime, shanghaiDayStart, DAY_MS } from '../lib/time.js'
import { BillFormatError, billDay, parseBill, type BillEntry } from '../services/payments/bill.js'
import type { PaymentProvider } from '../services/payments/types.js'
import { paymentsByNumbers, wxpayPaymentsPaidBetween } from './payments.js'
import { refundLabel, refundsByNumbers, wxpayRefundsSucceededBetween } from './refunds.js'

// The daily check that the books here and the payment service's bills agree. The only writer of
// reconciliations. Offline payments and their refunds never pass the payment service and are left out.

export const DifferenceKind = {
  PaidThereOnly: 'paid_there_only',
  PaidHereOnly: 'paid_here_only',
  PaymentAmount: 'payment_amount',
  RefundThereOnly: 'refund_there_only',
  RefundHereOnly: 'refund_here_only',
  RefundAmount: 'refund_amount',
} as const
export type DifferenceKind = (typeof DifferenceKind)[keyof typeof DifferenceKind]

export const DIFFERENCE_LABELS: Record<DifferenceKind, string> = {
  paid_there_only: '微信支付有、本系统无',
  paid_here_only: '本系统有、微信支付无',
  payment_amount: '支付金额不符',
  refund_there_only: '微信支付已退款、本系统未记为已退款',
  refund_here_only: '本系统已退款、微信支付无',
  refund_amount: '退款金额不符',
}

export interface Difference {
  kind: DifferenceKind
  /** out_trade_no, or out_refund_no for a refund. */
  no: string
  /** Fen here and there; null where that side has none. */
  here: number | null
  there: number | null
  note: string
}

export type BillSource = Pick<PaymentProvider, 'bill'>

export interface ReconcileResult {
  id: number
  state: 'ok' | 'diff' | 'failed'
  paymentsChecked: number
  refundsChecked: number
  differences: Difference[]
  error: string | null
}

/** Compares one day's bills with what is recorded here; pure, for the tests' sake too. */
export async function compareDay(db: DB, date: string, trades: BillEntry[], refunds: BillEntry[]): Promise<{ differences: Difference[], payments: number, refunds: number }> {
  const { start, end } = billDay(date)
  const out: Difference[] = []
  const there = new Map(trades.filter(t => t.tradeState === 'SUCCESS').map(t => [t.outTradeNo, t]))
  const here = new Map((await wxpayPaymentsPaidBetween(db, start, end)).map(p => [p.out_trade_no, p]))
  const elsewhere = new Map((await paymentsByNumbers(db, [...there.keys()].filter(n => !here.has(n)))).map(p => [p.out_trade_no, p]))
  for (const [no, t] of there) {
    const p = here.get(no)
    if (!p) {
      const other = elsewhere.get(no)
      const note = !other
        ? '本系统没有这笔支付'
        : other.paid_at === null ? `本系统状态为「${other.state}」，未记为已支付` : `本系统记在 ${formatTime(other.paid_at).slice(0, 10)}`
      out.push({ kind: DifferenceKind.PaidThereOnly, no, here: other?.amount_fen ?? null, there: t.totalFen, note })
    } else if (p.amount_fen !== t.totalFen) {
      out.push({ kind: DifferenceKind.PaymentAmount, no, here: p.amount_fen, there: t.totalFen, note: `本系统￥${fenToYuan(p.amount_fen).toFixed(2)}，微信支付￥${fenToYuan(t.totalFen).toFixed(2)}` })
    }
  }
  for (const [no, p] of here) {
    if (!there.has(no)) out.push({ kind: DifferenceKind.PaidHereOnly, no, here: p.amount_fen, there: null, note: '当日微信支付账单中没有这笔支付' })
  }

  const refundsThere = new Map(refunds.filter(r => r.outRefundNo && r.refundStatus === 'SUCCESS').map(r => [r.outRefundNo, r]))
  const refundsHere = new Map((await wxpayRefundsSucceededBetween(db, start, end)).map(r => [r.out_refund_no, r]))
  const refundsElsewhere = new Map((await refundsByNumbers(db, [...refundsThere.keys()].filter(n => !refundsHere.has(n)))).map(r => [r.out_refund_no, r]))
  for (const [no, r] of refundsThere) {
    const mine = refundsHere.get(no)
    if (!mine) {
      const other = refundsElsewhere.get(no)
      const note = !other
        ? '本系统没有这笔退款'
        : other.success_at === null ? `本系统状态为「${refundLabel(other.state)}」` : `本系统记在 ${formatTime(other.success_at).slice(0, 10)}`
      out.push({ kind: DifferenceKind.RefundThereOnly, no, here: other?.amount_fen ?? null, there: r.refundFen, note })
    } else if (mine.amount_fen !== r.refundFen) {
      out.push({ kind: DifferenceKind.RefundAmount, no, here: mine.amount_fen, there: r.refundFen, note: `本系统￥${fenToYuan(mine.amount_fen).toFixed(2)}，微信支付￥${fenToYuan(r.refundFen).toFixed(2)}` })
    }
  }
  for (const [no, r] of refundsHere) {
    if (!refundsThere.has(no)) out.push({ kind: DifferenceKind.RefundHereOnly, no, here: r.amount_fen, there: null, note: '当日微信支付退款账单中没有这笔退款' })
  }
  return { differences: out, payments: Math.max(there.size, here.size), refunds: Math.max(refundsThere.size, refundsHere.size) }
}

export function validBillDate(date: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(date) && !Number.isNaN(Date.parse(`${date}T00:00:00+08:00`))
    && new Date(Date.parse(`${date}T00:00:00+08:00`) + 8 * 3600_000).toISOString().slice(0, 10) === date
}

/**
 * Fetches the day's trade and refund bills and compares them with the books here, storing the run
 * and every difference. A bill with a malformed line fails the run whole: nothing of it is compared.
 * With `claimKey`, a run already claimed under that key (by any instance) is not made again: null.
 */
export async function reconcile(db: DB, source: BillSource, date: string, o: { operator: string, now: number, claimKey?: string }): Promise<ReconcileResult | null> {
  const inserted = await db.insertInto('reconciliations').values({
    bill_date: date, claim_key: o.claimKey ?? null, state: 'running', error: null, operator_name: o.operator, created_at: o.now, finished_at: null,
  }).onConflict(oc => oc.column('claim_key').doNothing()).returning('id').executeTakeFirst()
  if (!inserted) return null
  const id = inserted.id
  let result: ReconcileResult
  try {
    const [tradeText, refundText] = await Promise.all([source.bill(date, 'SUCCESS'), source.bill(date, 'REFUND')])
    let trades: BillEntry[]
    let refunds: BillEntry[]
    try {
      trades = parseBill(tradeText)
    } catch (err) {
      if (err instanceof BillFormatError) throw new Error(`交易账单：${err.message}`)
      throw err
    }
    try {
      refunds = parseBill(refundText)
    } catch (err) {
      if (err instanceof BillFormatError) throw new Error(`退款账单：${err.message}`)
      throw err
    }
    const c = await compareDay(db, date, trades, refunds)
    result = { id, state: c.differences.length ? 'diff' : 'ok', paymentsChecked: c.payments, refundsChecked: c.refunds, differences: c.differences, error: null }
  } catch (err) {
    const message = /[\u4e00-\u9fff]/.test((err as Error).message) ? (err as Error).message : `获取账单失败：${(err as Error).message}`
    result = { id, state: 'failed', paymentsChecked: 0, refundsChecked: 0, differences: [], error: message }
  }
  await db.updateTable('reconciliations').set({
    state: result.state, payments_checked: result.paymentsChecked, refunds_checked: result.refundsChecked,
    differences: JSON.stringify(result.differences), error: result.error, finished_at: o.now,
    // A failed daily run gives its claim back, so the next pass tries the day again.
    ...(result.state === 'failed' ? { claim_key: null } : {}),
  }).where('id', '=', id).execute()
  return result
}

/** WeChat Pay makes the previous day's bills from 10:00 China time. */
const BILLS_READY_MS = 10 * 3600_000

/** Yesterday's reconciliation, once across every instance, after the bills are ready. */
export async function runDailyReconciliation(db: DB, source: BillSource, now: number): Promise<ReconcileResult | null> {
  const today = shanghaiDayStart(now)
  if (now - today < BILLS_READY_MS) return null
  const date = formatTime(today - DAY_MS).slice(0, 10)
  return reconcile(db, source, date, { operator: '系统', now, claimKey: `daily:${date}` })
}

/** The latest runs, newest first, for the console's 对账. */
export async function latestReconciliations(db: DB, limit = 30) {
  const rows = await db.selectFrom('reconciliations').selectAll().orderBy('id', 'desc').limit(limit).execute()
  return rows.map(r => ({ ...r, differences: JSON.parse(r.differences) as Difference[] }))
}

/** A run an operator (or the CLI) asks for, for one day up to today; audited once it ends. */
export async function runReconciliation(db: DB, source: BillSource, actor: Actor, date: string, now: number): Promise<ReconcileResult> {
  if (!validBillDate(date)) throw invalid('对账日期格式应为 年-月-日', 'date')
  if (Date.parse(`${date}T00:00:00+08:00`) > now) throw invalid('对账日期不能晚于今天', 'date')
  const r = await reconcile(db, source, date, { operator: actorColumns(actor).name, now })
  // Only a claimed periodic run answers null; a run asked for by hand is always made.
  if (!r) throw busy('对账正在进行，请稍后再试')
  await withTransaction(db, trx => recordAudit(trx, actor, {
    entity: 'reconciliation', entityId: r.id, action: 'run', after: { date, state: r.state, differences: r.differences.length },
  }, now))
  return r
}
