import { type AsyncCallbacks, settle } from '../callbacks'
import { overlay } from '../ui/state'
import { type PaymentSettings, type RequestPaymentOptions, settings } from './payment-settings'

export type { PaymentSettings, RequestPaymentOptions }
export { configurePayment } from './payment-settings'

export interface GetProviderOptions extends AsyncCallbacks<GetProviderResult> {
  service: 'payment' | 'share' | 'oauth' | 'push' | string
}

export interface GetProviderResult { service: string, provider: string[], errMsg: string }

/**
 * Lists the providers of a service. In the browser: 'wxpay' for payment while the cashier is
 * enabled; share and login services have none.
 */
export function getProvider(opts: GetProviderOptions): Promise<GetProviderResult> {
  return settle(opts, async () => {
    const provider = opts.service === 'payment' && settings.enabled ? ['wxpay'] : []
    return { service: opts.service, provider, errMsg: 'getProvider:ok' }
  })
}

/**
 * Pays an order. In the browser the provider 'wxpay' is the development cashier: a bottom sheet
 * ("微信支付", merchant, amount when known) whose "确认支付" completes the payment against the
 * backend's payment sandbox and whose "取消支付" (or closing) fails with `requestPayment:fail cancel`.
 */
export function requestPayment(opts: RequestPaymentOptions): Promise<{ errMsg: string }> {
  // the sheet's code loads on the first payment, not with the start-up script
  return settle(opts, () => import('./cashier').then(m => m.openCashier(opts)))
}

export function resetPayment(): void {
  overlay.cashier = null
  Object.assign(settings, { cashierBase: '', merchantName: '', enabled: true })
}
