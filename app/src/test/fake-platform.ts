// Stand-in for @lyh/platform in unit tests: in-memory storage and spies at every seam the shell uses.
import { vi } from 'vitest'

export const storage = new Map<string, string>()

const resolved = (_options?: unknown) => Promise.resolve({ errMsg: 'ok' })

/**
 * Each read parses the stored JSON text anew, so a caller gets its own copy and changing it leaves
 * the store alone. A missing key reads as ''.
 */
export const getStorageSync = vi.fn((key: string) => (storage.has(key) ? JSON.parse(storage.get(key)!) : ''))
/**
 * JSON.stringify(undefined) gives no text, and parsing that on a later read would throw, so
 * undefined is stored as null and reads back as null, not ''.
 */
export const setStorageSync = vi.fn((key: string, value: unknown) => {
  storage.set(key, JSON.stringify(value ?? null))
})
export const removeStorageSync = vi.fn((key: string) => {
  storage.delete(key)
})

export const navigateTo = vi.fn(resolved)
export const redirectTo = vi.fn(resolved)
export const reLaunch = vi.fn(resolved)
export const switchTab = vi.fn(resolved)
export const navigateBack = vi.fn(resolved)
export const preloadPage = vi.fn(resolved)

export const showToast = vi.fn()
export const showLoading = vi.fn()
export const hideLoading = vi.fn()

export const request = vi.fn()
export const uploadFile = vi.fn()
export const getSystemInfo = vi.fn(() => Promise.resolve({ platform: 'android', statusBarHeight: 24 }))
export const getProvider = vi.fn(() => Promise.resolve({ provider: ['wxpay'] }))
export const requestPayment = vi.fn(resolved)

/** Toast texts shown so far, in order. */
export function toasts(): string[] {
  return showToast.mock.calls.map(([options]) => (options as { title: string }).title)
}

export function resetPlatform() {
  storage.clear()
  // Forgets recorded calls, which also empties toasts(), but keeps the implementations, so
  // navigateTo still resolves afterwards.
  vi.clearAllMocks()
}
