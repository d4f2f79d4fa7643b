// Stand-ins for '@lyh/platform' in the app's unit tests, in two forms:
//
// - This module itself is an offline platform: in-memory storage (JSON, as the real one keeps it),
//   spies at every service, and page hooks a test plays by hand with openPage / showAgain:
//     vi.mock('@lyh/platform', () => import('@/testing/platform'))
//
// - withPageMocks / platformMock keep the real platform (storage, events, RichText ...) and replace
//   what a page test watches: toasts, navigation, device services, and the page hooks, which then
//   run when the component mounts with `page.query`:
//     vi.mock('@lyh/platform', async orig => (await import('@/testing/platform')).withPageMocks(await orig()))
//     vi.mock('@lyh/platform', async () => (await import('@/testing/platform')).platformMock())
import { getCurrentScope, onMounted, onScopeDispose, onUnmounted } from 'vue'
import { vi } from 'vitest'
import type { Reply } from '@/apis/request'

type Fn = () => unknown
type LoadFn = (query: Record<string, string>) => unknown

/** The page under test: the query its onLoad gets and the onShow hooks it has set. */
export const page = {
  query: {} as Record<string, string>,
  loads: [] as LoadFn[],
  shows: [] as Fn[],
  /** shows the page again, as a return from a pushed page does */
  show() {
    return showAgain()
  },
  reset() {
    this.query = {}
    this.loads = []
    this.shows = []
  },
}

/** The same page state under the name the trademark page tests use. */
export const testPage = page

export function resetTestPage(query: Record<string, string> = {}) {
  page.reset()
  page.query = query
}

/** Runs the page's onShow hooks again, as when the user comes back to it; resolves when they have. */
export function showAgain(): Promise<unknown[]> {
  return Promise.all(page.shows.map(fn => fn()))
}

/** Runs the page's onLoad with the query, then its onShow, as the shell does when a page opens. */
export function openPage(query: Record<string, string> = {}) {
  page.loads.forEach(fn => fn(query))
  page.shows.forEach(fn => fn())
}

// ---- the offline platform ----

export const storage = new Map<string, string>()

/** The value stored under `key`, read back from its JSON. */
export function stored(key: string): unknown {
  return storage.has(key) ? JSON.parse(storage.get(key)!) : undefined
}

export function resetPlatform() {
  page.reset()
  setOnline(true)
  networkListeners.clear()
  storage.clear()
  vi.clearAllMocks()
}

/** Toast texts shown so far, in order. */
export function toasts(): string[] {
  return showToast.mock.calls.map(([options]) => (options as { title: string }).title)
}

export const onLoad = (fn: LoadFn) => { page.loads.push(fn) }
export const onShow = (fn: Fn) => { page.shows.push(fn) }
export const onHide = (_fn: Fn) => {}
export const onUnload = (_fn: Fn) => {}
export const onReady = (_fn: Fn) => {}

const resolved = (_options?: unknown) => Promise.resolve({ errMsg: 'ok' })

export const getStorageSync = vi.fn((key: string) => (storage.has(key) ? JSON.parse(storage.get(key)!) : ''))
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

export const showToast = vi.fn(resolved)
export const hideToast = vi.fn()
export const showLoading = vi.fn(resolved)
export const hideLoading = vi.fn()
export const showModal = vi.fn(() => Promise.resolve({ confirm: true, cancel: false }))

// Typed loosely: tests hand it whatever reply their case needs.
export const request = vi.fn((_options?: unknown): Promise<{ statusCode: number, data: unknown, header?: Record<string, string> }> =>
  Promise.resolve({ statusCode: 200, data: {}, header: {} }))
export const uploadFile = vi.fn()
export const downloadFile = vi.fn((_opts: { url: string }) =>
  Promise.resolve({ statusCode: 200, tempFilePath: 'blob:temp' }))
export const saveFile = vi.fn((_opts: { tempFilePath: string }) =>
  Promise.resolve({ savedFilePath: 'saved/file.docx' }))
export const openDocument = vi.fn(resolved)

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
 * (its browser events), so page tests of either form see the change.
 */
export function setOnline(on: boolean) {
  if (network.online === on)
    return
  network.online = on
  for (const fn of [...networkListeners])
    fn({ isConnected: on, networkType: on ? 'unknown' : 'none' })
  globalThis.window?.dispatchEvent(new Event(on ? 'online' : 'offline'))
}

export const makePhoneCall = vi.fn(resolved)
export const hideKeyboard = vi.fn(resolved)
export const getSystemInfo = vi.fn(() => Promise.resolve({ platform: 'android', statusBarHeight: 24 }))
export const getSystemInfoSync = vi.fn(() => ({ platform: 'android', statusBarHeight: 24 }))
export const getProvider = vi.fn(() => Promise.resolve({ provider: ['wxpay'] }))
export const requestPayment = vi.fn(resolved)

// ---- the real platform with the page's seams replaced ----

const ok = (api: string) => vi.fn(() => Promise.resolve({ errMsg: `${api}:ok` }))

const mountedHooks = {
  onLoad: (fn: (query: Record<string, string>) => void) => onMounted(() => fn({ ...page.query })),
  onShow: (fn: () => unknown) => {
    page.shows.push(fn)
    onMounted(fn)
  },
}

/** Toasts, navigation and the page hooks replaced; everything else is the real platform. */
export function withPageMocks<T extends object>(actual: T) {
  return {
    ...actual,
    showToast: ok('showToast'),
    showLoading: ok('showLoading'),
    hideLoading: vi.fn(),
    navigateTo: ok('navigateTo'),
    redirectTo: ok('redirectTo'),
    reLaunch: ok('reLaunch'),
    switchTab: ok('switchTab'),
    navigateBack: ok('navigateBack'),
    ...mountedHooks,
  }
}

/** For the trademark pages: also the phone's device, file and payment services are spies. */
export async function platformMock() {
  const actual = await vi.importActual<typeof import('@lyh/platform')>('@lyh/platform')
  return {
    ...actual,
    ...mountedHooks,
    onUnload: (fn: () => void) => onUnmounted(fn),
    navigateTo: ok('navigateTo'),
    navigateBack: ok('navigateBack'),
    showToast: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    makePhoneCall: ok('makePhoneCall'),
    chooseImage: vi.fn(),
    uploadFile: vi.fn(),
    downloadFile: vi.fn(),
    saveImageToPhotosAlbum: ok('saveImageToPhotosAlbum'),
    getProvider: vi.fn(() => Promise.resolve({ provider: ['wxpay'] })),
    requestPayment: ok('requestPayment'),
  }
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

/** Settles the pending promise chains of the code under test (microtasks only, so fake timers keep still). */
export async function flush() {
  for (let i = 0; i < 20; i++)
    await Promise.resolve()
}

/** Lets pending answers and the re-render after them run: a macrotask, or a zero step of fake timers. */
export async function settle() {
  if (vi.isFakeTimers())
    await vi.advanceTimersByTimeAsync(0)
  else
    await new Promise(resolve => setTimeout(resolve, 0))
}
