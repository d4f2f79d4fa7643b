import crypto from 'node:crypto'
import type SQLite from 'better-sqlite3'
import type { FastifyBaseLogger } from 'fastify'
import { Refusal } from '../../lib/envelope.js'
import type { PaymentsTable } from '../../db/schema.js'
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
  check: () => void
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
    private readonly sqlite: SQLite.Database,
    private readonly now: () => Date,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** One preparation per target at a time, so two taps never open two merchant orders. */
  private async locked<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.locks.get(key) ?? Promise.resolve()
    const run = prev.catch(() => undefined).then(fn)
    this.locks.set(key, run)
    try {
      return await run
    } finally {
      if (this.locks.get(key) === run) this.locks.delete(key)
    }
  }

  async prepare(input: PrepareInput): Promise<AppPayParams> {
    return this.locked(`${input.kind}:${input.targetId}`, async () => {
      input.check()
      const open = this.sqlite.prepare("SELECT * FROM payments WHERE kind = ? AND target_id = ? AND state = 'open' ORDER BY id DESC")
        .all(input.kind, input.targetId) as PaymentRow[]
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
            this.settle(remote!)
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
        this.sqlite.prepare("UPDATE payments SET state = 'closed' WHERE id = ? AND state = 'open'").run(p.id)
      }
      if (reuse) return this.provider.appParams(reuse.prepay_id!)

      const now = this.now()
      const outTradeNo = newOutTradeNo(input.kind, now)
      const { lastInsertRowid } = this.sqlite.prepare(`INSERT INTO payments
        (out_trade_no, kind, target_id, user_id, amount_fen, description, state, created_at)
        VALUES (?, ?, ?, ?, ?, ?, 'open', ?)`)
        .run(outTradeNo, input.kind, input.targetId, input.userId, input.amountFen, input.description, now.getTime())
      try {
        const expires = now.getTime() + PREPAY_LIFETIME_MS
        const { prepayId } = await this.provider.createAppOrder({
          outTradeNo,
          description: input.description,
          totalFen: input.amountFen,
          timeExpire: new Date(expires),
        })
        this.sqlite.prepare('UPDATE payments SET prepay_id = ?, prepay_expires_at = ? WHERE id = ?').run(prepayId, expires, lastInsertRowid)
        return this.provider.appParams(prepayId)
      } catch (err) {
        this.sqlite.prepare("UPDATE payments SET state = 'closed' WHERE id = ?").run(lastInsertRowid)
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
      const open = this.sqlite.prepare("SELECT * FROM payments WHERE kind = ? AND target_id = ? AND state = 'open'").all(kind, targetId) as PaymentRow[]
      for (const p of open) {
        let remote: Transaction | null
        try {
          remote = p.prepay_id ? await this.provider.queryOrder(p.out_trade_no) : null
          if (remote?.trade_state === 'SUCCESS') {
            this.settle(remote)
            throw new Refusal(ALREADY_PAID)
          }
          if (remote?.trade_state === 'USERPAYING') throw new Refusal('支付处理中，请稍后再试')
          if (remote?.trade_state === 'NOTPAY') await this.provider.closeOrder(p.out_trade_no)
        } catch (err) {
          if (err instanceof Refusal) throw err
          this.log.warn({ outTradeNo: p.out_trade_no, err: (err as Error).message }, 'closing an open payment failed')
          throw new Refusal(UNAVAILABLE)
        }
        this.sqlite.prepare("UPDATE payments SET state = 'closed' WHERE id = ? AND state = 'open'").run(p.id)
      }
    })
  }

  /**
   * Marks a payment and what it pays for as paid, once, in one transaction.
   * Throws NotifyError when the transaction does not match the stored payment.
   */
  settle(tx: Transaction): SettleResult {
    if (tx.trade_state !== 'SUCCESS') return 'ignored'
    const p = this.sqlite.prepare('SELECT * FROM payments WHERE out_trade_no = ?').get(String(tx.out_trade_no)) as PaymentRow | undefined
    if (!p) throw new NotifyError(404, '订单不存在')
    if (tx.mchid !== this.provider.mchId) throw new NotifyError(400, '商户号不符')
    if (tx.appid !== this.provider.appId) throw new NotifyError(400, '应用ID不符')
    if (tx.amount?.total !== p.amount_fen) throw new NotifyError(400, '金额不符')
    const now = this.now().getTime()
    return this.sqlite.transaction((): SettleResult => {
      const changed = this.sqlite.prepare("UPDATE payments SET state = 'paid', paid_at = ?, transaction_id = ? WHERE id = ? AND state <> 'paid'")
        .run(now, tx.transaction_id ?? null, p.id).changes
      if (changed === 0) return 'already'
      let moved: number
      if (p.kind === 'application') {
        // Documents may already be complete (written before the payment went through).
        moved = this.sqlite.prepare(`UPDATE applications SET paid_at = ?, updated_at = ?,
          status = CASE WHEN yyzz IS NOT NULL AND yyzz <> '' AND dlwts IS NOT NULL AND dlwts <> ''
            AND ((yy_name IS NOT NULL AND instr(yy_name, '公司') > 0) OR (card_img IS NOT NULL AND card_img <> '')) THEN 4 ELSE -1 END
          WHERE id = ? AND status = -2`).run(now, now, p.target_id).changes
      } else {
        moved = this.sqlite.prepare('UPDATE orders SET status = 1, paid_at = ? WHERE id = ? AND status = 0').run(now, p.target_id).changes
      }
      if (moved === 0) this.log.error({ outTradeNo: p.out_trade_no, kind: p.kind, targetId: p.target_id }, 'payment for something already paid: refund needed')
      return 'paid'
    })()
  }
}
