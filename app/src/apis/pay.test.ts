/*
 * Checks `payWith` against a faked platform: what is handed to the payment service, when the
 * success step runs and which failures stay silent. Each test sets the platform's answers first,
 * runs the payment, then reads the recorded calls. The records are shared by the tests, so they
 * are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/testing/platform'
import { payWith } from './pay'

// Vitest lifts this call above the imports, so the factory loads the fake itself instead of using
// the `platform` import.
vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))

/**
 * The fields stand in another order than the one expected below, so a plain copy would fail the
 * test.
 */
const info = { paySign: 'SIGN', timestamp: '1700000000', noncestr: 'n0nce', prepayid: 'wx201', partnerid: '1900000109', appid: 'wxapp' }

beforeEach(() => platform.resetPlatform())

describe('payWith', () => {
  it('hands WeChat Pay the order with its field names in order, then runs the success step', async () => {
    // Checked inside the step itself: the loading indicator must still be up while it runs. A
    // failed check makes `payWith` reject.
    const onSuccess = vi.fn(() => expect(platform.hideLoading).not.toHaveBeenCalled())
    await payWith(info, onSuccess)

    expect(platform.getProvider).toHaveBeenCalledWith({ service: 'payment' })
    const [{ provider, orderInfo }] = platform.requestPayment.mock.calls[0] as unknown as [{ provider: string, orderInfo: object }]
    expect(provider).toBe('wxpay')
    // Compared as entries because `toEqual` on objects ignores the order of the keys.
    expect(Object.entries(orderInfo)).toEqual([
      ['appid', 'wxapp'],
      ['partnerid', '1900000109'],
      ['prepayid', 'wx201'],
      ['package', 'Sign=WXPay'],
      ['noncestr', 'n0nce'],
      ['timestamp', '1700000000'],
      ['sign', 'SIGN'],
    ])
    expect(onSuccess).toHaveBeenCalledOnce()
    expect(platform.hideLoading).toHaveBeenCalledOnce()
  })

  it('starts the provider lookup before it returns, so a page can clear its busy mark at once', () => {
    void payWith(info, () => {})
    // Nothing is awaited: an async function runs up to its first await before it returns.
    expect(platform.getProvider).toHaveBeenCalled()
  })

  // The first three fail the object check, `{}` the check for keys; `payWith` swallows the error
  // both throw.
  it.each([
    { name: 'null', data: null },
    { name: 'undefined', data: undefined },
    { name: 'an empty text', data: '' },
    { name: 'an empty object', data: {} },
  ])('drops $name data silently', async ({ data }) => {
    const onSuccess = vi.fn()
    await expect(payWith(data, onSuccess)).resolves.toBeUndefined()
    expect(platform.getProvider).not.toHaveBeenCalled()
    expect(platform.requestPayment).not.toHaveBeenCalled()
    expect(platform.showToast).not.toHaveBeenCalled()
  })

  it('does nothing without a wxpay provider', async () => {
    platform.getProvider.mockResolvedValueOnce({ provider: ['alipay'] })
    const onSuccess = vi.fn()
    await payWith(info, onSuccess)
    expect(platform.requestPayment).not.toHaveBeenCalled()
    expect(onSuccess).not.toHaveBeenCalled()
  })

  it('shows nothing on a cancel and still hides the loading indicator', async () => {
    platform.requestPayment.mockRejectedValueOnce({ errMsg: 'requestPayment:fail cancel' })
    const onSuccess = vi.fn()
    await payWith(info, onSuccess)
    expect(onSuccess).not.toHaveBeenCalled()
    // The hiding sits in a `finally`, so it runs without a payment too.
    expect(platform.hideLoading).toHaveBeenCalledOnce()
    expect(platform.showToast).not.toHaveBeenCalled()
  })
})
