// Slow and broken networks in the browser: every page that waits for its first data shows its outline
// while a slow-3G reply is on its way, and a page whose first load failed offline loads by itself
// once the connection is back.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { CDPSession } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, apiSignUp, openPhone, type Phone, settle, type SignedUpUser, type Stack, startStack, hydrated } from '../src/harness'

let stack: Stack
let user: SignedUpUser
const phones: Phone[] = []
// `below`: something under the waiting region, which must not move when the data arrives
let pages: { name: string, hash: string, below?: string }[] = []

// Chromium's "Slow 3G" preset: 2 s round trip, 50 kB/s each way.
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 }
const NO_THROTTLE = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }
// The moment the outline is looked at, fixed: no test here measures how long anything takes.
const SAMPLE_MS = 500

// the newest page is the last one; one that is sliding out still counts as on top until it is gone
function top(phone: Phone) {
  return phone.page.locator('.lyh-page--top').last()
}

async function throttle(phone: Phone): Promise<CDPSession> {
  const cdp = await phone.context.newCDPSession(phone.page)
  await cdp.send('Network.enable')
  return cdp
}

/** Opens a page inside the running app, as a link with its address would. */
async function openInApp(phone: Phone, hash: string) {
  const route = hash.split('?')[0]
  await hydrated(phone.page)
  await phone.page.evaluate((h) => { location.hash = `#/${h}` }, hash)
  await phone.page.locator(`.lyh-page--top[data-route="${route}"]`).last().waitFor()
}

async function backToHome(phone: Phone) {
  await phone.page.evaluate(() => history.back())
  await phone.page.locator('.lyh-page--pushed').first().waitFor({ state: 'detached' })
}

async function firstRecord(): Promise<number> {
  const picture = await api<string>(stack, `/app/getWhiteBg/${encodeURIComponent('澜屿')}`, { token: user.token })
  const created = await api<number>(stack, '/app/inputZzSb', {
    body: { sbname: '澜屿', shuoming: '商标由文字“澜屿”组成，无特殊含义。', image: picture.data, type: 1 },
    token: user.token,
  })
  expect(created.code).toBe(200)
  return Number(created.data)
}

beforeAll(async () => {
  stack = await startStack()
  user = await apiSignUp(stack, '13800138021')
  await stack.admin(['lead', '--mobile', user.mobile, '--title', '企业商标咨询', '--content', '客户想注册第35类商标', '--phone', '13912345678'])
  mkdirSync(join(stack.dataDir, 'templates'), { recursive: true })
  writeFileSync(join(stack.dataDir, 'templates', 'wts.pdf'), '%PDF-1.4\n%%EOF\n')
  await stack.app.db.insertInto('templates').values({ name: '商标代理委托书', file_name: 'wts.pdf', sort: 1 }).execute()

  const goods = await api<{ records: { id: number }[] }>(stack, '/app/index/recommendGoods', { body: { limmit: 10, offset: 1 } })
  const news = await api<{ id: number }[]>(stack, '/app/index/articles')
  const leads = await api<{ id: number }[]>(stack, '/app/index/getXsInfo', { token: user.token })
  const record = await firstRecord()
  const goodsId = goods.data!.records[0].id
  pages = [
    { name: 'detail', hash: `pages/detail/detail?id=${goodsId}`, below: '.detail__section-head' },
    { name: 'tijiao', hash: `pages/tijiao/tijiao?id=${goodsId}`, below: '.tijiao__form' },
    { name: 'content', hash: 'pages/content/index?type=2' },
    { name: 'news-detail', hash: `pages/news-detail/news-detail?id=${news.data![0].id}` },
    { name: 'shangbiao', hash: 'pages/shangbiao/shangbiao', below: '.price-note' },
    { name: 'shangbiao4', hash: `pages/shangbiao4/shangbiao4?id=${record}` },
    { name: 'shangbiao5', hash: `pages/shangbiao5/shangbiao5?id=${record}` },
    { name: 'shangbiao6', hash: `pages/shangbiao6/shangbiao6?id=${record}` },
    { name: 'shangbiao7', hash: `pages/shangbiao7/shangbiao7?id=${record}` },
    { name: 'shangbiao2pg', hash: 'pages/shangbiao2pg/shangbiao2pg' },
    { name: 'order', hash: 'pages/order/order' },
    { name: 'yue', hash: 'pages/yue/yue' },
    { name: 'withdraw', hash: 'pages/withdraw/withdraw' },
    { name: 'mySbList', hash: 'pages/mySbList/mySbList' },
    { name: 'lxr', hash: 'pages/lxr/lxr' },
    { name: 'xslist', hash: 'pages/xslist/xslist' },
    { name: 'xsTiBao', hash: `pages/xsTiBao/xsTiBao?id=${leads.data![0].id}` },
    { name: 'weituoshu', hash: 'pages/weituoshu/weituoshu' },
  ]
})

