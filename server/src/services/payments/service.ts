import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import { Refusal } from '../../lib/envelope.js'
import type { PaymentsTable } from '../../db/schema.js'
import type { DB } from '../../db/index.js'
import { forUpdate, withTransaction } from '../../db/dialect.js'
import { LeaseBusy, withLease } from '../../lib/lease.js'
import { NotifyError, ProviderError, type AppPayParams, type PaymentProvider, type Transaction } from './types.js'

export type PaymentKind = 'application' | 'order'

type PaymentRow = Omit<PaymentsTable, 'id' | 'state'> & { id: number; state: string }

/** WeChat keeps a prepay id for two hours; we stop handing it out a little earlier. */
export const PREPAY_LIFETIME_MS = 2 * 3600_000
const PREPAY_MARGIN_MS = 5 * 60_000

export const ALREADY_PAID = '该订单已支付，请勿重复支付'
const UNAVAILABLE = '支付服务暂时不可用，请稍后再试'

export interface PrepareInput {
  kind: PaymentKind
  targetId: number
  userId: number
  amountFen: number
  description: string
  /** Re-checks, under the lock, that the target may still be paid; throws a Refusal if not. */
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
      if (err instanceof LeaseBusy) throw new Refusal('支付处理中，请稍后再试')
      throw err
    } finally {
      if (this.locks.get(key) === run) this.locks.delete(key)
    }
  }

  private async openPayments(kind: PaymentKind, targetId: number): Promise<PaymentRow[]> {
    return this.db.selectFrom('payments').selectAll().where('kind', '=', kind).where('target_id', '=', targetId)
      .where('state', '=', 'open').orderBy('id', 'desc').execute()
  }

  private async markClosed(id: number): Promise<void> {
    await this.db.updateTable('payments').set({ state: 'closed' }).where('id', '=', id).where('state', '=', 'open').execute()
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
          throw new Refusal(UNAVAILABLE)
        }
        const state = remote?.trade_state
        if (state === 'SUCCESS') {
          try {
            await this.settle(remote!)
          } catch (err) {
            this.log.error({ outTradeNo: p.out_trade_no, err: (err as Error).message }, 'paid order does not match')
          }
          throw new Refusal(ALREADY_PAID)
        }
        const fresh = (p.prepay_expires_at ?? 0) - PREPAY_MARGIN_MS > this.now().getTime()
        if (!reuse && (state === 'NOTPAY' || state === 'USERPAYING') && fresh && p.amount_fen === input.amountFen) {
          reuse = p
          continue
        }
        if (state === 'USERPAYING') throw new Refusal('支付处理中，请稍后再试')
        if (state === 'NOTPAY') {
          try {
            await this.provider.closeOrder(p.out_trade_no)
          } catch (err) {
            this.log.warn({ outTradeNo: p.out_trade_no, err: (err as Error).message }, 'closing an old payment failed')
            throw new Refusal(UNAVAILABLE)
          }
        }
        await this.markClosed(p.id)
      }
      if (reuse) return this.provider.appParams(reuse.prepay_id!)

      const now = this.now()
      const outTradeNo = newOutTradeNo(input.kind, now)
      const { id } = await this.db.insertInto('payments').values({
        out_trade_no: outTradeNo, kind: input.kind, target_id: input.targetId, user_id: input.userId, amount_fen: input.amountFen,
        description: input.description, state: 'open', created_at: now.getTime(), prepay_id: null, prepay_expires_at: null,
        transaction_id: null, paid_at: null,
      }).returning('id').executeTakeFirstOrThrow()
      try {
        const expires = now.getTime() + PREPAY_LIFETIME_MS
        const { prepayId } = await this.provider.createAppOrder({
          outTradeNo,
          description: input.description,
          totalFen: input.amountFen,
          timeExpire: new Date(expires),
        })
        await this.db.updateTable('payments').set({ prepay_id: prepayId, prepay_expires_at: expires }).where('id', '=', id).execute()
        return this.provider.appParams(prepayId)
      } catch (err) {
        await this.db.updateTable('payments').set({ state: 'closed' }).where('id', '=', id).execute()
        if (err instanceof ProviderError) {
          this.log.warn({ outTradeNo, err: err.message }, 'creating a payment failed')
          throw new Refusal(UNAVAILABLE)
        }
        throw err
      }
    })
  }

  /**
   * Closes the open merchant orders of a target whose amount is about to change, so an old
   * cashier can no longer pay the old amount. A target found paid meanwhile is settled and refused.
   */
  async closeOpen(kind: PaymentKind, targetId: number): Promise<void> {
    return this.locked(`${kind}:${targetId}`, async () => {
      for (const p of await this.openPayments(kind, targetId)) {
        let remote: Transaction | null
        try {
          remote = p.prepay_id ? await this.provider.queryOrder(p.out_trade_no) : null
          if (remote?.trade_state === 'SUCCESS') {
            await this.settle(remote)
            throw new Refusal(ALREADY_PAID)
          }
          if (remote?.trade_state === 'USERPAYING') throw new Refusal('支付处理中，请稍后再试')
          if (remote?.trade_state === 'NOTPAY') await this.provider.closeOrder(p.out_trade_no)
        } catch (err) {
          if (err instanceof Refusal) throw err
          this.log.warn({ outTradeNo: p.out_trade_no, err: (err as Error).message }, 'closing an open payment failed')
          throw new Refusal(UNAVAILABLE)
        }
        await this.markClosed(p.id)
      }
    })
  }

  /**
   * Marks a payment and what it pays for as paid, once, in one transaction: the payment row is
   * locked first, so notifications reaching several instances at once settle it once.
   * Throws NotifyError when the transaction does not match the stored payment.
   */
  async settle(tx: Transaction): Promise<SettleResult> {
    if (tx.trade_state !== 'SUCCESS') return 'ignored'
    const p = await this.db.selectFrom('payments').selectAll().where('out_trade_no', '=', String(tx.out_trade_no)).executeTakeFirst()
    if (!p) throw new NotifyError(404, '订单不存在')
    if (tx.mchid !== this.provider.mchId) throw new NotifyError(400, '商户号不符')
    if (tx.appid !== this.provider.appId) throw new NotifyError(400, '应用ID不符')
    if (tx.amount?.total !== p.amount_fen) throw new NotifyError(400, '金额不符')
    const now = this.now().getTime()
    return withTransaction(this.db, async (trx): Promise<SettleResult> => {
      const row = await forUpdate(trx, trx.selectFrom('payments').select('state').where('id', '=', p.id)).executeTakeFirstOrThrow()
      if (row.state === 'paid') return 'already'
      await trx.updateTable('payments').set({ state: 'paid', paid_at: now, transaction_id: tx.transaction_id ?? null })
        .where('id', '=', p.id).execute()
      let moved: bigint
      if (p.kind === 'application') {
        // Documents may already be complete (written before the payment went through).
        const complete = sql<boolean>`yyzz IS NOT NULL AND yyzz <> '' AND dlwts IS NOT NULL AND dlwts <> ''
          AND ((yy_name IS NOT NULL AND yy_name LIKE '%公司%') OR (card_img IS NOT NULL AND card_img <> ''))`
        moved = (await trx.updateTable('applications')
          .set({ paid_at: now, updated_at: now, status: sql<number>`CASE WHEN ${complete} THEN 4 ELSE -1 END` })
          .where('id', '=', p.target_id).where('status', '=', -2).executeTakeFirst()).numUpdatedRows
      } else {
        moved = (await trx.updateTable('orders').set({ status: 1, paid_at: now })
          .where('id', '=', p.target_id).where('status', '=', 0).executeTakeFirst()).numUpdatedRows
      }
      if (moved === 0n) this.log.error({ outTradeNo: p.out_trade_no, kind: p.kind, targetId: p.target_id }, 'payment for something already paid: refund needed')
      return 'paid'
    })
  }
}
