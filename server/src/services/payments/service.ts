import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from '../../db/index.js'
import { withTransaction } from '../../db/dialect.js'
import {
  ALREADY_PAID, closePayment, findPayment, insertOfflinePayment, insertPayment, lockPaymentState, markPayment, openPayments, PaymentState, setPrepay,
  type Payment, type PaymentKind,
} from '../../domain/payments.js'
import { actorColumns, recordAudit, type Actor, type AuditActor } from '../../domain/audit.js'
import { DomainError, invalid } from '../../lib/domain-error.js'
import { fenToYuan } from '../../lib/money.js'
import { markApplicationPaid } from '../../domain/trademarks.js'
import { markOrderPaid } from '../../domain/orders.js'
import { LeaseBusy, withLease } from '../../lib/lease.js'
import { NotifyError, ProviderError, type AppPayParams, type PaymentProvider, type Transaction } from './types.js'

export type { PaymentKind }

type PaymentRow = Payment

/** A paid notification whose amount is not what its target costs now: never applied. */
export class AmountMismatch extends NotifyError {
  constructor() {
    super(400, '金额不符')
  }
}

/** WeChat keeps a prepay id for two hours; we stop handing it out a little earlier. */
export const PREPAY_LIFETIME_MS = 2 * 3600_000
const PREPAY_MARGIN_MS = 5 * 60_000

export { ALREADY_PAID }
const UNAVAILABLE = '支付服务暂时不可用，请稍后再试'

export interface PrepareInput {
  kind: PaymentKind
  targetId: number
  userId: number
  amountFen: number
  description: string
  /** Re-checks, under the lock, that the target may still be paid; throws a DomainError if not. */
  check: () => Promise<void>
}

export type SettleResult = 'paid' | 'already' | 'ignored'

function pad(n: number) {
  return String(n).padStart(2, '0')
}

export function newOutTradeNo(kind: PaymentKind, now: Date): string {
  const t = new Date(now.getTime() + 8 * 3600_000)
  const stamp = `${t.getUTCFullYear()}${pad(t.getUTCMonth() + 1)}${pad(t.getUTCDate())}${pad(t.getUTCHours())}${pad(t.getUTCMinutes())}${pad(t.getUTCSeconds())}`
  return `${kind === 'application' ? 'SB' : 'FW'}${stamp}${crypto.randomBytes(5).toString('hex')}`
}

/**
 * Prepares payments for applications and service orders and settles them from
 * the payment service's word (notification or query).
 */
export class PaymentService {
  private readonly locks = new Map<string, Promise<unknown>>()

  constructor(
    readonly provider: PaymentProvider,
    private readonly db: DB,
    private readonly now: () => Date,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * One preparation per target at a time, so two taps never open two merchant orders: queued in
   * this process, and a lease in the database for the other instances.
   */
  private async locked<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.locks.get(key) ?? Promise.resolve()
    const run = prev.catch(() => undefined).then(() => withLease(this.db, `payment:${key}`, fn))
    this.locks.set(key, run)
    try {
      return await run
    } catch (err) {
      if (err instanceof LeaseBusy) throw invalid('支付处理中，请稍后再试')
      throw err
    } finally {
      if (this.locks.get(key) === run) this.locks.delete(key)
    }
  }

  private openPayments(kind: PaymentKind, targetId: number): Promise<PaymentRow[]> {
    return openPayments(this.db, kind, targetId)
  }

  private markClosed(id: number): Promise<void> {
    return closePayment(this.db, id)
  }

