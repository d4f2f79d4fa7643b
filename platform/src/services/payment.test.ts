/*
 * Plays payments through the cashier sheet against a faked backend. requestPayment is started but
 * not awaited, because its promise settles only after the sheet's buttons have been clicked; the
 * tests wait for the sheet, act on it and then check the outcome. The sheet first asks `/quote`
 * for the amount, and its buttons lead to `/pay` or `/cancel`. Globals and platform state are put
 * back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resetPlatform } from '../reset'
import { setPlatformGlobals } from '../globals'
import { configurePayment, getProvider, requestPayment } from './payment'

const order = { appid: 'wx1', partnerid: '1900', prepayid: 'wx20240101', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1700000000', sign: 's' }

/**
 * Answers by the end of the URL: `/pay` and `/quote` get the given replies, anything else, such as
 * `/cancel`, a plain success. Requests are recorded in order with their bodies parsed, so tests
 * can compare them with `order`.
 */
function fakeBackend(payReply: unknown, quoteReply: unknown = { code: 200, data: { total: 128000 } }) {
  const calls: Array<{ url: string, body: unknown, headers: unknown }> = []
  const restore = setPlatformGlobals({
    fetch: (async (url: string, init: RequestInit) => {
      calls.push({ url, body: JSON.parse(String(init.body)), headers: init.headers })
      const reply = url.endsWith('/pay') ? payReply : url.endsWith('/quote') ? quoteReply : { code: 200 }
      return new Response(JSON.stringify(reply))
    }) as unknown as typeof fetch,
  })
  return { calls, restore }
}

const sheet = () => document.querySelector('.lyh-cashier') as HTMLElement | null
// the sheet's code is fetched on the first payment
const opened = () => vi.waitFor(() => expect(sheet()).not.toBeNull())
/**
 * Matches the whole trimmed label. The cast hides that a missing button gives undefined, and a
 * missing sheet throws.
 */
const button = (text: string) => [...sheet()!.querySelectorAll('button')].find(b => b.textContent?.trim() === text) as HTMLButtonElement

let restore: (() => void) | undefined
afterEach(() => {
  restore?.()
  resetPlatform()
})

