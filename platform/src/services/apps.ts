// Services a few pages use (dialling, the app's version and its updates): kept out of the start-up script.
import { type AsyncCallbacks, fail, settle } from '../callbacks'
import { getFetch, getWindow } from '../globals'
import { getConfig } from './config'

export interface MakePhoneCallOptions extends AsyncCallbacks<{ errMsg: string }> { phoneNumber: string }

/** Opens the dialler (a tel: address) with the number. */
export function makePhoneCall(opts: MakePhoneCallOptions): Promise<{ errMsg: string }> {
  return settle(opts, async () => {
    const number = String(opts?.phoneNumber ?? '').replace(/[^\d+*#,;]/g, '')
    if (!number) throw fail('makePhoneCall', 'phoneNumber is empty')
    // an anchor, not location.href: a browser without a dialler must not leave the app
    const doc = getWindow().document
    const a = doc.createElement('a')
    a.href = `tel:${number}`
    a.style.display = 'none'
    doc.body.appendChild(a)
    a.click()
    a.remove()
    return { errMsg: 'makePhoneCall:ok' }
  })
}

export interface AppInfo { name: string, version: string, versionCode: string, appid: string }

/** The installed app's name and version (from the app configuration). */
export function getAppInfo(): AppInfo {
  const cfg = getConfig()
  return { name: cfg?.name ?? '', version: cfg?.versionName ?? '', versionCode: cfg?.versionCode ?? '', appid: '' }
}

/** Restarts the app: in the browser, a reload. */
export function restartApp(): void {
  getWindow().location.reload()
}

export interface InstallPackageOptions extends AsyncCallbacks<{ errMsg: string }> {
  filePath: string
  force?: boolean
}

/**
 * Installs a downloaded package. In the browser new versions arrive as new files on the server,
 * so installing means asking for them again: the next restart (reload) picks them up. The package
 * itself is not executed.
 */
export function installPackage(opts: InstallPackageOptions): Promise<{ errMsg: string }> {
  return settle(opts, async () => {
    if (!opts?.filePath) throw fail('installPackage', 'filePath is required')
    const win = getWindow()
    try {
      const caches = (win as Window & { caches?: CacheStorage }).caches
      if (caches) {
        for (const key of await caches.keys()) await caches.delete(key)
      }
      // refresh the HTTP cache's copy of the start page, so the restart loads the new files
      await getFetch()(win.location.pathname || '/', { cache: 'reload' })
    }
    catch {}
    return { errMsg: 'installPackage:ok' }
  })
}
