// A stand-in for '@lyh/platform' in page tests: records what a page asks of the phone
// and lets a test play the page lifecycle. Use with
//   vi.mock('@lyh/platform', () => import('@/testing/platform'))
import { vi } from 'vitest'

type Fn = (...args: any[]) => unknown

const hooks = { load: [] as Fn[], show: [] as Fn[] }
export const storage = new Map<string, unknown>()

/** Runs the page's onLoad with the query, then its onShow, as the shell does when a page opens. */
export function openPage(query: Record<string, string> = {}) {
  hooks.load.forEach(fn => fn(query))
  hooks.show.forEach(fn => fn())
}

/** Shows the page again, as on a return from a page above it. */
export function showAgain() {
  hooks.show.forEach(fn => fn())
}

export function resetPlatform() {
  hooks.load.length = 0
  hooks.show.length = 0
  storage.clear()
  vi.clearAllMocks()
}

export const onLoad = (fn: Fn) => { hooks.load.push(fn) }
export const onShow = (fn: Fn) => { hooks.show.push(fn) }
export const onHide = (_fn: Fn) => {}
export const onUnload = (_fn: Fn) => {}
export const onReady = (_fn: Fn) => {}

const ok = (_options?: unknown) => Promise.resolve({})
export const navigateTo = vi.fn(ok)
export const redirectTo = vi.fn(ok)
export const reLaunch = vi.fn(ok)
export const switchTab = vi.fn(ok)
export const navigateBack = vi.fn(ok)
export const preloadPage = vi.fn(ok)

export const showToast = vi.fn(ok)
export const hideToast = vi.fn()
export const showLoading = vi.fn(ok)
export const hideLoading = vi.fn()
export const showModal = vi.fn(() => Promise.resolve({ confirm: true, cancel: false }))

export const makePhoneCall = vi.fn(ok)
export const hideKeyboard = vi.fn(ok)
export const getSystemInfo = vi.fn(() => Promise.resolve({ statusBarHeight: 0 }))
export const getSystemInfoSync = vi.fn(() => ({ statusBarHeight: 0 }))

export const downloadFile = vi.fn((_opts: { url: string }) =>
  Promise.resolve({ statusCode: 200, tempFilePath: 'blob:temp' }))
export const saveFile = vi.fn((_opts: { tempFilePath: string }) =>
  Promise.resolve({ savedFilePath: 'saved/file.docx' }))
export const openDocument = vi.fn(ok)

export const request = vi.fn(() => Promise.resolve({ statusCode: 200, data: {}, header: {} }))

export const getStorageSync = (key: string) => (storage.has(key) ? storage.get(key) : '')
export const setStorageSync = vi.fn((key: string, value: unknown) => { storage.set(key, value) })
export const removeStorageSync = vi.fn((key: string) => { storage.delete(key) })
