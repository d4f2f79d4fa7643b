import type { UserRecord } from '@lyh/contract'
import * as platform from '@lyh/platform'

// What the store and the navigation guard both need; the guard reads the store, so the store must
// not need the guard.

/** The signed-in user as the backend returns it (storage may hold an older or partial copy). */
export type UserInfo = Partial<UserRecord> & { [field: string]: unknown }

/** A restore from empty storage leaves '' here, which counts as signed out like null. */
export type StoredUserInfo = UserInfo | '' | null

export const LOGIN_PAGE = '/pages/login/login'
export const HOME_TAB = '/pages/index/index'

export function hasUserInfo(value: unknown): value is UserInfo {
  return typeof value === 'object' && value !== null && Object.keys(value).length > 0
}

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
