/*
 * Handles the console's money corrections: refunds, payments set aside for refunding, offline
 * receipts and reconciliation runs. Amounts arrive from operators in yuan, pass through amountFen,
 * are handled as whole fen and go back out through fenToYuan. Actions on a refund answer by
 * reading it again through joined, so the reply has the same row shape as the refund list.
 * Reconciliation works alike: a run is started, then read back and shaped by runRow.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Console } from '@lyh/contract'
import { findUserById } from '../domain/accounts.js'
import { OFFLINE_METHODS, PaymentState, type PaymentKind } from '../domain/payments.js'
import { DIFFERENCE_LABELS, latestReconciliations, runReconciliation, type Difference } from '../domain/reconciliation.js'
import {
  checkPendingRefunds, findRefund, listRefundsForConsole, refundExists, REFUND_LABELS, refundLabel, refundsOfTarget, requestRefund, setAsidePayments,
  type Refund,
} from '../domain/refunds.js'
import { orderOwner, orderSubject } from '../domain/orders.js'
import { applicationForPayment, paymentSubject } from '../domain/trademarks.js'
import { fenToYuan } from '../lib/money.js'
import { routeOf } from '../lib/route.js'
import { refundDeps } from '../plugins/refunds.js'
import { payments } from '../services/payments/index.js'
import { actor, badInput, dayStart, notFound, text } from './http.js'

const admin = { role: 'admin' } as const

/** Yuan as the operator typed it, as fen: more than 0, at most two decimals. */
function amountFen(value: number, field: string, label: string): number {
  // NaN and Infinity are turned away here too; they would slip through some of the comparisons
  // below.
  if (!Number.isFinite(value) || value <= 0) throw badInput(field, `${label}应大于0`)
  // Binary fractions make the product slightly off, so it is rounded and then compared with a
  // small tolerance. 19.99 * 100 gives 1998.9999999999998, which rounds to 1999 and passes; 1.005
  // * 100 rounds to 100 but is off by about 0.5, so the third decimal is refused.
  const fen = Math.round(value * 100)
  if (Math.abs(fen - value * 100) > 1e-6) throw badInput(field, `${label}最多两位小数（精确到分）`)
  // The cap is 100,000,000 fen, which is 1,000,000 yuan; exactly that amount is still accepted.
  if (fen > 100_000_000) throw badInput(field, `${label}过大`)
  return fen
}

/**
 * A refund together with the columns refundRow needs from its payment, and the user's mobile.
 */
type RefundJoined = Refund & { out_trade_no: string, kind: string, target_id: number, paid_fen: number, description: string, mobile: string }

const refundRow = (r: RefundJoined) => ({
  id: r.id, outRefundNo: r.out_refund_no, outTradeNo: r.out_trade_no, kind: r.kind, targetId: r.target_id, subject: r.description, mobile: r.mobile,
  amount: fenToYuan(r.amount_fen), paid: fenToYuan(r.paid_fen), reason: r.reason, state: r.state, stateLabel: refundLabel(r.state), channel: r.channel,
  refundId: r.refund_id, account: r.user_received_account, error: r.last_error, operator: r.operator_name, createdAt: r.created_at, successAt: r.success_at,
})

