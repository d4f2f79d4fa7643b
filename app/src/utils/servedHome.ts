import { useHydration } from '@lyh/platform'
import type { Article } from '@/components/NewsItem.vue'
import type { ServiceItem } from './price'

/**
 * The `data` of the home tab's three show requests as the server answered them when it drew the
 * page: the home tab starts from them instead of asking again.
 */
export interface ServedHome {
  banners: { records?: { url?: string }[] }
  recommendGoods: { records?: ServiceItem[] }
  articles: Article[]
}

let given: ServedHome | undefined

/** On the server, before a render: what the home tab draws. */
export function serveHome(data: ServedHome): void {
  given = data
}

function fromPage(): ServedHome | undefined {
  if (typeof document === 'undefined') return undefined
  const block = document.getElementById('home-data')
  // taken once: a later start in the same document (a relaunch) asks the backend
  block?.remove()
  try {
    const data = JSON.parse(block?.textContent || 'null')
    return data && typeof data === 'object' ? data as ServedHome : undefined
  } catch {
    return undefined
  }
}

/**
 * The served data, once, while the served first screen is being hydrated: a home tab drawn
 * afresh (the start opened another tab first) and every later show ask the backend as always.
 */
export function takeServedHome(): ServedHome | undefined {
  const data = given ?? fromPage()
  given = undefined
  return useHydration().hydrating.value ? data : undefined
}
