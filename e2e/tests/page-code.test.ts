// A page whose code is still on its way (a first visit on a slow line) shows its frame at once: the
// navigation bar with its title and a busy placeholder, which the page replaces without moving
// anything; a page whose code could not be fetched offers 重新加载. The page's files are held back
// by a route here, and let go or failed when the test says so.
import type { Route } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { api, openPhone, type Phone, settle, type Stack, startStack, hydrated } from '../src/harness'

let stack: Stack
let phone: Phone

beforeAll(async () => {
  stack = await startStack()
  phone = await openPhone(stack)
})
afterAll(async () => {
  await phone?.close()
  await stack?.close()
})

/** From now on, every script the page has not fetched yet waits until the test lets it go (or fails it). */
async function holdNewScripts(): Promise<{ held: Route[], release: (fail?: boolean) => Promise<void> }> {
  const seen = new Set(await phone.page.evaluate(() => performance.getEntriesByType('resource').map(e => e.name)))
  const held: Route[] = []
  let failing = false
  await phone.page.route(/\.js$/, async (route) => {
    if (seen.has(route.request().url())) return route.continue()
    if (failing) return route.abort()
    held.push(route)
  })
  return {
    held,
    async release(fail = false) {
      failing = fail
      const routes = held.splice(0)
      for (const r of routes) await (fail ? r.abort() : r.continue())
    },
  }
}

it('shows a page\'s frame while its code is held back, and the page in its place, nothing moved, once it comes', async () => {
  await phone.open()
  await settle(phone.page, 1500)
  await hydrated(phone.page)
  const hold = await holdNewScripts()
  // the policy news detail is not among the pages fetched ahead from the home tab
  const news = await api<{ id: number }[]>(stack, '/app/index/articles')
  await phone.page.evaluate((id) => { location.hash = `#/pages/news-detail/news-detail?id=${id}` }, news.data![0]!.id)
  const top = phone.page.locator('.lyh-page--pushed').last()
  await expect.poll(() => top.locator('.lyh-navbar h1').textContent()).toBe('政策详情')
  await top.locator('.lyh-page__body [aria-busy="true"]').waitFor()
  await expect.poll(() => hold.held.length).toBeGreaterThan(0)
  // the page has slid in
  await top.evaluate(el => Promise.all(el.getAnimations().map(a => a.finished)))
  const bar = await top.locator('.lyh-navbar').boundingBox()
  await phone.page.evaluate(() => {
    const w = window as unknown as { shifted: number }
    w.shifted = 0
    new PerformanceObserver(list => list.getEntries().forEach((e) => { w.shifted += (e as unknown as { value: number }).value })).observe({ type: 'layout-shift' })
  })
  await hold.release()
  await top.locator('.lyh-page__pending').waitFor({ state: 'detached' })
  await settle(phone.page)
  expect(await top.locator('.lyh-navbar').boundingBox()).toEqual(bar)
  expect(await phone.page.evaluate(() => (window as unknown as { shifted: number }).shifted)).toBeLessThan(0.01)
  await phone.page.unroute(/\.js$/)
})

it('offers 重新加载 for a page whose code could not be fetched, which then opens it', async () => {
  await phone.open()
  await settle(phone.page, 1500)
  await hydrated(phone.page)
  const hold = await holdNewScripts()
  await phone.page.evaluate(() => { location.hash = '#/pages/myZlList/myZlList' })
  const top = phone.page.locator('.lyh-page--pushed').last()
  await expect.poll(() => hold.held.length).toBeGreaterThan(0)
  await hold.release(true)
  await top.locator('.lyh-page__failed').getByText('加载失败').waitFor()
  await phone.page.unroute(/\.js$/)
  await top.getByRole('button', { name: '重新加载' }).click()
  await top.locator('.lyh-page__failed').waitFor({ state: 'detached' })
  await expect.poll(() => top.locator('.lyh-page__body').textContent()).not.toBe('')
  expect(await top.locator('.lyh-navbar h1').textContent()).toBe('我的专利')
})
