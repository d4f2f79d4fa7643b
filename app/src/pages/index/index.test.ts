import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { getShareServices, getStorageSync, login, navigateTo, request, setStorageSync, showToast, switchTab } from '@lyh/platform'
import { miniProgramId } from '@/settings'
import { articles, banners, history, recommendGoods, search } from '@/apis'
import { page, reply, settle } from '@/testing/platform'
import { setHydrating } from '@lyh/platform/testing'
// the page fetches the mini program's launch with the tap: here it is at hand, so that a tap settles in one step
import '@/utils/miniProgram'
import HomePage from './index.vue'

const device = vi.hoisted(() => ({ platform: 'android' }))

vi.mock('@lyh/platform', async (orig) => {
  const real = await orig<typeof import('@lyh/platform')>()
  // The version check has its own tests; here it finds the app current.
  return (await import('@/testing/platform')).fakePlatform({
    getShareServices: vi.fn(real.getShareServices),
    getSystemInfoSync: vi.fn(() => ({ ...real.getSystemInfoSync(), platform: device.platform })),
    login: vi.fn(real.login),
    request: vi.fn(() => Promise.resolve({ statusCode: 200, data: { code: 100, data: { version: '4.0.0' } }, header: {} })),
  })
})
vi.mock('@/apis', () => ({
  banners: vi.fn(),
  recommendGoods: vi.fn(),
  articles: vi.fn(),
  search: vi.fn(),
  history: vi.fn(),
}))

enableAutoUnmount(afterEach)

const service = (id: number, title: string) => ({ id, title, img: `/img/${id}.png`, imgs: '', price: 100, hyPrice: 80, hyType: '2' })
const article = (id: number, title: string, createTime: string | number = '2024-03-05 10:20:30') => ({ id, title, author: '知产局', createTime, content: '' })

type Wrapper = ReturnType<typeof mountPage>
function mountPage() {
  const pinia = createPinia()
  setActivePinia(pinia)
  return mount(HomePage, { global: { plugins: [pinia], stubs: { teleport: true } } })
}

async function openSearch(wrapper: Wrapper) {
  await wrapper.find('.search-bar input').trigger('focus')
  // the overlay's code comes on first use
  await vi.waitFor(() => expect(wrapper.find('.search-panel, .result-panel').exists()).toBe(true))
  await settle()
}
async function searchFor(wrapper: Wrapper, text: string) {
  const input = wrapper.find('.search-bar input')
  await input.setValue(text)
  await input.trigger('keypress', { keyCode: 13 })
  await settle()
}
const mainShown = (wrapper: Wrapper) => (wrapper.find('.home__main').element as HTMLElement).style.display !== 'none'
const historyTags = (wrapper: Wrapper) => wrapper.findAll('.search-panel .tags')[0].findAll('.tag').map(t => t.text())

