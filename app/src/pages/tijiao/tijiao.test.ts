/*
 * Tests the order page from the item shown to the payment handed over. The user's type in the
 * global store picks the price, commitOrder receives it with name and phone, and its answer goes
 * to payWith together with a callback for a completed payment. Before ordering, the page reads the
 * order list and asks again if the service was bought within the day. The button must come back to
 * idle on every path tested here, whether the order succeeds, is refused or is declined by the
 * user.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { redirectTo, showModal, showToast } from '@lyh/platform'
import { commitOrder, getOrderList, getUserInfo, goodsInfo } from '@/apis'
import { payWith } from '@/apis/pay'
import { useGlobalStore } from '@/store'
import { page, reply, settle } from '@/testing/platform'
// the page fetches the repeat question when it asks it: here it is at hand, so that a tap settles in one step
import '@/utils/confirmRepeat'
import OrderPage from './tijiao.vue'

vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))
vi.mock('@/apis', () => ({ goodsInfo: vi.fn(), commitOrder: vi.fn(), getUserInfo: vi.fn(), getOrderList: vi.fn() }))
// The default promise stays pending for good. A page that waited for payWith before ending its
// loading state would hang, which is what the idle checks below would catch.
vi.mock('@/apis/pay', () => ({ payWith: vi.fn(() => new Promise(() => {})) }))

/**
 * The two prices differ so that a test can tell which was picked. With hyType 2,3 a user of type 1
 * sees hyPrice, 250, and a user of type 2 sees price, 300.
 */
const item = { id: 12, title: '商标续展', img: '', imgs: '/img/a.png', price: 300, hyPrice: 250, hyType: '2,3', tagsList: [{ title: '极速办理' }] }
const payInfo = { appid: 'wx1', partnerid: 'p1', prepayid: 'pre1', noncestr: 'n', timestamp: '1', paySign: 's' }

type Wrapper = Awaited<ReturnType<typeof mountPage>>
/**
 * The store is filled before mounting, and the same Pinia is both active and installed in the
 * page, so test and page share one user record. The load parameter lets a caller replace the
 * item's answer.
 */
async function mountPage(userType = 1, load: Promise<unknown> = reply(item)) {
  const pinia = createPinia()
  setActivePinia(pinia)
  useGlobalStore().userInfo = { mobile: '13800000000', userType }
  page.query = { id: '12' }
  vi.mocked(goodsInfo).mockReturnValue(load as never)
  const wrapper = mount(OrderPage, { global: { plugins: [pinia] } })
  await settle()
  return wrapper
}
async function fill(wrapper: Wrapper, name: string, phone: string) {
  const inputs = wrapper.findAll('input')
  await inputs[0].setValue(name)
  await inputs[1].setValue(phone)
}
/**
 * Does not settle, so a test can look at the page while the order is still on its way. Tests that
 * need the result call settle() themselves.
 */
const submit = (wrapper: Wrapper) => wrapper.find('.l-button').trigger('click')

