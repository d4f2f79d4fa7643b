import { getWindow } from '../globals'
import {
  entryRoute,
  isTabRoute,
  knowsRoute,
  navigateBack,
  navigateTo,
  router,
  stackChanged,
  type StackChange,
  switchTab,
} from './stack'
import { parseUrl } from './url'

interface EntryState { lyh: number, s: string }

/**
 * Keeps the location hash on the top page (#/pages/detail/detail?id=12) and turns the browser's
 * back button into navigateBack. Each pushed page owns one history entry above the root's.
 */
export function attachHistory(): () => void {
  const win = getWindow()
  const history = win.history
  const session = Math.random().toString(36).slice(2)
  // history.go() of our own is answered by a popstate we must not treat as the user's back
  let ownPops = 0
  let fromBrowser = false

  const hashOf = () => {
    const top = router.stack[router.stack.length - 1]
    return top ? `#${top.fullPath}` : ''
  }
  const depth = () => Math.max(0, router.stack.length - 1)
  const state = (): EntryState => ({ lyh: depth(), s: session })
  const replace = () => history.replaceState(state(), '', hashOf() || win.location.href)

  const off = stackChanged.on((change: StackChange) => {
    if (fromBrowser) return
    switch (change.kind) {
      case 'navigateTo':
        history.pushState(state(), '', hashOf())
        break
      case 'redirectTo':
        replace()
        break
      case 'navigateBack': {
        ownPops++
        history.go(-(change.delta ?? 1))
        break
      }
      default: {
        // switchTab / reLaunch: back to the root's entry, then name it after the new root
        const current = (history.state as EntryState | null)?.s === session ? (history.state as EntryState).lyh : 0
        if (current > 0) {
          ownPops++
          history.go(-current)
        }
        else {
          replace()
        }
      }
    }
  })

  const onPop = (e: PopStateEvent) => {
    const st = e.state as EntryState | null
    if (ownPops > 0) {
      ownPops--
      replace()
      return
    }
    if (!st) {
      // a hash typed by hand: its fresh entry becomes the entry of that page
      fromBrowser = true
      openHash(win.location.hash)
      fromBrowser = false
      replace()
      return
    }
    const target = st.s === session ? st.lyh : 0
    if (target < depth()) {
      fromBrowser = true
      navigateBack({ delta: depth() - target })
      fromBrowser = false
    }
    replace()
  }
  win.addEventListener('popstate', onPop)
  replace()
  return () => {
    off()
    win.removeEventListener('popstate', onPop)
  }
}

function openHash(hash: string) {
  const url = hash.replace(/^#/, '')
  if (!url.startsWith('/')) return
  const { route } = parseUrl(url)
  if (!route || !knowsRoute(route)) return
  if (isTabRoute(route)) switchTab({ url }).catch(() => {})
  else navigateTo({ url }).catch(() => {})
}

/** The page a start at `hash` should show over the home tab, if any. */
export function deepLinkOf(hash: string): { url: string, tab: boolean } | undefined {
  const url = decodeHashPath(hash)
  if (!url) return undefined
  const { route } = parseUrl(url)
  if (!route || !knowsRoute(route) || route === entryRoute()) return undefined
  return { url, tab: isTabRoute(route) }
}

function decodeHashPath(hash: string): string {
  const url = (hash ?? '').replace(/^#/, '')
  return url.startsWith('/pages/') || url.startsWith('/') ? url : ''
}
