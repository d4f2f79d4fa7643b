import { afterEach, describe, expect, it } from 'vitest'
import { setPlatformGlobals } from '../globals'
import { getAppInfo, installPackage } from './apps'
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
      await installPackage({ filePath: 'blob:pkg', version: '4.1.0' })
      expect(getAppInfo().version).toBe('4.1.0')
      // a restart serves the same files: still 4.1.0
      expect(getAppInfo().version).toBe('4.1.0')
      build('4.2.0')
      expect(getAppInfo().version).toBe('4.2.0')
      // going back to the old build does not revive the old mark
      build('4.0.0')
      expect(getAppInfo().version).toBe('4.0.0')
    }
    finally {
      restore()
    }
  })

  it('remembers nothing for a package without a version name', async () => {
    const restore = setPlatformGlobals({ fetch: (async () => new Response('')) as unknown as typeof fetch })
    try {
      build('4.0.0')
      await installPackage({ filePath: 'blob:pkg' })
      expect(getAppInfo().version).toBe('4.0.0')
    }
    finally {
      restore()
    }
  })
})
