// Class selection in the browser against the real backend with the whole class tree: finding an item
// by name or pinyin and ticking it from the results, proposals by industry, the tree's download
// progress and a failed first load retried by one tap.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { api, apiSignUp, openPhone, type Phone, type SignedUpUser, type Stack, startStack, settle as settlePage } from '../src/harness'

/**
 * One backend serves the whole file. The tests stay apart because each signs up a mobile number of
 * its own and creates its own application, so a new test needs a number not used here yet.
 */
let stack: Stack
/**
 * Filled by classPage and emptied after each test; a phone opened some other way has to be pushed
 * here too, or its browser stays open.
 */
const phones: Phone[] = []

beforeAll(async () => {
  stack = await startStack()
})

// each test's browser goes when the test ends, not all of them at the end
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // and no phone is closed twice. The catch keeps one failed close from rejecting the whole
  // Promise.all.
  await Promise.all(phones.splice(0).map(p => p.close().catch(() => {})))
})

afterAll(async () => {
  // stack is still undefined if startStack rejected, and the optional call keeps the teardown from
  // adding a second error to the real one.
  await stack?.close()
})

/**
 * Limits lookups to the page marked as on top, so a like-named element elsewhere in the document
 * does not match. A locator is resolved anew at each use, so it can be made before the page has
 * drawn.
 */
const top = (phone: Phone) => phone.page.locator('.lyh-page--top')
/**
 * The app's route sits in the hash. Decoding it lets a test compare with plain text such as
 * "#/pages/shangbiao4/shangbiao4?id=7".
 */
const hashOf = (phone: Phone) => decodeURIComponent(new URL(phone.page.url()).hash)

async function newApplication(user: SignedUpUser): Promise<number> {
  // the way the name page makes it: the picture generated from the name
  const picture = await api<string>(stack, `/app/getWhiteBg/${encodeURIComponent('澜屿')}`, { token: user.token })
  const created = await api<number>(stack, '/app/inputZzSb', { body: { sbname: '澜屿', shuoming: '测试', image: picture.data ?? '', type: 1 }, token: user.token })
  // The whole reply is the assertion's message, so a refusal shows what the backend said and not
  // just two unequal numbers.
  expect(created.code, JSON.stringify(created)).toBe(200)
  return Number(created.data)
}

/**
 * Opens the class page for a new user with a new application. The optional hook runs once the
 * phone exists but before the class page is opened, which is the moment to install a network
 * throttle or a request route; after open the tree might already have arrived.
 */
async function classPage(mobile: string, before?: (phone: Phone) => Promise<void>) {
  const user = await apiSignUp(stack, mobile)
  const id = await newApplication(user)
  const phone = await openPhone(stack, undefined, { session: user })
  // Registered before the hook and the page opening, either of which can throw; afterEach then
  // still closes the browser.
  phones.push(phone)
  await before?.(phone)
  await phone.open(`pages/shangbiao3/shangbiao3?id=${id}`)
  return { user, id, phone }
}

/**
 * Reads the application back from the backend, so a test can check what was stored and not only
 * what the screen shows.
 */
async function record(user: SignedUpUser, id: number) {
  return (await api<Record<string, unknown>>(stack, '/app/getTbSbInfo', { body: { id }, token: user.token })).data!
}

