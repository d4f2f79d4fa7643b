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
}
