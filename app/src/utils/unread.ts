import { ref } from 'vue'
import { hideTabBarRedDot, showTabBarRedDot } from '@lyh/platform'
import { getUnreadCount } from '@/apis'
import { useGlobalStore } from '@/store'

/** The 我的 tab, which carries the dot while messages are unread. */
const PERSON_TAB = 2

/** Unread messages of the signed-in user, as last heard from the backend. */
export const unreadCount = ref(0)

export function setUnread(n: number) {
  unreadCount.value = Math.max(0, n)
  const dot = unreadCount.value > 0 ? showTabBarRedDot : hideTabBarRedDot
  dot({ index: PERSON_TAB }).catch(() => {})
}

/**
 * Asks for the unread count. `quiet`: from the app's start or return, where a failure must neither
 * show a message nor sign the user out; without a token nothing is asked.
 */
export async function refreshUnread(quiet = false): Promise<void> {
  if (!useGlobalStore().getToken) {
    setUnread(0)
    return
  }
  try {
    const { data } = await getUnreadCount({ quiet })
    setUnread(Number(data?.unread) || 0)
  } catch {
    // told already, or quiet
  }
}
