import type { PayParams } from '@lyh/contract'
import { getProvider, hideLoading, requestPayment } from '@lyh/platform'

/** What a payment-preparing reply carries in its `data`. */
export type PayInfo = PayParams

/** The order handed to the payment service, with WeChat Pay's field names in their order. */
// A type alias, not an interface, so it passes as the plain record the payment service takes.
export type WxPayOrder = {
  appid: string
  partnerid: string
  prepayid: string
  package: 'Sign=WXPay'
  noncestr: string
  timestamp: string | number
  sign: string
}

export function buildWxPayOrder(data: unknown): WxPayOrder {
  if (typeof data !== 'object' || data === null || Object.keys(data).length === 0)
    throw new Error('no payment order information')
  const info = data as PayInfo
  return {
    appid: info.appid,
    partnerid: info.partnerid,
    prepayid: info.prepayid,
    package: 'Sign=WXPay',
    noncestr: info.noncestr,
    timestamp: info.timestamp,
    sign: info.paySign,
  }
}

/**
 * Hands a prepared payment to WeChat Pay and runs `onSuccess` once it is paid. A failed or
 * cancelled payment shows nothing. The provider lookup starts before this returns its promise,
 * so a page may clear its busy mark right after the call.
 */
export async function payWith(data: unknown, onSuccess: () => void): Promise<void> {
  let orderInfo: WxPayOrder
  try {
    orderInfo = buildWxPayOrder(data)
  } catch {
    // An empty reply follows a login-expired answer; the login page is already on its way.
    return
  }
  let providers: string[]
  try {
    providers = (await getProvider({ service: 'payment' })).provider ?? []
  } catch {
    return
  }
  if (!providers.includes('wxpay'))
    return
  let paid = false
  try {
    await requestPayment({ provider: 'wxpay', orderInfo })
    paid = true
  } catch {
    // Cancelled or failed: the page stays as it was.
  }
  try {
    if (paid)
      onSuccess()
  } finally {
    hideLoading()
  }
}
