import { nextTick } from 'vue'
import { type AsyncCallbacks, settle } from '../callbacks'
import { ensureOverlay } from './mount'
import { nextId, overlay, type ToastIcon } from './state'

export interface ShowToastOptions extends AsyncCallbacks<{ errMsg: string }> {
  title?: string
  icon?: ToastIcon
  /** a picture shown instead of the icon */
  image?: string
  position?: 'top' | 'center' | 'bottom'
  /** ms; default 1500 */
  duration?: number
  /** block taps on the page while it shows */
  mask?: boolean
}

export interface ShowLoadingOptions extends AsyncCallbacks<{ errMsg: string }> {
  title?: string
  mask?: boolean
}

let timer: ReturnType<typeof setTimeout> | undefined

function clearTimer() {
  if (timer !== undefined) clearTimeout(timer)
  timer = undefined
}

/**
 * Shows a short message. Only one toast or loading indicator shows at a time: a toast replaces
 * whatever is up, the loading indicator included.
 */
export function showToast(opts: ShowToastOptions = {}): Promise<{ errMsg: string }> {
  return settle(opts, async () => {
    ensureOverlay()
    clearTimer()
    const id = nextId()
    overlay.toast = {
      id,
      kind: 'toast',
      title: String(opts.title ?? ''),
      icon: opts.icon ?? 'none',
      image: opts.image,
      position: opts.position ?? 'center',
      mask: !!opts.mask,
    }
    const duration = opts.duration ?? 1500
    timer = setTimeout(() => {
      if (overlay.toast?.id === id) overlay.toast = null
    }, duration)
    await nextTick()
    return { errMsg: 'showToast:ok' }
  })
}

/** Closes the toast if one is up; never a loading indicator. */
export function hideToast(): void {
  if (overlay.toast?.kind === 'toast') {
    clearTimer()
    overlay.toast = null
  }
}

/** Shows the loading indicator until hideLoading (or a toast replaces it). */
export function showLoading(opts: ShowLoadingOptions = {}): Promise<{ errMsg: string }> {
  return settle(opts, async () => {
    ensureOverlay()
    clearTimer()
    overlay.toast = {
      id: nextId(),
      kind: 'loading',
      title: String(opts.title ?? ''),
      icon: 'loading',
      position: 'center',
      mask: !!opts.mask,
    }
    await nextTick()
    return { errMsg: 'showLoading:ok' }
  })
}

/** Closes the loading indicator; a toast that replaced it stays. */
export function hideLoading(): void {
  if (overlay.toast?.kind === 'loading') overlay.toast = null
}

export function resetToasts(): void {
  clearTimer()
  overlay.toast = null
}
