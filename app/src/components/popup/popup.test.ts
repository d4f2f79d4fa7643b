/*
 * Checks when the consent popup appears, what its links and two buttons do, and what it leaves in
 * storage. The platform module is replaced by a fake, and settle() lets the stored flag be read
 * and the result drawn before anything is asserted. The flag has_read_privacy links one mount to
 * the next, so storage is emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { getStorageSync, navigateTo, setStorageSync } from '@lyh/platform'
import Popup from './popup.vue'
import { settle } from '@/testing/platform'

// Vitest lifts this call above the imports, so the factory loads the fake by a dynamic import
// instead of using an imported name.
vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))

const props = { protocolPath: '/pages/xieyifuwu/xieyifuwu', policyPath: '/pages/xieyiyinsi/xieyiyinsi' }

async function mountPopup() {
  // With teleport stubbed the popup is drawn inside the wrapper's own tree, where find() can reach
  // it.
  const wrapper = mount(Popup, { props, global: { stubs: { teleport: true } } })
  await settle()
  return wrapper
}

describe('consent popup', () => {
  beforeEach(() => {
    vi.clearAllMocks()
    localStorage.clear()
  })

  it.each([
    { name: 'nothing stored', stored: undefined, shown: true },
    { name: 'true stored', stored: true, shown: false },
    { name: 'an empty text stored', stored: '', shown: true },
    { name: 'false stored', stored: false, shown: true },
  ])('with $name the popup shown is $shown', async ({ stored, shown }) => {
    // Undefined means no key is written at all, a different case from a stored '' or false, though
    // all three show the popup.
    if (stored !== undefined)
      setStorageSync('has_read_privacy', stored)
    const wrapper = mount(Popup, { props, global: { stubs: { teleport: true } } })
    // nothing is drawn before the flag has been read, so an agreed user never sees it flash
    expect(wrapper.find('.consent').exists()).toBe(false)
    await settle()
    expect(wrapper.find('.consent').exists()).toBe(shown)
  })

  it('shows its default heading and opens both agreements without closing', async () => {
    const wrapper = await mountPopup()
    expect(wrapper.find('.consent__title').text()).toBe('服务协议和隐私政策')
    const links = wrapper.findAll('.consent__link')
    await links[0].trigger('click')
    await links[1].trigger('click')
    expect(vi.mocked(navigateTo).mock.calls.map(([o]) => o.url)).toEqual([props.protocolPath, props.policyPath])
    expect(wrapper.find('.consent').exists()).toBe(true)
  })

  it('agree closes it, reports true and stores the flag', async () => {
    const wrapper = await mountPopup()
    await wrapper.find('.consent__btn--agree').trigger('click')
    await settle()
    expect(wrapper.find('.consent').exists()).toBe(false)
    // One inner array per event, holding its arguments, so a second popupState would fail here as
    // well.
    expect(wrapper.emitted('popupState')).toEqual([[true]])
    expect(getStorageSync('has_read_privacy')).toBe(true)
  })

  it('refuse reports false and stores the flag, but stays until agreed', async () => {
    const wrapper = await mountPopup()
    await wrapper.find('.consent__btn--refuse').trigger('click')
    await settle()
    expect(wrapper.emitted('popupState')).toEqual([[false]])
    expect(wrapper.find('.consent').exists()).toBe(true)
    expect(getStorageSync('has_read_privacy')).toBe(true)

    // Refusing stores the same true as agreeing: the mounted popup stays open, but the next mount
    // finds the flag and draws nothing.
    const next = await mountPopup()
    expect(next.find('.consent').exists()).toBe(false)
  })
})
