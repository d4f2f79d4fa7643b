import { reactive } from 'vue'
import { type AsyncCallbacks, fail, settle } from '../callbacks'
import { getConfig } from './config'

/** Tab indices that show a red dot; the tab bar draws from it. */
export const tabBarDots = reactive(new Set<number>())

export interface TabBarRedDotOptions extends AsyncCallbacks<{ errMsg: string }> { index: number }

function toggle(name: string, opts: TabBarRedDotOptions, on: boolean) {
  return settle(opts, async () => {
    const count = getConfig()?.tabBar?.list.length ?? 0
    if (!Number.isInteger(opts?.index) || opts.index < 0 || opts.index >= count) throw fail(name, 'tabbar item not found')
    if (on) tabBarDots.add(opts.index)
    else tabBarDots.delete(opts.index)
    return { errMsg: `${name}:ok` }
  })
}

/** Shows a red dot on the tab at `index` (e.g. unread messages under 我的). */
export function showTabBarRedDot(opts: TabBarRedDotOptions): Promise<{ errMsg: string }> {
  return toggle('showTabBarRedDot', opts, true)
}

/** Hides the red dot of the tab at `index`. */
export function hideTabBarRedDot(opts: TabBarRedDotOptions): Promise<{ errMsg: string }> {
  return toggle('hideTabBarRedDot', opts, false)
}
