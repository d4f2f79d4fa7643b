// Services a few pages use (dialling, the app's version and its updates): kept out of the start-up script.
import { type AsyncCallbacks, fail, settle } from '../callbacks'
import { getFetch, getWindow } from '../globals'
import { isWebAddress } from '../components/WebView'
import { getConfig } from './config'
import { getStorageSync, removeStorageSync, setStorageSync } from './storage'

// The version a user installed in the browser, with the build it was installed over: the served
// files only carry a new version name once such a build is deployed.
const INSTALLED_KEY = 'lyh:installed-version'

interface InstalledMark { version: string, over: string }

function installedVersion(buildVersion: string): string | undefined {
  const mark = getStorageSync<InstalledMark | ''>(INSTALLED_KEY)
  if (!mark || typeof mark !== 'object' || typeof mark.version !== 'string')
    return undefined
  if (mark.over === buildVersion)
    return mark.version
  // another build has been deployed since: its own version name holds again
  removeStorageSync(INSTALLED_KEY)
  return undefined
}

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

export interface OpenExternalOptions extends AsyncCallbacks<{ errMsg: string }> { url: string }

/**
 * Opens a web address outside the app (the system browser; in the browser a new tab without a
 * handle back to the app). Only http(s) addresses.
 */
export function openExternal(opts: OpenExternalOptions): Promise<{ errMsg: string }> {
  return settle(opts, async () => {
    if (!isWebAddress(opts?.url)) throw fail('openExternal', 'not an http(s) address')
    const doc = getWindow().document
    const a = doc.createElement('a')
    a.href = opts.url.trim()
    a.target = '_blank'
    a.rel = 'noopener noreferrer'
    a.style.display = 'none'
    doc.body.appendChild(a)
    a.click()
    a.remove()
    return { errMsg: 'openExternal:ok' }
  })
}

export interface AppInfo { name: string, version: string, versionCode: string, appid: string }

/**
 * The installed app's name and version: the app configuration's, or the version last installed
 * through `installPackage` while the same build is served.
 */
export function getAppInfo(): AppInfo {
  const cfg = getConfig()
  const build = cfg?.versionName ?? ''
  return { name: cfg?.name ?? '', version: installedVersion(build) ?? build, versionCode: cfg?.versionCode ?? '', appid: '' }
}

/** Restarts the app: in the browser, a reload. */
export function restartApp(): void {
  getWindow().location.reload()
}

export interface InstallPackageOptions extends AsyncCallbacks<{ errMsg: string }> {
  filePath: string
  force?: boolean
  /** the version name of the package; the browser reports it as installed from then on */
  version?: string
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
      // A service worker holds the files of one build: it is asked for the new one first, and its
      // files stay (dropping them would leave the restart without them); other caches go.
      const worker = await updateServiceWorker(win)
      const caches = (win as Window & { caches?: CacheStorage }).caches
      if (caches) {
        for (const key of await caches.keys()) {
          if (!worker || !key.startsWith('workbox-precache')) await caches.delete(key)
        }
      }
      // refresh the HTTP cache's copy of the start page, so the restart loads the new files
      await getFetch()(win.location.pathname || '/', { cache: 'reload' })
    } catch {}
    if (opts.version)
      setStorageSync(INSTALLED_KEY, { version: String(opts.version), over: getConfig()?.versionName ?? '' })
    return { errMsg: 'installPackage:ok' }
  })
}

/** Asks the service worker, if there is one, for the newest build and waits (bounded) until it took over. */
async function updateServiceWorker(win: Window): Promise<boolean> {
  const container = win.navigator?.serviceWorker
  const reg = container ? await container.getRegistration() : undefined
  if (!reg)
    return false
  await reg.update()
  const next = reg.installing ?? reg.waiting
  if (next) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 10_000)
      const check = () => {
        if (next.state === 'activated' || next.state === 'redundant') {
          clearTimeout(timer)
          resolve()
        }
      }
      next.addEventListener('statechange', check)
      check()
    })
  }
  return true
}
