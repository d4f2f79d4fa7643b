/*
 * Checks the trademark service page with its two tabs, prices and popups, then the two process
 * pages and the licence help page. The tests mount a page over a stubbed price call, tap by button
 * text, and read the result from the navigation and phone spies. Popups are awaited through shown,
 * which searches the document and not the wrapper. Pages with popups are therefore attached and
 * unmounted within their test.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { makePhoneCall, navigateBack, navigateTo } from '@lyh/platform'
import { getSbPrice } from '@/apis'
import { laterReply, reply, resetPlatform, settle } from '@/testing/platform'
import { serviceHotline } from '@/settings'
import ServicePage from './shangbiao.vue'
import ProcessPage from '../shangbiao1/shangbiao1.vue'
import EvaluationProcessPage from '../shangbiao1pg/shangbiao1pg.vue'
import LicenceHelpPage from '../shangbiao5-yy/shangbiao5-yy.vue'

vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))
vi.mock('@/apis', () => ({ getSbPrice: vi.fn() }))

type W = ReturnType<typeof mount>
/**
 * Whitespace is removed, so title and price join into one string such as 自助注册￥300.
 */
const tabs = (w: W) => w.findAll('.tab').map(t => t.text().replace(/\s+/g, ''))
/**
 * Matches the exact text. If there is no such button, the result is undefined and the following
 * trigger throws.
 */
const button = (w: W, text: string) => w.findAll('button').find(b => b.text() === text)!
// The popup's code loads beside the page: on a busy machine it may arrive after the tap.
const shown = (selector: string) => vi.waitFor(() => {
  const el = document.querySelector(selector)
  // The throw makes vi.waitFor try again until the element is there or the time runs out.
  if (!el) throw new Error(`${selector} not shown`)
  return el
})

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  // With this id the tests below expect the page to open on the self-registration view.
  resetPlatform({ id: '1' })
  // Set anew for each test, because some replace it and clearAllMocks does not bring it back. The
  // two prices give the surcharge: 1000 - 300 = 700.
  vi.mocked(getSbPrice).mockReturnValue(reply({ zjPrice: 1000, zzPrice: 300 }))
})

describe('trademark service page', () => {
  it('holds the price places, without a bare ￥, until the prices arrive', async () => {
    // The test decides when this reply arrives, which keeps the page in its loading state long
    // enough to look at it.
    const prices = laterReply()
    vi.mocked(getSbPrice).mockReturnValue(prices.promise)
    const w = mount(ServicePage)
    // The bare titles show that no ￥ is drawn while the amounts are unknown.
    expect(tabs(w)).toEqual(['专家评估注册', '自助注册'])
    expect(w.findAll('.tab__price-skeleton')).toHaveLength(2)
    prices.resolve({ data: { zjPrice: 1000, zzPrice: 300 }, message: '', token: '' })
    await settle()
    expect(tabs(w)).toEqual(['专家评估注册￥1000', '自助注册￥300'])
    // One request serves both tabs.
    expect(getSbPrice).toHaveBeenCalledTimes(1)
  })

  it('switches views only from the other tab and keeps the prices', async () => {
    const w = mount(ServicePage)
    await settle()
    expect(w.find('.hero__title').text()).toBe('商标自助注册在线办')
    // Tapping the tab that is already on must change nothing; only the other tab switches the
    // view.
    await w.find('.tab--on').trigger('click')
    expect(w.find('.hero__title').text()).toBe('商标自助注册在线办')
    await w.findAll('.tab')[0].trigger('click')
    expect(w.find('.hero__title').text()).toBe('商标注册在线办')
    // The prices belong to the page and not to a view, so switching keeps them.
    expect(tabs(w)).toEqual(['专家评估注册￥1000', '自助注册￥300'])
    await w.find('.tab--on').trigger('click')
    expect(w.find('.hero__title').text()).toBe('商标注册在线办')
    await w.findAll('.tab')[1].trigger('click')
    expect(w.find('.hero__title').text()).toBe('商标自助注册在线办')
  })

  it('warns before self registration and offers the expert way at the surcharge', async () => {
    const w = mount(ServicePage, { attachTo: document.body })
    await settle()
    await button(w, '开始申报').trigger('click')
    const tips = await shown('.tips')
    expect(tips.textContent).toContain('如果您是初次注册商标，建议您使用“专家评估注册”')
    // The expert price less the self-registration price: 1000 - 300.
    expect(tips.querySelector('.tips__plus')!.textContent).toBe('+700')
    ;(tips.querySelector('.tips__expert') as HTMLElement).click()
    // Both ways are tapped in the same popup, so each check looks at the last call. Nothing is
    // awaited in between, so the tap has to navigate at once.
    expect(navigateTo).toHaveBeenLastCalledWith({ url: '/pages/shangbiao1pg/shangbiao1pg' })
    ;(tips.querySelector('.tips__self') as HTMLElement).click()
    expect(navigateTo).toHaveBeenLastCalledWith({ url: '/pages/shangbiao1/shangbiao1' })
    // Without this the popup would stay in the document, and the next test's shown could find the
    // old one.
    w.unmount()
  })

  it('offers 重新加载 in place of the tabs and a surcharge of +0 when the prices could not be loaded', async () => {
    vi.mocked(getSbPrice).mockRejectedValue('网络连接失败┭┮﹏┭┮')
    const w = mount(ServicePage, { attachTo: document.body })
    await settle()
    expect(w.find('.tabs-card').text()).toContain('加载失败')
    // The failed load takes the tabs away altogether, not just their prices.
    expect(tabs(w)).toEqual([])
    await button(w, '开始申报').trigger('click')
    // With no prices to subtract, the popup still opens and shows +0.
    expect((await shown('.tips__plus')).textContent).toBe('+0')
    w.unmount()
  })

  it('leads from the expert view into the evaluation track and shows the process popup', async () => {
    const w = mount(ServicePage, { attachTo: document.body })
    await settle()
    await w.findAll('.tab')[0].trigger('click')
    await w.find('.more-process').trigger('click')
    expect((await shown('.process-popup')).textContent).toContain('第5步：商标局审核阶段')
    // In the expert view one tap leads straight on, with no warning popup in between.
    await button(w, '立即体验').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/shangbiao1pg/shangbiao1pg' })
    w.unmount()
  })
})

describe('process pages and the licence help page', () => {
  // Both pages run through the same steps and differ in the path they lead to. The page field only
  // fills the test title.
  it.each([
    { page: 'self-registration process', component: ProcessPage, start: '立即体验', url: '/pages/shangbiao2/shangbiao2' },
    { page: 'evaluation process', component: EvaluationProcessPage, start: '立即体验', url: '/pages/shangbiao2pg/shangbiao2pg' },
  ])('the $page page starts the track and calls the hot-line for service', async ({ component, start, url }) => {
    const w = mount(component)
    expect(w.findAll('.process__title')).toHaveLength(5)
    await button(w, start).trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({ url })
    await w.find('.service-bar__contact').trigger('click')
    expect(makePhoneCall).toHaveBeenCalledWith({ phoneNumber: serviceHotline })
  })

  it('the licence help page goes back or calls the hot-line', async () => {
    const w = mount(LicenceHelpPage)
    await button(w, '返回').trigger('click')
    expect(navigateBack).toHaveBeenCalledWith({ delta: 1 })
    await button(w, '咨询办理').trigger('click')
    expect(makePhoneCall).toHaveBeenCalledWith({ phoneNumber: serviceHotline })
  })
})
