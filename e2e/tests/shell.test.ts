/*
 * Drives the app shell in a browser: the launch route, the tab bar, and the ways back from a
 * pushed page. One stack serves two phones that live through the whole file, a guest without a
 * session and a signed-in member. Each test starts by opening a route on one of them, so tests do
 * not depend on the page an earlier one ended on. Small probes read the top page's route, computed
 * styles and the element at a screen point, and they are polled where a page may still be sliding.
 * Error lists are checked on the same long-lived phones, so an error from one test can also show
 * up in a later one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  apiSignUp,
  openPhone,
  readStorage,
  startStack,
  swipeFromLeftEdge,
  type Phone,
  type SignedUpUser,
  type Stack,
} from '../src/harness'

let stack: Stack
let user: SignedUpUser
let guest: Phone
let member: Phone

beforeAll(async () => {
  stack = await startStack()
  user = await apiSignUp(stack, '13912340001')
  ;[guest, member] = await Promise.all([openPhone(stack), openPhone(stack, '', { session: user })])
  // the member has answered the consent popup, which otherwise takes every touch on the home tab
  await member.page.evaluate(() => localStorage.setItem('has_read_privacy', 'true'))
})

afterAll(async () => {
  // Optional calls let the cleanup run even when the setup failed before these were assigned.
  await guest?.close()
  await member?.close()
  await stack?.close()
})

/**
 * Reads the first match's computed value, so colours come back as "rgb(r, g, b)" whatever notation
 * the stylesheet uses.
 */
const style = (phone: Phone, selector: string, prop: string) =>
  phone.page.locator(selector).first().evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop)

const topRoute = (phone: Phone) =>
  phone.page.locator('.lyh-page--top').last().getAttribute('data-route')

/** Whether the tab bar is what the user sees (and would tap) at the bottom of the screen. */
const tabBarShown = (phone: Phone) =>
  phone.page.evaluate(() => !!document.elementFromPoint(innerWidth / 2, innerHeight - 25)?.closest('.lyh-tabbar'))

/** The page under a finger at (x, y). */
const routeAt = (phone: Phone, x: number, y: number) =>
  phone.page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('[data-route]')?.getAttribute('data-route') ?? null, [x, y])

/**
 * Matching by heading role and exact name keeps a tab label with the same text, such as 首页, from
 * satisfying the wait.
 */
const heading = (phone: Phone, name: string) => phone.page.getByRole('heading', { name, exact: true })

