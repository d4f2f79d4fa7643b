/*
 * Checks the personal page from its record refresh to logging out. open saves a user and a token
 * in the store, stubs the server record, mounts the page and settles; showAgain then stands for
 * coming back to the page. Results are read from the page, from the store and its stored copy, and
 * from the platform spies. The store, the platform and the document body are shared, so they are
 * renewed or emptied around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import * as apis from '@/apis'
import { useGlobalStore } from '@/store'
import { serviceHotline } from '@/settings'
import { hideTabBarRedDot, makePhoneCall, navigateTo, redirectTo, reply, resetPlatform, settle, showAgain, showTabBarRedDot, storage, stored } from '@/testing/platform'
import logo from '@/static/person/logo.svg'
import pvip from '@/static/person/pvip.svg'
import vip from '@/static/person/vip.svg'
import Person from './person.vue'

vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))
// getUnreadCount answers 0 by default, so tests that are not about messages still get a
// well-formed reply.
vi.mock('@/apis', () => ({ getUserInfo: vi.fn(), login: vi.fn(), getUnreadCount: vi.fn(() => Promise.resolve({ data: { unread: 0 }, message: '', token: '' })) }))

const getUserInfo = vi.mocked(apis.getUserInfo)

async function open(user: Record<string, unknown>) {
  const store = useGlobalStore()
  // The session must be saved before the mount, since the page starts from the stored user.
  store.saveUserInfo(user)
  store.saveToken('tok')
  // The server record differs from the saved one only in its price. With 12 saved, a shown 99
  // proves that the value came from the refresh.
  getUserInfo.mockReturnValue(reply({ ...user, price: 99 }))
  const wrapper = mount(Person, { attachTo: document.body })
  await settle()
  return wrapper
}

/**
 * Looked up again on each call and from the body, because the dialog is drawn outside the page's
 * wrapper. It is null until the dialog has first been drawn.
 */
const dialog = () => document.body.querySelector<HTMLElement>('.van-dialog')

beforeEach(() => {
  // The page is mounted without a Pinia plugin, so it finds its store through the active one set
  // here.
  setActivePinia(createPinia())
  resetPlatform()
})
afterEach(() => { document.body.innerHTML = '' })

