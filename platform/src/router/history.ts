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
  // Our own count of the entry we stand on (history.state lags behind a pending history.go()).
  let entry = 0
  // each history.go() of our own is answered by a popstate that is not the user's back
  let ownPops = 0
  let fromBrowser = false
  // The pages closed by going back, by the entry each stood on: browser forward opens them again
  // (afresh, with the address they had), as a phone's history would. A new page drops them.
  let closed: string[] = []
  let shown: string[] = []
  const remember = () => { shown = router.stack.map(p => p.fullPath) }
  const closing = (delta: number) => {
    const gone = shown.slice(-delta)
    gone.forEach((path, i) => { closed[entry - delta + 1 + i] = path })
  }

  const hashOf = () => {
    const top = router.stack[router.stack.length - 1]
    return top ? `#${top.fullPath}` : ''
  }
  const replace = () => history.replaceState({ lyh: entry, s: session } satisfies EntryState, '', hashOf() || win.location.href)
  const go = (delta: number) => {
    if (!delta) return
    ownPops++
    entry += delta
    history.go(delta)
  }

  const off = stackChanged.on((change: StackChange) => {
    if (fromBrowser) return remember()
    switch (change.kind) {
      case 'navigateTo':
        entry++
        closed = closed.slice(0, entry)
        history.pushState({ lyh: entry, s: session } satisfies EntryState, '', hashOf())
        break
      case 'redirectTo':
        closed = closed.slice(0, entry + 1)
        replace()
        break
      case 'navigateBack': {
        const delta = Math.min(change.delta ?? 1, entry)
        closing(delta)
        if (delta) go(-delta)
        else replace()
        break
      }
      default:
        // switchTab / reLaunch: back to the root's entry, then name it after the new root
        closed = []
        go(-entry)
        replace()
    }
    remember()
  })

  // a hash set by hand or by a link: its fresh entry becomes the entry of that page
  const onNewEntry = () => {
    entry++
    fromBrowser = true
    const opened = openHash(win.location.hash)
    fromBrowser = false
    if (opened === 'page') replace()
    else if (opened === 'tab') go(-entry)
    else go(-1)
  }
  // some browsers announce a new hash entry only by hashchange
  const onHashChange = () => {
    if (ownPops === 0 && sameHash(win.location.hash, hashOf()) === false) onNewEntry()
  }

  const onPop = (e: PopStateEvent) => {
    const st = e.state as EntryState | null
    if (ownPops > 0) {
      ownPops--
      if (ownPops === 0) replace()
      return
    }
    if (!st) {
      onNewEntry()
      return
    }
    const target = st.s === session ? st.lyh : 0
    if (target < entry) {
      const delta = entry - target
      closing(delta)
      entry = target
      fromBrowser = true
      navigateBack({ delta })
      fromBrowser = false
      replace()
    } else if (target > entry) {
      const reopen = closed.slice(entry + 1, target + 1)
      if (reopen.length === target - entry && reopen.every(Boolean)) {
        fromBrowser = true
        for (const url of reopen) {
          entry++
          navigateTo({ url }).catch(() => {})
        }
        fromBrowser = false
        replace()
        return
      }
      // forward to a page the runtime cannot open again: undo the step
      const delta = target - entry
      entry = target
      go(-delta)
    } else {
      replace()
    }
  }
  win.addEventListener('popstate', onPop)
  win.addEventListener('hashchange', onHashChange)
  remember()
  replace()
  return () => {
    off()
    win.removeEventListener('popstate', onPop)
    win.removeEventListener('hashchange', onHashChange)
  }
}

function sameHash(a: string, b: string): boolean {
  if (a === b) return true
  try {
    return decodeURI(a) === decodeURI(b)
  } catch {
    return false
  }
}

function openHash(hash: string): 'page' | 'tab' | undefined {
  const url = hash.replace(/^#/, '')
  if (!url.startsWith('/')) return undefined
  const { route } = parseUrl(url)
  if (!route || !knowsRoute(route)) return undefined
  if (isTabRoute(route)) {
    switchTab({ url }).catch(() => {})
    return 'tab'
  }
  navigateTo({ url }).catch(() => {})
  return 'page'
}

/** The page a start at `hash` should show over the home tab, if any. */
export function deepLinkOf(hash: string): { url: string, tab: boolean } | undefined {
  const url = (hash ?? '').replace(/^#/, '')
  if (!url.startsWith('/')) return undefined
  const { route } = parseUrl(url)
  if (!route || !knowsRoute(route) || route === entryRoute()) return undefined
  return { url, tab: isTabRoute(route) }
}
