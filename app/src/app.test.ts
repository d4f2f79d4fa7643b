/*
 * Tests the launch hook against a fake platform, then checks the configuration for consistency.
 * The launch tests fill the fake storage or system info first, run the hook, and read the outcome
 * from the store and the platform spies. The page table tests run no app code beyond building the
 * page map; they compare path strings across the configuration.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/testing/platform'
import { onLaunch } from './App.vue'
import config from './app.config'
import { toPageMap } from './pageMap'
import { useGlobalStore } from './store'

// Vitest hoists this call above the imports, so the factory loads the fake through a dynamic
// import instead of using the `platform` binding.
vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))

beforeEach(() => {
  platform.resetPlatform()
  // A new store per test, so a user or token restored by one test cannot show up in the next.
  setActivePinia(createPinia())
})

describe('launch', () => {
  it('restores the store from empty storage, measures the bars and calls no backend', async () => {
    // Answers one call only; the value must be queued before the launch asks for it.
    platform.getSystemInfo.mockResolvedValueOnce({ platform: 'android', statusBarHeight: 30 })
    await onLaunch()
    const store = useGlobalStore()
    // Polled, so the test also holds if the bar height is set after onLaunch has resolved.
    await vi.waitFor(() => expect(store.customBar).toBe(75))
    expect([store.userInfo, store.token]).toEqual(['', ''])
    expect(platform.request).not.toHaveBeenCalled()
    expect(platform.redirectTo).not.toHaveBeenCalled()
    expect(platform.reLaunch).not.toHaveBeenCalled()
  })

  it('keeps a stored user signed in without checking the token', async () => {
    platform.storage.set('userInfo', JSON.stringify({ mobile: '13800000000' }))
    // Stored values are JSON text, so the token is written with its quotes and read back as plain
    // stale.
    platform.storage.set('token', JSON.stringify('stale'))
    await onLaunch()
    expect(useGlobalStore().getToken).toBe('stale')
    expect(platform.request).not.toHaveBeenCalled()
  })
})

describe('page table', () => {
  // Vite expands the glob into a map of lazy loaders, so the page files are found without being
  // run.
  const pages = toPageMap(import.meta.glob('./pages/**/*.vue'))

  it('has a page file for each of its 38 distinct paths', () => {
    const paths = config.pages.map(p => p.path)
    expect(new Set(paths).size).toBe(38)
    // Comparing the filtered list with an empty one makes a failure print the missing paths.
    expect(paths.filter(path => !(path in pages))).toEqual([])
  })

  it('fetches ahead only pages of the table, a few from each, never the page itself', () => {
    const paths = new Set(config.pages.map(p => p.path))
    const rules = Object.entries(config.preloadRule)
    // Without this, an empty rule set would pass the loop below unchecked.
    expect(rules.length).toBeGreaterThan(0)
    for (const [from, next] of rules) {
      expect(paths.has(from), from).toBe(true)
      expect(next.filter(path => !paths.has(path) || path === from), from).toEqual([])
      expect(next.length, from).toBeLessThanOrEqual(4)
    }
    // Order does not matter here, but with the limit of four above, these are exactly the home
    // page's targets.
    expect(config.preloadRule['pages/index/index']).toEqual(expect.arrayContaining(['pages/detail/detail', 'pages/shangbiao/shangbiao', 'pages/serve/serve', 'pages/person/person']))
  })

  it('opens on the first tab, and every tab is a page of the table', () => {
    const paths = new Set(config.pages.map(p => p.path))
    expect(config.tabBar.list.map(t => t.pagePath)).toEqual(['pages/index/index', 'pages/serve/serve', 'pages/person/person'])
    expect(config.entryPagePath).toBe(config.tabBar.list[0].pagePath)
    expect(config.tabBar.list.every(t => paths.has(t.pagePath) && t.iconPath && t.selectedIconPath)).toBe(true)
  })
})
