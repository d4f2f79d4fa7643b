import crypto from 'node:crypto'
import type { Selectable } from 'kysely'
import type { DB } from '../db/index.js'
import type { RefundsTable } from '../db/schema.js'
import { forUpdate, withTransaction } from '../db/dialect.js'
import { invalid } from '../lib/domain-error.js'
import { fenToYuan } from '../lib/money.js'
import { LeaseBusy, withLease } from '../lib/lease.js'
import { ProviderRefusal, type PaymentProvider, type RefundResult, type RefundStatus } from '../services/payments/types.js'
import { actorColumns, recordAudit, SYSTEM, type Actor, type AuditActor } from './audit.js'
import { lockPayment, PaymentState, type Payment, type PaymentKind } from './payments.js'
import { REFUNDED_REASON, stateLabel, terminateRefundedApplication } from './trademarks.js'
import { markOrderRefunded, orderLabel } from './orders.js'
import { postMessage } from './messages.js'

// Money going back: refunds of payments, full or partial, through the payment service (or recorded,
// for money that came in offline). The only writer of refunds.

export type Refund = Selectable<RefundsTable>

export const RefundState = { Processing: 'processing', Success: 'success', Closed: 'closed', Abnormal: 'abnormal' } as const
export type RefundState = (typeof RefundState)[keyof typeof RefundState]
export const REFUND_LABELS: Record<RefundState, string> = { processing: '处理中', success: '已退款', closed: '退款关闭', abnormal: '退款异常' }
export const refundLabel = (s: string) => REFUND_LABELS[s as RefundState] ?? s

const FROM_PROVIDER: Record<RefundStatus, RefundState> = {
  PROCESSING: RefundState.Processing, SUCCESS: RefundState.Success, CLOSED: RefundState.Closed, ABNORMAL: RefundState.Abnormal,
}

/** Refunds of these states hold their amount: a closed one gave nothing back, so it counts no more. */
const HOLDING: readonly string[] = [RefundState.Processing, RefundState.Success, RefundState.Abnormal]

/** WeChat Pay takes at most 80 characters of reason. */
export const REFUND_REASON_MAX = 80

export interface RefundDeps {
  db: DB
  provider: Pick<PaymentProvider, 'createRefund' | 'queryRefund'>
  now: () => number
  log: { info: (o: object, m: string) => void, warn: (o: object, m: string) => void, error: (o: object, m: string) => void }
}

function newOutRefundNo(now: number): string {
  const t = new Date(now + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14)
  return `RF${t}${crypto.randomBytes(6).toString('hex')}`
}

async function refundedFen(trx: DB, paymentId: number, states: readonly string[]): Promise<number> {
  const r = await trx.selectFrom('refunds').select(eb => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('n'))
    .where('payment_id', '=', paymentId).where('state', 'in', states).executeTakeFirstOrThrow()
  return Number(r.n)
}

const paidStates: readonly string[] = [PaymentState.Paid, PaymentState.Mismatch]

/** What may still go back of a payment (fen): its amount less what is refunded or under way. */
export async function refundableFen(db: DB, p: Pick<Payment, 'id' | 'state' | 'amount_fen'>): Promise<number> {
  if (!paidStates.includes(p.state)) return 0
  return p.amount_fen - await refundedFen(db, p.id, HOLDING)
}

export interface RefundRequest {
  paymentId: number
  amountFen: number
  reason: string
}

/**
 * Reserves a refund under the payment's lock (the sum never passes what was paid, however many
 * operators and instances ask at once), then asks the payment service. A refund of money that came
 * in offline is recorded as done: there is nothing to ask.
 */