describe('home page', () => {
  beforeEach(() => {
    vi.clearAllMocks()
    localStorage.clear()
    page.reset()
    setStorageSync('has_read_privacy', true)
    vi.mocked(banners).mockReturnValue(reply({ records: [{ url: '/b/1.png' }, { url: '' }, {}, { url: '/b/2.png' }] }))
    vi.mocked(recommendGoods).mockReturnValue(reply({ records: [service(1, '商标注册'), service(2, '版权登记')] }))
    vi.mocked(articles).mockReturnValue(reply([article(31, '高企认定新政', 1709605230000), article(32, '专利补贴申报')]))
    vi.mocked(search).mockReturnValue(reply({ pageGoods: [service(5, '商标续展')], pageArticle: [article(40, '商标续展指南')] }))
    vi.mocked(history).mockReturnValue(reply(['商标注册', '高新企业']))
  })
  afterEach(() => vi.useRealTimers())

  describe('on show', () => {
    it('fills banners (with an address only), hot services and news', async () => {
      const wrapper = mountPage()
      await settle()
      expect(recommendGoods).toHaveBeenCalledWith({ limmit: 10, offset: 1 })
      // the slide after the first is drawn in idle time
      await vi.waitFor(() => expect(wrapper.findAll('.home__banner-img').map(i => i.attributes('src'))).toEqual(['/b/1.png', '/b/2.png']))
      expect(wrapper.findAll('.hot .service-card__title').map(t => t.text())).toEqual(['商标注册', '版权登记'])
      expect(wrapper.findAll('.hot .service-card__price').map(t => t.text())).toEqual(['￥80', '￥80'])
      const news = wrapper.findAll('.home__main .news-item')
      expect(news.map(n => n.find('.news-item__title').text())).toEqual(['高企认定新政', '专利补贴申报'])
      expect(news.map(n => n.find('.news-item__date').text())).toEqual(['申报日期: 2024-03-05', '申报日期: 2024-03-05'])
      expect(news[0].find('.news-item__author').text()).toBe('知产局')
    })

    it('draws the pictures the page names before the banners reply, which then replaces them', async () => {
      const data = document.createElement('script')
      data.type = 'application/json'
      data.id = 'home-banners'
      data.textContent = JSON.stringify(['/b/0.png', '', 7])
      document.head.append(data)
      try {
        let answer!: (v: unknown) => void
        vi.mocked(banners).mockReturnValue(new Promise((resolve) => { answer = resolve }) as never)
        const wrapper = mountPage()
        await settle()
        expect(wrapper.findAll('.home__banner-img').map(i => i.attributes('src'))).toEqual(['/b/0.png'])
        answer({ code: 200, data: { records: [{ url: '/b/1.png' }] } })
        await settle()
        expect(wrapper.findAll('.home__banner-img').map(i => i.attributes('src'))).toEqual(['/b/1.png'])
        data.textContent = '{broken'
        expect(mountPage().findAll('.home__banner-img')).toHaveLength(0)
      } finally {
        data.remove()
      }
    })

    it('starts from the replies a served page holds, asking for them only from the next show on', async () => {
      const data = document.createElement('script')
      data.type = 'application/json'
      data.id = 'home-data'
      data.textContent = JSON.stringify({
        banners: { records: [{ url: '/b/9.png' }, { url: '' }] },
        recommendGoods: { records: [service(7, '专利申请')] },
        articles: [article(50, '已在页面里的政策')],
      })
      document.head.append(data)
      try {
        // a home tab drawn afresh ignores them
        const fresh = mountPage()
        expect(fresh.findAll('.home__main .news-item')).toHaveLength(0)
        await settle()
        fresh.unmount()
        page.reset()
        vi.clearAllMocks()
        document.head.append(data)
        // hydrated from the served page
        setHydrating(true)
        const wrapper = mountPage()
        setHydrating(false)
        // drawn in the first render, without the placeholders
        expect(wrapper.find('[aria-busy="true"]').exists()).toBe(false)
        // the carousel's code follows (a real hydration keeps the served picture meanwhile)
        await vi.waitFor(() => expect(wrapper.findAll('.home__banner-img').map(i => i.attributes('src'))).toEqual(['/b/9.png']))
        expect(wrapper.findAll('.hot .service-card__title').map(t => t.text())).toEqual(['专利申请'])
        expect(wrapper.findAll('.home__main .news-item__title').map(t => t.text())).toEqual(['已在页面里的政策'])
        await settle()
        expect([banners, recommendGoods, articles].map(op => vi.mocked(op).mock.calls.length)).toEqual([0, 0, 0])
        page.show()
        await settle()
        expect([banners, recommendGoods, articles].map(op => vi.mocked(op).mock.calls.length)).toEqual([1, 1, 1])
        expect(wrapper.findAll('.home__main .news-item__title').map(t => t.text())).toEqual(['高企认定新政', '专利补贴申报'])
      } finally {
        data.remove()
      }
    })

    it('asks again on every show, and a failure leaves the lists as they were', async () => {
      const wrapper = mountPage()
      await settle()
      vi.mocked(banners).mockRejectedValue('网络连接失败┭┮﹏┭┮')
      vi.mocked(articles).mockReturnValue(reply([article(33, '新的政策')]))
      page.show()
      await settle()
      expect(banners).toHaveBeenCalledTimes(2)
      expect(recommendGoods).toHaveBeenCalledTimes(2)
      expect(wrapper.findAll('.home__banner-img')).toHaveLength(2)
      expect(wrapper.findAll('.home__main .news-item__title').map(t => t.text())).toEqual(['新的政策'])
    })
  })

  it.each([
    { text: '政策匹配', index: 0, nav: null },
    { text: '商标查询', index: 1, nav: '/pages/content/index?type=2' },
    { text: '工商核名', index: 2, nav: '/pages/content/index?type=3' },
    { text: '高企评分', index: 3, nav: '/pages/content/index?type=1' },
  ])('quick entry $text opens $nav', async ({ text, index, nav }) => {
    const wrapper = mountPage()
    expect(wrapper.findAll('.entries__text')[index].text()).toBe(text)
    await wrapper.findAll('.entries__item')[index].trigger('click')
    await settle()
    if (nav)
      expect(navigateTo).toHaveBeenCalledWith({ url: nav })
    else
      expect(navigateTo).not.toHaveBeenCalled()
  })

  describe('companion mini program ("政策匹配")', () => {
    const services = () => {
      const first = { id: 'weixin', description: '', launchMiniProgram: vi.fn(() => Promise.resolve({ errMsg: 'ok' })) }
      const last = { id: 'weixin', description: '', launchMiniProgram: vi.fn(() => Promise.resolve({ errMsg: 'ok' })) }
      vi.mocked(getShareServices).mockResolvedValueOnce([first, { id: 'qq', description: '', launchMiniProgram: vi.fn() }, last] as never)
      return { first, last }
    }

    it('launches it through the last weixin service, straight away on android', async () => {
      device.platform = 'android'
      const { first, last } = services()
      const wrapper = mountPage()
      await wrapper.findAll('.entries__item')[0].trigger('click')
      await settle()
      expect(login).not.toHaveBeenCalled()
      expect(first.launchMiniProgram).not.toHaveBeenCalled()
      expect(last.launchMiniProgram).toHaveBeenCalledWith({ id: miniProgramId, path: '/pages/index/index', type: 0 })
    })

    it('says it works in the phone app where the runtime has no WeChat', async () => {
      device.platform = 'android'
      vi.mocked(getShareServices).mockResolvedValueOnce([])
      const wrapper = mountPage()
      await wrapper.findAll('.entries__item')[0].trigger('click')
      await settle()
      expect(vi.mocked(showToast).mock.calls.map(([o]) => o?.title)).toContain('该功能请在澜屿汇手机App中使用')
    })

    it('signs in with weixin first on ios and stops when that fails', async () => {
      device.platform = 'ios'
      vi.mocked(login).mockRejectedValueOnce({ errMsg: 'login:fail' })
      const wrapper = mountPage()
      await wrapper.findAll('.entries__item')[0].trigger('click')
      await settle()
      expect(login).toHaveBeenCalledWith({ provider: 'weixin' })
      expect(getShareServices).not.toHaveBeenCalled()

      vi.mocked(login).mockResolvedValueOnce({ errMsg: 'login:ok' })
      const { last } = services()
      await wrapper.findAll('.entries__item')[0].trigger('click')
      await settle()
      expect(last.launchMiniProgram).toHaveBeenCalledTimes(1)
      expect(login).toHaveBeenCalledTimes(2)
      device.platform = 'android'
    })
  })

  it('"查看更多" switches to the services tab and a news entry opens its detail', async () => {
    const wrapper = mountPage()
    await settle()
    await wrapper.find('.card__more').trigger('click')
    expect(switchTab).toHaveBeenCalledWith({ url: '/pages/serve/serve' })
    await wrapper.find('.news-item').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/news-detail/news-detail?id=31' })
  })

  describe('search', () => {
    it('opens the overlay on focus with the stored history and the hot words', async () => {
      setStorageSync('history', JSON.stringify(['商标', '专利']))
      const wrapper = mountPage()
      await settle()
      await openSearch(wrapper)
      expect(mainShown(wrapper)).toBe(false)
      expect(wrapper.text()).toContain('搜索历史')
      expect(historyTags(wrapper)).toEqual(['商标', '专利'])
      expect(history).toHaveBeenCalledTimes(1)
      expect(wrapper.findAll('.tag--hot').map(t => t.text())).toEqual(['商标注册', '高新企业'])
    })

    it('searches the text as typed, stores it first, and shows the results', async () => {
      setStorageSync('history', JSON.stringify(['专利']))
      const wrapper = mountPage()
      await settle()
      await openSearch(wrapper)
      await searchFor(wrapper, ' 商标 ')
      expect(search).toHaveBeenCalledWith({ title: ' 商标 ', limmit: 10, offset: 1 })
      expect(JSON.parse(getStorageSync('history'))).toEqual([' 商标 ', '专利'])
      const results = wrapper.find('.result-panel')
      expect(results.findAll('.service-card__title').map(t => t.text())).toEqual(['商标续展'])
      expect(results.findAll('.news-item__title').map(t => t.text())).toEqual(['商标续展指南'])
    })

    it('offers a clear mark while there is text in the focused bar; it empties the bar and searches nothing', async () => {
      const wrapper = mountPage()
      await openSearch(wrapper)
      const input = wrapper.find('.search-bar input')
      expect(wrapper.find('.search-bar__clear').exists()).toBe(false)
      await input.setValue('商标')
      await wrapper.find('.search-bar__clear').trigger('click')
      expect((input.element as HTMLInputElement).value).toBe('')
      expect(search).not.toHaveBeenCalled()
      await input.trigger('blur')
      await input.setValue('专利')
      expect(wrapper.find('.search-bar__clear').exists()).toBe(false)
    })

    it('keeps the order for a text already in the history; a tapped tag fills the bar', async () => {
      setStorageSync('history', JSON.stringify(['专利', '商标']))
      const wrapper = mountPage()
      await openSearch(wrapper)
      await wrapper.findAll('.search-panel .tag')[1].trigger('click')
      await settle()
      expect(search).toHaveBeenCalledWith({ title: '商标', limmit: 10, offset: 1 })
      expect((wrapper.find('.search-bar input').element as HTMLInputElement).value).toBe('商标')
      expect(JSON.parse(getStorageSync('history'))).toEqual(['专利', '商标'])
    })

    it('stores an empty search as an empty tag and clears to "[]" and asks for hot words again', async () => {
      const wrapper = mountPage()
      await openSearch(wrapper)
      expect(wrapper.text()).not.toContain('搜索历史')
      await searchFor(wrapper, '')
      expect(search).toHaveBeenCalledWith({ title: '', limmit: 10, offset: 1 })
      expect(JSON.parse(getStorageSync('history'))).toEqual([''])

      await wrapper.find('.home__cancel').trigger('click')
      await openSearch(wrapper)
      expect(historyTags(wrapper)).toEqual([''])
      await wrapper.find('.panel__trash').trigger('click')
      await settle()
      expect(getStorageSync('history')).toBe('[]')
      expect(wrapper.text()).not.toContain('搜索历史')
      expect(wrapper.text()).toContain('热门搜索')
      expect(history).toHaveBeenCalledTimes(3)
    })

    it('ignores a stored history that is no valid JSON', async () => {
      setStorageSync('history', '[not json')
      const wrapper = mountPage()
      await openSearch(wrapper)
      expect(wrapper.text()).not.toContain('搜索历史')
      expect(wrapper.text()).toContain('热门搜索')
    })

    it('shows "暂无数据" without services and still lists the articles', async () => {
      vi.mocked(search).mockReturnValue(reply({ pageGoods: [], pageArticle: [article(41, '政策解读')] }))
      const wrapper = mountPage()
      await openSearch(wrapper)
      await searchFor(wrapper, '无结果')
      expect(wrapper.find('.result-panel').text()).toContain('暂无数据')
      expect(wrapper.findAll('.result-panel .news-item__title').map(t => t.text())).toEqual(['政策解读'])
    })

    it('a failed search has stored the history but opens no results', async () => {
      vi.mocked(search).mockRejectedValue('网络连接失败┭┮﹏┭┮')
      const wrapper = mountPage()
      await settle()
      await openSearch(wrapper)
      await searchFor(wrapper, '商标')
      expect(JSON.parse(getStorageSync('history'))).toEqual(['商标'])
      expect(wrapper.find('.result-panel').exists()).toBe(false)
    })

    it('"返回首页" closes both overlays; the news keeps the articles of the search', async () => {
      const wrapper = mountPage()
      await settle()
      await openSearch(wrapper)
      await searchFor(wrapper, '商标')
      await wrapper.find('.home__cancel').trigger('click')
      expect(wrapper.find('.result-panel').exists()).toBe(false)
      expect((wrapper.find('.search-bar input').element as HTMLInputElement).value).toBe('商标')
      expect(wrapper.find('.search-panel').exists()).toBe(false)
      expect(mainShown(wrapper)).toBe(true)
      expect(wrapper.findAll('.home__main .news-item__title').map(t => t.text())).toEqual(['商标续展指南'])
    })
  })

  it('shows the consent popup until the flag is stored, and checks for a new version only once agreed', async () => {
    localStorage.clear()
    const wrapper = mountPage()
    await settle()
    expect(wrapper.find('.consent').exists()).toBe(true)
    const checks = () => vi.mocked(request).mock.calls.filter(([o]) => String(o.url).endsWith('/version/getNewVersion'))
    expect(checks()).toHaveLength(0)
    await wrapper.find('.consent__btn--refuse').trigger('click')
    await settle()
    expect(checks()).toHaveLength(0)
    await wrapper.find('.consent__btn--agree').trigger('click')
    await settle()
    expect(wrapper.find('.consent').exists()).toBe(false)
    await vi.waitFor(() => expect(checks()).toHaveLength(1))
  })

  it('checks for a new version at once when consent was given before', async () => {
    mountPage()
    await settle()
    await vi.waitFor(() => expect(vi.mocked(request).mock.calls.some(([o]) => String(o.url).endsWith('/version/getNewVersion'))).toBe(true))
  })
})
