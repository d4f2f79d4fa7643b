import { getWindow } from '../globals'
import { getConfig } from '../services/config'
import { preloadPage } from './stack'

const done = new Set<string>()

/**
 * Once a page has drawn, the code of the pages most likely opened from it (the config's
 * `preloadRule`) is fetched in idle time, so that on a slow line the next page draws at once.
 */
export function preloadAfter(route: string): void {
  const next = getConfig()?.preloadRule?.[route]
  if (!next?.length || done.has(route)) return
  done.add(route)
  const win = getWindow() as Window & { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number }
  const fetchAll = () => {
    for (const path of next) preloadPage({ url: `/${path}` }).catch(() => {})
  }
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(fetchAll, { timeout: 3000 })
  else setTimeout(fetchAll, 200)
}

/** @internal */
export function resetPreload(): void {
  done.clear()
}