describe('launch', () => {
  it('opens on the home tab with empty storage, writing both keys back empty', async () => {
    await guest.open()
    await heading(guest, '首页').waitFor()
    expect(await topRoute(guest)).toBe('pages/index/index')
    expect(guest.page.url()).toMatch(/#\/pages\/index\/index$/)

    const tabs = guest.page.locator('.lyh-tabbar').getByRole('tab')
    expect(await tabs.allTextContents()).toEqual(['首页', '服务', '我的'])
    expect(await guest.page.locator('.lyh-tabbar').getByRole('tab', { name: '首页' }).getAttribute('aria-selected')).toBe('true')
    expect(await style(guest, '[role=tab][aria-selected=true]', 'color')).toBe('rgb(36, 106, 191)')
    expect(await style(guest, '[role=tab][aria-selected=false]', 'color')).toBe('rgb(138, 146, 161)')
    expect(await style(guest, '.lyh-page--top .lyh-navbar', 'background-color')).toBe('rgb(62, 140, 248)')
    expect(await style(guest, '.lyh-page--top .lyh-navbar', 'color')).toBe('rgb(255, 255, 255)')
    const bar = await guest.page.locator('.lyh-tabbar').evaluate(el => ({
      height: el.clientHeight,
      width: el.clientWidth,
      bottom: el.getBoundingClientRect().bottom,
    }))
    // These numbers belong to a 375 by 812 viewport: the bar spans the full width and its lower
    // edge touches the bottom of the screen.
    expect(bar).toEqual({ height: 50, width: 375, bottom: 812 })

    // Polled because the app may write the keys after the heading is already visible. The expected
    // values are empty strings, not absent keys.
    await expect.poll(() => readStorage(guest, ['userInfo', 'token'])).toEqual({ userInfo: '', token: '' })
    await guest.shot('shell-home')
    expect(guest.errors).toEqual([])
  })

  it('opens the login page from #/pages/login/login, without a navigation bar, over the home tab', async () => {
    await guest.open('#/pages/login/login')
    await guest.page.getByPlaceholder('电话').waitFor()
    await guest.page.getByText('注册账号').waitFor()
    expect(await topRoute(guest)).toBe('pages/login/login')
    expect(await guest.page.locator('.lyh-page--top .lyh-navbar').count()).toBe(0)
    // The route can already be the login page while the tab bar is still uncovered, so the hit
    // test is repeated until the page lies over it.
    await expect.poll(() => tabBarShown(guest)).toBe(false)
    await guest.shot('shell-login')

    // the deep-linked page sits over the home tab: the browser's back leads there, not out of the app
    await guest.page.goBack()
    await heading(guest, '首页').waitFor()
    expect(guest.page.url()).toMatch(/#\/pages\/index\/index$/)
    expect(guest.errors).toEqual([])
  })
})

describe('tabs', () => {
  it('switches between the three tabs, each selected in turn', async () => {
    await member.open()
    await heading(member, '首页').waitFor()
    // the splash screen belongs to the start of the app only, never to a tab switch
    await member.page.evaluate(() => {
      // The flag lives on window and an observer sets it, so even a splash that appears and
      // vanishes between two checks is caught. It is installed after the home heading shows, which
      // leaves the launch splash out.
      const w = window as unknown as { splashSeen: boolean }
      w.splashSeen = false
      new MutationObserver(() => {
        if (document.querySelector('.lyh-splash')) w.splashSeen = true
      }).observe(document.body, { subtree: true, childList: true })
    })
    // Home comes last because the app already starts there; in this order every click really
    // changes the tab. A null title marks the page that has no navigation bar.
    const cases = [
      { tab: '服务', route: 'pages/serve/serve', title: '服务' },
      { tab: '我的', route: 'pages/person/person', title: null },
      { tab: '首页', route: 'pages/index/index', title: '首页' },
    ]
    for (const c of cases) {
      await member.page.locator('.lyh-tabbar').getByRole('tab', { name: c.tab }).click()
      await expect.poll(() => topRoute(member)).toBe(c.route)
      if (c.title) await heading(member, c.title).waitFor()
      else expect(await member.page.locator('.lyh-page--top .lyh-navbar').count()).toBe(0)
      expect(member.page.url()).toMatch(new RegExp(`#/${c.route}$`))
      expect(await member.page.locator('.lyh-tabbar').getByRole('tab', { selected: true }).textContent()).toBe(c.tab)
      await member.page.locator('.lyh-splash').waitFor({ state: 'detached' })
      // The second part of the route names the picture: pages/serve/serve gives shell-tab-serve.
      await member.shot(`shell-tab-${c.route.split('/')[1]}`)
    }
    // the personal tab shows the signed-in user, not the login page
    expect(await member.page.locator('[data-route="pages/login/login"]').count()).toBe(0)
    // Tab switches change only the hash, so the flag survives them. A full page reload would lose
    // it, and undefined would then fail the comparison with false.
    const splashSeen = await member.page.evaluate(() => (window as unknown as { splashSeen: boolean }).splashSeen)
    expect(splashSeen, 'the splash screen came back on a tab switch').toBe(false)
    expect(member.errors).toEqual([])
  })
})

describe('a pushed page', () => {
  // Each way only triggers the return; the shared test body below checks that all of them end in
  // the same state.
  const ways: { how: string, back: (p: Phone) => Promise<unknown> }[] = [
    { how: 'back button', back: p => p.page.getByRole('button', { name: '返回' }).click() },
    { how: 'browser back', back: p => p.page.goBack() },
    { how: 'edge swipe', back: p => swipeFromLeftEdge(p) },
  ]
  for (const way of ways) {
    it(`goes back to the tab by ${way.how}`, async () => {
      await member.open()
      await heading(member, '首页').waitFor()
      // a link to an address is the same push as navigateTo from a page
      await member.page.evaluate(() => (location.hash = '#/pages/xieyifuwu/xieyifuwu'))
      await heading(member, '服务协议').waitFor()
      await expect.poll(() => topRoute(member)).toBe('pages/xieyifuwu/xieyifuwu')
      await expect.poll(() => tabBarShown(member)).toBe(false)
      // slid in all the way: the left edge, where a swipe starts, is the new page's
      await expect.poll(() => routeAt(member, 2, 400)).toBe('pages/xieyifuwu/xieyifuwu')
      // The pushed page looks the same for each way, so one picture is enough.
      if (way.how === 'back button') await member.shot('shell-pushed')

      await way.back(member)
      await heading(member, '首页').waitFor()
      // The old page can stay in the document while it slides out, so its removal is polled. This
      // shows that the page was really taken off the stack and not merely covered.
      await expect.poll(() => member.page.locator('[data-route="pages/xieyifuwu/xieyifuwu"]').count()).toBe(0)
      expect(member.page.url()).toMatch(/#\/pages\/index\/index$/)
      await expect.poll(() => tabBarShown(member)).toBe(true)
      expect(member.errors).toEqual([])
    })
  }

  it('stays when the swipe starts away from the edge', async () => {
    await member.open('#/pages/xieyifuwu/xieyifuwu')
    await heading(member, '服务协议').waitFor()
    await expect.poll(() => routeAt(member, 2, 400)).toBe('pages/xieyifuwu/xieyifuwu')
    // Raw touch events are sent through a DevTools session because the starting point matters
    // here: the finger goes down at x = 120 and travels 240 pixels to the right, a long swipe that
    // differs from a valid one by where it begins.
    const cdp = await member.context.newCDPSession(member.page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 120, y: 400 }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 360, y: 400 }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    // the gesture's own 200 ms settle time, then the page must still be there
    await member.page.waitForTimeout(400)
    // Read once after the wait and not polled: a poll would pass at the first look, before a
    // wrongly accepted swipe had time to remove the page.
    expect(await topRoute(member)).toBe('pages/xieyifuwu/xieyifuwu')
  })
})