export async function requestRefund(deps: RefundDeps, actor: Actor | AuditActor, r: RefundRequest): Promise<Refund> {
  const reason = r.reason.trim()
  if (!reason) throw invalid('请填写退款原因', 'reason')
  if (Array.from(reason).length > REFUND_REASON_MAX) throw invalid(`退款原因最多${REFUND_REASON_MAX}个字`, 'reason')
  if (!Number.isSafeInteger(r.amountFen) || r.amountFen < 1) throw invalid('退款金额应大于0，最多两位小数', 'amount')
  const now = deps.now()
  const { refund } = await withTransaction(deps.db, async (trx) => {
    const p = await lockPayment(trx, r.paymentId)
    if (!p) throw invalid('支付记录不存在', 'paymentId')
    if (!paidStates.includes(p.state)) throw invalid('该笔支付未完成，不能退款', 'paymentId')
    const remaining = p.amount_fen - await refundedFen(trx, p.id, HOLDING)
    if (remaining <= 0) throw invalid('该笔支付已全部退款', 'amount')
    if (r.amountFen > remaining) throw invalid(`退款金额不能超过可退金额￥${fenToYuan(remaining).toFixed(2)}`, 'amount')
    const offline = p.channel === 'offline'
    const row = await trx.insertInto('refunds').values({
      payment_id: p.id, out_refund_no: newOutRefundNo(now), amount_fen: r.amountFen, reason,
      state: offline ? RefundState.Success : RefundState.Processing, channel: p.channel, refund_id: null, user_received_account: null,
      sent_at: offline ? now : null, last_error: null, operator_id: actorColumns(actor).id, operator_name: actorColumns(actor).name, created_at: now, updated_at: now,
      success_at: offline ? now : null,
    }).returningAll().executeTakeFirstOrThrow()
    await recordAudit(trx, actor, {
      entity: 'refund', entityId: row.id, action: 'request',
      after: { payment: p.out_trade_no, amount: fenToYuan(r.amountFen), state: refundLabel(row.state), channel: offline ? '线下' : '微信支付' }, reason,
    }, now)
    await recordAudit(trx, actor, {
      entity: p.kind, entityId: p.target_id, action: 'refund', after: { refund: row.out_refund_no, amount: fenToYuan(r.amountFen), state: refundLabel(row.state) }, reason,
    }, now)
    if (offline) await afterSuccess(trx, actor, row, p, now)
    return { refund: row }
  })
  if (refund.channel === 'offline') return refund
  return send(deps, refund)
}

async function paymentOf(db: DB, refund: Refund): Promise<Payment> {
  return db.selectFrom('payments').selectAll().where('id', '=', refund.payment_id).executeTakeFirstOrThrow()
}

/**
 * Asks the payment service for a refund already reserved. The same out_refund_no every time, so a
 * retry after a lost answer is the same refund there, never a second one.
 */
async function send(deps: RefundDeps, refund: Refund): Promise<Refund> {
  const p = await paymentOf(deps.db, refund)
  let result: RefundResult
  try {
    result = await deps.provider.createRefund({
      outTradeNo: p.out_trade_no, outRefundNo: refund.out_refund_no, reason: refund.reason, refundFen: refund.amount_fen, totalFen: p.amount_fen,
    })
  } catch (err) {
    if (err instanceof ProviderRefusal) {
      // Refused there: nothing went back, so the amount is free again.
      deps.log.warn({ outRefundNo: refund.out_refund_no, code: err.code }, 'refund refused by the payment service')
      return closeRefused(deps, refund, err)
    }
    deps.log.warn({ outRefundNo: refund.out_refund_no, err: (err as Error).message }, 'refund outcome unknown: it will be queried')
    await deps.db.updateTable('refunds').set({ last_error: '微信支付未及时答复，稍后自动查询结果', updated_at: deps.now() })
      .where('id', '=', refund.id).where('state', '=', RefundState.Processing).execute()
    return findRefund(deps.db, refund.id)
  }
  await applyRefundResult(deps, result)
  return findRefund(deps.db, refund.id)
}

async function closeRefused(deps: RefundDeps, refund: Refund, err: ProviderRefusal): Promise<Refund> {
  const now = deps.now()
  const message = `微信支付拒绝退款：${err.detail || err.code}`
  await withTransaction(deps.db, async (trx) => {
    const row = await forUpdate(trx, trx.selectFrom('refunds').selectAll().where('id', '=', refund.id)).executeTakeFirstOrThrow()
    if (row.state !== RefundState.Processing || row.sent_at !== null) return
    await trx.updateTable('refunds').set({ state: RefundState.Closed, last_error: message, updated_at: now }).where('id', '=', row.id).execute()
    await recordAudit(trx, SYSTEM, {
      entity: 'refund', entityId: row.id, action: 'closed', before: { state: refundLabel(row.state) }, after: { state: refundLabel(RefundState.Closed) }, reason: message,
    }, now)
  })
  return findRefund(deps.db, refund.id)
}

