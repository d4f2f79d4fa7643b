/*
 * Shows one dialog at a time through the shared `overlay.modal` and keeps later requests in a
 * first-in, first-out queue. `showModal` places or queues a state object; answering it settles the
 * caller's promise and brings up the next one.
 */
import { type AsyncCallbacks, settle } from '../callbacks'
import ModalLayer from './ModalLayer.vue'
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

/** Asks the user in a dialog; resolves `{ confirm, cancel }`. Dialogs asked for meanwhile wait their turn. */
export function showModal(opts: ShowModalOptions = {}): Promise<ShowModalResult> {
  return settle(opts, () => new Promise<ShowModalResult>((resolve) => {
    ensureOverlay()
    addLayer(ModalLayer)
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
        // Changes `overlay.modal`, so a second call for this dialog fails the id check above and
        // returns.
        showNext()
      },
    }
    if (overlay.modal) queue.push(modal)
    else overlay.modal = modal
  }))
}

/**
 * Drops waiting dialogs without calling their `resolve`.
 */
export function resetModals(): void {
  queue.length = 0
  overlay.modal = null
}
