// The stand-in for '@lyh/platform' in the app's unit tests: the real platform (storage over the test
// document's localStorage, events, rich text ...) with what a test watches or must not reach replaced
// by spies: toasts, loading, dialogs, navigation, HTTP, files, device and payment services. Page
// hooks run as the shell runs them: onLoad with `page.query` and onShow when the page mounts,
// onShow again with showAgain(), onUnload when it unmounts.
//
//     vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))
//
// A test that needs a service to behave otherwise passes it: fakePlatform({ request: vi.fn(...) }).
import { getCurrentScope, onMounted, onScopeDispose, onUnmounted } from 'vue'
import { vi } from 'vitest'
import type { Reply } from '@/apis/request'

type Fn = () => unknown
type LoadFn = (query: Record<string, string>) => unknown

/** The page under test: the query its onLoad gets and the onShow hooks it has set. */
export const page = {
  query: {} as Record<string, string>,
  shows: [] as Fn[],
  /** shows the page again, as a return from a pushed page does */
  show() {
    return showAgain()
  },
  reset() {
    this.query = {}
    this.shows = []
  },
}

/** Runs the page's onShow hooks again, as when the user comes back to it; resolves when they have. */
export function showAgain(): Promise<unknown[]> {
  return Promise.all(page.shows.map(fn => fn()))
}

/** A fresh start for each test: the next page opens with `query`, storage is empty, spies are cleared. */
export function resetPlatform(query: Record<string, string> = {}) {
  page.reset()
  page.query = query
  setOnline(true)
  networkListeners.clear()
  localStorage.clear()
  vi.clearAllMocks()
}

// ---- storage: the real format (JSON text) in the test document's localStorage ----

function decode(raw: string): unknown {
  try {
    return JSON.parse(raw)
  } catch {
    return raw
  }
}

/** The stored texts by key, as a test prepares or inspects them. */
export const storage = {
  get: (key: string) => localStorage.getItem(key) ?? undefined,
  set: (key: string, text: string) => localStorage.setItem(key, text),
  has: (key: string) => localStorage.getItem(key) !== null,
  delete: (key: string) => localStorage.removeItem(key),
  clear: () => localStorage.clear(),
  get size() {
    return localStorage.length
  },
}

/** The value stored under `key`, read back from its JSON. */
export function stored(key: string): unknown {
  const raw = localStorage.getItem(key)
  return raw === null ? undefined : decode(raw)
}

export const getStorageSync = vi.fn((key: string) => {
  const raw = localStorage.getItem(key)
  return raw === null ? '' : decode(raw)
})
export const setStorageSync = vi.fn((key: string, value: unknown) => {
  localStorage.setItem(key, JSON.stringify(value === undefined ? '' : value))
})
export const removeStorageSync = vi.fn((key: string) => {
  localStorage.removeItem(key)
})

// ---- page hooks ----

export const onLoad = (fn: LoadFn) => onMounted(() => fn({ ...page.query }))
export const onShow = (fn: Fn) => {
  page.shows.push(fn)
  onMounted(fn)
}
export const onUnload = (fn: () => void) => onUnmounted(fn)
export const onHide = (_fn: Fn) => {}
export const onReady = (_fn: Fn) => {}

// ---- spies ----

const ok = (api: string) => vi.fn((_options?: unknown) => Promise.resolve({ errMsg: `${api}:ok` }))

export const navigateTo = ok('navigateTo')
export const redirectTo = ok('redirectTo')
/** The page stack as the runtime lists it: empty unless a test sets it. */
export const getCurrentPages = vi.fn((): Array<{ route: string, isTab: boolean }> => [])
export const reLaunch = ok('reLaunch')
export const switchTab = ok('switchTab')
export const navigateBack = ok('navigateBack')
export const preloadPage = ok('preloadPage')

export const showToast = ok('showToast')
export const hideToast = vi.fn()
export const showLoading = ok('showLoading')
export const hideLoading = vi.fn()
export const showModal = vi.fn((_options?: unknown) => Promise.resolve({ confirm: true, cancel: false }))

/** Toast texts shown so far, in order. */
export function toasts(): string[] {
  return showToast.mock.calls.map(([options]) => (options as { title: string }).title)
}

// Typed loosely: tests hand it whatever reply their case needs.
export const request = vi.fn((_options?: unknown): Promise<{ statusCode: number, data: unknown, header?: Record<string, string> }> =>
  Promise.resolve({ statusCode: 200, data: {}, header: {} }))
