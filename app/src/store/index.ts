import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { getStorageSync, getSystemInfo, removeStorageSync, setStorageSync, switchTab } from '@lyh/platform'
import { getUserInfo as fetchUserInfo, login } from '@/apis'
import { provideSession } from '@/apis/request'
import { STORAGE_KEY_TOKEN, STORAGE_KEY_USER_INFO } from './keys'
import { HOME_TAB, hasUserInfo, openLogin, type StoredUserInfo, type UserInfo } from './signin'

export { HOME_TAB, hasUserInfo, LOGIN_PAGE, type StoredUserInfo, type UserInfo } from './signin'

export interface LoginForm {
  mobile: string
  password: string
}

export const useGlobalStore = defineStore('global', () => {
  const statusBar = ref(0)
  const customBar = ref(0)
  const systemInfo = ref<Record<string, unknown>>({})
  const userInfo = ref<StoredUserInfo>(null)
  const token = ref<string | null>(null)

  const getUserInfo = computed(() => userInfo.value)
  const getToken = computed(() => token.value)

  function saveUserInfo(value: StoredUserInfo) {
    userInfo.value = value
    // A login-expired reply hands over no record at all; storage keeps an empty text then.
    setStorageSync(STORAGE_KEY_USER_INFO, value === undefined ? '' : value)
  }

  function saveToken(value: string | null) {
    token.value = value
    setStorageSync(STORAGE_KEY_TOKEN, value === undefined ? '' : value)
  }

  function cleanUserInfo() {
    userInfo.value = null
    token.value = null
    removeStorageSync(STORAGE_KEY_USER_INFO)
    removeStorageSync(STORAGE_KEY_TOKEN)
  }

  /** Resolves once the metrics are stored; a failed lookup leaves them at 0. */
  function getHeaderHeight(): Promise<void> {
    return getSystemInfo().then(
      (info) => {
        const height = Number(info.statusBarHeight) || 0
        statusBar.value = height
        customBar.value = height + 45
        systemInfo.value = info as unknown as Record<string, unknown>
      },
      () => {},
    )
  }

  async function initUserInfo() {
    const storedUser = getStorageSync(STORAGE_KEY_USER_INFO) as StoredUserInfo
    const storedToken = getStorageSync(STORAGE_KEY_TOKEN) as string
    saveUserInfo(storedUser)
    saveToken(storedToken)
    return { userInfo: storedUser, token: storedToken }
  }

  /**
   * Fetches the signed-in user's record and keeps it in the store and in storage, so balance and
   * member type shown anywhere are the backend's current ones.
   */
  async function refreshUserInfo(): Promise<UserInfo> {
    const { data } = await fetchUserInfo()
    saveUserInfo(data as StoredUserInfo)
    return data as UserInfo
  }

  async function loginAction(form: LoginForm) {
    const { data, token: newToken } = await login(form)
    saveUserInfo(data as StoredUserInfo)
    saveToken(newToken)
    // A failed tab switch must not turn a successful sign-in into a failure. Without a record the
    // guard's rule holds: signed out, the login page.
    const opened = hasUserInfo(data) ? switchTab({ url: HOME_TAB }) : openLogin()
    opened.catch(() => {})
    return { data, token: newToken }
  }

  async function logoutAction() {
    cleanUserInfo()
    await openLogin().catch(() => {})
  }

  return {
    statusBar,
    customBar,
    systemInfo,
    userInfo,
    token,
    getUserInfo,
    getToken,
    saveUserInfo,
    saveToken,
    cleanUserInfo,
    getHeaderHeight,
    initUserInfo,
    refreshUserInfo,
    loginAction,
    logoutAction,
  }
})

provideSession(() => {
  const store = useGlobalStore()
  return { token: () => store.getToken, expired: () => store.logoutAction() }
})
