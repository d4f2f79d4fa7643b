import { vi } from 'vitest'
import { onMounted } from 'vue'

/**
 * Stand-ins for the platform services a page test watches: toasts, navigation and the page
 * lifecycle. Everything else (storage, events, RichText ...) stays the real platform.
 *
 *   vi.mock('@lyh/platform', async orig => (await import('@/testing/platform')).withPageMocks(await orig()))
 */
export const page = {
  query: {} as Record<string, string>,
  shows: [] as (() => void)[],
  /** shows the page again, as a return from a pushed page does */
  show() {
    for (const fn of this.shows) fn()
  },
  reset() {
    this.query = {}
    this.shows = []
  },
}

const ok = (api: string) => vi.fn(() => Promise.resolve({ errMsg: `${api}:ok` }))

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
    onLoad: (fn: (query: Record<string, string>) => void) => onMounted(() => fn({ ...page.query })),
    onShow: (fn: () => void) => {
      page.shows.push(fn)
      onMounted(fn)
    },
  }
}

/** Settles the pending promise chains of the code under test (microtasks only, so fake timers keep still). */
export async function flush() {
  for (let i = 0; i < 20; i++)
    await Promise.resolve()
}

/** A backend call that resolves as the backend client does on success. */
export const reply = <T>(data: T) => Promise.resolve({ data, message: 'success', token: '' })
