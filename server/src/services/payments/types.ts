/** What commitOrder, payOrder and shopPay answer: the app hands it to the phone's payment service. */
export interface AppPayParams {
  appid: string
  partnerid: string
  prepayid: string
  noncestr: string
  timestamp: string
  paySign: string
}

export interface CreateOrderInput {
  outTradeNo: string
  description: string
  totalFen: number
  timeExpire: Date
}

/** The merchant-side view of a transaction (query answer or decrypted notification). */
export interface Transaction {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id?: string
  trade_state: string
  success_time?: string
  amount?: { total: number, payer_total?: number, currency?: string }
}

/** A notification that failed a check; `status` is the HTTP status to answer. */
export class NotifyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/** A call to the payment service that did not go through (network, refusal, bad signature). */
export class ProviderError extends Error {}

/**
 * The payment service answered and refused (a 4xx with its error code): nothing was done there.
 * Anything else that fails (time-out, 5xx, an answer we cannot verify) leaves the outcome unknown.
 */
export class ProviderRefusal extends ProviderError {
  constructor(
    readonly code: string,
    readonly detail: string,
  ) {
    super(`${code} ${detail}`)
  }
}

export interface RefundInput {
  outTradeNo: string
  outRefundNo: string
  reason: string
  refundFen: number
  totalFen: number
}

export type RefundStatus = 'SUCCESS' | 'CLOSED' | 'PROCESSING' | 'ABNORMAL'

/** A refund as the payment service reports it (its answer, a query or a notification). */
export interface RefundResult {
  outRefundNo: string
  outTradeNo: string
  refundId: string
  status: RefundStatus
  userReceivedAccount: string | null
  refundFen: number
  totalFen: number
  mchid?: string
}

export type BillType = 'SUCCESS' | 'REFUND'

export interface PaymentProvider {
  readonly name: string
  readonly appId: string
  readonly mchId: string
  createAppOrder(input: CreateOrderInput): Promise<{ prepayId: string }>
  /** Signs a prepay id for the phone (fresh nonce and time stamp each call). */
  appParams(prepayId: string): AppPayParams
  /** null when the payment service does not know the order. */
  queryOrder(outTradeNo: string): Promise<Transaction | null>
  closeOrder(outTradeNo: string): Promise<void>
  /** Verifies and decrypts a payment notification; throws NotifyError. */
  parseNotification(headers: Record<string, string | string[] | undefined>, rawBody: string): Transaction | null
  /** Asks for a refund; the same outRefundNo is the same refund there. Throws ProviderRefusal or ProviderError. */
  createRefund(input: RefundInput): Promise<RefundResult>
  /** null when the payment service holds no refund of that number. */
  queryRefund(outRefundNo: string): Promise<RefundResult | null>
  /** Verifies and decrypts a refund notification (REFUND.*); throws NotifyError. */
  parseRefundNotification(headers: Record<string, string | string[] | undefined>, rawBody: string): RefundResult
  /** The day's bill ('YYYY-MM-DD', China time) as the payment service writes it, its digest checked. */
  bill(date: string, type: BillType): Promise<string>
}
