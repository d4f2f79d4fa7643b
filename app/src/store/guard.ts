import * as platform from '@lyh/platform'
import { HOME_TAB, hasUserInfo, LOGIN_PAGE, useGlobalStore } from './index'

type Navigation<O> = (options: O) => Promise<unknown>

/**
 * Opens the login page in place of the top page. A tab page is not replaced: the login page then
 * opens over the home tab, so its back arrow and the browser's back lead into the app again.
 */
export async function openLogin(): Promise<unknown> {
  const pages = platform.getCurrentPages?.() ?? []
  const current = pages[pages.length - 1]
  if (current?.isTab) {
    await platform.switchTab({ url: HOME_TAB })
    return platform.navigateTo({ url: LOGIN_PAGE })
  }
  return platform.redirectTo({ url: LOGIN_PAGE })
}

// Signed out, every wrapper ends on the login page whatever it was asked to do.
function guarded<O>(operation: Navigation<O>): Navigation<O> {
  return (options: O) => {
    const store = useGlobalStore()
    if (hasUserInfo(store.getUserInfo))
      return operation(options)
    return openLogin()
  }
}

export const navigateTo = guarded(platform.navigateTo)
export const redirectTo = guarded(platform.redirectTo)
export const reLaunch = guarded(platform.reLaunch)
export const switchTab = guarded(platform.switchTab)
export const navigateBack = guarded(platform.navigateBack)
export const preloadPage = guarded(platform.preloadPage)
