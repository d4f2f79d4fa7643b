import { getCurrentScope, onScopeDispose, readonly, type Ref, ref } from 'vue'
import { getWindow } from '../globals'
import { createEventHook } from '../hook'

export type NetworkType = 'none' | 'unknown'
export interface NetworkStatus { isConnected: boolean, networkType: NetworkType }

const connected = ref(true)
const changed = createEventHook<[NetworkStatus]>()
let detach: (() => void) | undefined

const statusOf = (isConnected: boolean): NetworkStatus => ({ isConnected, networkType: isConnected ? 'unknown' : 'none' })

// The browser's own view: `navigator.onLine` and its online/offline events. A native shell answers the
// same calls from the phone's connectivity service.
function attach() {
  if (detach) return
  const win = getWindow()
  if (!win?.addEventListener) return
  connected.value = win.navigator?.onLine !== false
  const set = (on: boolean) => () => {
    if (connected.value === on) return
    connected.value = on
    changed.trigger(statusOf(on))
  }
  const onOnline = set(true)
  const onOffline = set(false)
  win.addEventListener('online', onOnline)
  win.addEventListener('offline', onOffline)
  detach = () => {
    win.removeEventListener('online', onOnline)
    win.removeEventListener('offline', onOffline)
    detach = undefined
  }
}

/** Whether the phone has a connection now: `networkType` "none" while offline. */
export function getNetworkType(): Promise<{ networkType: NetworkType, errMsg: string }> {
  attach()
  return Promise.resolve({ networkType: statusOf(connected.value).networkType, errMsg: 'getNetworkType:ok' })
}

/**
 * Calls `fn` whenever the connection goes or comes back. Returns the function that stops it;
 * inside a component or effect scope that also happens when the scope ends.
 */
export function onNetworkStatusChange(fn: (status: NetworkStatus) => void): () => void {
  attach()
  const off = changed.on(fn)
  if (getCurrentScope()) onScopeDispose(off)
  return off
}

export function offNetworkStatusChange(fn: (status: NetworkStatus) => void): void {
  changed.off(fn)
}

/** The connection as a reactive flag, for views that show it (the shell's offline bar). */
export function useNetworkStatus(): { isConnected: Readonly<Ref<boolean>> } {
  attach()
  return { isConnected: readonly(connected) }
}

/** Forgets the listeners and the window they watched (for tests). */
export function resetNetwork(): void {
  detach?.()
  changed.clear()
  connected.value = true
}
