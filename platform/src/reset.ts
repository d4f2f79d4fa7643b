import { unmountActive } from './app'
import { resetPreload } from './router/preload'
import { configureRouter, resetRouter } from './router/stack'
import { setConfig } from './services/config'
import { resetNetwork } from './services/network'
import { resetPayment } from './services/payment'
import { tabBarDots } from './services/tabbar'
import { resetModals } from './ui/modal'
import { unmountOverlay } from './ui/mount'
import { resetToasts } from './ui/toast'

// Apart from the app's start so that the start-up script does not carry, through it, the services
// that only some pages use (dialogs, payment).

/** Unmounts the app and clears the stack, toasts, dialogs and payment settings (for tests). */
export function resetPlatform(): void {
  unmountActive()
  resetRouter()
  configureRouter(undefined, {}, false)
  setConfig(undefined)
  resetToasts()
  resetModals()
  resetPayment()
  resetNetwork()
  tabBarDots.clear()
  resetPreload()
  unmountOverlay()
}
