/*
 * Mounts the service card alone with a chosen user and checks the price it shows, its placeholder
 * during hydration, and its tap. A helper puts the user into a new store before mounting, so the
 * first render already sees it. Navigation goes to a spy of the fake platform, while the hydration
 * flag is shared state that has to be switched back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { navigateTo } from '@lyh/platform'
import { useGlobalStore } from '@/store'
import { setHydrating } from '@lyh/platform/testing'
import ServiceCard from './ServiceCard.vue'

vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))

/**
 * The two prices differ, so the text shown tells which one the card picked.
 */
const item = { id: 12, deptId: 1, title: '商标续展', img: '/img/a.png', imgs: '', price: 300, hyPrice: 249.9, hyType: '2,3', tagsList: [], payTypeList: [], content: '', path: '' }

function mountCard(userType: number | null, showPrice = true, data: typeof item = item) {
  const pinia = createPinia()
  setActivePinia(pinia)
  // Uses the store just made active; the same pinia is passed to mount, so the card reads this
  // user. Null stands for signed out, stored as an empty string.
  useGlobalStore().userInfo = userType === null ? '' : { mobile: '13800000000', userType }
  return mount(ServiceCard, { props: { data, showPrice }, global: { plugins: [pinia] } })
}

describe('service card', () => {
  // Forgets earlier calls, so a navigation recorded by one test cannot satisfy another.
  beforeEach(() => vi.clearAllMocks())

  // Only type 2 gets the 300 price; a signed-out visitor sees 249.9 like types 1 and 3.
  it.each([
    { userType: 2, shown: '￥300' },
    { userType: 3, shown: '￥249.9' },
    { userType: 1, shown: '￥249.9' },
    { userType: null, shown: '￥249.9' },
  ])('shows $shown to user type $userType', ({ userType, shown }) => {
    expect(mountCard(userType).find('.service-card__price').text()).toBe(shown)
  })

  it('holds the place of a price that depends on the user while a served screen is hydrated', async () => {
    setHydrating(true)
    try {
      const wrapper = mountCard(2)
      // With hyPrice raised to 300 both prices agree, so the user's type cannot change the result.
      const same = mountCard(2, true, { ...item, id: 13, hyPrice: 300 })
      expect(wrapper.find('.service-card__price-pending').exists()).toBe(true)
      expect(wrapper.find('.service-card__price').text()).toBe('')
      // one price for everyone can be drawn at once
      expect(same.find('.service-card__price').text()).toBe('￥300')
      setHydrating(false)
      // Vue updates the DOM asynchronously, so the price is read one tick after the flag changes.
      await wrapper.vm.$nextTick()
      expect(wrapper.find('.service-card__price').text()).toBe('￥300')
    } finally {
      // Runs even when an assertion fails, or later tests would mount in hydrating mode.
      setHydrating(false)
    }
  })

  it('has no price line in the catalogue variant and opens the detail page on a tap', async () => {
    const wrapper = mountCard(2, false)
    expect(wrapper.find('.service-card__price').exists()).toBe(false)
    expect(wrapper.text()).toBe('商标续展')
    await wrapper.trigger('click')
    // The 12 is the item's own id, carried in the query.
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/detail/detail?id=12' })
  })
})
