// Home, catalogue and content pages in the browser against the real backend: search, a service
// ordered and paid in the cashier, the services tab, content pages and the upgrade prompt.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, apiSignUp, openPhone, type Phone, type SignedUpUser, type Stack, startStack, settle as settlePage } from '../src/harness'

/**
 * The backend and this user are shared by the tests below, and what one test orders or publishes
 * is still there for those that follow.
 */
let stack: Stack
let user: SignedUpUser
const phones: Phone[] = []

const top = (phone: Phone) => phone.page.locator('.lyh-page--top').last()
const topRoute = (phone: Phone) => top(phone).getAttribute('data-route')
const settle = (phone: Phone) => settlePage(phone.page, 800)
const toast = (phone: Phone, text: string) => phone.page.locator('.lyh-toast__text', { hasText: text }).waitFor()
/**
 * Decoded, so that routes can be compared in the plain form in which the tests write them.
 */
const hashOf = (phone: Phone) => decodeURIComponent(new URL(phone.page.url()).hash)

/** A signed-in phone at `hash` that has already agreed to the terms. */
async function phoneAt(hash: string): Promise<Phone> {
  // The phone is opened twice: localStorage can be written only once the app's origin is loaded,
  // and the consent flag has to be there before the route under test starts.
  const phone = await openPhone(stack, '', { session: user })
  phones.push(phone)
  await phone.page.evaluate(() => localStorage.setItem('has_read_privacy', 'true'))
  await phone.open(hash)
  return phone
}

beforeAll(async () => {
  stack = await startStack()
  user = await apiSignUp(stack, '13600136001')
})

afterAll(async () => {
  await Promise.all(phones.map(p => p.close().catch(() => {})))
  await stack?.close()
})

