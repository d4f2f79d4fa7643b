import type { AsyncCallbacks } from '../callbacks'

// Shared by the payment calls and the cashier sheet, which is loaded on demand and must not import them back.

export interface PaymentSettings {
  /** Backend base address the cashier talks to, e.g. `${origin}/prod-api`. */
  cashierBase: string
  merchantName?: string
  /** Whether the browser cashier offers 'wxpay' (default true). */
  enabled?: boolean
}

export const settings: Required<PaymentSettings> = { cashierBase: '', merchantName: '', enabled: true }

/** Sets where the browser cashier completes payments and what it shows. */
export function configurePayment(next: PaymentSettings): void {
  Object.assign(settings, next)
  if (next.enabled === undefined) settings.enabled = true
}

export interface RequestPaymentOptions extends AsyncCallbacks<{ errMsg: string }> {
  provider: string
  orderInfo: Record<string, unknown> | string
}
