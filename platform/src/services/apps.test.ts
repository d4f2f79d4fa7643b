/*
 * Checks how an installed version is remembered, how a package install refreshes caches and the
 * service worker, and how an outside address is opened. Configuration and storage are shared
 * module state, so a hook empties both after each test. The install tests swap the platform's
 * window and fetch for fakes through `use`, whose undo function is kept in `restore` for a second
 * hook to run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setPlatformGlobals } from '../globals'
import { getAppInfo, installPackage, openExternal } from './apps'
import { setConfig } from './config'
import { clearStorageSync } from './storage'

const build = (versionName: string) => setConfig({ name: '澜屿汇', versionName, versionCode: '100' } as never)

afterEach(() => {
  setConfig(undefined)
  clearStorageSync()
})

describe('installed version in the browser', () => {
  it('reports the version installed over the served build, until another build is served', async () => {
    const restore = setPlatformGlobals({ fetch: (async () => new Response('')) as unknown as typeof fetch })
    try {
      build('4.0.0')
      expect(getAppInfo().version).toBe('4.0.0')
      // Stores the mark { version: '4.1.0', over: '4.0.0' }, which holds only while the build's
      // own name is still 4.0.0.
      await installPackage({ filePath: 'blob:pkg', version: '4.1.0' })
      expect(getAppInfo().version).toBe('4.1.0')
      // a restart serves the same files: still 4.1.0
      expect(getAppInfo().version).toBe('4.1.0')
      build('4.2.0')
      // This read also deletes the mark, because its `over` of 4.0.0 no longer matches 4.2.0. The
      // last expectation depends on that: with the mark still stored, going back to 4.0.0 would
      // report 4.1.0.
      expect(getAppInfo().version).toBe('4.2.0')
      // going back to the old build does not revive the old mark
      build('4.0.0')
      expect(getAppInfo().version).toBe('4.0.0')
    } finally {
      restore()
    }
  })

  it('remembers nothing for a package without a version name', async () => {
    const restore = setPlatformGlobals({ fetch: (async () => new Response('')) as unknown as typeof fetch })
    try {
      build('4.0.0')
      await installPackage({ filePath: 'blob:pkg' })
      expect(getAppInfo().version).toBe('4.0.0')
    } finally {
      restore()
    }
  })
})

function fakeCaches(names: string[]) {
  const kept = new Set(names)
  // `keys` hands out a copy, so deleting during the caller's loop does not disturb it; `kept`
  // shows what survived.
  return { kept, caches: { keys: async () => [...kept], delete: async (k: string) => kept.delete(k) } }
}

/** A worker that goes through installing to activated once asked for an update. */
function fakeWorker() {
  const next = Object.assign(new EventTarget(), { state: 'installing' })
  const reg = {
    installing: null as typeof next | null,
    waiting: null,
    update: vi.fn(async () => {
      reg.installing = next
      // The delay lets `update` resolve while the state is still 'installing', so the install has
      // to wait for the statechange event. 20 ms stays far below its 10 second limit.
      setTimeout(() => {
        next.state = 'activated'
        next.dispatchEvent(new Event('statechange'))
      }, 20)
    }),
  }
  return { reg, next, serviceWorker: { getRegistration: async () => reg } }
}

let restore: (() => void) | undefined
afterEach(() => {
  restore?.()
  restore = undefined
})

function use(win: object) {
  const fetch = vi.fn(async () => new Response(''))
  restore = setPlatformGlobals({ window: { location: { pathname: '/' }, ...win } as unknown as Window, fetch })
  return fetch
}

describe('installPackage', () => {
  it('asks the service worker for the new build, waits until it took over and keeps its files', async () => {
    const { kept, caches } = fakeCaches(['workbox-precache-v2-http://x/', 'class-tree', 'other'])
    const { reg, next, serviceWorker } = fakeWorker()
    const fetch = use({ caches, navigator: { serviceWorker } })
    await installPackage({ filePath: 'blob:pkg' })
    expect(reg.update).toHaveBeenCalled()
    // Holds only if the install waited for the worker instead of returning right after `update`.
    expect(next.state).toBe('activated')
    expect([...kept]).toEqual(['workbox-precache-v2-http://x/'])
    expect(fetch).toHaveBeenCalledWith('/', { cache: 'reload' })
  })

  it('without a service worker drops every cache', async () => {
    const { kept, caches } = fakeCaches(['workbox-precache-v2-http://x/', 'other'])
    // With no service worker container there is no registration, so even the precache entry is
    // deleted.
    use({ caches, navigator: {} })
    await installPackage({ filePath: 'blob:pkg' })
    expect(kept.size).toBe(0)
  })
})

describe('opening a page outside the app', () => {
  it('opens an http(s) address in a new tab that has no handle back to the app', async () => {
    const opened: { href: string, target: string, rel: string }[] = []
    // Records the anchor instead of navigating; a plain `function` is needed so that `this` is the
    // clicked element.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      opened.push({ href: this.href, target: this.target, rel: this.rel })
    })
    try {
      await openExternal({ url: ' https://login.example.com/a?b=1 ' })
      expect(opened).toEqual([{ href: 'https://login.example.com/a?b=1', target: '_blank', rel: 'noopener noreferrer' }])
      await expect(openExternal({ url: 'javascript:alert(1)' })).rejects.toMatchObject({ errMsg: expect.stringContaining('openExternal:fail') })
      // Still one entry: the javascript: address was refused before an anchor was clicked.
      expect(opened).toHaveLength(1)
    } finally {
      click.mockRestore()
    }
  })
})
