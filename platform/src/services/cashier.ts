// The browser cashier, loaded on the first payment.
import { fail } from '../callbacks'
import { getFetch, getWindow } from '../globals'
import CashierSheet from '../ui/CashierSheet.vue'
import { ensureOverlay } from '../ui/mount'
import { addLayer, nextId, overlay } from '../ui/state'
import { showToast } from '../ui/toast'
import { type RequestPaymentOptions, settings } from './payment-settings'

function base(): string {
  // Trailing slashes go because the paths passed to `post` start with one.
  if (settings.cashierBase) return settings.cashierBase.replace(/\/+$/, '')
  return `${getWindow().location.origin}/prod-api`
}

/**
 * Gives the amount in yuan with two decimals. Fields in fen come first and must be numbers:
 * total_fee 1250 gives '12.50'. Otherwise price or money is read as yuan, numeric strings
 * included, so '12.5' also gives '12.50'. Undefined makes the cashier ask for a quote.
 */
function amountOf(order: Record<string, unknown>): string | undefined {
  const fen = order.total_fee ?? order.totalFee ?? (order.amount as { total?: unknown } | undefined)?.total
  if (typeof fen === 'number' && Number.isFinite(fen)) return (fen / 100).toFixed(2)
  const yuan = order.price ?? order.money
  if (yuan !== undefined && yuan !== null && yuan !== '' && Number.isFinite(Number(yuan))) return Number(yuan).toFixed(2)
  return undefined
}

interface SandboxReply { code?: number, message?: string, data?: { total?: unknown } | null }

async function post(path: string, order: Record<string, unknown>): Promise<SandboxReply> {
  const res = await getFetch()(`${base()}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(order),
  })
  const text = await res.text()
  // The HTTP status is not looked at; callers judge by `code`. A body that is not JSON becomes a
  // message without a code, which counts as a refusal.
  try {
    return JSON.parse(text)
  } catch {
    return { message: text }
  }
}

/** Opens the cashier sheet for an order; settles when it is paid, refused or cancelled. */
export function openCashier(opts: RequestPaymentOptions): Promise<{ errMsg: string }> {
  return new Promise((resolve, reject) => {
    if (opts.provider !== 'wxpay' || !settings.enabled) {
      reject(fail('requestPayment', `provider ${opts.provider} is not available`))
      return
    }
    let order: Record<string, unknown>
    try {
      // An object is copied, so later changes to the caller's top-level fields do not reach the
      // requests.
      order = typeof opts.orderInfo === 'string' ? JSON.parse(opts.orderInfo) : { ...opts.orderInfo }
    } catch {
      reject(fail('requestPayment', 'invalid orderInfo'))
      return
    }
    // JSON such as 'null' or '5' parses without an error but is no order.
    if (!order || typeof order !== 'object') {
      reject(fail('requestPayment', 'invalid orderInfo'))
      return
    }
    ensureOverlay()
    addLayer(CashierSheet)
    // There is one cashier slot, so a second payment is rejected and the open sheet stays as it
    // is.
    if (overlay.cashier) {
      reject(fail('requestPayment', 'another payment is in progress'))
      return
    }
    const id = nextId()
    const close = () => {
      // The id check keeps a late callback from closing a sheet that belongs to a later payment.
      if (overlay.cashier?.id === id) overlay.cashier = null
    }
    overlay.cashier = {
      id,
      merchantName: settings.merchantName,
      amount: amountOf(order),
      busy: false,
      onCancel() {
        // Once the pay request is out, cancelling is ignored, and the reply alone settles the
        // promise.
        if (overlay.cashier?.id !== id || overlay.cashier.busy) return
        close()
        // The caller gets its rejection without waiting for this request, and a failure of it is
        // ignored.
        post('/sandbox/wxpay/cancel', order).catch(() => {})
        reject(fail('requestPayment', 'cancel'))
      },
      async onConfirm() {
        const sheet = overlay.cashier
        // Ignores a second tap while paying, and any tap while the amount is still being fetched.
        if (sheet?.id !== id || sheet.busy || sheet.quoting) return
        sheet.busy = true
        let reply: SandboxReply
        try {
          reply = await post('/sandbox/wxpay/pay', order)
        } catch (err) {
          close()
          showToast({ title: '网络异常，支付失败' })
          reject(fail('requestPayment', (err as Error)?.message || 'network error'))
          return
        }
        // The sheet closes on a refusal too, so trying again takes a new `openCashier` call.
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
    // The hand-off carries only the prepay id: the sandbox tells the amount, as WeChat's own sheet shows it.
    if (overlay.cashier.amount === undefined) {
      overlay.cashier.quoting = true
      post('/sandbox/wxpay/quote', order).then((reply) => {
        const total = reply?.code === 200 ? reply.data?.total : undefined
        // The sheet may have been cancelled or replaced meanwhile. Only a positive whole number of
        // fen is accepted: 990 shows as '9.90'.
        if (overlay.cashier?.id === id && typeof total === 'number' && Number.isSafeInteger(total) && total > 0)
          overlay.cashier.amount = (total / 100).toFixed(2)
      }).catch(() => {}).finally(() => {
        // Runs after a failed quote as well; otherwise confirming would stay blocked.
        if (overlay.cashier?.id === id) overlay.cashier.quoting = false
      })
    }
  })
}
