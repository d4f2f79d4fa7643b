/*
 * Starts one server for the whole suite and checks the home page it sends as ready-made markup,
 * both as raw text and in Chromium. Most browser tests go through watchedPhone, which opens the
 * page but holds back the entry script, so a test can inspect, mark or tap the served nodes before
 * calling release. After that the app takes over the markup, and the collected console lines, page
 * errors and data requests show whether it did so cleanly. The tests share the stack and its
 * catalogue, and phones stay open until the end.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ConsoleMessage, Page, Request } from 'playwright-core'
import { apiSignUp, artifactsDir, launchChromium, openPhone, phoneViewport, type Phone, type SignedUpUser, type Stack, startStack } from '../src/harness'
import { signedIn } from '../../server/test/console'

let stack: Stack
let user: SignedUpUser
/**
 * Each phone is pushed here as it opens, so afterAll can close it even when its test failed
 * halfway.
 */
const phones: Phone[] = []

// Operator-edited text that would end the data block or open a comment if it were pasted as it is.
const HOSTILE = '</script><script>window.hacked=1</script><!--政策'

beforeAll(async () => {
  // The catalogue test near the end polls within vitest's default limit of one second, so the
  // check interval has to be well below that.
  stack = await startStack({ config: { catalogueCheckMs: 100 } })
  user = await apiSignUp(stack, '13912345670')
  const operator = await signedIn(stack.app, 'zhao', 'staff')
  // Posted before any page is read, so the hostile title is part of the catalogue for every test
  // here.
  const res = await operator.send('POST', '/articles', { title: HOSTILE, author: '<!--作者', content: '<p>正文</p>' })
  expect(res.status).toBe(200)
})

afterAll(async () => {
  // Browsers go first, while the server they talk to is still up. The optional call on the stack
  // covers a startStack that failed and left the variable unset.
  for (const phone of phones) await phone.close()
  await stack?.close()
})

/**
 * Reads the page with plain fetch, so what comes back is the server's text alone, with no script
 * run on it.
 */
const servedPage = async (headers: Record<string, string> = {}) => {
  const res = await fetch(`${stack.baseURL}/`, { headers })
  expect(res.status).toBe(200)
  return res.text()
}

/** Where the first screen's parts lie on the screen. */
const layout = (page: Page) => page.evaluate(() =>
  ['.home__search', '.home__banner', '.entries', '.hot', '.news-item', '.lyh-navbar', '.lyh-tabbar'].map((selector) => {
    const r = document.querySelector(selector)!.getBoundingClientRect()
    return [selector, r.x, r.y, r.width, r.height]
  }))

/**
 * The closing anchor limits this to the three list addresses without a query string; one with
 * parameters would not be counted.
 */
const SHOW_REQUEST = /\/prod-api\/app\/index\/(banners|recommendGoods|articles)$/

/** A phone at the home tab that watches what the start-up does, before the app has started. */
async function watchedPhone(hash = '', neverAnswered?: RegExp) {
  const browser = await launchChromium()
  // Service workers are blocked because requests they handle can bypass page.route, and the script
  // would then not be held.
  const context = await browser.newContext({ viewport: phoneViewport, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN', serviceWorkers: 'block' })
  const page = await context.newPage()
  const console: string[] = []
  const errors: string[] = []
  const shows: string[] = []
  page.on('console', (m: ConsoleMessage) => { if (m.type() === 'error' || m.type() === 'warning') console.push(m.text()) })
  page.on('pageerror', err => errors.push(err.message))
  page.on('request', (r: Request) => { if (SHOW_REQUEST.test(r.url())) shows.push(r.url()) })
  // the start-up script waits until the test has marked the served nodes
  let release!: () => void
  // A Promise runs its executor at once, so release is already assigned when the function returns
  // it; that is what the `!` on its declaration relies on.
  const held = new Promise<void>((resolve) => { release = resolve })
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held
    await route.continue()
  })
  // A handler that neither continues nor fulfils leaves the request pending, which differs from a
  // failed one: the page gets no error event.
  if (neverAnswered) await page.route(neverAnswered, () => {})
  // Waiting for the load event would deadlock: the held script delays it, and the caller only
  // receives release after goto has returned.
  await page.goto(`${stack.baseURL}/${hash}`, { waitUntil: 'commit' })
  // Only close is filled in, which is all afterAll uses. Other Phone members are absent on this
  // entry despite the cast.
  phones.push({ close: () => browser.close() } as Phone)
  return { page, console, errors, shows, release }
}