  async prepare(input: PrepareInput): Promise<AppPayParams> {
    return this.locked(`${input.kind}:${input.targetId}`, async () => {
      await input.check()
      const open = await this.openPayments(input.kind, input.targetId)
      let reuse: PaymentRow | undefined
      for (const p of open) {
        let remote: Transaction | null
        try {
          remote = p.prepay_id ? await this.provider.queryOrder(p.out_trade_no) : null
        } catch (err) {
          this.log.warn({ outTradeNo: p.out_trade_no, err: (err as Error).message }, 'payment query failed')
          throw invalid(UNAVAILABLE)
        }
        const state = remote?.trade_state
        if (state === 'SUCCESS') {
          try {
            await this.settle(remote!)
          } catch (err) {
            // Paid for an amount that no longer applies: set aside for a refund, and a fresh payment may follow.
            if (err instanceof AmountMismatch) continue
            this.log.error({ outTradeNo: p.out_trade_no, err: (err as Error).message }, 'paid order does not match')
          }
          throw invalid(ALREADY_PAID)
        }
        const fresh = (p.prepay_expires_at ?? 0) - PREPAY_MARGIN_MS > this.now().getTime()
        if (!reuse && (state === 'NOTPAY' || state === 'USERPAYING') && fresh && p.amount_fen === input.amountFen) {
          reuse = p
          continue
        }
        if (state === 'USERPAYING') throw invalid('支付处理中，请稍后再试')
        if (state === 'NOTPAY') {
          try {
            await this.provider.closeOrder(p.out_trade_no)
          } catch (err) {
            this.log.warn({ outTradeNo: p.out_trade_no, err: (err as Error).message }, 'closing an old payment failed')
            throw invalid(UNAVAILABLE)
          }
        }
        await this.markClosed(p.id)
      }
      if (reuse) return this.provider.appParams(reuse.prepay_id!)

      const now = this.now()
      const outTradeNo = newOutTradeNo(input.kind, now)
      const id = await insertPayment(this.db, {
        outTradeNo, kind: input.kind, targetId: input.targetId, userId: input.userId, amountFen: input.amountFen,
        description: input.description, now: now.getTime(),
      })
      try {
        const expires = now.getTime() + PREPAY_LIFETIME_MS
        const { prepayId } = await this.provider.createAppOrder({
          outTradeNo,
          description: input.description,
          totalFen: input.amountFen,
          timeExpire: new Date(expires),
        })
        await setPrepay(this.db, id, prepayId, expires)
        return this.provider.appParams(prepayId)
      } catch (err) {
        await closePayment(this.db, id)
        if (err instanceof ProviderError) {
          this.log.warn({ outTradeNo, err: err.message }, 'creating a payment failed')
          throw invalid(UNAVAILABLE)
        }
        throw err
      }
    })
  }

  /**
   * Changes what a target costs: under the target's payment lock, closes every open merchant order
   * of another amount, then runs `write` (which must commit the new amount) before the lock is
   * released, so no preparation in between can price from the old amount. A target found paid
   * meanwhile is settled and refused.
   */
  async changeAmount<T>(kind: PaymentKind, targetId: number, amountFen: number, write: () => Promise<T>): Promise<T> {
    return this.locked(`${kind}:${targetId}`, async () => {
      for (const p of await this.openPayments(kind, targetId)) {
        if (p.amount_fen === amountFen) continue
        await this.closeOne(p)
      }
      return write()
    })
  }

  private async closeOne(p: PaymentRow): Promise<void> {
    let remote: Transaction | null
    try {
      remote = p.prepay_id ? await this.provider.queryOrder(p.out_trade_no) : null
      if (remote?.trade_state === 'SUCCESS') {
        try {
          await this.settle(remote)
        } catch (err) {
          // Paid for an amount that no longer applies: set aside for a refund, no longer open.
          if (err instanceof AmountMismatch) return
          throw err
        }
        throw invalid(ALREADY_PAID)
      }
      if (remote?.trade_state === 'USERPAYING') throw invalid('支付处理中，请稍后再试')
      if (remote?.trade_state === 'NOTPAY') await this.provider.closeOrder(p.out_trade_no)
    } catch (err) {
      if (err instanceof DomainError) throw err
      this.log.warn({ outTradeNo: p.out_trade_no, err: (err as Error).message }, 'closing an open payment failed')
      throw invalid(UNAVAILABLE)
    }
    await this.markClosed(p.id)
  }