export const uploadFile = vi.fn()
export const chooseImage = vi.fn()
export const downloadFile = vi.fn((_opts: { url: string }) =>
  Promise.resolve({ statusCode: 200, tempFilePath: 'blob:temp' }))
export const saveFile = vi.fn((_opts: { tempFilePath: string }) =>
  Promise.resolve({ savedFilePath: 'saved/file.docx' }))
export const openDocument = ok('openDocument')
export const saveImageToPhotosAlbum = ok('saveImageToPhotosAlbum')

// The connection: tests go offline and back with setOnline.
const networkListeners = new Set<(status: { isConnected: boolean, networkType: string }) => void>()
export const network = { online: true }
export const onNetworkStatusChange = vi.fn((fn: (status: { isConnected: boolean, networkType: string }) => void) => {
  networkListeners.add(fn)
  if (getCurrentScope())
    onScopeDispose(() => networkListeners.delete(fn))
  return () => { networkListeners.delete(fn) }
})
export const offNetworkStatusChange = vi.fn((fn: (status: { isConnected: boolean, networkType: string }) => void) => {
  networkListeners.delete(fn)
})
export const getNetworkType = vi.fn(() => Promise.resolve({ networkType: network.online ? 'unknown' : 'none', errMsg: 'getNetworkType:ok' }))

/**
 * Takes the phone offline (false) or back online (true), for this fake and for the real platform
 * underneath (its browser events).
 */
export function setOnline(on: boolean) {
  if (network.online === on)
    return
  network.online = on
  for (const fn of [...networkListeners])
    fn({ isConnected: on, networkType: on ? 'unknown' : 'none' })
  globalThis.window?.dispatchEvent(new Event(on ? 'online' : 'offline'))
}

export const makePhoneCall = ok('makePhoneCall')
export const openExternal = ok('openExternal')
export const hideKeyboard = ok('hideKeyboard')
export const getSystemInfo = vi.fn(() => Promise.resolve({ platform: 'android', statusBarHeight: 24 }))
export const getSystemInfoSync = vi.fn(() => ({ platform: 'android', statusBarHeight: 24 }))
export const getProvider = vi.fn((_options?: unknown) => Promise.resolve({ provider: ['wxpay'] }))
export const requestPayment = ok('requestPayment')
export const showTabBarRedDot = ok('showTabBarRedDot')
export const hideTabBarRedDot = ok('hideTabBarRedDot')

const spies = {
  getStorageSync, setStorageSync, removeStorageSync,
  onLoad, onShow, onUnload, onHide, onReady,
  navigateTo, redirectTo, getCurrentPages, reLaunch, switchTab, navigateBack, preloadPage,
  showToast, hideToast, showLoading, hideLoading, showModal,
  request, uploadFile, chooseImage, downloadFile, saveFile, openDocument, saveImageToPhotosAlbum,
  makePhoneCall, openExternal, hideKeyboard, getSystemInfo, getSystemInfoSync, getProvider, requestPayment,
  onNetworkStatusChange, offNetworkStatusChange, getNetworkType,
  showTabBarRedDot, hideTabBarRedDot,
}

/** The platform module as the tests see it; `overrides` replace single services for one test file. */
export async function fakePlatform(overrides: Record<string, unknown> = {}) {
  const actual = await vi.importActual<typeof import('@lyh/platform')>('@lyh/platform')
  return { ...actual, ...spies, ...overrides }
}

// ---- answers and waiting ----

/**
 * A backend call that resolves as the backend client does on success. Fixtures carry only the
 * fields the page under test reads, so the reply stands in for any operation's.
 */
export const reply = (data: unknown, token = ''): Promise<Reply<never>> =>
  Promise.resolve({ data: data as never, message: 'success', token })

/** A reply that arrives when the test says so. */
export function laterReply() {
  const later = deferred<Reply<never>>()
  return { ...later, resolve: (answer: { data: unknown, message: string, token: string }) => later.resolve(answer as Reply<never>) }
}

/** A promise with its resolve handle, for answers that arrive when the test says so. */
export function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (reason?: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * The one way to wait in the app's tests: lets pending answers and the re-render after them run
 * (a macrotask, or a zero step of fake timers, so timers that are not due yet keep still).
 */
export async function settle() {
  if (vi.isFakeTimers())
    await vi.advanceTimersByTimeAsync(0)
  else
    await new Promise(resolve => setTimeout(resolve, 0))
}
