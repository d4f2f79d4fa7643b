import { type AsyncCallbacks, settle } from '../callbacks'
import { getWindow } from '../globals'
import { getConfig } from './config'

export interface SafeAreaInsets { top: number, right: number, bottom: number, left: number }

export interface SystemInfo {
  platform: 'android' | 'ios' | 'web'
  osName: string
  /** 'web' here; a native shell reports 'app' */
  uniPlatform: string
  environment: 'browser'
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
  safeAreaInsets: SafeAreaInsets
  safeArea: { top: number, left: number, right: number, bottom: number, width: number, height: number }
  language: string
  appName: string
  appVersion: string
  appVersionCode: string
  errMsg: string
}

/** Height simulated for the status bar when the browser reports no top inset. */
export const DEFAULT_STATUS_BAR_HEIGHT = 20

function measureInsets(): SafeAreaInsets {
  const win = getWindow()
  const doc = win?.document
  const zero = { top: 0, right: 0, bottom: 0, left: 0 }
  if (!doc?.body) return zero
  const probe = doc.createElement('div')
  probe.style.cssText = 'position:fixed;visibility:hidden;pointer-events:none;'
    + 'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left);'
  doc.body.appendChild(probe)
  const cs = win.getComputedStyle(probe)
  const px = (v: string) => Number.parseFloat(v) || 0
  const insets = { top: px(cs.paddingTop), right: px(cs.paddingRight), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft) }
  probe.remove()
  return insets
}

function platformOf(ua: string): SystemInfo['platform'] {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}

/** Where the shell draws the app (the phone frame), for window sizes. */
let frame: HTMLElement | undefined
export function setFrameElement(el: HTMLElement | undefined): void {
  frame = el
}

export function statusBarHeight(): number {
  const top = measureInsets().top
  return top > 0 ? top : DEFAULT_STATUS_BAR_HEIGHT
}

/** Device and window facts: platform, status-bar height, window size, safe-area insets. */
export function getSystemInfoSync(): SystemInfo {
  const win = getWindow()
  const ua = win?.navigator?.userAgent ?? ''
  const insets = measureInsets()
  const width = frame?.clientWidth || win?.innerWidth || 0
  const height = frame?.clientHeight || win?.innerHeight || 0
  const platform = platformOf(ua)
  const cfg = getConfig()
  return {
    platform,
    osName: platform === 'web' ? 'web' : platform,
    uniPlatform: 'web',
    environment: 'browser',
    statusBarHeight: insets.top > 0 ? insets.top : DEFAULT_STATUS_BAR_HEIGHT,
    windowWidth: width,
    windowHeight: height,
    screenWidth: win?.screen?.width || width,
    screenHeight: win?.screen?.height || height,
    pixelRatio: win?.devicePixelRatio || 1,
    safeAreaInsets: insets,
    safeArea: {
      top: insets.top,
      left: insets.left,
      right: width - insets.right,
      bottom: height - insets.bottom,
      width: width - insets.left - insets.right,
      height: height - insets.top - insets.bottom,
    },
    language: win?.navigator?.language ?? 'zh-CN',
    appName: cfg?.name ?? '',
    appVersion: cfg?.versionName ?? '',
    appVersionCode: cfg?.versionCode ?? '',
    errMsg: 'getSystemInfo:ok',
  }
}

/** Async form of getSystemInfoSync. */
// Measuring the insets makes the browser work out the whole page's style: the asynchronous
// lookup answers once the frame in hand has painted, so the start does not wait for it.
function afterPaint(): Promise<void> {
  const win = getWindow()
  if (typeof win?.requestAnimationFrame !== 'function') return Promise.resolve()
  return new Promise(resolve => win.requestAnimationFrame(() => setTimeout(resolve, 0)))
}

export function getSystemInfo(opts?: AsyncCallbacks<SystemInfo>): Promise<SystemInfo> {
  return settle(opts, async () => {
    await afterPaint()
    return getSystemInfoSync()
  })
}

/** Closes the on-screen keyboard by blurring the focused field. */
export function hideKeyboard(): void {
  const active = getWindow()?.document?.activeElement as HTMLElement | null
  active?.blur?.()
}