const routes: FastifyPluginAsyncTypebox = async (api) => {
  const { db } = api
  const now = () => api.config.now().getTime()

  // Looks the refund up by its own number through the console list instead of a separate query, so
  // the joined columns come from one place. The assertion on the first row relies on the refund
  // existing, so callers pass the id of one just requested or already checked.
  async function joined(id: number) {
    const { rows } = await listRefundsForConsole(db, { page: 1, size: 1, no: (await findRefund(db, id)).out_refund_no })
    return refundRow(rows[0]!)
  }

  // ---- 退款 ----
  api.route({
    ...routeOf(Console.refunds),
    handler: async (request) => {
      const f = request.query
      // The cleaned values follow the spread so that they replace the raw query ones. A number of
      // only spaces becomes undefined, not an empty search string.
      const { rows, total } = await listRefundsForConsole(db, {
        ...f, no: f.no?.trim() || undefined, from: dayStart(f.from, 'from'), until: dayStart(f.until, 'until', true),
      })
      return { total, rows: rows.map(refundRow), states: Object.entries(REFUND_LABELS).map(([value, label]) => ({ value, label })) }
    },
  })

  api.route({
    ...routeOf(Console.targetRefunds),
    handler: async (request) => {
      const { kind, id } = request.params
      const list = await refundsOfTarget(db, kind, id)
      // One lookup serves the whole reply: the first payment's user supplies the mobile shown on
      // every refund row. With no payments there is nothing to look up.
      const user = list[0] ? await findUserById(db, list[0].payment.user_id) : undefined
      return {
        methods: [...OFFLINE_METHODS],
        payments: list.map(({ payment: p, refunds, refundableFen }) => ({
          id: p.id, outTradeNo: p.out_trade_no, channel: p.channel, method: p.offline_method, reference: p.offline_reference,
          amount: fenToYuan(p.amount_fen), refundable: fenToYuan(refundableFen), state: p.state, setAside: p.set_aside === 1 || p.state === PaymentState.Mismatch,
          paidAt: p.paid_at,
          refunds: refunds.map(r => refundRow({ ...r, out_trade_no: p.out_trade_no, kind: p.kind, target_id: p.target_id, paid_fen: p.amount_fen, description: p.description, mobile: user?.mobile ?? '' })),
        })),
      }
    },
  })

  api.route({
    ...routeOf(Console.requestRefund, admin),
    handler: async (request) => {
      const b = request.body
      // Amount and reason are both checked before the refund is requested, so a bad form never
      // reaches the payment side.
      const fen = amountFen(b.amount, 'amount', '退款金额')
      const reason = text(b.reason, 'reason', 80)
      const r = await requestRefund(refundDeps(api), actor(request), { paymentId: b.paymentId, amountFen: fen, reason })
      return joined(r.id)
    },
  })

  api.route({
    ...routeOf(Console.checkRefund, admin),
    handler: async (request) => {
      const { id } = request.params
      if (!await refundExists(db, id)) throw notFound('退款')
      // The check may change the stored state, so the refund is read only afterwards and the reply
      // shows the outcome.
      await checkPendingRefunds(refundDeps(api), { id })
      return joined(id)
    },
  })

  // ---- 待退款 ----
  api.route({
    ...routeOf(Console.refundQueue),
    handler: async () => {
      // These payments carry one of two explanations: a mismatch state means the amount paid
      // differed from the amount due, and any other row is described as a duplicate payment.
      const rows = await setAsidePayments(db)
      return {
        rows: rows.map(p => ({
          paymentId: p.id, outTradeNo: p.out_trade_no, kind: p.kind, targetId: p.target_id, subject: p.description, mobile: p.mobile,
          amount: fenToYuan(p.amount_fen), refundable: fenToYuan(p.refundableFen),
          why: p.state === PaymentState.Mismatch ? '支付金额与应付金额不符（付款后金额已变动）' : '重复支付（已由另一笔支付付清）',
          paidAt: p.paid_at,
        })),
      }
    },
  })

  // ---- 登记线下收款 ----
  api.route({
    ...routeOf(Console.recordOfflinePayment),
    handler: async (request) => {
      const b = request.body
      const fen = amountFen(b.amount, 'amount', '收款金额')
      // The list is widened to plain strings because TypeScript would not accept an arbitrary
      // string as an argument to includes on the literal types.
      if (!(OFFLINE_METHODS as readonly string[]).includes(b.method)) throw badInput('method', `收款方式应为${OFFLINE_METHODS.join('、')}之一`)
      const reference = text(b.reference, 'reference', 64)
      const reason = text(b.reason, 'reason', 500)
      const kind: PaymentKind = b.kind
      // The user credited with the payment comes from the application or order found here, not
      // from the request, so an operator cannot pair a target with someone else's account.
      const target = kind === 'application' ? await applicationForPayment(db, b.targetId) : await orderOwner(db, b.targetId)
      if (!target) throw notFound(kind === 'application' ? '申请' : '订单')
      // The presence of fw_name tells the two shapes apart and lets TypeScript narrow the union,
      // so each subject function gets the record it expects.
      const description = 'fw_name' in target ? orderSubject(target) : paymentSubject(target)
      const p = await payments(api).service.recordOffline(actor(request), {
        kind, targetId: b.targetId, userId: target.user_id, amountFen: fen, method: b.method, reference, reason, description,
      })
      return { outTradeNo: p.out_trade_no, amount: fenToYuan(p.amount_fen) }
    },
  })

  // ---- 对账 ----
  const runRow = (r: Awaited<ReturnType<typeof latestReconciliations>>[number]) => ({
    id: r.id, billDate: r.bill_date, state: r.state,
    stateLabel: ({ running: '进行中', ok: '一致', diff: '有差异', failed: '失败' } as Record<string, string>)[r.state] ?? r.state,
    paymentsChecked: r.payments_checked, refundsChecked: r.refunds_checked,
    differences: r.differences.map((d: Difference) => ({
      kind: d.kind, label: DIFFERENCE_LABELS[d.kind] ?? d.kind, no: d.no,
      here: d.here === null ? null : fenToYuan(d.here), there: d.there === null ? null : fenToYuan(d.there), note: d.note,
    })),
    error: r.error, operator: r.operator_name, createdAt: r.created_at, finishedAt: r.finished_at,
  })

  // In the rows, a difference with no amount on one side stays null, which keeps a missing entry
  // distinct from an amount of zero.
  api.route({ ...routeOf(Console.reconciliations), handler: async () => ({ rows: (await latestReconciliations(db)).map(runRow) }) })

  api.route({
    ...routeOf(Console.runReconciliation, admin),
    handler: async (request) => {
      const date = text(request.body.date, 'date', 10)
      const done = await runReconciliation(db, payments(api).service.provider, actor(request), date, now())
      // The finished run is found by id among the 50 latest, to get the same joined fields as the
      // list. The assertion holds as long as the new run is within those 50.
      const run = (await latestReconciliations(db, 50)).find(r => r.id === done.id)!
      return runRow(run)
    },
  })
}

export default routes
