/*
 * Declares the wire contract of the console's refund, offline payment and reconciliation
 * operations: each constant joins a method and path from `route` with the schemas of its input and
 * reply. RefundRow is the shape they share most, answered by the list, by a payment's history, by
 * a new refund and by a check, so changing it reaches all four. A refund starts from a payment id,
 * which both the queue and the payments of one target supply. Nothing here touches money or
 * storage.
 */
import { Type, type Static } from 'typebox'
import { route } from '../routes.js'
import { answers, DateFilters, MobileFilter, Nullable, NullableTime, OneOf, PAGE_QUERY, Rows, Text, Time } from './common.js'

// Money going back (退款, 待退款), money received offline (登记线下收款) and the daily check against
// WeChat Pay's bills (对账). Amounts are yuan.

export const REFUND_STATES = ['processing', 'success', 'closed', 'abnormal'] as const
export const OFFLINE_METHODS = ['银行转账', '现金', '支付宝', '微信转账', '其他'] as const
/**
 * Shared by the list filter, the path of targetRefunds and the body of recordOfflinePayment, so a
 * value added here is accepted by all three at once.
 */
const Kind = OneOf(['application', 'order'] as const, '类型')

/**
 * `kind` and `state` are plain strings here, while the list's query accepts only Kind and
 * REFUND_STATES. A state missing from that constant could still be shown in a row but not filtered
 * by.
 */
export const RefundRow = Type.Object({
  id: Type.Integer(),
  outRefundNo: Type.String(),
  outTradeNo: Type.String(),
  kind: Type.String(),
  targetId: Type.Integer(),
  subject: Type.String(),
  mobile: Type.String(),
  amount: Type.Number(),
  paid: Type.Number(),
  reason: Type.String(),
  state: Type.String(),
  stateLabel: Type.String(),
  /** 'wxpay' or 'offline' */
  channel: Type.String(),
  refundId: Nullable(Type.String()),
  account: Nullable(Type.String()),
  error: Nullable(Type.String()),
  operator: Type.String(),
  createdAt: Time,
  successAt: NullableTime,
})
export type RefundRow = Static<typeof RefundRow>

export const refunds = {
  ...route('GET', '/refunds'),
  querystring: Type.Object({
    ...PAGE_QUERY,
    state: Type.Optional(OneOf(REFUND_STATES, '状态')),
    kind: Type.Optional(Kind),
    mobile: MobileFilter,
    no: Type.Optional(Text('单号', 64)),
    ...DateFilters,
  }),
  response: answers(Type.Object({ total: Type.Integer(), rows: Type.Array(RefundRow), states: Type.Array(Type.Object({ value: Type.String(), label: Type.String() })) })),
}

/**
 * `refunds` is an array because one payment can be paid back in several parts; `refundable` is
 * carried beside `amount` so a client need not work it out from them.
 */
const PaymentWithRefunds = Type.Object({
  id: Type.Integer(),
  outTradeNo: Type.String(),
  channel: Type.String(),
  method: Nullable(Type.String()),
  reference: Nullable(Type.String()),
  amount: Type.Number(),
  refundable: Type.Number(),
  /** paid, or mismatch: paid for an amount no longer owed */
  state: Type.String(),
  setAside: Type.Boolean(),
  paidAt: NullableTime,
  refunds: Type.Array(RefundRow),
})
export type PaymentWithRefunds = Static<typeof PaymentWithRefunds>

/**
 * The target takes both path parts, as in `/refunds/of/order/12`. The id's maximum is the largest
 * signed 32-bit integer, so 2147483648 is refused by validation.
 */
export const targetRefunds = {
  ...route('GET', '/refunds/of/:kind/:id'),
  params: Type.Object({ kind: Kind, id: Type.Integer({ minimum: 1, maximum: 2147483647, title: '编号' }) }),
  response: answers(Type.Object({ payments: Type.Array(PaymentWithRefunds), methods: Type.Array(Type.String()) })),
}

/**
 * Names a payment rather than an application or order, since one target may have several payments.
 * The schema asks only that `amount` be a number; its relation to `refundable` is not expressed
 * here.
 */
export const requestRefund = {
  ...route('POST', '/refunds'),
  body: Type.Object({
    paymentId: Type.Integer({ minimum: 1, maximum: 2147483647, title: '支付记录' }),
    amount: Type.Number({ title: '退款金额' }),
    reason: Text('退款原因', 200),
  }),
  response: answers(RefundRow),
}

export const checkRefund = {
  ...route('POST', '/refunds/:id/check'),
  params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647, title: '编号' }) }),
  response: answers(RefundRow),
}

/**
 * Describes a payment, not a refund, hence no refund number or state; `paymentId` is the value
 * requestRefund takes.
 */
export const QueueRow = Type.Object({
  paymentId: Type.Integer(),
  outTradeNo: Type.String(),
  kind: Type.String(),
  targetId: Type.Integer(),
  subject: Type.String(),
  mobile: Type.String(),
  amount: Type.Number(),
  refundable: Type.Number(),
  /** why it was set aside */
  why: Type.String(),
  paidAt: NullableTime,
})
export type QueueRow = Static<typeof QueueRow>

export const refundQueue = { ...route('GET', '/refunds/queue'), response: answers(Rows(QueueRow)) }

export const recordOfflinePayment = {
  ...route('POST', '/offline-payments'),
  body: Type.Object({
    kind: Kind,
    targetId: Type.Integer({ minimum: 1, maximum: 2147483647, title: '编号' }),
    amount: Type.Number({ title: '收款金额' }),
    method: Text('收款方式', 20),
    reference: Text('收款凭证号', 64),
    reason: Text('登记原因', 500),
  }),
  response: answers(Type.Object({ outTradeNo: Type.String(), amount: Type.Number() })),
}

/**
 * Either amount may be null on its own, which keeps a side without a figure distinct from one with
 * 0.
 */
export const Difference = Type.Object({
  kind: Type.String(),
  label: Type.String(),
  no: Type.String(),
  here: Nullable(Type.Number()),
  there: Nullable(Type.Number()),
  note: Type.String(),
})

/**
 * `error` and `finishedAt` are nullable, so a run without an end time still fits; `differences` is
 * required and is an empty array when there are none.
 */
export const ReconciliationRow = Type.Object({
  id: Type.Integer(),
  billDate: Type.String(),
  state: Type.String(),
  stateLabel: Type.String(),
  paymentsChecked: Type.Integer(),
  refundsChecked: Type.Integer(),
  differences: Type.Array(Difference),
  error: Nullable(Type.String()),
  operator: Type.String(),
  createdAt: Time,
  finishedAt: NullableTime,
})
export type ReconciliationRow = Static<typeof ReconciliationRow>

export const reconciliations = { ...route('GET', '/reconciliations'), response: answers(Rows(ReconciliationRow)) }

export const runReconciliation = {
  ...route('POST', '/reconciliations'),
  body: Type.Object({ date: Text('对账日期', 10) }),
  response: answers(ReconciliationRow),
}
