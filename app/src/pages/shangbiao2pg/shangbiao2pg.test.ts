/*
 * Tests two pages that work together: one places a paid evaluation order, the other collects a
 * trademark's name and image and hands them over with the "updateData" event. The order page first
 * loads the user and then the price; submitting writes a record, pays it by the returned id and
 * opens the next page. Both pages share one faked platform, so an event emitted by a test or by
 * the information page reaches a mounted order page. Replies held open by the tests expose the
 * states between these steps.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { $emit, $off, $on, chooseImage, navigateBack, navigateTo, requestPayment, showToast, uploadFile } from '@lyh/platform'
import { getSbPrice, getUserInfo, getWhiteBg, inputZzSb, payOrder } from '@/apis'
import { deferred, laterReply, reply, resetPlatform, settle, showAgain } from '@/testing/platform'
import { useGlobalStore } from '@/store'
import OrderPage from './shangbiao2pg.vue'
import InfoPage from '../shangbiao3pg/shangbiao3pg.vue'

vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))
vi.mock('@/apis', () => ({
  getSbPrice: vi.fn(),
  getUserInfo: vi.fn(),
  getWhiteBg: vi.fn(),
  inputZzSb: vi.fn(),
  payOrder: vi.fn(),
}))

// Without unmounting, an order page from an earlier test could still react to "updateData" events
// emitted in a later one.
enableAutoUnmount(afterEach)

/**
 * The tests check that a payment was requested, not which of these fields it was given.
 */
const PAY_INFO = { appid: 'wx1', partnerid: 'p1', prepayid: 'pre1', noncestr: 'n1', timestamp: '1', paySign: 's1' }
type W = ReturnType<typeof mount>
const button = (w: W, text: string) => w.findAll('button').find(b => b.text() === text)!
/**
 * Keeps the whole options object, because the position of a toast is part of what is checked here.
 */
const toasts = () => vi.mocked(showToast).mock.calls.map(([o]) => o)

/**
 * Settling lets the user and price answers arrive. Before that the submit button is busy and a tap
 * does nothing.
 */
async function openOrder() {
  const w = mount(OrderPage)
  await settle()
  return w
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  resetPlatform()
  vi.mocked(getUserInfo).mockReturnValue(reply({ mobile: '13800138000' }))
  vi.mocked(getSbPrice).mockReturnValue(reply({ zjPrice: 1000, zzPrice: 300 }))
  vi.mocked(inputZzSb).mockReturnValue(reply(31))
  vi.mocked(payOrder).mockReturnValue(reply(PAY_INFO))
  vi.mocked(getWhiteBg).mockReturnValue(reply('/f/bg.png'))
})

