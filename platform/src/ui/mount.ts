import { type App, createApp } from 'vue'
import OverlayHost from './OverlayHost.vue'

let app: App | undefined
let host: HTMLElement | undefined

/** Mounts the overlay layer (toasts, dialogs, cashier) on first use, beside whatever app runs. */
export function ensureOverlay(): void {
  if (app || typeof document === 'undefined') return
  host = document.createElement('div')
  host.className = 'lyh-overlay-root'
  document.body.appendChild(host)
  app = createApp(OverlayHost)
  app.mount(host)
}

export function unmountOverlay(): void {
  app?.unmount()
  host?.remove()
  app = undefined
  host = undefined
}
