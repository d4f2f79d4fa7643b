// Test support for the trademark pages: the real platform with its page hooks, navigation, toasts
// and device services replaced by spies, so a page can be mounted alone with a query of our choice.
import { onMounted, onUnmounted } from 'vue'
import { vi } from 'vitest'

export const testPage = {
  query: {} as Record<string, string>,
  shows: [] as Array<() => unknown>,
}

/** Runs the page's onShow hooks again, as when the user comes back to it. */
export async function showAgain() {
  for (const fn of testPage.shows)
    await fn()
}

export async function platformMock() {
  const actual = await vi.importActual<typeof import('@lyh/platform')>('@lyh/platform')
  const ok = (name: string) => vi.fn(() => Promise.resolve({ errMsg: `${name}:ok` }))
  return {
    ...actual,
    onLoad: (fn: (q: Record<string, string>) => void) => onMounted(() => fn({ ...testPage.query })),
    onShow: (fn: () => unknown) => {
      testPage.shows.push(fn)
      onMounted(fn)
    },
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

/** A reply of the backend client as the operations resolve it. */
export function reply<T>(data: T) {
  return Promise.resolve({ data, message: 'success', token: '' })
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

/** Lets pending answers and the re-render after them run (also under fake timers). */
export async function flush() {
  if (vi.isFakeTimers())
    await vi.advanceTimersByTimeAsync(0)
  else
    await new Promise(resolve => setTimeout(resolve, 0))
}

export function resetTestPage(query: Record<string, string> = {}) {
  testPage.query = query
  testPage.shows = []
}