describe('evaluation order page', () => {
  it('shows the contact phone and has no trademark yet', async () => {
    const w = await openOrder()
    expect(w.find('.phone').text()).toBe('您的联系电话是13800138000, 我们将拨打此电话号码和您联系')
    expect(w.find('.mark').text()).toContain('暂无商标')
    await button(w, '点击添加').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/shangbiao3pg/shangbiao3pg' })
  })

  it('checks the field of use first, then the trademark, with bottom toasts', async () => {
    const w = await openOrder()
    await button(w, '提交').trigger('click')
    // Three spaces get past the field check, so the second tap reaches the check for a trademark.
    await w.find('textarea').setValue('   ')
    await button(w, '提交').trigger('click')
    // Comparing the whole list also proves one toast per tap: the first refusal stops before the
    // second check.
    expect(toasts()).toEqual([
      { title: '请输入应用领域', icon: 'none', position: 'bottom' },
      { title: '请选择要评估的商标', icon: 'none', position: 'bottom' },
    ])
    expect(inputZzSb).not.toHaveBeenCalled()
  })

  it('takes the trademark from updateData, creates a type-2 record, pays it and opens the applicant page', async () => {
    const w = await openOrder()
    await w.find('textarea').setValue('餐饮连锁')
    // Plays the part of the information page, which emits the same shape when the user confirms
    // there.
    $emit('updateData', { name: '澜屿', imageUrl: '/f/mark.png' })
    await settle()
    expect(w.find('.mark__name').text()).toBe('澜屿')
    await button(w, '提交').trigger('click')
    await settle()
    // payMoney is zjPrice (1000) from the price reply, not zzPrice (300).
    expect(inputZzSb).toHaveBeenCalledWith({ sbname: '澜屿', shuoming: '餐饮连锁', image: '/f/mark.png', payMoney: 1000, type: 2 })
    // 31 is the answer of inputZzSb. The same id names the order to pay and ends up in the address
    // of the page opened afterwards.
    expect(payOrder).toHaveBeenCalledWith({ id: 31 })
    expect(requestPayment).toHaveBeenCalled()
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/shangbiao5/shangbiao5?id=31' })
  })

  it('ignores "提交" with a busy button until the price has arrived', async () => {
    // Held open, so the page is tested between the user's answer and the price.
    const price = laterReply()
    vi.mocked(getSbPrice).mockReturnValue(price.promise)
    const w = await openOrder()
    await w.find('textarea').setValue('服装')
    $emit('updateData', { name: '澜屿', imageUrl: '/f/mark.png' })
    await settle()
    // The form is complete at this point, so the missing price alone keeps the button busy.
    expect(w.find('.l-button').attributes('aria-busy')).toBe('true')
    await button(w, '提交').trigger('click')
    await settle()
    expect(inputZzSb).not.toHaveBeenCalled()
    // The tap is dropped silently, without a toast.
    expect(toasts()).toEqual([])

    price.resolve({ data: { zjPrice: 1000 }, message: 'success', token: '' })
    await settle()
    expect(w.find('.l-button').attributes('aria-busy')).toBe('false')
    await button(w, '提交').trigger('click')
    await settle()
    // One entry in the list shows that the earlier tap was not queued and replayed once the price
    // came.
    expect(vi.mocked(inputZzSb).mock.calls.map(([body]) => body.payMoney)).toEqual([1000])
  })

  it('asks for the price again on a tap after its lookup failed', async () => {
    // Rejects once, so the second lookup gets the default price from beforeEach.
    vi.mocked(getSbPrice).mockReturnValueOnce(Promise.reject('网络连接失败'))
    const w = await openOrder()
    await button(w, '提交').trigger('click')
    await settle()
    // One lookup came from opening the page, the other from the tap itself.
    expect(getSbPrice).toHaveBeenCalledTimes(2)
    expect(w.find('.l-button').attributes('aria-busy')).toBe('false')
  })

  it('ignores a second tap while the application is written, and stores the fresh user record', async () => {
    const written = laterReply()
    // The write stays pending, so the second tap below falls inside the first submission.
    vi.mocked(inputZzSb).mockReturnValue(written.promise)
    const w = await openOrder()
    expect(useGlobalStore().userInfo).toEqual({ mobile: '13800138000' })
    await w.find('textarea').setValue('服装')
    $emit('updateData', { name: '澜屿', imageUrl: '/f/mark.png' })
    await settle()
    await button(w, '提交').trigger('click')
    // Awaiting a trigger waits for the redraw and not for the request, so the first write is still
    // open here.
    await button(w, '提交').trigger('click')
    expect(w.find('.l-button').attributes('aria-busy')).toBe('true')
    written.resolve({ data: 31, message: 'success', token: '' })
    await settle()
    expect(inputZzSb).toHaveBeenCalledTimes(1)
    expect(payOrder).toHaveBeenCalledTimes(1)
    expect(requestPayment).toHaveBeenCalledTimes(1)
  })

  it('after a cancelled payment stays unchanged, and the next "提交" creates a further record', async () => {
    // Fails one payment; the next attempt gets the platform's default answer and goes through.
    vi.mocked(requestPayment).mockRejectedValueOnce({ errMsg: 'requestPayment:fail cancel' })
    const w = await openOrder()
    await w.find('textarea').setValue('服装')
    $emit('updateData', { name: '澜屿', imageUrl: '/f/mark.png' })
    await button(w, '提交').trigger('click')
    await settle()
    expect(navigateTo).not.toHaveBeenCalled()
    // Cancelling is the user's own choice and gives no message.
    expect(showToast).not.toHaveBeenCalled()
    expect(w.find('.mark__name').text()).toBe('澜屿')

    // A different id makes the retry visible: the address must end in 32, so the page created and
    // paid a new record instead of paying 31 again.
    vi.mocked(inputZzSb).mockReturnValue(reply(32))
    await button(w, '提交').trigger('click')
    await settle()
    expect(inputZzSb).toHaveBeenCalledTimes(2)
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/shangbiao5/shangbiao5?id=32' })
  })

  it('"删除" clears the choice so that "提交" asks for a trademark', async () => {
    const w = await openOrder()
    await w.find('textarea').setValue('服装')
    $emit('updateData', { name: '澜屿', imageUrl: '/f/mark.png' })
    await settle()
    await button(w, '删除').trigger('click')
    expect(w.find('.mark').text()).toContain('暂无商标')
    await button(w, '提交').trigger('click')
    expect(toasts().at(-1)?.title).toBe('请选择要评估的商标')
  })

  it('loads again on every show, and stops after a failed user lookup', async () => {
    await openOrder()
    expect(getSbPrice).toHaveBeenCalledTimes(1)
    // The price is requested after the user lookup succeeds, so this failed show raises the user
    // count to 2 and leaves the price count at 1. The show after it brings the price count to 2.
    vi.mocked(getUserInfo).mockRejectedValueOnce('请先登录')
    await showAgain()
    expect(getUserInfo).toHaveBeenCalledTimes(2)
    expect(getSbPrice).toHaveBeenCalledTimes(1)
    await showAgain()
    expect(getSbPrice).toHaveBeenCalledTimes(2)
  })
})