describe('class selection in the browser', () => {
  it('finds 服装 by text and initials, ticks it from the results and writes it on "去支付"', async () => {
    const { user, id, phone } = await classPage('13800138301')
    const view = top(phone)
    // nth counts from 0, so this waits for a 45th class row, the sign that the class list is drawn
    // and the search can be used.
    await view.locator('.class-row').nth(44).waitFor()
    const field = view.getByPlaceholder('搜索商品/服务名称')
    await field.fill('服装')
    const first = view.locator('.hit-row').first()
    // Results follow the typing after a delay, hence the poll. Once the expected first hit is
    // there, its path and highlight can be read without polling.
    await expect.poll(() => first.locator('.hit-row__name').innerText()).toBe('250045 服装*')
    expect(await first.locator('.hit-row__path').innerText()).toBe('25 服装鞋帽 › 2501 衣物')
    expect(await first.locator('mark').innerText()).toBe('服装')
    await settlePage(phone.page, 300)
    await phone.shot('classes-search-results')

    await first.click()
    await expect.poll(() => first.getAttribute('aria-checked')).toBe('true')
    await expect.poll(() => view.locator('.bar__price').innerText()).toBe('￥300')

    // The same item is looked up by the initials of fu zhuang. It must come back ticked: the tick
    // belongs to the item and not to the row that was tapped. Its rank among the hits for "fz" is
    // left open, so the row is picked by code.
    await field.fill('fz')
    const sameItem = view.locator('.hit-row', { hasText: '250045' }).first()
    await sameItem.waitFor()
    expect(await sameItem.getAttribute('aria-checked')).toBe('true')

    await view.getByRole('button', { name: '取消' }).click()
    const cls25 = view.locator('.class-row', { hasText: '25 服装鞋帽' })
    await expect.poll(() => cls25.locator('.class-row__count').innerText()).toBe('1')
    expect(await cls25.getAttribute('aria-label')).toBe('25 服装鞋帽，已选1项')
    await view.locator('button', { hasText: '去支付' }).click()
    // The address of the next page is awaited before the record is read; a read straight after the
    // click could overtake the write.
    await expect.poll(() => hashOf(phone)).toBe(`#/pages/shangbiao4/shangbiao4?id=${id}`)
    // sbtype is a JSON string nested as class, then group, then items, and it is compared as text,
    // so order and spacing count. toMatchObject ignores the record's other fields.
    expect(await record(user, id)).toMatchObject({
      sbtype: JSON.stringify(['25 服装鞋帽', ['2501 衣物', ['250045 服装*']]]),
      num: 1,
      payMoney: 300,
    })
    expect(phone.errors).toEqual([])
  })

  it('shows long item names in full, the rows below moved down by the extra lines', async () => {
    const { phone } = await classPage('13800138305')
    const view = top(phone)
    await view.locator('.class-row', { hasText: '01 化学原料' }).click()
    await view.locator('.group-row', { hasText: '0106' }).click()
    // 43 characters: three lines on this screen
    const long = view.locator('.item-row', { hasText: '010739' })
    // The row may not be in the DOM until the list is scrolled near it. The loop goes down 200 px
    // at a time, with 50 ms for drawing, and gives up after 20 steps or 4000 px; if the row never
    // turned up, the scrollIntoViewIfNeeded below times out and fails the test.
    for (let i = 0; i < 20 && !(await long.count()); i++) {
      await view.locator('.group-list').evaluate(el => el.scrollBy(0, 200))
      await phone.page.waitForTimeout(50)
    }
    await long.scrollIntoViewIfNeeded()
    // The boxes below are measured one after another and then compared, so the list has to be at
    // rest first.
    await settlePage(phone.page, 200)
    expect(await long.innerText()).toContain('非医用、非兽医用细菌培养肉汤')
    const row = (await long.boundingBox())!
    const text = (await long.locator('.item-row__text').boundingBox())!
    const next = (await view.locator('.item-row', { hasText: '010740' }).boundingBox())!
    // three lines of text, all inside the row, and the next row right below it
    expect(text.height).toBeGreaterThan(50)
    expect(text.y).toBeGreaterThanOrEqual(row.y)
    expect(text.y + text.height).toBeLessThanOrEqual(row.y + row.height)
    // Less than one pixel is allowed for fractional layout: a row at y 300 with height 76.5 ends
    // at 376.5, and the next may start between 375.5 and 377.5, both ends excluded.
    expect(Math.abs(next.y - (row.y + row.height))).toBeLessThan(1)
    await phone.shot('classes-long-names')
  })

  it('finds ü syllables typed with v, and a group by its number or its name', async () => {
    const { phone } = await classPage('13800138306')
    const view = top(phone)
    await view.locator('.class-row').nth(44).waitFor()
    const field = view.getByPlaceholder('搜索商品/服务名称')
    const count = () => view.locator('.hits__count').innerText()
    await field.fill('lvcha')
    // On an array toContain wants an element equal to the whole text, so code and name must both
    // be right, while the position in the list is free.
    await expect.poll(() => view.locator('.hit-row__name').allInnerTexts()).toContain('C300147 绿茶')
    await field.fill('2501')
    // The count changes with the query, so polling it shows that the new search has replaced the
    // last one; the rows are read only after that.
    await expect.poll(count).toBe('找到 90 个商品/服务')
    expect(await view.locator('.hit-row__path').first().innerText()).toBe('25 服装鞋帽 › 2501 衣物')
    // the one item named 衣物… first, then the group of that name
    await field.fill('衣物')
    // 91 is the 90 hits of group 2501 counted above plus item 200310, which matches by its own
    // name.
    await expect.poll(count).toBe('找到 91 个商品/服务')
    expect(await view.locator('.hit-row__name').first().innerText()).toBe('200310 衣物架')
    expect(await view.locator('.hit-row__path').nth(1).innerText()).toBe('25 服装鞋帽 › 2501 衣物')
    await phone.shot('classes-search-group')
    await field.fill('25')
    await expect.poll(count).toBe('找到 221 个商品/服务')
  })

  it('lists industries and adds the proposals of one', async () => {
    const { phone } = await classPage('13800138302')
    const view = top(phone)
    await view.locator('.class-row').nth(44).waitFor()
    await view.getByRole('button', { name: '按行业推荐' }).click()
    await phone.page.locator('.industry__chip').nth(19).waitFor()
    await settlePage(phone.page, 400)
    await phone.shot('classes-industries')
    await phone.page.locator('.industry__chip', { hasText: '餐饮' }).click()
    await phone.page.locator('.industry__item').first().waitFor()
    await settlePage(phone.page, 300)
    await phone.shot('classes-industry-proposals')
    // Read before the proposals are added. The application is new and nothing is ticked yet, so
    // the bar's total afterwards must equal this price exactly.
    const price = await phone.page.locator('.industry__price').innerText()
    await phone.page.getByRole('button', { name: '加入所选' }).click()
    await expect.poll(() => view.locator('.bar__price').innerText()).toBe(price)
    await expect.poll(() => view.locator('.class-row', { hasText: '43 餐饮住宿' }).locator('.class-row__count').innerText()).toBe('4')
    expect(phone.errors).toEqual([])
  })

  it('shows the share of the tree received while it downloads', async () => {
    const { phone } = await classPage('13800138303', async (p) => {
      // Throttling goes through a DevTools protocol session, which Playwright offers for Chromium
      // only. Throughput is in bytes per second, so 40 * 1024 is 40960, and latency is in
      // milliseconds.
      const cdp = await p.context.newCDPSession(p.page)
      await cdp.send('Network.enable')
      // about 40 KB/s: the brotli reply takes a couple of seconds
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 40 * 1024, uploadThroughput: 40 * 1024 })
    })
    const view = top(phone)
    const text = view.locator('.loading__text')
    // Accepts 1 to 99 only: "7%" and "42%" match, while "0%" and "100%" do not, so a share has to
    // be seen in the middle of the download. The long timeout allows for the page itself loading
    // over the same slow line.
    await expect.poll(() => text.innerText(), { timeout: 20000 }).toMatch(/^正在加载分类 ([1-9]\d?)%$/)
    await phone.shot('classes-progress')
    await view.locator('.class-row').nth(44).waitFor({ timeout: 30000 })
    expect(await view.locator('.loading').count()).toBe(0)
  })

  it('shows "加载失败" when the tree request fails, and one tap on "重新加载" loads the classes', async () => {
    let refuse = true
    const { phone } = await classPage('13800138304', async (p) => {
      // The handler reads refuse at each request, so flipping the variable is enough to let the
      // next one through; the route itself stays installed.
      await p.page.route('**/prod-api/app/getAllSbList', route => (refuse ? route.abort('failed') : route.continue()))
    })
    const view = top(phone)
    await view.getByText('加载失败').waitFor()
    const retry = view.getByRole('button', { name: '重新加载' })
    await retry.waitFor()
    await phone.shot('classes-load-failed')
    // Has to come before the tap, or the retry would be aborted like the first request.
    refuse = false
    await retry.click()
    await view.locator('.class-row').nth(44).waitFor()
    expect(await view.getByText('加载失败').count()).toBe(0)
  })
})