describe('the served first screen', () => {
  it('is in the page before any script runs, and looks the same once the app has hydrated it', async () => {
    const html = await servedPage()
    expect(html).toContain('<div id="app" data-server-rendered>')
    for (const text of ['热门服务', '政策速递', '商标查询', '首页', '服务', '我的']) expect(html).toContain(text)
    // the seeded catalogue is on it: its first hot service and its newest article
    const data = JSON.parse(html.match(/<script type="application\/json" id="home-data">(.*?)<\/script>/)![1])
    // Reaching this line already tests the escaping: the match is lazy and ends at the first
    // closing script tag, so a raw HOSTILE title would cut the JSON short and make the parse
    // throw.
    const firstService = data.recommendGoods.records[0].title as string
    // The surrounding `>` and `</div>` make this match rendered markup; the bare title would also
    // be found in the JSON block.
    expect(html).toContain(`>${firstService}</div>`)

    const browser = await launchChromium()
    // With JavaScript off nothing can alter the served page, so its measurements are the baseline
    // for the hydrated one. Viewport and scale must match watchedPhone or the comparison at the
    // end means nothing.
    const noScript = await browser.newContext({ viewport: phoneViewport, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN', javaScriptEnabled: false })
    const still = await noScript.newPage()
    await still.goto(`${stack.baseURL}/`)
    await still.getByText(firstService).first().waitFor()
    // Pictures still loading could shift or blank the layout, so measuring waits for the network
    // to fall quiet.
    await still.waitForLoadState('networkidle')
    const before = await layout(still)
    mkdirSync(artifactsDir, { recursive: true })
    writeFileSync(join(artifactsDir, 'first-screen-served.png'), await still.screenshot())
    await browser.close()

    const phone = await watchedPhone()
    await phone.page.locator('.news-item').first().waitFor({ state: 'attached' })
    // the served markup, as nodes the test will look for again after hydration
    await phone.page.evaluate(() => {
      // A property set on a DOM node lives only as long as that node. If the app rebuilt the
      // markup instead of adopting it, the new elements would look the same but return undefined
      // here.
      (document.querySelector('.home') as unknown as { served: boolean }).served = true
      ;(document.querySelector('.service-card') as unknown as { served: boolean }).served = true
    })
    phone.release()
    // Vue sets this property on the container when it mounts, so it tells that hydration has been
    // through.
    await phone.page.waitForFunction(() => !!(document.getElementById('app') as unknown as { __vue_app__?: unknown }).__vue_app__)
    await phone.page.waitForLoadState('networkidle')
    // the consent popup of a fresh install comes after the first screen; answered, the screen is as served
    await phone.page.getByRole('button', { name: '同意', exact: true }).click()
    await phone.page.getByRole('dialog').waitFor({ state: 'detached' })
    expect(await phone.page.evaluate(() => [
      (document.querySelector('.home') as unknown as { served?: boolean }).served,
      (document.querySelector('.service-card') as unknown as { served?: boolean }).served,
    ])).toEqual([true, true])
    expect(phone.console.filter(m => /hydrat|mismatch/i.test(m))).toEqual([])
    expect(phone.errors).toEqual([])
    // the first show took what the page held
    expect(phone.shows).toEqual([])
    // The flag would be 1 had the title's script run. The next line checks the other half: the
    // title is shown as literal text.
    expect(await phone.page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined()
    await phone.page.getByText(HOSTILE).waitFor()
    writeFileSync(join(artifactsDir, 'first-screen-hydrated.png'), await phone.page.screenshot())
    // nothing moved
    expect(await layout(phone.page)).toEqual(before)
  })

  it('works after hydration: the tabs, a card, a new show asking again', async () => {
    const phone = await watchedPhone()
    phone.release()
    await phone.page.waitForFunction(() => !!(document.getElementById('app') as unknown as { __vue_app__?: unknown }).__vue_app__)
    await phone.page.evaluate(() => localStorage.setItem('has_read_privacy', 'true'))
    await phone.page.locator('.lyh-tabbar').getByRole('tab', { name: '服务' }).click()
    await phone.page.locator('.lyh-page--top[data-route="pages/serve/serve"]').waitFor()
    // Returning is the home tab's second show. The first asked for nothing, so the count goes from
    // 0 to 3, one request for each address in SHOW_REQUEST.
    await phone.page.locator('.lyh-tabbar').getByRole('tab', { name: '首页' }).click()
    await phone.page.locator('.lyh-page--top[data-route="pages/index/index"]').waitFor()
    // every later show refreshes as always
    await expect.poll(() => phone.shows.length).toBe(3)
    await phone.page.locator('.news-item').first().click()
    await phone.page.locator('.lyh-page--top[data-route="pages/news-detail/news-detail"]').waitFor()
    expect(phone.errors).toEqual([])
  })

  it('answers a tap made on the served screen before hydration, once, when the app has hydrated it', async () => {
    const phone = await watchedPhone()
    // The selector requires the server's attribute on the root, so the tap can only land on markup
    // that has not been hydrated.
    await phone.page.locator('#app[data-server-rendered] .entries').getByText('高企评分').click()
    // An empty string means the attribute is still there, as a missing one gives null; the tap was
    // therefore made before the app took over.
    expect(await phone.page.locator('#app').getAttribute('data-server-rendered')).toBe('')
    phone.release()
    await phone.page.locator('.lyh-page--top[data-route="pages/content/index"]').waitFor()
    await expect.poll(() => phone.page.evaluate(() => location.hash)).toBe('#/pages/content/index?type=1')
    // A tap replayed twice would stack a second copy of the page, which the address alone would
    // not reveal.
    expect(await phone.page.locator('[data-route="pages/content/index"]').count()).toBe(1)
    expect(phone.errors).toEqual([])
  })

  it('opens a deep link over the served home tab, and another tab without it', async () => {
    const detail = await watchedPhone('#/pages/news-detail/news-detail?id=1')
    detail.release()
    await detail.page.locator('.lyh-page--top[data-route="pages/news-detail/news-detail"]').waitFor()
    // The home page stays in the document beneath the detail page, so it counts 1; the services
    // tab below replaces it and counts 0.
    expect(await detail.page.locator('[data-route="pages/index/index"]').count()).toBe(1)
    expect(detail.console.filter(m => /hydrat|mismatch/i.test(m))).toEqual([])

    const tab = await watchedPhone('#/pages/serve/serve')
    tab.release()
    await tab.page.locator('.lyh-page--top[data-route="pages/serve/serve"]').waitFor()
    expect(await tab.page.locator('[data-route="pages/index/index"]').count()).toBe(0)
    expect(tab.console.filter(m => /hydrat|mismatch/i.test(m))).toEqual([])
    expect([...detail.errors, ...tab.errors]).toEqual([])
  })

  it('starts without the main picture when it never comes', async () => {
    const phone = await watchedPhone('', /\/prod-api\/pictures\//)
    phone.release()
    await phone.page.waitForFunction(() => !!(document.getElementById('app') as unknown as { __vue_app__?: unknown }).__vue_app__)
    // Confirms the premise: the picture is still pending at this point, so the app mounted without
    // waiting for it.
    expect(await phone.page.locator('.home__banner-img').first().evaluate(img => (img as HTMLImageElement).complete)).toBe(false)
    await phone.page.getByRole('button', { name: '同意', exact: true }).click()
    await phone.page.locator('.lyh-tabbar').getByRole('tab', { name: '服务' }).click()
    await phone.page.locator('.lyh-page--top[data-route="pages/serve/serve"]').waitFor()
    expect(phone.console.filter(m => /hydrat|mismatch/i.test(m))).toEqual([])
    expect(phone.errors).toEqual([])
  })

  it('shows a catalogue change made in the console in the next served page', async () => {
    const operator = await signedIn(stack.app, 'qian', 'staff')
    expect((await operator.send('POST', '/articles', { title: '新发布的商标政策', author: '知识产权局', content: '<p>x</p>' })).status).toBe(200)
    // The served page may lag behind the save, hence the poll. The markup around the title again
    // keeps a match in the JSON data from counting.
    await expect.poll(async () => (await servedPage()).includes('>新发布的商标政策</div>'), { interval: 100 }).toBe(true)
  })

  it('carries nobody\'s personal data, whoever asks for it', async () => {
    const phone = await openPhone(stack, '', { session: user })
    phones.push(phone)
    // Fetched from inside the signed-in page, so the request carries whatever cookies that browser
    // holds for the site.
    const served = await phone.page.evaluate(() => fetch('/').then(r => r.text()))
    const anonymous = await servedPage()
    // Exact equality covers more than the two values checked next: anything that varied with the
    // visitor would fail it. No test may change the catalogue between the two reads.
    expect(served).toBe(anonymous)
    expect(served).not.toContain(user.mobile)
    expect(served).not.toContain(user.token)
    // what is this user's appears once the app runs, as before
    expect(phone.errors).toEqual([])
  })
})
