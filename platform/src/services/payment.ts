import { type AsyncCallbacks, fail, settle } from '../callbacks'
import { getFetch, getWindow } from '../globals'
import { ensureOverlay } from '../ui/mount'
import { nextId, overlay } from '../ui/state'
import { showToast } from '../ui/toast'

export interface PaymentSettings {
  /** Backend base address the cashier talks to, e.g. `${origin}/prod-api`. */
  cashierBase: string
  merchantName?: string
  /** Whether the browser cashier offers 'wxpay' (default true). */
  enabled?: boolean
}

const settings: Required<PaymentSettings> = { cashierBase: '', merchantName: '', enabled: true }

/** Sets where the browser cashier completes payments and what it shows. */
export function configurePayment(next: PaymentSettings): void {
  Object.assign(settings, next)
  if (next.enabled === undefined) settings.enabled = true
}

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

export interface RequestPaymentOptions extends AsyncCallbacks<{ errMsg: string }> {
  provider: string
  orderInfo: Record<string, unknown> | string
}

function base(): string {
  if (settings.cashierBase) return settings.cashierBase.replace(/\/+$/, '')
  return `${getWindow().location.origin}/prod-api`
}

function amountOf(order: Record<string, unknown>): string | undefined {
  const fen = order.total_fee ?? order.totalFee ?? (order.amount as any)?.total
  if (typeof fen === 'number' && Number.isFinite(fen)) return (fen / 100).toFixed(2)
  const yuan = order.price ?? order.money
  if (yuan !== undefined && yuan !== null && yuan !== '' && Number.isFinite(Number(yuan))) return Number(yuan).toFixed(2)
  return undefined
}

async function post(path: string, order: Record<string, unknown>): Promise<any> {
  const res = await getFetch()(`${base()}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(order),
  })
  const text = await res.text()
  try {
    return JSON.parse(text)
  }
  catch {
    return { message: text }
  }
}

/**
 * Pays an order. In the browser the provider 'wxpay' is the development cashier: a bottom sheet
 * ("微信支付", merchant, amount when known) whose "确认支付" completes the payment against the
 * backend's payment sandbox and whose "取消支付" (or closing) fails with `requestPayment:fail cancel`.
 */
export function requestPayment(opts: RequestPaymentOptions): Promise<{ errMsg: string }> {
  return settle(opts, () => new Promise((resolve, reject) => {
    if (opts.provider !== 'wxpay' || !settings.enabled) {
      reject(fail('requestPayment', `provider ${opts.provider} is not available`))
      return
    }
    let order: Record<string, unknown>
    try {
      order = typeof opts.orderInfo === 'string' ? JSON.parse(opts.orderInfo) : { ...opts.orderInfo }
    }
    catch {
      reject(fail('requestPayment', 'invalid orderInfo'))
      return
    }
    if (!order || typeof order !== 'object') {
      reject(fail('requestPayment', 'invalid orderInfo'))
      return
    }
    ensureOverlay()
    if (overlay.cashier) {
      reject(fail('requestPayment', 'another payment is in progress'))
      return
    }
    const id = nextId()
    const close = () => {
      if (overlay.cashier?.id === id) overlay.cashier = null
    }
    overlay.cashier = {
      id,
      merchantName: settings.merchantName,
      amount: amountOf(order),
      busy: false,
      onCancel() {
        if (overlay.cashier?.id !== id || overlay.cashier.busy) return
        close()
        post('/sandbox/wxpay/cancel', order).catch(() => {})
        reject(fail('requestPayment', 'cancel'))
      },
      async onConfirm() {
        const sheet = overlay.cashier
        if (sheet?.id !== id || sheet.busy) return
        sheet.busy = true
        let reply: any
        try {
          reply = await post('/sandbox/wxpay/pay', order)
        }
        catch (err) {
          close()
          showToast({ title: '网络异常，支付失败' })
          reject(fail('requestPayment', (err as Error)?.message || 'network error'))
          return
        }
        close()
        if (reply && reply.code === 200) {
          resolve({ errMsg: 'requestPayment:ok' })
          return
        }
        const message = String(reply?.message || '支付失败')
        showToast({ title: message })
        reject(fail('requestPayment', message))
      },
    }
  }))
}

export function resetPayment(): void {
  overlay.cashier = null
  Object.assign(settings, { cashierBase: '', merchantName: '', enabled: true })
}