describe('home and catalogue in the browser', () => {
  it('searches, opens a service, orders it and pays it in the cashier', async () => {
    const phone = await phoneAt('')
    const { page } = phone
    // `home` is resolved at each use and means the page on top, so it stands for the home page
    // only while that is the visible one.
    const home = top(phone)
    await home.locator('.hot .service-card').first().waitFor()
    await home.locator('.home__main .news-item').first().waitFor()
    await settle(phone)
    await phone.shot('catalogue-home')

    await home.getByPlaceholder('查询相关政策信息').focus()
    await home.locator('.tag--hot').first().waitFor()
    await settle(phone)
    await phone.shot('catalogue-search')

    await home.getByPlaceholder('查询相关政策信息').fill('商标续展')
    await page.keyboard.press('Enter')
    // This locator is used twice: for the result of the typed search and, further down, for the
    // result reached through the history tag.
    const card = home.locator('.result-panel .service-card', { hasText: '商标续展' })
    await card.waitFor()
    await settle(phone)
    await phone.shot('catalogue-search-result')

    // the search is remembered as history
    await home.getByText('返回首页').click()
    await home.getByPlaceholder('查询相关政策信息').focus()
    // Hot words and history share the class '.tag'; leaving out '.tag--hot' makes sure the word
    // found is the remembered one and not a suggestion.
    await home.locator('.search-panel .tag:not(.tag--hot)', { hasText: '商标续展' }).waitFor()
    await home.locator('.search-panel .tag:not(.tag--hot)', { hasText: '商标续展' }).click()
    await card.click()

    await expect.poll(() => topRoute(phone)).toBe('pages/detail/detail')
    const detail = top(phone)
    await detail.locator('.intro__title', { hasText: '商标续展' }).waitFor()
    // The service's id is taken from the address the app navigated to, so the prices from the
    // backend belong to exactly the service on screen.
    const { data: item } = await api<{ id: number, price: number, hyPrice: number }>(stack, `/app/goods/goodsInfo/${/id=(\d+)/.exec(hashOf(phone))![1]}`)
    const price = await detail.locator('.intro__price').innerText()
    expect(price.replace(/\s/g, '')).toMatch(/^￥\d+(\.\d+)?$/)
    // White space is removed because the currency sign and the figure may be laid out apart.
    // Either of the two prices is accepted here; which one applies to a member is the subject of
    // the next test.
    expect([`￥${item!.price}`, `￥${item!.hyPrice}`]).toContain(price.replace(/\s/g, ''))
    await detail.getByText('付款方式：').waitFor()
    await detail.locator('.detail__content .lyh-rich-text p').first().waitFor()
    await settle(phone)
    await phone.shot('catalogue-detail')

    await detail.getByRole('button', { name: '立即服务' }).click()
    await expect.poll(() => topRoute(phone)).toBe('pages/tijiao/tijiao')
    // The order page must carry the same id and, below, show the same price as the page it was
    // opened from.
    expect(hashOf(phone)).toBe(`#/pages/tijiao/tijiao?id=${item!.id}`)
    const order = top(phone)
    await order.locator('.intro__title', { hasText: '商标续展' }).waitFor()
    expect((await order.locator('.intro__price').innerText()).replace(/\s/g, '')).toBe(price.replace(/\s/g, ''))

    // Submitting the empty form first must end in the message about the name. That it ordered
    // nothing is confirmed later, when the list holds exactly one order.
    await order.getByRole('button', { name: '提交服务' }).click()
    await toast(phone, '姓名不能为空')
    await order.getByPlaceholder('姓名').fill('张三')
    await order.getByPlaceholder('电话').fill(user.mobile)
    await settle(phone)
    await phone.shot('catalogue-tijiao')
    await order.getByRole('button', { name: '提交服务' }).click()

    const cashier = page.locator('.lyh-cashier')
    await cashier.waitFor()
    await settle(phone)
    await phone.shot('catalogue-cashier')
    await cashier.getByRole('button', { name: '确认支付' }).click()
    // The cashier has to be gone from the document, not just hidden, before the result of the
    // payment is looked at.
    await cashier.waitFor({ state: 'detached' })
    // the payment is told and the order shown; the form is gone from the stack
    await toast(phone, '支付成功')
    await expect.poll(() => topRoute(phone)).toBe('pages/order/order')
    await top(phone).getByText('商标续展').first().waitFor()
    await settle(phone)
    await phone.shot('catalogue-paid-orders')

    const orders = await api<{ fwName: string, price: number, status: number }[]>(stack, '/app/order/list', { token: user.token })
    expect(orders.data).toHaveLength(1)
    // Everything except digits and the point is stripped from the displayed price, so "￥ 300"
    // becomes 300 and can be compared with the number stored in the order.
    expect(orders.data![0]).toMatchObject({ fwName: '商标续展', price: Number(price.replace(/[^\d.]/g, '')) })
    expect(orders.data![0].status).not.toBe(0)

    // back on the service, a second order of it is asked about, and 取消 orders nothing
    await page.evaluate(() => history.back())
    await expect.poll(() => topRoute(phone)).toBe('pages/detail/detail')
    await top(phone).getByRole('button', { name: '立即服务' }).click()
    await expect.poll(() => topRoute(phone)).toBe('pages/tijiao/tijiao')
    const again = top(phone)
    await again.getByPlaceholder('姓名').fill('张三')
    await again.getByPlaceholder('电话').fill(user.mobile)
    await again.getByRole('button', { name: '提交服务' }).click()
    const ask = page.getByRole('dialog').filter({ hasText: '您已购买该服务，确定再次购买？' })
    await ask.waitFor()
    await settle(phone)
    await phone.shot('catalogue-buy-again')
    await ask.getByRole('button', { name: '取消' }).click()
    await ask.waitFor({ state: 'detached' })
    expect(await page.locator('.lyh-cashier').count()).toBe(0)
    // The backend is asked as well as the screen: after 取消 there is still the one order from
    // before.
    expect((await api<unknown[]>(stack, '/app/order/list', { token: user.token })).data).toHaveLength(1)
    expect(phone.errors).toEqual([])
  })

  it('reprices the order after the operator changes the member type, and the next tap pays', async () => {
    // A separate account, because changing the member type of the shared user would alter the
    // prices the other tests see.
    const member = await apiSignUp(stack, '13600136002')
    const phone = await openPhone(stack, '', { session: member })
    phones.push(phone)
    const { id } = await stack.app.db.selectFrom('services').select('id').where('title', '=', '商标续展').executeTakeFirstOrThrow()
    // Both prices are fetched up front: `price` is expected before the change of type and
    // `hyPrice` after it.
    const { data: item } = await api<{ price: number, hyPrice: number }>(stack, `/app/goods/goodsInfo/${id}`)
    await phone.open(`pages/tijiao/tijiao?id=${id}`)
    const order = top(phone)
    await expect.poll(() => order.locator('.intro__price').innerText()).toBe(`￥${item!.price}`)

    // The type changes while the order page is open, so the page goes on showing the old price and
    // the submission that follows is refused by the backend.
    await stack.admin(['user', '--mobile', member.mobile, '--type', '1', '--type-name', '金牌会员'])
    await order.getByPlaceholder('姓名').fill('李四')
    await order.getByPlaceholder('电话').fill(member.mobile)
    await order.getByRole('button', { name: '提交服务' }).click()
    await toast(phone, '服务价格已变动，请刷新后重试')
    await expect.poll(() => order.locator('.intro__price').innerText()).toBe(`￥${item!.hyPrice}`)
    // The stored user data has to be renewed too, otherwise other pages would go on treating the
    // user as an ordinary member. The fallback to 'null' lets the poll continue while nothing is
    // stored.
    await expect.poll(() => phone.page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null')?.userType)).toBe(1)

    // Name and phone are not typed again: the refused attempt must have left the form filled in,
    // so one more tap is enough.
    await order.getByRole('button', { name: '提交服务' }).click()
    const cashier = phone.page.locator('.lyh-cashier')
    // The cashier writes the amount with two decimals, so a price of 280 is looked for as ￥280.00.
    await cashier.locator('.lyh-cashier__amount', { hasText: `￥${item!.hyPrice.toFixed(2)}` }).waitFor()
    await settle(phone)
    await phone.shot('catalogue-cashier-amount')
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await cashier.waitFor({ state: 'detached' })
    const orders = await api<{ price: number, status: number }[]>(stack, '/app/order/list', { token: member.token })
    // Comparing the whole list also proves that the refused first attempt left no order behind.
    expect(orders.data!.map(o => o.price)).toEqual([item!.hyPrice])
    expect(orders.data![0].status).not.toBe(0)
    expect(phone.errors).toEqual([])
  })

  it('lists the catalogue by category on the services tab', async () => {
    const phone = await phoneAt('')
    await top(phone).locator('.hot .service-card').first().waitFor()
    await phone.page.locator('.lyh-tabbar').getByRole('tab', { name: '服务' }).click()
    await expect.poll(() => topRoute(phone)).toBe('pages/serve/serve')
    const serve = top(phone)
    const tabs = serve.locator('.van-sidebar-item')
    await serve.locator('.service-card').first().waitFor()
    const first = await serve.locator('.service-card__title').allInnerTexts()
    await tabs.nth(1).click()
    // The list is replaced some time after the tap, so the titles are polled until they differ
    // from those of the first category. This relies on the two categories not holding the same
    // services.
    await expect.poll(() => serve.locator('.service-card__title').allInnerTexts()).not.toEqual(first)
    expect(await serve.locator('.van-sidebar-item--select').innerText()).toBe(await tabs.nth(1).innerText())
    // Cards on this tab carry no price. The count does not wait, which is fine here because the
    // new list has already been drawn.
    expect(await serve.locator('.service-card__price').count()).toBe(0)
    await settle(phone)
    await phone.shot('catalogue-serve')

    await serve.locator('.service-card').first().click()
    await expect.poll(() => topRoute(phone)).toBe('pages/detail/detail')
  })

  it('opens the content of a quick entry and a news article', async () => {
    const phone = await phoneAt('')
    const home = top(phone)
    await home.getByText('高企评分').click()
    await expect.poll(() => hashOf(phone)).toBe('#/pages/content/index?type=1')
    const content = top(phone)
    // An empty container may be there before the content is, so the wait is for one with visible
    // text.
    await content.locator('.content__body .lyh-rich-text').filter({ hasText: /\S/ }).waitFor()
    // the backend's HTML shows formatted, not as its markup text
    expect(await content.locator('.content__body .lyh-rich-text p').count()).toBeGreaterThan(0)
    expect(await content.locator('.content__body').innerText()).not.toContain('<p>')
    await content.getByRole('button', { name: '联系客服' }).click()
    await toast(phone, '请稍后客服回电话回访')
    await phone.shot('catalogue-content')
    await phone.page.goBack()

    await expect.poll(() => topRoute(phone)).toBe('pages/index/index')
    const entry = home.locator('.home__main .news-item').first()
    // The title is read before the tap, because afterwards `entry` would be looked for on the news
    // page, which is then on top.
    const title = await entry.locator('.news-item__title').innerText()
    await entry.click()
    await expect.poll(() => topRoute(phone)).toBe('pages/news-detail/news-detail')
    const news = top(phone)
    await news.locator('.news__title', { hasText: title }).waitFor()
    await news.locator('.news__content .lyh-rich-text p').first().waitFor()
    expect(await news.locator('.news__meta').innerText()).toMatch(/申报日期: \d{4}-\d{2}-\d{2}$/)
    await settle(phone)
    await phone.shot('catalogue-news-detail')
  })

  it('opens a web page that a service names', async () => {
    // The address is a query value inside the hash, so it is encoded here, and the frame's `src`
    // must come out as exactly the original address.
    const phone = await phoneAt(`pages/webview/webview?url=${encodeURIComponent(`${stack.baseURL}/prod-api/app/index/articles`)}`)
    const frame = top(phone).locator('iframe')
    await frame.waitFor()
    expect(await frame.getAttribute('src')).toBe(`${stack.baseURL}/prod-api/app/index/articles`)
    await settle(phone)
    await phone.shot('catalogue-webview')
  })

  it('offers a published version in the upgrade dialog, and closes it for this start', async () => {
    // Published versions stay on the shared backend and bring up a dialog over the home page, so
    // the upgrade tests stand last. Their versions rise from 4.1.0 to 4.2.0 and 4.3.0, so each
    // offers something newer than the one before.
    await stack.admin(['version', '--version', '4.1.0', '--notes', '1. 新增商标进度提醒\n2. 优化下单流程', '--url', `${stack.baseURL}/pkg/lanyuhui-4.1.0.apk`, '--size', '2048000', '--platform', 'all'])
    const phone = await phoneAt('')
    const dialog = phone.page.locator('.upgrade')
    await dialog.waitFor()
    // Line breaks and runs of spaces between the two versions are folded into single spaces before
    // the comparison.
    expect((await dialog.locator('.upgrade__versions').innerText()).replace(/\s+/g, ' ')).toBe('4.0.0 -> 4.1.0')
    expect(await dialog.locator('.upgrade__tips').innerText()).toContain('优化下单流程')
    await settle(phone)
    await phone.shot('catalogue-upgrade')

    // the package is missing on the server: the download ends with 404 and the dialog says so
    await dialog.getByRole('button', { name: '立即升级' }).click()
    await toast(phone, '下载失败，网络错误')
    await dialog.locator('.upgrade__failure', { hasText: '下载失败，网络错误' }).waitFor()
    // After the failure the progress text and the cancel button must be gone and a retry offered,
    // so the dialog does not seem to be still downloading.
    expect(await dialog.getByText('正在下载').count()).toBe(0)
    expect(await dialog.getByRole('button', { name: '取消下载' }).count()).toBe(0)
    await dialog.getByRole('button', { name: '重新下载' }).waitFor()
    await settle(phone)
    await phone.shot('catalogue-upgrade-failed')

    await dialog.getByRole('button', { name: '关闭' }).click()
    await dialog.waitFor({ state: 'detached' })
    // Leaving the home tab and coming back is not a new start, so the dialog closed a moment ago
    // must stay away.
    await phone.page.locator('.lyh-tabbar').getByRole('tab', { name: '服务' }).click()
    await phone.page.locator('.lyh-tabbar').getByRole('tab', { name: '首页' }).click()
    await settle(phone)
    expect(await dialog.count()).toBe(0)
  })

  it('downloads the offered package, installs it and restarts the app', async () => {
    // the served app itself stands in for a hot-update package
    await stack.admin(['version', '--version', '4.2.0', '--notes', '体验优化', '--url', `${stack.baseURL}/`, '--size', '1000', '--platform', 'all'])
    const phone = await phoneAt('')
    const dialog = phone.page.locator('.upgrade')
    await dialog.waitFor()
    // The wait for the reload is set up before the tap that causes it; started afterwards, it
    // could miss an event that had already fired.
    const restarted = phone.page.waitForEvent('load')
    let checks = 0
    // Counting starts after the dialog has appeared, so the check that brought it up is not
    // included and the figures below belong to the starts after the installation.
    phone.page.on('response', (r) => { if (r.url().includes('/version/getNewVersion')) checks++ })
    await dialog.getByRole('button', { name: '立即升级' }).click()
    await restarted
    await top(phone).getByText('热门服务').waitFor()
    // the version just installed is not offered again, on this start or the next
    for (const start of [1, 2]) {
      // A missing dialog proves nothing until the version check has answered. The first round
      // therefore needs one response and the second at least two, and then the page settles before
      // the dialog is counted.
      await expect.poll(() => checks).toBeGreaterThanOrEqual(start)
      await settle(phone)
      expect(await dialog.count()).toBe(0)
      // Opens the app once more to give the second round its start; after that round there is
      // nothing left to check.
      if (start === 1) await phone.open('')
    }
    expect(phone.errors).toEqual([])
  })

  it('lets nothing outside a forced update react, the tab bar included', async () => {
    await stack.admin(['version', '--version', '4.3.0', '--notes', '重要更新', '--url', `${stack.baseURL}/pkg/lanyuhui-4.3.0.apk`, '--size', '1000', '--platform', 'all', '--force'])
    const phone = await phoneAt('')
    const dialog = phone.page.locator('.upgrade')
    await dialog.waitFor()
    // A forced update offers no way to close the dialog, unlike the ordinary one above.
    expect(await dialog.getByRole('button', { name: '关闭' }).count()).toBe(0)
    for (const name of ['服务', '我的']) {
      const tab = (await phone.page.locator('.lyh-tabbar').getByRole('tab', { name }).boundingBox())!
      // Tapping by coordinates lets the layer above the tabs take the touch, which is just what is
      // being tested; a click on the tab itself would wait for it to be uncovered.
      await phone.page.touchscreen.tap(tab.x + tab.width / 2, tab.y + tab.height / 2)
    }
    // A wrongly accepted tap would need a moment to switch the page, so the route is read after
    // settling.
    await settle(phone)
    expect(await topRoute(phone)).toBe('pages/index/index')
    expect(await dialog.isVisible()).toBe(true)
  })
})