afterAll(async () => {
  await Promise.all(phones.map(p => p.close().catch(() => {})))
  await stack?.close()
})

describe('slow and broken networks', () => {
  it('shows every waiting page\'s outline under slow 3G', async () => {
    const phone = await openPhone(stack, '', { session: user })
    phones.push(phone)
    // The page code is on the phone already (fetched once on a good connection, then cached for good):
    // what waits under slow 3G is the data.
    for (const { hash } of pages) {
      await openInApp(phone, hash)
      await top(phone).locator('.lyh-page__body > *').first().waitFor({ state: 'attached' })
      await backToHome(phone)
    }

    const cdp = await throttle(phone)
    await cdp.send('Network.emulateNetworkConditions', SLOW_3G)
    const seen: Record<string, { busy: number, failed: boolean }> = {}
    const moved: string[] = []
    for (const { name, hash, below } of pages) {
      await openInApp(phone, hash)
      await phone.page.waitForTimeout(SAMPLE_MS)
      await phone.shot(`slow3g-${name}`)
      seen[name] = {
        busy: await top(phone).locator('[aria-busy="true"]').count(),
        failed: (await top(phone).innerText()).includes('加载失败'),
      }
      if (below) {
        const before = await top(phone).locator(below).boundingBox()
        await expect.poll(() => top(phone).locator('[aria-busy="true"]').count(), { timeout: 30000 }).toBe(0)
        const after = await top(phone).locator(below).boundingBox()
        if (before?.y !== after?.y)
          moved.push(`${name}: ${before?.y} -> ${after?.y}`)
      }
      await backToHome(phone)
    }
    expect(Object.entries(seen).filter(([, s]) => s.busy === 0 || s.failed).map(([name]) => name)).toEqual([])
    expect(moved).toEqual([])
    await cdp.send('Network.emulateNetworkConditions', NO_THROTTLE)
  })

  it('shows the outline of the services tab on its first opening under slow 3G, and the served home at once', async () => {
    // the services tab when it is first shown; its code is cached
    const phone = await openPhone(stack, 'pages/serve/serve', { session: user })
    phones.push(phone)
    // consent given: the popup would take the tap on the tab bar
    await phone.page.evaluate(() => localStorage.setItem('has_read_privacy', 'true'))
    await phone.open('')
    const cdp2 = await throttle(phone)
    await cdp2.send('Network.emulateNetworkConditions', SLOW_3G)
    await phone.page.locator('.lyh-tabbar__item', { hasText: '服务' }).click()
    await phone.page.locator('.lyh-page--top[data-route="pages/serve/serve"]').waitFor()
    await phone.page.waitForTimeout(SAMPLE_MS)
    await phone.shot('slow3g-serve')
    expect(await top(phone).locator('[aria-busy="true"]').count()).toBeGreaterThan(0)

    // a start of the app comes with the home tab's first screen in the page: no outlines to wait behind
    await phone.page.locator('.lyh-tabbar__item', { hasText: '首页' }).click()
    await phone.page.evaluate(() => location.reload())
    await phone.page.locator('.lyh-page--top[data-route="pages/index/index"] .hot .service-card').first().waitFor({ timeout: 30000 })
    await phone.page.waitForTimeout(SAMPLE_MS)
    await phone.shot('slow3g-index')
    expect(await top(phone).locator('[aria-busy="true"]').count()).toBe(0)
    expect(await top(phone).locator('.news-item').count()).toBeGreaterThan(0)
    // and it stays where it is once the app has hydrated it
    const news = top(phone).locator('.card__title', { hasText: '政策速递' })
    const before = await news.boundingBox()
    await hydrated(phone.page)
    expect((await news.boundingBox())?.y).toBe(before?.y)
    await cdp2.send('Network.emulateNetworkConditions', NO_THROTTLE)
  })

  it('loads a page that failed offline by itself once the connection is back', async () => {
    const phone = await openPhone(stack, '', { session: user })
    phones.push(phone)
    await openInApp(phone, 'pages/mySbList/mySbList')
    await backToHome(phone)

    await phone.context.setOffline(true)
    await openInApp(phone, 'pages/mySbList/mySbList')
    const view = top(phone)
    await view.getByText('加载失败').waitFor()
    await view.getByRole('button', { name: '重新加载' }).waitFor()
    await expect.poll(() => view.locator('.lyh-offline').innerText()).toBe('网络已断开，恢复后将自动重试')
    await phone.shot('offline-mySbList')

    await phone.context.setOffline(false)
    await view.locator('.name', { hasText: '澜屿' }).first().waitFor()
    expect(await view.locator('.lyh-offline').count()).toBe(0)
    expect(await view.getByText('加载失败').count()).toBe(0)
    await phone.shot('online-mySbList')
  })

  it('shows 加载失败 for a proxy\'s error page and a reply cut off mid-way, and 重新加载 then loads', async () => {
    const record = await firstRecord()
    const phone = await openPhone(stack, '', { session: user })
    phones.push(phone)
    await phone.page.evaluate(() => localStorage.setItem('has_read_privacy', 'true'))
    await phone.open('')
    // what a reverse proxy answers while the backend restarts
    const badGateway = (url: URL) => url.pathname.startsWith('/prod-api/app/') && !url.pathname.endsWith('/getAllSbList')
    await phone.page.route(badGateway, route => route.fulfill({ status: 502, contentType: 'text/html', body: '<html>502 Bad Gateway</html>' }))
    // the class tree arrives with HTTP 200, but only its first part
    await phone.page.route('**/prod-api/app/getAllSbList', async (route) => {
      const full = await route.fetch()
      const text = await full.text()
      await route.fulfill({ status: 200, contentType: 'application/json', body: text.slice(0, 20_000) })
    })

    const failed: string[] = []
    await phone.page.locator('.lyh-tabbar__item', { hasText: '服务' }).click()
    await phone.page.locator('.lyh-page--top[data-route="pages/serve/serve"]').waitFor()
    await top(phone).getByRole('button', { name: '重新加载' }).waitFor()
    await phone.shot('proxy502-serve')
    await phone.page.locator('.lyh-tabbar__item', { hasText: '首页' }).click()
    for (const hash of ['pages/mySbList/mySbList', 'pages/xslist/xslist', 'pages/lxr/lxr', `pages/shangbiao4/shangbiao4?id=${record}`, `pages/shangbiao3/shangbiao3?id=${record}`]) {
      await openInApp(phone, hash)
      const ok = await top(phone).getByRole('button', { name: '重新加载' }).waitFor({ timeout: 15000 }).then(() => true, () => false)
      if (!ok || await top(phone).locator('.van-empty').count())
        failed.push(hash)
      await settle(phone.page)
      await phone.shot(`proxy502-${hash.split('/')[1]}`)
      if (!hash.startsWith('pages/shangbiao3'))
        await backToHome(phone)
    }
    expect(failed).toEqual([])

    // the backend is back: the class page's own button brings the tree
    await phone.page.unrouteAll()
    await top(phone).getByRole('button', { name: '重新加载' }).click()
    await top(phone).locator('.list--classes', { hasText: '化学原料' }).waitFor()
    expect(await top(phone).getByText('加载失败').count()).toBe(0)
  })
})