  /**
   * Marks a payment and what it pays for as paid, once, in one transaction: the payment row is
   * locked first, so notifications reaching several instances at once settle it once.
   * Throws NotifyError when the transaction does not match the stored payment.
   */
  async settle(tx: Transaction): Promise<SettleResult> {
    if (tx.trade_state !== 'SUCCESS') return 'ignored'
    const p = await findPayment(this.db, String(tx.out_trade_no))
    if (!p) throw new NotifyError(404, '订单不存在')
    if (tx.mchid !== this.provider.mchId) throw new NotifyError(400, '商户号不符')
    if (tx.appid !== this.provider.appId) throw new NotifyError(400, '应用ID不符')
    if (tx.amount?.total !== p.amount_fen) throw new NotifyError(400, '金额不符')
    const now = this.now().getTime()
    const result = await withTransaction(this.db, async (trx): Promise<SettleResult | 'mismatch'> => {
      const state = await lockPaymentState(trx, p.id)
      if (state === PaymentState.Paid) return 'already'
      if (state === PaymentState.Mismatch) return 'mismatch'
      const moved = p.kind === 'application'
        ? await markApplicationPaid(trx, p.target_id, p.amount_fen, now)
        : await markOrderPaid(trx, p.target_id, p.amount_fen, now)
      if (moved === 'mismatch') {
        await markPayment(trx, p.id, PaymentState.Mismatch, now, tx.transaction_id ?? null)
        return 'mismatch'
      }
      await markPayment(trx, p.id, PaymentState.Paid, now, tx.transaction_id ?? null, moved !== 'paid')
      if (moved !== 'paid') this.log.error({ outTradeNo: p.out_trade_no, kind: p.kind, targetId: p.target_id }, 'payment for something already paid: refund needed')
      return 'paid'
    })
    if (result === 'mismatch') {
      this.log.error({ outTradeNo: p.out_trade_no, kind: p.kind, targetId: p.target_id, amountFen: p.amount_fen },
        'payment amount differs from what its target costs now: not applied, refund needed')
      throw new AmountMismatch()
    }
    return result
  }

  /**
   * Money the agency received outside WeChat Pay for an unpaid target: under the target's payment
   * lock the open merchant orders are closed first (so the user cannot pay a second time), then the
   * payment is recorded and the target paid, with the audit row, in one transaction.
   */
  async recordOffline(actor: Actor | AuditActor, o: OfflinePaymentInput): Promise<Payment> {
    return this.locked(`${o.kind}:${o.targetId}`, async () => {
      for (const p of await this.openPayments(o.kind, o.targetId)) await this.closeOne(p)
      const now = this.now().getTime()
      return withTransaction(this.db, async (trx) => {
        const moved = o.kind === 'application'
          ? await markApplicationPaid(trx, o.targetId, o.amountFen, now)
          : await markOrderPaid(trx, o.targetId, o.amountFen, now)
        if (moved === 'missing') throw invalid(o.kind === 'application' ? '申请不存在' : '订单不存在')
        if (moved === 'already') throw invalid(ALREADY_PAID)
        if (moved === 'mismatch') throw invalid('收款金额与应付金额不符，请核对后再登记')
        const p = await insertOfflinePayment(trx, {
          kind: o.kind, targetId: o.targetId, userId: o.userId, amountFen: o.amountFen, description: o.description,
          method: o.method, reference: o.reference, operatorName: actorColumns(actor).name, now,
        })
        await recordAudit(trx, actor, {
          entity: o.kind, entityId: o.targetId, action: 'offline-payment',
          after: { payment: p.out_trade_no, amount: fenToYuan(o.amountFen), method: o.method, reference: o.reference }, reason: o.reason,
        }, now)
        return p
      })
    })
  }
}

export interface OfflinePaymentInput {
  kind: PaymentKind
  targetId: number
  userId: number
  amountFen: number
  description: string
  method: string
  reference: string
  reason: string
}
