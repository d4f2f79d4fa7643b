/*
 * Mounts the service detail page for a chosen user type and item, and checks the prices, pictures,
 * tags and payment line it draws and where its button leads. mountPage prepares the store, the
 * query and the backend's answer before mounting, because the page loads its item as it opens.
 * Tests vary the shared item by spreading it with a few fields replaced.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { navigateTo } from '@lyh/platform'
import { goodsInfo } from '@/apis'
import { useGlobalStore } from '@/store'
import { page, reply, settle } from '@/testing/platform'
import DetailPage from './detail.vue'

vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))
vi.mock('@/apis', () => ({ goodsInfo: vi.fn() }))

const item = {
  id: 12,
  title: '商标续展',
  img: '/img/a.png',
  imgs: '/img/a.png,/img/b.png',
  price: 300,
  hyPrice: 250,
  hyType: '2,3',
  tagsList: [{ title: '极速办理' }, { title: '官方直报' }],
  payTypeList: [{ dictLabel: '微信支付' }],
  content: '<p>服务<b>说明</b></p>',
  path: '/pages/tijiao/tijiao',
}

/**
 * A string as `data` stands for a failed load and becomes the rejection reason; anything else is
 * wrapped as a successful reply.
 */
async function mountPage(userType: number, data: unknown = item) {
  const pinia = createPinia()
  // The store is filled here outside any component, so this pinia must be the active one and also
  // the plugin given to the page, or the page would read another user.
  setActivePinia(pinia)
  useGlobalStore().userInfo = { mobile: '13800000000', userType }
  page.query = { id: '12' }
  vi.mocked(goodsInfo).mockReturnValue(typeof data === 'string' ? Promise.reject(data) : reply(data))
  const wrapper = mount(DetailPage, { global: { plugins: [pinia] } })
  await settle()
  return wrapper
}

describe('service detail page', () => {
  beforeEach(() => vi.clearAllMocks())

  it('loads the item of its query and shows it with the member price', async () => {
    const wrapper = await mountPage(1)
    expect(goodsInfo).toHaveBeenCalledWith({ id: '12' })
    await vi.waitFor(() => expect(wrapper.findAll('.intro__img').map(i => i.attributes('src'))).toEqual(['/img/a.png', '/img/b.png']))
    // The total comes from the comma-separated imgs, two paths here; img repeats the first of them
    // and adds no third picture.
    expect(wrapper.find('.intro__counter').text()).toBe('1/2')
    expect(wrapper.find('.intro__title').text()).toBe('商标续展')
    expect(wrapper.findAll('.intro__tag').map(t => t.text())).toEqual(['极速办理', '官方直报'])
    expect(wrapper.find('.intro__price').text()).toBe('￥250')
    expect(wrapper.find('.detail__pay').text()).toBe('付款方式：微信支付')
    await vi.waitFor(() => expect(wrapper.find('.detail__content').text()).toBe('服务说明'))
  })

  it.each([
    { name: 'type first in hyType sees price', userType: 2, hyType: '2,3', price: '￥300' },
    { name: 'missing hyType sees price', userType: 1, hyType: undefined, price: '￥300' },
  ])('$name', async ({ userType, hyType, price }) => {
    // The item's price is 300 and its hyPrice 250, so ￥300 tells which of the two was drawn.
    const wrapper = await mountPage(userType, { ...item, hyType })
    expect(wrapper.find('.intro__price').text()).toBe(price)
  })

  it('with one picture and no tags or payment types', async () => {
    // A path without a comma still counts as a list of one, giving 1/1.
    const wrapper = await mountPage(2, { ...item, imgs: '/img/a.png', tagsList: [], payTypeList: [] })
    expect(wrapper.find('.intro__counter').text()).toBe('1/1')
    expect(wrapper.findAll('.intro__tag')).toHaveLength(0)
    expect(wrapper.find('.detail__pay').text()).toBe('付款方式：')
  })

  it('"立即服务" opens the item\'s own page with its id', async () => {
    const wrapper = await mountPage(2)
    await wrapper.find('.detail__btn').trigger('click')
    // The address is the item's path with its id appended as the query.
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/tijiao/tijiao?id=12' })
  })

  it('shows the failed state without a bare price after a failed load, and "立即服务" leads nowhere', async () => {
    const wrapper = await mountPage(2, '服务不存在')
    expect(wrapper.text()).toContain('加载失败')
    expect(wrapper.find('.intro__price').exists()).toBe(false)
    await wrapper.find('.detail__btn').trigger('click')
    // Holds because the mocks are cleared before each test; the navigation of the test above would
    // otherwise still be counted.
    expect(navigateTo).not.toHaveBeenCalled()
  })
})
