import { Type, type Static } from 'typebox'
import { reply } from './envelope.js'
import { APP_ROUTES } from './routes.js'

/** What a payment-preparing reply carries: the app hands it to WeChat Pay. */
export const PayParams = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  paySign: Type.String(),
})
export type PayParams = Static<typeof PayParams>

const NotifyFailure = Type.Object({ code: Type.String(), message: Type.String() })

/** WeChat Pay's payment notification: 204 when taken, otherwise a failure that makes WeChat retry. */
export const wxpayNotify = {
  ...APP_ROUTES.wxpayNotify,
  response: { 204: Type.Null(), '4xx': NotifyFailure, '5xx': NotifyFailure },
}

// The sandbox's merchant API answers WeChat Pay's own JSON, signed byte for byte: the route sends it
// as text, which the serializer leaves alone.
const WxpayJson = Type.Unknown({ description: 'WeChat Pay API v3 JSON, sent as signed text' })
export const sandboxMerchant = {
  response: { 200: WxpayJson, 204: Type.Null(), '4xx': WxpayJson, '5xx': WxpayJson },
}

/** A bill file of the sandbox: WeChat Pay's bill text, unsigned as downloads are. */
export const sandboxBill = {
  response: { 200: Type.String({ description: 'the bill text' }), '4xx': WxpayJson },
}

/** The sandbox's switch for the next refund: 'normal', 'abnormal' (退款异常) or 'timeout' (its answer lost). */
export const sandboxNextRefund = { ...APP_ROUTES.sandboxNextRefund, response: reply(Type.Null()) }

/** WeChat Pay's refund notification: 204 when taken, otherwise a failure that makes WeChat retry. */
export const wxpayRefundNotify = { ...APP_ROUTES.wxpayRefundNotify, response: wxpayNotify.response }

/** The browser cashier's 确认支付 / 取消支付 against the sandbox. */
export const sandboxPay = { ...APP_ROUTES.sandboxPay, response: reply(Type.Null()) }
export const sandboxCancel = { ...APP_ROUTES.sandboxCancel, response: reply(Type.Null()) }

/** What the cashier shows before 确认支付: the amount in fen and the order's description. */
export const sandboxQuote = {
  ...APP_ROUTES.sandboxQuote,
  response: reply(Type.Object({ total: Type.Integer(), description: Type.String() })),
}
