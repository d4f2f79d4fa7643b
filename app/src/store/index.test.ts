/*
 * Tests the global store together with the navigation guard, faking only the platform, so login
 * runs through the real API module down to the fake `request`. The cases follow the user record
 * between the store and storage through restore, sign-in and sign-out, and then check how the
 * guard uses that record to let a navigation through or send it to the login page. Each test
 * starts with a reset platform and a new pinia, because both hold state that the store and the
 * guard read.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/testing/platform'
import * as guard from './guard'
import { useGlobalStore } from './index'

vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))

const record = { mobile: '13800000000', userType: 1, price: 12.5 }

beforeEach(() => {
  platform.resetPlatform()
  setActivePinia(createPinia())
})

describe('initUserInfo', () => {
  // Empty storage reads as '', and `initUserInfo` saves what it read, so both keys exist
  // afterwards. The fake storage holds JSON text, hence '""' for an empty string.
  it('restores empty storage as empty texts and writes both keys back', async () => {
    const store = useGlobalStore()
    await expect(store.initUserInfo()).resolves.toEqual({ userInfo: '', token: '' })
    expect(store.userInfo).toBe('')
    expect(store.token).toBe('')
    expect(platform.storage.get('userInfo')).toBe('""')
    expect(platform.storage.get('token')).toBe('""')
  })

  it('restores a stored record and token into the store', async () => {
    platform.storage.set('userInfo', JSON.stringify(record))
    platform.storage.set('token', JSON.stringify('tk'))
    const store = useGlobalStore()
    await store.initUserInfo()
    expect(store.getUserInfo).toEqual(record)
    expect(store.getToken).toBe('tk')
  })
})

describe('loginAction', () => {
  it('stores record and token before switching to the home tab', async () => {
    platform.request.mockResolvedValueOnce({ statusCode: 200, data: { code: 200, data: record, token: 'tk', message: 'success' } })
    // Storage is captured at the moment of the switch, because looking afterwards could not tell
    // which came first. The order matters: the guarded `switchTab` checks the store's record and
    // would open the login page if it were not saved yet.
    const storedAtSwitch: Array<[string | undefined, string | undefined]> = []
    platform.switchTab.mockImplementationOnce(() => {
      storedAtSwitch.push([platform.storage.get('userInfo'), platform.storage.get('token')])
      return Promise.resolve({ errMsg: 'ok' })
    })
    const store = useGlobalStore()
    const form = { mobile: '13800000000', password: 'secret1' }

    await expect(store.loginAction(form)).resolves.toEqual({ data: record, token: 'tk' })
    expect(platform.request.mock.calls[0][0]).toMatchObject({ method: 'POST', data: form })
    expect(platform.switchTab).toHaveBeenCalledWith({ url: '/pages/index/index' })
    expect(storedAtSwitch).toEqual([[JSON.stringify(record), JSON.stringify('tk')]])
    expect(store.userInfo).toEqual(record)
  })

  it('rejects with the refusal and stores nothing', async () => {
    // The HTTP status is 200 and the refusal sits in the body. `login` rejects with its message,
    // so `loginAction` stops before either save and before the tab switch.
    platform.request.mockResolvedValueOnce({ statusCode: 200, data: { status: 20000, message: '密码错误' } })
    const store = useGlobalStore()
    await expect(store.loginAction({ mobile: '1', password: '2' })).rejects.toBe('密码错误')
    expect(platform.storage.size).toBe(0)
    expect(platform.switchTab).not.toHaveBeenCalled()
  })

  it('stays signed out when the login reply says to log in again', async () => {
    platform.request.mockResolvedValueOnce({ statusCode: 200, data: { code: 20001, message: '请先登录' } })
    const store = useGlobalStore()
    await expect(store.loginAction({ mobile: '1', password: '2' })).rejects.toBe('请先登录')
    // The redirect is polled for, since the rejection of `loginAction` does not guarantee that the
    // login page has been opened by then.
    await vi.waitFor(() => expect(platform.redirectTo).toHaveBeenCalled())
    expect(platform.storage.size).toBe(0)
    expect(platform.switchTab).not.toHaveBeenCalled()
    expect(platform.redirectTo.mock.calls.every(([o]) => (o as { url: string }).url === '/pages/login/login')).toBe(true)
  })
})

describe('logoutAction', () => {
  it('removes both keys and replaces the page by the login page', async () => {
    const store = useGlobalStore()
    store.saveUserInfo(record)
    store.saveToken('tk')
    await store.logoutAction()
    expect(platform.storage.has('userInfo')).toBe(false)
    expect(platform.storage.has('token')).toBe(false)
    expect(store.getUserInfo).toBeNull()
    expect(store.getToken).toBeNull()
    expect(platform.redirectTo).toHaveBeenCalledWith({ url: '/pages/login/login' })
    // Signing out is purely local: the keys are removed, the login page opens and the backend is
    // not called.
    expect(platform.request).not.toHaveBeenCalled()
  })

  it('on a tab page opens the login page over the home tab, so there is a way back', async () => {
    // Marks the top page as a tab for a single lookup, which sends `openLogin` down its two-step
    // path: first the home tab, then the login page on top. Both steps use the platform functions
    // directly; the guarded ones would see a signed-out user and call `openLogin` again.
    platform.getCurrentPages.mockReturnValueOnce([{ route: 'pages/person/person', isTab: true }])
    await useGlobalStore().logoutAction()
    expect(platform.switchTab).toHaveBeenCalledWith({ url: '/pages/index/index' })
    expect(platform.navigateTo).toHaveBeenCalledWith({ url: '/pages/login/login' })
    expect(platform.redirectTo).not.toHaveBeenCalled()
  })
})

describe('getHeaderHeight', () => {
  it('stores the status bar and the custom bar 45 px taller', async () => {
    platform.getSystemInfo.mockResolvedValueOnce({ platform: 'ios', statusBarHeight: 44 })
    const store = useGlobalStore()
    await store.getHeaderHeight()
    // The custom bar is the status bar plus 45, so 44 gives 89.
    expect([store.statusBar, store.customBar]).toEqual([44, 89])
    expect(store.systemInfo).toMatchObject({ platform: 'ios' })
  })

  it('leaves the metrics at 0 when the lookup fails', async () => {
    // `getHeaderHeight` swallows the rejection, so awaiting it still resolves and the refs keep
    // their initial 0.
    platform.getSystemInfo.mockRejectedValueOnce({ errMsg: 'getSystemInfo:fail' })
    const store = useGlobalStore()
    await store.getHeaderHeight()
    expect([store.statusBar, store.customBar]).toEqual([0, 0])
  })
})

describe('navigation guard', () => {
  // `as const` keeps the names as literal types, so they can index both the guard module and the
  // fake platform.
  const wrappers = [
    { name: 'navigateTo', options: { url: '/pages/order/order' } },
    { name: 'redirectTo', options: { url: '/pages/yue/yue' } },
    { name: 'reLaunch', options: { url: '/pages/index/index' } },
    { name: 'switchTab', options: { url: '/pages/person/person' } },
    { name: 'navigateBack', options: { delta: 1 } },
    { name: 'preloadPage', options: { url: '/pages/detail/detail?id=1' } },
  ] as const

  it.each(wrappers)('$name opens the login page when signed out, whatever the target', async ({ name, options }) => {
    // Null is what signing out leaves in the store and '' what a restore from empty storage
    // leaves; `hasUserInfo` rejects both. The platform is reset on each pass so that the exact
    // call list below covers one navigation.
    for (const empty of [null, '']) {
      platform.resetPlatform()
      useGlobalStore().saveUserInfo(empty as null)
      await (guard[name] as (o: unknown) => Promise<unknown>)(options)
      expect(platform.redirectTo.mock.calls).toEqual([[{ url: '/pages/login/login' }]])
      // The guard itself opens the login page through `redirectTo`, so that case cannot expect the
      // function to stay unused; the exact call list above already shows that its own target was
      // dropped.
      if (name !== 'redirectTo')
        expect(platform[name]).not.toHaveBeenCalled()
    }
  })

  it.each(wrappers)('$name passes its options unchanged when signed in', async ({ name, options }) => {
    useGlobalStore().saveUserInfo(record)
    await (guard[name] as (o: unknown) => Promise<unknown>)(options)
    expect(platform[name]).toHaveBeenCalledWith(options)
  })
})