describe('order submission page', () => {
  beforeEach(() => {
    vi.clearAllMocks()
    vi.mocked(getOrderList).mockReturnValue(reply([]))
  })

  it('shows the item with the member price and name and phone fields of 11 characters', async () => {
    const wrapper = await mountPage(1)
    expect(goodsInfo).toHaveBeenCalledWith({ id: '12' })
    expect(wrapper.find('.intro__counter').text()).toBe('1/1')
    expect(wrapper.find('.intro__price').text()).toBe('￥250')
    expect(wrapper.findAll('input').map(i => i.attributes('placeholder'))).toEqual(['姓名', '电话'])
    // The name has twelve characters and the field keeps eleven, so the last one is dropped.
    await fill(wrapper, '一二三四五六七八九十壹贰', '1')
    expect((wrapper.findAll('input')[0].element as HTMLInputElement).value).toBe('一二三四五六七八九十壹')
  })

  // With both fields empty there is one message, about the name: the checks run in order and stop
  // at the first failure.
  it.each([
    { name: 'both empty', user: '', phone: '', toast: '姓名不能为空' },
    { name: 'no phone', user: '张三', phone: '', toast: '手机号不能为空' },
  ])('with $name says only "$toast" at the bottom', async ({ user, phone, toast }) => {
    const wrapper = await mountPage()
    await fill(wrapper, user, phone)
    await submit(wrapper)
    expect(showToast).toHaveBeenCalledTimes(1)
    expect(showToast).toHaveBeenCalledWith({ title: toast, icon: 'none', position: 'bottom' })
    expect(commitOrder).not.toHaveBeenCalled()
  })

  it('orders at the picked price, hands the payment off and is idle again without waiting for it', async () => {
    // Holds the order's answer back, so that the loading state and a second tap can be tried while
    // the request is open.
    let answer!: (v: unknown) => void
    vi.mocked(commitOrder).mockReturnValue(new Promise((resolve) => { answer = resolve }) as never)
    const wrapper = await mountPage(1)
    await fill(wrapper, '张三', '13800000000')
    await submit(wrapper)
    // This tap falls into the open request and must be ignored, or the user would get two orders.
    await submit(wrapper)
    expect(commitOrder).toHaveBeenCalledTimes(1)
    expect(commitOrder).toHaveBeenCalledWith({ fwId: 12, fwName: '商标续展', username: '张三', phone: '13800000000', price: 250 })
    expect(wrapper.find('.van-button--loading').exists()).toBe(true)

    answer({ data: payInfo, message: 'success', token: '' })
    await settle()
    expect(payWith).toHaveBeenCalledWith(payInfo, expect.any(Function))
    // The payment is still pending at this point, so the button's idle state depends on the
    // order's answer alone.
    expect(wrapper.find('.van-button--loading').exists()).toBe(false)
    expect((wrapper.findAll('input')[0].element as HTMLInputElement).value).toBe('张三')
  })

  it('sends price to a user whose type starts hyType', async () => {
    vi.mocked(commitOrder).mockReturnValue(reply(payInfo))
    const wrapper = await mountPage(2)
    await fill(wrapper, '张三', '1')
    await submit(wrapper)
    expect(vi.mocked(commitOrder).mock.calls[0][0]).toMatchObject({ price: 300 })
  })

  it('is idle again after a refused order and starts no payment', async () => {
    vi.mocked(commitOrder).mockRejectedValue('下单失败')
    const wrapper = await mountPage()
    await fill(wrapper, '张三', '1')
    await submit(wrapper)
    await settle()
    expect(payWith).not.toHaveBeenCalled()
    expect(wrapper.find('.van-button--loading').exists()).toBe(false)
  })

  it('after a member-type change takes the current record, reprices, and the next tap pays', async () => {
    // Refused once, with the message about a changed price. That text sets this case apart: it
    // makes the page fetch the user again, while the refusal in the next test does not.
    vi.mocked(commitOrder).mockRejectedValueOnce('服务价格已变动，请刷新后重试')
    // The new type 2 moves the item from 250 to 300. The price of 5 belongs to the user record; it
    // must reach the store but not be taken for the price of the order.
    vi.mocked(getUserInfo).mockReturnValue(reply({ mobile: '13800000000', userType: 2, price: 5 }))
    const wrapper = await mountPage(1)
    expect(wrapper.find('.intro__price').text()).toBe('￥250')
    await fill(wrapper, '张三', '13800000000')
    await submit(wrapper)
    await settle()
    expect(getUserInfo).toHaveBeenCalledTimes(1)
    expect(useGlobalStore().userInfo).toMatchObject({ userType: 2, price: 5 })
    expect(wrapper.find('.intro__price').text()).toBe('￥300')
    expect(wrapper.find('.van-button--loading').exists()).toBe(false)

    vi.mocked(commitOrder).mockReturnValueOnce(reply(payInfo))
    await submit(wrapper)
    await settle()
    // The first order went out at the old price and the second at the new one. The page does not
    // order again by itself; it takes another tap at the price now shown.
    expect(vi.mocked(commitOrder).mock.calls.map(([body]) => body.price)).toEqual([250, 300])
    expect(payWith).toHaveBeenCalledWith(payInfo, expect.any(Function))
  })

  it('does not refetch the record on other refusals', async () => {
    vi.mocked(commitOrder).mockRejectedValue('服务不存在')
    const wrapper = await mountPage(1)
    await fill(wrapper, '张三', '1')
    await submit(wrapper)
    await settle()
    expect(getUserInfo).not.toHaveBeenCalled()
  })

  it('says 支付成功 once the cashier reports the payment and opens 我的订单 in its place', async () => {
    vi.mocked(commitOrder).mockReturnValue(reply(payInfo))
    const wrapper = await mountPage(1)
    await fill(wrapper, '张三', '13800000000')
    await submit(wrapper)
    await settle()
    expect(redirectTo).not.toHaveBeenCalled()
    // The mocked payWith does not call its callback, so the test takes it from the recorded call
    // and runs it to play the part of a reported payment.
    const onPaid = vi.mocked(payWith).mock.calls[0][1]
    onPaid()
    expect(showToast).toHaveBeenCalledWith({ title: '支付成功', icon: 'none' })
    expect(redirectTo).toHaveBeenCalledWith({ url: '/pages/order/order' })
  })

  describe('a second order of a service paid within the day', () => {
    // Gives the time one hour ago as a clock at UTC+8 shows it, in the form 2024-05-01 11:00:00.
    // toISOString prints UTC, so eight hours are added first: at 04:00 UTC the sum is 04:00 + 8 −
    // 1 = 11:00. The result does not depend on the time zone of the machine.
    const hourAgo = () => {
      const d = new Date(Date.now() + 8 * 3600_000 - 3600_000)
      return d.toISOString().slice(0, 19).replace('T', ' ')
    }
    // Runs after the outer beforeEach and so replaces its empty order list. The order has the
    // item's fwId 12 and is an hour old, which is what makes the page ask.
    beforeEach(() => {
      vi.mocked(getOrderList).mockReturnValue(reply([{ id: 1, fwId: 12, fwName: '商标续展', status: 1, price: 250, createTime: hourAgo() }]))
      vi.mocked(commitOrder).mockReturnValue(reply(payInfo))
    })

    it.each([
      { answer: true, orders: 1 },
      { answer: false, orders: 0 },
    ])('is asked about first; confirm $answer orders $orders time(s)', async ({ answer, orders }) => {
      // The fake dialog answers at once. With confirm false nothing is ordered, and the button
      // must still return to idle.
      vi.mocked(showModal).mockResolvedValueOnce({ confirm: answer, cancel: !answer } as never)
      const wrapper = await mountPage(1)
      await fill(wrapper, '张三', '13800000000')
      await submit(wrapper)
      await settle()
      expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ content: '您已购买该服务，确定再次购买？' }))
      expect(commitOrder).toHaveBeenCalledTimes(orders)
      expect(wrapper.find('.van-button--loading').exists()).toBe(false)
    })

    it('is not asked for another service, nor when the list cannot be read (then nothing is ordered)', async () => {
      // Overrides the list for one read: the order is just as recent but belongs to service 13, so
      // the purchase goes through without a question.
      vi.mocked(getOrderList).mockReturnValueOnce(reply([{ id: 1, fwId: 13, status: 1, createTime: hourAgo() }]))
      const wrapper = await mountPage(1)
      await fill(wrapper, '张三', '13800000000')
      await submit(wrapper)
      await settle()
      expect(showModal).not.toHaveBeenCalled()
      expect(commitOrder).toHaveBeenCalledTimes(1)

      vi.mocked(getOrderList).mockReturnValueOnce(Promise.reject(new Error('no envelope')) as never)
      await submit(wrapper)
      await settle()
      // The count is still the one from the first tap. When the list cannot be read the page
      // cannot rule out a repeat, so it orders nothing.
      expect(commitOrder).toHaveBeenCalledTimes(1)
    })
  })
})