describe('personal page', () => {
  it('shows and stores the fresh record on every show', async () => {
    const wrapper = await open({ mobile: '13800000000', price: 12, userType: 1, userTypeName: '金牌会员' })
    expect(stored('userInfo')).toMatchObject({ price: 99 })
    expect(wrapper.find('.balance').text()).toBe('99')
    // A price of 0 must be shown as 0 and not be taken for a missing balance.
    getUserInfo.mockReturnValue(reply({ mobile: '13800000000', price: 0, userType: 2, userTypeName: '普通会员' }))
    showAgain()
    await settle()
    // One call from opening the page and one from showing it again.
    expect(getUserInfo).toHaveBeenCalledTimes(2)
    expect(wrapper.find('.balance').text()).toBe('0')
    expect(wrapper.find('.level-name').text()).toBe('普通会员')
  })

  it('keeps the shown record when the refresh fails', async () => {
    const wrapper = await open({ mobile: '13800000000', price: 12, userType: 1, userTypeName: '金牌会员' })
    getUserInfo.mockReturnValue(Promise.reject(new Error('network')))
    showAgain()
    await settle()
    // The kept value is 99 from the first refresh, not the 12 the store started with.
    expect(wrapper.find('.balance').text()).toBe('99')
    expect(stored('userInfo')).toMatchObject({ price: 99 })
  })

  // Only type 1 gets the vip icon; 0, 2 and a missing type share the other one. The name field
  // serves the test title alone.
  it.each([
    { userType: 1, icon: vip, name: 'vip' },
    { userType: 0, icon: pvip, name: 'pvip' },
    { userType: 2, icon: pvip, name: 'pvip' },
    { userType: undefined, icon: pvip, name: 'pvip' },
  ])('member type $userType shows $name', async ({ userType, icon }) => {
    const wrapper = await open({ mobile: '1', userType, userTypeName: '普通会员' })
    expect(wrapper.find('.level-icon').attributes('src')).toBe(icon)
    expect(wrapper.find('.level-name').text()).toBe('普通会员')
  })

  it('falls back to the logo without an avatar', async () => {
    const bare = await open({ mobile: '1' })
    expect(bare.find('.avatar').attributes('src')).toBe(logo)
    // Removes the first page's elements before a second one is mounted in the same test.
    document.body.innerHTML = ''
    const own = await open({ mobile: '1', profile: 'http://img/a.png' })
    expect(own.find('.avatar').attributes('src')).toBe('http://img/a.png')
    // The error event is fired by hand, in place of a picture that fails to load.
    await own.find('.avatar').trigger('error')
    expect(own.find('.avatar').attributes('src')).toBe(logo)
  })

  it('opens every entry with a plain push and dials the hot-line', async () => {
    const wrapper = await open({ mobile: '1' })
    await wrapper.find('.balance-card').trigger('click')
    for (const entry of wrapper.findAll('.entry'))
      await entry.trigger('click')
    for (const cell of wrapper.findAll('.menu .van-cell'))
      await cell.trigger('click')
    // The list is exact and in tap order: the balance card, then the entries, then the menu cells.
    // The tap that dials adds no path, so it is checked separately below. A new entry or a changed
    // order has to be entered here.
    expect(navigateTo.mock.calls.map(([o]) => (o as { url: string }).url)).toEqual([
      '/pages/yue/yue',
      '/pages/mySbList/mySbList',
      '/pages/myZlList/myZlList',
      '/pages/myBqList/myBqList',
      '/pages/messages/messages',
      '/pages/order/order',
      '/pages/xslist/xslist',
      '/pages/lxr/lxr',
      '/pages/weituoshu/weituoshu',
      '/pages/xieyiyinsi/xieyiyinsi',
      '/pages/xieyifuwu/xieyifuwu',
    ])
    expect(makePhoneCall).toHaveBeenCalledWith({ phoneNumber: serviceHotline })
  })

  it('shows the unread count on the 消息 entry and the dot on 我的 while messages are unread', async () => {
    // Replaces the default of 0 and has to come before open, which already loads the count.
    vi.mocked(apis.getUnreadCount).mockReturnValue(reply({ unread: 3 }))
    const wrapper = await open({ mobile: '1' })
    expect(wrapper.find('.messages-entry .unread-badge').text()).toBe('3')
    expect(showTabBarRedDot).toHaveBeenLastCalledWith({ index: 2 })
    // The drop from 3 to 0 is seen only after the next show, and it must remove the badge as well
    // as the dot.
    vi.mocked(apis.getUnreadCount).mockReturnValue(reply({ unread: 0 }))
    showAgain()
    await settle()
    expect(wrapper.find('.messages-entry .unread-badge').exists()).toBe(false)
    expect(hideTabBarRedDot).toHaveBeenLastCalledWith({ index: 2 })
  })

  it('logs out: the session is gone and the login page replaces this one', async () => {
    const wrapper = await open({ mobile: '1' })
    await wrapper.find('.actions .van-button').trigger('click')
    // There is no settle before this, so the session must be gone by the time the tap's own update
    // is done.
    expect(storage.has('userInfo')).toBe(false)
    expect(storage.has('token')).toBe(false)
    // The user lives in storage and in the store, and both copies have to go.
    expect(useGlobalStore().userInfo).toBeNull()
    expect(redirectTo).toHaveBeenCalledWith({ url: '/pages/login/login' })
  })

  it('deregistration: the overlay closes the dialog, confirming logs out', async () => {
    const wrapper = await open({ mobile: '1' })
    await wrapper.find('.cancel-link').trigger('click')
    // the dialog's code arrives after the page has drawn
    await vi.waitFor(() => expect(dialog()?.textContent).toContain('是否注销当前账号'))
    document.body.querySelector<HTMLElement>('.van-overlay')!.click()
    await settle()
    // A closed dialog stays in the document and is only hidden, so its display style is checked,
    // not its absence.
    expect(dialog()!.style.display).toBe('none')
    expect(redirectTo).not.toHaveBeenCalled()

    // The dialog's code is loaded by now, so reopening needs no further wait.
    await wrapper.find('.cancel-link').trigger('click')
    dialog()!.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    await settle()
    expect(dialog()!.style.display).toBe('none')
    expect(redirectTo).not.toHaveBeenCalled()

    await wrapper.find('.cancel-link').trigger('click')
    dialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await settle()
    expect(storage.has('token')).toBe(false)
    // redirectTo was still uncalled after the overlay and the cancel button, so this call comes
    // from confirming.
    expect(redirectTo).toHaveBeenCalledWith({ url: '/pages/login/login' })
  })
})
