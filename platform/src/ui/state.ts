import { type Component, markRaw, reactive, shallowReactive } from 'vue'

export type ToastIcon = 'none' | 'success' | 'error' | 'fail' | 'exception' | 'loading'

export interface ToastState {
  id: number
  kind: 'toast' | 'loading'
  title: string
  icon: ToastIcon
  image?: string
  position: 'top' | 'center' | 'bottom'
  mask: boolean
}

export interface ModalState {
  id: number
  title: string
  content: string
  showCancel: boolean
  cancelText: string
  confirmText: string
  confirmColor: string
  cancelColor: string
  resolve: (confirm: boolean) => void
}

export interface CashierState {
  id: number
  merchantName: string
  amount?: string
  /** the amount is being looked up; confirming waits for it */
  quoting?: boolean
  busy: boolean
  onConfirm: () => void
  onCancel: () => void
}

/** What the overlay layer draws: at most one toast-or-loading, one modal, one cashier sheet. */
export const overlay = reactive({
  toast: null as ToastState | null,
  modal: null as ModalState | null,
  cashier: null as CashierState | null,
})

let seq = 1
export function nextId(): number {
  return seq++
}

/**
 * Views drawn over the toast layer, added by the services that need them on their first use
 * (dialog, cashier), so the start-up script carries only the toast.
 */
export const layers = shallowReactive<Component[]>([])

export function addLayer(view: Component): void {
  if (!layers.includes(view)) layers.push(markRaw(view))
}