describe('evaluation trademark information page', () => {
  const confirm = (w: W) => button(w, '确定').trigger('click')

  // Generating needs a name, so the first row types a temporary one, generates, and then empties
  // the field. That leaves an image without a name and proves that the name is checked first.
  it.each([
    { case: 'an empty name, even with an image', name: '', generate: true, message: '请选择要评估的商标' },
    { case: 'a name but no image', name: '澜屿', generate: false, message: '请生成商标图片' },
  ])('"确定" with $case shows "$message"', async ({ name, generate, message }) => {
    const w = mount(InfoPage)
    if (generate) {
      await w.find('input').setValue('临时')
      await button(w, '自动生成图样').trigger('click')
      await settle()
    }
    await w.find('input').setValue(name)
    await confirm(w)
    expect(toasts().at(-1)).toEqual({ title: message, icon: 'none', position: 'bottom' })
    expect(navigateBack).not.toHaveBeenCalled()
  })

  it('generates the image from the name and hands both back with updateData', async () => {
    const received: unknown[] = []
    // Collects each payload, so comparing the whole array also checks that the event fired exactly
    // once.
    const listener = (p: unknown) => received.push(p)
    $on('updateData', listener)
    const w = mount(InfoPage)
    await w.find('input').setValue('澜/屿?')
    await button(w, '自动生成图样').trigger('click')
    await settle()
    expect(getWhiteBg).toHaveBeenCalledWith('澜/屿?')
    await confirm(w)
    expect(received).toEqual([{ name: '澜/屿?', imageUrl: '/f/bg.png' }])
    expect(navigateBack).toHaveBeenCalledWith({ delta: 1 })
    // The listener sits on the shared event bus and not on the page, so it has to be taken off by
    // hand.
    $off('updateData', listener)
  })

  it('hands back an uploaded image as soon as its upload answers, before the entry settles', async () => {
    const received: unknown[] = []
    const listener = (p: unknown) => received.push(p)
    $on('updateData', listener)
    vi.useFakeTimers()
    try {
      const answer = deferred<{ statusCode: number, data: string, header: Record<string, string> }>()
      vi.mocked(chooseImage).mockResolvedValueOnce({ tempFilePaths: ['blob:local-1'], tempFiles: [], errMsg: 'chooseImage:ok' })
      vi.mocked(uploadFile).mockReturnValueOnce(answer.promise)
      const w = mount(InfoPage)
      await w.find('input').setValue('澜屿')
      await w.find('.upload-slot__add').trigger('click')
      await vi.advanceTimersByTimeAsync(0)
      // The upload has no answer yet, so there is no address to hand back and confirming is
      // refused.
      await confirm(w)
      expect(toasts().at(-1)?.title).toBe('请生成商标图片')

      answer.resolve({ statusCode: 200, data: JSON.stringify({ code: 200, data: '/f/up.png' }), header: {} })
      await vi.advanceTimersByTimeAsync(0)
      expect(w.find('.upload-slot__item').text()).toContain('上传中')
      // The entry still reads "上传中", but the answer has arrived and its address can already be
      // used.
      await confirm(w)
      // A single payload also shows that the refused confirmation emitted nothing.
      expect(received).toEqual([{ name: '澜屿', imageUrl: '/f/up.png' }])
    } finally {
      // In a finally block, so that neither the fake clock nor the listener outlives a failed
      // expectation.
      vi.useRealTimers()
      $off('updateData', listener)
    }
  })

  it('asks for the image again after it was deleted', async () => {
    const w = mount(InfoPage)
    await w.find('input').setValue('澜屿')
    await button(w, '自动生成图样').trigger('click')
    await settle()
    await w.find('.upload-slot__delete').trigger('click')
    await confirm(w)
    expect(toasts().at(-1)?.title).toBe('请生成商标图片')
  })

  it('"自动生成图样" without a name asks for it and calls nothing', async () => {
    const w = mount(InfoPage)
    await button(w, '自动生成图样').trigger('click')
    expect(toasts()).toEqual([{ title: '请输入商标名称', icon: 'none' }])
    expect(getWhiteBg).not.toHaveBeenCalled()
  })

  it('"返回" goes back without handing anything over', async () => {
    // Opened first, because the order page must already be listening when the event below is
    // emitted.
    const order = await openOrder()
    $emit('updateData', { name: '旧', imageUrl: '/f/old.png' })
    const w = mount(InfoPage)
    // An unconfirmed name: had "返回" emitted it, the order page would show "新" instead of "旧".
    await w.find('input').setValue('新')
    await button(w, '返回').trigger('click')
    await settle()
    expect(navigateBack).toHaveBeenCalledWith({ delta: 1 })
    expect(order.find('.mark__name').text()).toBe('旧')
  })
})