export async function refundExists(db: DB, id: number): Promise<boolean> {
  return !!await db.selectFrom('refunds').select('id').where('id', '=', id).executeTakeFirst()
}

export async function findRefund(db: DB, id: number): Promise<Refund> {
  return db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

export type ApplyOutcome = 'applied' | 'already' | 'unknown'

/**
 * The payment service's word on a refund (its answer, a query or a notification), applied once:
 * the refund row is locked, a final state never changes again, and what a full refund does to its
 * target happens in the same transaction.
 */
export async function applyRefundResult(deps: RefundDeps, result: RefundResult): Promise<ApplyOutcome> {
  const now = deps.now()
  const outcome = await withTransaction(deps.db, async (trx) => {
    const row = await forUpdate(trx, trx.selectFrom('refunds').selectAll().where('out_refund_no', '=', result.outRefundNo)).executeTakeFirst()
    if (!row || row.channel !== 'wxpay') return { kind: 'unknown' as const }
    const p = await trx.selectFrom('payments').selectAll().where('id', '=', row.payment_id).executeTakeFirstOrThrow()
    if (result.refundFen !== row.amount_fen || (result.outTradeNo && result.outTradeNo !== p.out_trade_no)) {
      deps.log.error({ outRefundNo: row.out_refund_no, refundFen: result.refundFen, expected: row.amount_fen }, 'refund answer does not match the refund recorded')
      return { kind: 'already' as const }
    }
    const to = FROM_PROVIDER[result.status]
    const final = row.state === RefundState.Success || row.state === RefundState.Closed
    const set = {
      refund_id: row.refund_id ?? result.refundId, user_received_account: result.userReceivedAccount ?? row.user_received_account,
      sent_at: row.sent_at ?? now, updated_at: now,
    }
    if (final || to === row.state) {
      if (row.sent_at === null || row.refund_id === null) await trx.updateTable('refunds').set(set).where('id', '=', row.id).execute()
      return { kind: 'already' as const }
    }
    // 处理中 is where every refund starts; an answer saying so only records that it arrived.
    if (to === RefundState.Processing) {
      await trx.updateTable('refunds').set({ ...set, last_error: null }).where('id', '=', row.id).execute()
      return { kind: 'already' as const }
    }
    await trx.updateTable('refunds').set({ ...set, state: to, last_error: null, success_at: to === RefundState.Success ? now : null })
      .where('id', '=', row.id).execute()
    await recordAudit(trx, SYSTEM, {
      entity: 'refund', entityId: row.id, action: 'result', before: { state: refundLabel(row.state) }, after: { state: refundLabel(to), refundId: result.refundId },
    }, now)
    if (to === RefundState.Success) await afterSuccess(trx, SYSTEM, { ...row, state: to }, p, now)
    return { kind: 'applied' as const }
  })
  if (outcome.kind === 'unknown') {
    deps.log.error({ outRefundNo: result.outRefundNo }, 'refund result for a refund we do not know')
    return 'unknown'
  }
  return outcome.kind
}

/**
 * What a refund that went through does: a payment refunded in full that paid its target (not one
 * set aside) takes the target with it — an application not yet filed ends 已终止, an order 已退款.
 */
async function afterSuccess(trx: DB, actor: Actor | AuditActor, refund: Refund, p: Payment, now: number): Promise<void> {
  const applied = p.state === PaymentState.Paid && p.set_aside === 0
  const full = await refundedFen(trx, p.id, [RefundState.Success]) >= p.amount_fen
  if (applied && full) {
    const moved = p.kind === 'application'
      ? await terminateRefundedApplication(trx, p.target_id, now)
      : await markOrderRefunded(trx, p.target_id)
    if (moved) {
      const label = p.kind === 'application' ? stateLabel : orderLabel
      await recordAudit(trx, actor, {
        entity: p.kind, entityId: p.target_id, action: 'move',
        before: { status: moved.from, label: label(moved.from) }, after: { status: moved.to, label: label(moved.to) }, reason: REFUNDED_REASON,
      }, now)
    }
  }
  // The user is told in 消息 (and by SMS where that kind sends one), once per refund.
  const subject = Array.from(p.description).slice(0, 20).join('')
  await postMessage(trx, {
    userId: p.user_id, kind: 'refund', title: '退款已到账',
    text: `您支付的「${subject}」已退款￥${fenToYuan(refund.amount_fen).toFixed(2)}，款项按原支付方式退回，请注意查收。`,
    target: p.kind === 'application' ? '/pages/mySbList/mySbList' : '/pages/order/order', now, dedupeKey: `refund:${refund.id}`,
  })
}

/** How long a refund may stay 处理中 without a word before it is asked about. */
export const REFUND_QUERY_AFTER_MS = 60_000

/**
 * Asks the payment service about refunds still 处理中 (or 退款异常) without news: one instance at a
 * time. A refund it does not hold was never received there (the request was lost): it is sent
 * again under the same number.
 */
export async function checkPendingRefunds(deps: RefundDeps, o: { olderThanMs?: number, id?: number } = {}): Promise<number> {
  const cutoff = deps.now() - (o.olderThanMs ?? REFUND_QUERY_AFTER_MS)
  try {
    return await withLease(deps.db, o.id ? `refund-check:${o.id}` : 'refund-check', async () => {
      let q = deps.db.selectFrom('refunds').selectAll().where('channel', '=', 'wxpay')
        .where('state', 'in', [RefundState.Processing, RefundState.Abnormal])
      q = o.id ? q.where('id', '=', o.id) : q.where('updated_at', '<=', cutoff)
      const rows = await q.orderBy('id').limit(200).execute()
      let changed = 0
      for (const r of rows) {
        try {
          const remote = await deps.provider.queryRefund(r.out_refund_no)
          if (!remote) {
            if (r.sent_at === null) {
              const after = await send(deps, r)
              if (after.state !== r.state) changed++
            } else {
              deps.log.error({ outRefundNo: r.out_refund_no }, 'refund accepted earlier is unknown to the payment service')
            }
            continue
          }
          if (await applyRefundResult(deps, remote) === 'applied') changed++
          else await deps.db.updateTable('refunds').set({ updated_at: deps.now() }).where('id', '=', r.id).execute()
        } catch (err) {
          deps.log.warn({ outRefundNo: r.out_refund_no, err: (err as Error).message }, 'refund query failed')
        }
      }
      return changed
    }, { waitMs: o.id ? 10_000 : 0 })
  } catch (err) {
    if (err instanceof LeaseBusy) return 0
    throw err
  }
}

// ---- what the console and the app read ----

export interface RefundFilter {
  state?: string
  kind?: PaymentKind
  mobile?: string
  no?: string
  from?: number
  until?: number
  page: number
  size: number
}

/** One page of all refunds, newest first, with the payment and the payer's mobile. */
export async function listRefundsForConsole(db: DB, f: RefundFilter) {
  let q = db.selectFrom('refunds as r').innerJoin('payments as p', 'p.id', 'r.payment_id').innerJoin('users as u', 'u.id', 'p.user_id')
  if (f.state) q = q.where('r.state', '=', f.state)
  if (f.kind) q = q.where('p.kind', '=', f.kind)
  if (f.mobile) q = q.where('u.mobile', '=', f.mobile)
  if (f.no) q = q.where(eb => eb.or([eb('r.out_refund_no', '=', f.no!), eb('p.out_trade_no', '=', f.no!)]))
  if (f.from !== undefined) q = q.where('r.created_at', '>=', f.from)
  if (f.until !== undefined) q = q.where('r.created_at', '<', f.until)
  const [rows, total] = await Promise.all([
    q.selectAll('r').select(['p.out_trade_no', 'p.kind', 'p.target_id', 'p.amount_fen as paid_fen', 'p.description', 'u.mobile'])
      .orderBy('r.id', 'desc').limit(f.size).offset((f.page - 1) * f.size).execute(),
    q.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

/** A target's paid payments, each with what may still go back and its refunds, oldest first. */
export async function refundsOfTarget(db: DB, kind: PaymentKind, targetId: number) {
  const payments = await db.selectFrom('payments').selectAll().where('kind', '=', kind).where('target_id', '=', targetId)
    .where('state', 'in', paidStates).orderBy('id').execute()
  const refunds = payments.length
    ? await db.selectFrom('refunds').selectAll().where('payment_id', 'in', payments.map(p => p.id)).orderBy('id').execute()
    : []
  return payments.map((p) => {
    const own = refunds.filter(r => r.payment_id === p.id)
    const held = own.filter(r => HOLDING.includes(r.state)).reduce((n, r) => n + r.amount_fen, 0)
    return { payment: p, refunds: own, refundableFen: p.amount_fen - held }
  })
}

/** Payments set aside (paid for an amount no longer owed, or for something already paid) with money still to return. */
export async function setAsidePayments(db: DB) {
  const rows = await db.selectFrom('payments as p').innerJoin('users as u', 'u.id', 'p.user_id').selectAll('p').select('u.mobile')
    .where(eb => eb.or([eb('p.state', '=', PaymentState.Mismatch), eb.and([eb('p.state', '=', PaymentState.Paid), eb('p.set_aside', '=', 1)])]))
    .orderBy('p.id').execute()
  const out = []
  for (const p of rows) {
    const left = await refundableFen(db, p)
    if (left > 0) out.push({ ...p, refundableFen: left })
  }
  return out
}

export interface RefundSummary { state: 'processing' | 'refunded', refundedFen: number }

/**
 * What the app's lists show of a target's refunds: 退款中 while any is under way, else 已退款 with
 * the sum that went back; nothing when none did.
 */
export async function refundSummaries(db: DB, kind: PaymentKind, targetIds: number[]): Promise<Map<number, RefundSummary>> {
  const out = new Map<number, RefundSummary>()
  if (!targetIds.length) return out
  const rows = await db.selectFrom('refunds as r').innerJoin('payments as p', 'p.id', 'r.payment_id')
    .select(['p.target_id', 'r.state', 'r.amount_fen']).where('p.kind', '=', kind).where('p.target_id', 'in', targetIds)
    .where('r.state', 'in', [RefundState.Processing, RefundState.Success]).execute()
  for (const r of rows) {
    const s = out.get(r.target_id) ?? { state: 'refunded' as const, refundedFen: 0 }
    if (r.state === RefundState.Processing) s.state = 'processing'
    else s.refundedFen += r.amount_fen
    out.set(r.target_id, s)
  }
  return out
}

/** The rows of an app list with 退款中 / 已退款 added where a refund exists. */
export async function withRefundState<T extends { id: number }>(db: DB, kind: PaymentKind, rows: T[]): Promise<(T & { refundState?: string, refundMoney?: number })[]> {
  const summaries = await refundSummaries(db, kind, rows.map(r => r.id))
  return rows.map((r) => {
    const s = summaries.get(r.id)
    return s ? { ...r, refundState: s.state, refundMoney: fenToYuan(s.refundedFen) } : r
  })
}

/** Refunds of one China day that went through the payment service, for the reconciliation. */
export async function wxpayRefundsSucceededBetween(db: DB, start: number, end: number) {
  return db.selectFrom('refunds as r').innerJoin('payments as p', 'p.id', 'r.payment_id')
    .select(['r.id', 'r.out_refund_no', 'r.refund_id', 'r.amount_fen', 'r.state', 'p.out_trade_no'])
    .where('r.channel', '=', 'wxpay').where('r.success_at', '>=', start).where('r.success_at', '<', end).execute()
}

export async function refundsByNumbers(db: DB, numbers: string[]) {
  if (!numbers.length) return []
  return db.selectFrom('refunds').select(['out_refund_no', 'state', 'amount_fen', 'success_at']).where('out_refund_no', 'in', numbers).execute()
}
