/*
 * Mounts the payment confirmation page with a given query and follows one record from loading to
 * payment. getTbSbInfo supplies the classes and total shown, payOrder returns the payment
 * parameters, requestPayment receives them in the platform's form, and success leads on to the
 * applicant page with the same id. The failing cases check that the page stays where it is and can
 * be used again.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getProvider, navigateTo, requestPayment, showToast } from '@lyh/platform'
import { getTbSbInfo, payOrder } from '@/apis'
import { reply, resetPlatform, settle } from '@/testing/platform'
import Page from './shangbiao4.vue'

vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))
vi.mock('@/apis', () => ({ getTbSbInfo: vi.fn(), payOrder: vi.fn() }))

/**
 * The payOrder answer as the page receives it. For requestPayment the page renames paySign to sign
 * and adds the package field; the remaining values pass through unchanged.
 */
const PAY_INFO = { appid: 'wx1', partnerid: 'p1', prepayid: 'pre1', noncestr: 'n1', timestamp: '1700000000', paySign: 's1' }

type W = ReturnType<typeof mount>
const payButton = (w: W) => w.findAll('button').find(b => b.text() === '立即支付')!

/**
 * The query is set before mounting, so that the page finds its record id as soon as it is created.
 */
async function open(query: Record<string, string> = { id: '9' }) {
  resetPlatform(query)
  const w = mount(Page)
  await settle()
  return w
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  // sbtype arrives as a string of nested arrays, as the class selection page writes it. The page
  // flattens it at every depth, so this value is shown as A,B,C,D.
  vi.mocked(getTbSbInfo).mockReturnValue(reply({ id: 9, sbtype: JSON.stringify(['A', ['B', ['C', 'D']]]), payMoney: 330 }))
  vi.mocked(payOrder).mockReturnValue(reply(PAY_INFO))
})

describe('payment confirmation page', () => {
  it('shows the chosen classes as text and the stored total, whatever else the list passed', async () => {
    // The extra query values differ from the record on purpose: data names just A. The page must
    // show the stored classes and total and send nothing but the id.
    const w = await open({ id: '9', num: '11', data: '["A"]', type: '1' })
    expect(getTbSbInfo).toHaveBeenCalledWith({ id: '9' })
    expect(w.find('.classes').text()).toBe('A,B,C,D')
    expect(w.find('.bar__price').text()).toBe('￥330')
  })

  it('pays the record and opens the applicant page with the same id, without the agreement tick', async () => {
    const w = await open()
    await payButton(w).trigger('click')
    await settle()
    expect(payOrder).toHaveBeenCalledWith({ id: '9' })
    expect(requestPayment).toHaveBeenCalledWith({
      provider: 'wxpay',
      orderInfo: { appid: 'wx1', partnerid: 'p1', prepayid: 'pre1', package: 'Sign=WXPay', noncestr: 'n1', timestamp: '1700000000', sign: 's1' },
    })
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/shangbiao5/shangbiao5?id=9' })
  })

  // Each row carries a function because the table is built while tests are collected. Run inside
  // the test, it comes after beforeEach and so overrides the defaults instead of being replaced by
  // them.
  it.each([
    { case: 'a cancelled payment', setup: () => vi.mocked(requestPayment).mockRejectedValue({ errMsg: 'requestPayment:fail cancel' }) },
    { case: 'no WeChat Pay provider', setup: () => vi.mocked(getProvider).mockResolvedValue({ provider: [] } as never) },
    { case: 'a refused payOrder', setup: () => vi.mocked(payOrder).mockRejectedValue('订单已支付') },
  ])('stays as it was after $case, with no message of its own', async ({ setup }) => {
    setup()
    const w = await open()
    await payButton(w).trigger('click')
    await settle()
    expect(navigateTo).not.toHaveBeenCalled()
    expect(showToast).not.toHaveBeenCalled()
    expect(w.find('.bar__price').text()).toBe('￥330')
  })

  it('asks for a new payment order on every tap', async () => {
    const w = await open()
    await payButton(w).trigger('click')
    // There is no settle() between the taps, so the second one must not be swallowed while the
    // first payment is still under way.
    await payButton(w).trigger('click')
    expect(payOrder).toHaveBeenCalledTimes(2)
  })

  it('offers no payment while the record failed to load, and pays once 重新加载 has brought it', async () => {
    // Fails for one call only, so the reload further down gets the record from beforeEach.
    vi.mocked(getTbSbInfo).mockReturnValueOnce(Promise.reject(new Error('no envelope')))
    const w = await open()
    expect(w.text()).toContain('加载失败')
    expect(w.find('.bar__price').exists()).toBe(false)
    expect(payButton(w).attributes('disabled')).toBeDefined()
    // Test utils sends no event to a disabled element, so this step rests on the disabled
    // attribute checked just above.
    await payButton(w).trigger('click')
    await settle()
    expect(payOrder).not.toHaveBeenCalled()
    await w.findAll('button').find(b => b.text() === '重新加载')!.trigger('click')
    await settle()
    expect(w.find('.bar__price').text()).toBe('￥330')
    await payButton(w).trigger('click')
    await settle()
    expect(payOrder).toHaveBeenCalledWith({ id: '9' })
  })

  it('opens the service agreement from its title', async () => {
    const w = await open()
    await w.find('.agree__link').trigger('click')
    expect(w.find('.agree__link').text()).toBe('《澜屿汇商标注册服务协议》')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/shangbiao4-nr/shangbiao4-nr' })
  })
})
