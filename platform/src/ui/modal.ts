import { type AsyncCallbacks, settle } from '../callbacks'
import { ensureOverlay } from './mount'
import { addLayer, type ModalState, nextId, overlay } from './state'

export interface ShowModalOptions extends AsyncCallbacks<ShowModalResult> {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  confirmColor?: string
  cancelColor?: string
}

export interface ShowModalResult { confirm: boolean, cancel: boolean, errMsg: string }

const queue: ModalState[] = []

/**
 * An empty queue yields `undefined`, turned here into the `null` that means no dialog.
 */
function showNext() {
  overlay.modal = queue.shift() ?? null
}

// The dialog's view comes with the first dialog, not with the pages that might ask one.
let layer: Promise<void> | undefined
function loadLayer(): Promise<void> {
  layer ??= import('./ModalLayer.vue').then(m => addLayer(m.default))
  layer.catch(() => { layer = undefined })
  return layer
}

/** Asks the user in a dialog; resolves `{ confirm, cancel }`. Dialogs asked for meanwhile wait their turn. */
export function showModal(opts: ShowModalOptions = {}): Promise<ShowModalResult> {
  return settle(opts, () => new Promise<ShowModalResult>((resolve) => {
    ensureOverlay()
    const modal: ModalState = {
      id: nextId(),
      title: String(opts.title ?? ''),
      content: String(opts.content ?? ''),
      showCancel: opts.showCancel ?? true,
      cancelText: opts.cancelText ?? '取消',
      confirmText: opts.confirmText ?? '确定',
      confirmColor: opts.confirmColor ?? '#576B95',
      cancelColor: opts.cancelColor ?? '#000000',
      resolve(confirm) {
        // a dialog still fading out must not answer (or advance the queue) twice
        if (overlay.modal?.id !== modal.id) return
        resolve({ confirm, cancel: !confirm, errMsg: 'showModal:ok' })
        showNext()
      },
    }
    if (overlay.modal) queue.push(modal)
    else overlay.modal = modal
    // a dialog that cannot be drawn (its view did not arrive) is answered as cancelled, not left open
    loadLayer().catch(() => {
      const waiting = queue.indexOf(modal)
      if (waiting >= 0) {
        queue.splice(waiting, 1)
        resolve({ confirm: false, cancel: true, errMsg: 'showModal:ok' })
      } else {
        modal.resolve(false)
      }
    })
  }))
}

/**
 * Drops waiting dialogs without calling their `resolve`.
 */
export function resetModals(): void {
  queue.length = 0
  overlay.modal = null
}
