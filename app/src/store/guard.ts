/*
 * Wraps the platform's navigation calls so that each goes through only while the store holds a
 * non-empty user record; otherwise its options are dropped and the login page opens.
 */
import * as platform from '@lyh/platform'
import { useGlobalStore } from './index'
import { hasUserInfo, openLogin } from './signin'

export { openLogin }

type Navigation<O> = (options: O) => Promise<unknown>

// Signed out, every wrapper ends on the login page whatever it was asked to do.
function guarded<O>(operation: Navigation<O>): Navigation<O> {
  return (options: O) => {
    // Looked up on each call, because the wrappers are built at import time, when pinia may not be
    // active yet.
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