describe('payment', () => {
  it('offers wxpay while the cashier is enabled, and nothing for share or login', async () => {
    expect((await getProvider({ service: 'payment' })).provider).toEqual(['wxpay'])
    expect((await getProvider({ service: 'share' })).provider).toEqual([])
    // `enabled: false` has to be given explicitly, since configurePayment turns the cashier on
    // when the field is left out.
    configurePayment({ cashierBase: '/prod-api', enabled: false })
    expect((await getProvider({ service: 'payment' })).provider).toEqual([])
    // Hiding the provider from the list is not enough: a direct call must fail as well.
    await expect(requestPayment({ provider: 'wxpay', orderInfo: order })).rejects.toMatchObject({ errMsg: expect.stringContaining('requestPayment:fail') })
  })

  it('shows the cashier sheet and completes the payment against the sandbox on confirm', async () => {
    const backend = fakeBackend({ code: 200, message: 'success' })
    restore = backend.restore
    // The base ends with a slash here, yet the URLs expected below have a single one before
    // `sandbox`.
    configurePayment({ cashierBase: 'http://127.0.0.1:8024/prod-api/', merchantName: '澜屿汇（深圳）知识产权服务有限公司' })
    const paid = requestPayment({ provider: 'wxpay', orderInfo: order })
    await opened()
    expect(sheet()!.textContent).toContain('微信支付')
    expect(sheet()!.textContent).toContain('澜屿汇（深圳）知识产权服务有限公司')
    // The quote counts in hundredths: a total of 128000 is shown as 1280.00.
    await vi.waitFor(() => expect(sheet()!.querySelector('.lyh-cashier__amount')!.textContent!.trim()).toBe('￥1280.00'))
    button('确认支付').click()
    await expect(paid).resolves.toEqual({ errMsg: 'requestPayment:ok' })
    // The whole order goes out unchanged both times, first for the quote and then for the payment.
    expect(backend.calls).toEqual([
      { url: 'http://127.0.0.1:8024/prod-api/sandbox/wxpay/quote', body: order, headers: { 'Content-Type': 'application/json' } },
      { url: 'http://127.0.0.1:8024/prod-api/sandbox/wxpay/pay', body: order, headers: { 'Content-Type': 'application/json' } },
    ])
  })

  it.each([
    { name: 'a refused quote', reply: { status: 20000, message: '订单不存在' } },
    { name: 'a quote without amount', reply: { code: 200, data: { total: 'x' } } },
  ])('shows no amount after $name, and confirming still asks the sandbox', async ({ reply }) => {
    const backend = fakeBackend({ status: 20000, message: '订单不存在' }, reply)
    restore = backend.restore
    configurePayment({ cashierBase: '/prod-api' })
    const paid = requestPayment({ provider: 'wxpay', orderInfo: order })
    await opened()
    // The confirm button stays disabled until the quote has been answered, even when the answer is
    // unusable.
    await vi.waitFor(() => expect(button('确认支付').disabled).toBe(false))
    expect(sheet()!.querySelector('.lyh-cashier__amount')!.textContent!.trim()).toBe('')
    button('确认支付').click()
    // The message comes from the refused payment, not from the quote, which merely leaves the
    // amount empty.
    await expect(paid).rejects.toEqual({ errMsg: 'requestPayment:fail 订单不存在' })
  })

  it('waits for the amount before a confirm counts', async () => {
    // Holds the resolver of the quote's reply, so the test decides when the amount arrives.
    let quoted!: (r: Response) => void
    const calls: string[] = []
    restore = setPlatformGlobals({
      fetch: ((url: string) => {
        calls.push(url)
        if (url.endsWith('/quote')) return new Promise<Response>((r) => { quoted = r })
        return Promise.resolve(new Response('{"code":200}'))
      }) as unknown as typeof fetch,
    })
    configurePayment({ cashierBase: '/prod-api' })
    const paid = requestPayment({ provider: 'wxpay', orderInfo: order })
    await opened()
    // Clicked while the quote is still open: no request to `/pay` may follow.
    button('确认支付').click()
    expect(calls).toEqual(['/prod-api/sandbox/wxpay/quote'])
    // 30000 hundredths make the 300.00 awaited next. The second click then counts and sends the
    // single payment.
    quoted(new Response('{"code":200,"data":{"total":30000}}'))
    await vi.waitFor(() => expect(sheet()!.textContent).toContain('￥300.00'))
    button('确认支付').click()
    await expect(paid).resolves.toBeTruthy()
    expect(calls).toEqual(['/prod-api/sandbox/wxpay/quote', '/prod-api/sandbox/wxpay/pay'])
  })

  it('fails with the refusal message when the sandbox refuses', async () => {
    const backend = fakeBackend({ status: 20000, message: '签名错误' })
    restore = backend.restore
    configurePayment({ cashierBase: '/prod-api' })
    const paid = requestPayment({ provider: 'wxpay', orderInfo: order })
    await opened()
    button('确认支付').click()
    await expect(paid).rejects.toEqual({ errMsg: 'requestPayment:fail 签名错误' })
  })

  it.each([
    { how: 'the cancel button', act: () => button('取消支付').click() },
    { how: 'the close button', act: () => (sheet()!.querySelector('.lyh-cashier__close') as HTMLElement).click() },
  ])('cancels through $how and tells the sandbox', async ({ act }) => {
    const backend = fakeBackend({ code: 200 })
    restore = backend.restore
    configurePayment({ cashierBase: '/prod-api' })
    const fail = vi.fn()
    // The same failure has to reach the caller twice, through the `fail` callback and through the
    // rejected promise.
    const paid = requestPayment({ provider: 'wxpay', orderInfo: order, fail })
    await opened()
    act()
    await expect(paid).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
    expect(fail).toHaveBeenCalledWith({ errMsg: 'requestPayment:fail cancel' })
    // The quote is sent when the sheet opens, whatever the user does next, so it is filtered out
    // to leave the cancel call.
    expect(backend.calls.map(c => c.url).filter(u => !u.endsWith('/quote'))).toEqual(['/prod-api/sandbox/wxpay/cancel'])
  })

  it('ignores a second confirm while the first is on its way', async () => {
    let answer!: (r: Response) => void
    const calls: string[] = []
    restore = setPlatformGlobals({
      fetch: ((url: string) => {
        // Answered before the URL is recorded, so `calls` holds nothing but what the buttons send.
        if (url.endsWith('/quote')) return Promise.resolve(new Response('{"code":200,"data":{"total":100}}'))
        calls.push(url)
        // The payment's reply is kept pending, which leaves time for further clicks.
        return new Promise<Response>((r) => { answer = r })
      }) as unknown as typeof fetch,
    })
    configurePayment({ cashierBase: '/prod-api' })
    const paid = requestPayment({ provider: 'wxpay', orderInfo: order })
    await opened()
    await vi.waitFor(() => expect(button('确认支付').disabled).toBe(false))
    button('确认支付').click()
    button('确认支付').click()
    // Cancelling is ignored too while the payment is on its way; otherwise `/cancel` would appear
    // in `calls` or the promise would reject.
    button('取消支付').click()
    answer(new Response('{"code":200}'))
    await expect(paid).resolves.toBeTruthy()
    expect(calls).toEqual(['/prod-api/sandbox/wxpay/pay'])
  })
})
