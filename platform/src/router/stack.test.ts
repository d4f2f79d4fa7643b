/*
 * Drives a whole app in a DOM and checks the page stack from three sides: the list of open pages,
 * the order of lifecycle hooks and what the shell draws. Tracked pages write their hooks to a
 * shared log, which is emptied before each test and often again halfway, so that an assertion sees
 * just the events of the step under test. Later cases hold back, fail or count the loading of page
 * code, then act through taps, swipes and browser history. The router keeps its state at module
 * level, so the platform is reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { createPlatformApp } from '../app'
import { resetPlatform } from '../reset'
import type { PlatformConfig } from '../types'
import { onHide, onLoad, onShow, onUnload } from './lifecycle'
import { hideTabBarRedDot, showTabBarRedDot } from '../services/tabbar'
import { getCurrentPages, navigateBack, navigateTo, preloadPage, redirectTo, reLaunch, switchTab } from './stack'

/**
 * Three tab pages and two that are not, with the bar styles spread over them: no `navigationBar`
 * on index and serve, 'white' on detail, 'own' on person and login. The refusal and page shell
 * tests depend on this mix.
 */
const config: PlatformConfig = {
  name: '测试',
  entryPagePath: 'pages/index/index',
  window: { backgroundColor: '#F0F2F5' },
  pages: [
    { path: 'pages/index/index', title: '首页' },
    { path: 'pages/serve/serve', title: '服务' },
    { path: 'pages/person/person', navigationBar: 'own' },
    { path: 'pages/detail/detail', title: '服务详情', navigationBar: 'white' },
    { path: 'pages/login/login', navigationBar: 'own' },
  ],
  tabBar: {
    list: [
      { pagePath: 'pages/index/index', text: '首页' },
      { pagePath: 'pages/serve/serve', text: '服务' },
      { pagePath: 'pages/person/person', text: '我的' },
    ],
  },
}

let log: string[] = []

/** A page that logs its lifecycle and keeps a counter, to see whether state survives. */
function tracked(name: string) {
  return defineComponent({
    setup() {
      // Lives in the component instance, so a count that survives shows the page stayed mounted,
      // and a 0 shows a new instance.
      const count = ref(0)
      const query = ref<Record<string, string>>({})
      onLoad((q) => {
        query.value = q
        log.push(`${name}:load:${JSON.stringify(q)}`)
      })
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      return () => h('div', { class: `p-${name}` }, [
        h('button', { class: 'inc', onClick: () => count.value++ }, 'inc'),
        h('span', { class: 'count' }, String(count.value)),
        h('span', { class: 'query' }, JSON.stringify(query.value)),
      ])
    },
  })
}

/**
 * Mixes both forms a page map accepts. Index, person and login are components at hand; serve and
 * detail are loader functions, which the router recognises by their lacking any component mark
 * such as `setup`, and whose `default` export it unwraps.
 */
const pages = {
  'pages/index/index': tracked('index'),
  'pages/serve/serve': () => Promise.resolve({ default: tracked('serve') }),
  'pages/person/person': tracked('person'),
  'pages/detail/detail': () => Promise.resolve({ default: tracked('detail') }),
  'pages/login/login': tracked('login'),
}

const routes = () => getCurrentPages().map(p => p.route)
/**
 * Looks a page up by record id rather than route, because two instances of one route can be in the
 * document together, the covered one included.
 */
const pageEl = (id: number) => document.querySelector(`[data-page-id="${id}"]`) as HTMLElement

async function start(hash = '') {
  // Sets the address before the app is created, since a start with a page in its hash opens that
  // page over the home tab. It also clears the hash and history state that an earlier test left on
  // the current entry.
  history.replaceState(null, '', `/${hash}`)
  document.body.innerHTML = '<div id="app"></div>'
  const app = createPlatformApp({ config, pages })
  await app.ready
  return app
}

beforeEach(() => {
  log = []
})
// Stack, registry and component cache outlive a single app, so without the reset pages of one test
// would show up in the next.
afterEach(() => resetPlatform())

describe('page stack', () => {
  it('opens the entry tab, pushes pages with decoded queries, and runs onLoad before onShow', async () => {
    await start()
    expect(routes()).toEqual(['pages/index/index'])
    // Covers the decoding edges in one address: escaped `/?#` and space must not split the query,
    // a plus sign stays a plus, and the broken escape in `bad` is kept as written instead of
    // throwing.
    await navigateTo({ url: '/pages/detail/detail?id=12&name=%E5%95%86%E6%A0%87%2F%3F%23%20x&tel=+86%2B1&bad=%E0%A4%A' })
    expect(routes()).toEqual(['pages/index/index', 'pages/detail/detail'])
    expect(getCurrentPages()[1].options).toEqual({ id: '12', name: '商标/?# x', tel: '+86+1', bad: '%E0%A4%A' })
    // index:hide comes before detail:load because the push updates visibility at once, while the
    // new page can show only after it has mounted and its load hook has run.
    expect(log).toEqual([
      'index:load:{}',
      'index:show',
      'index:hide',
      'detail:load:{"id":"12","name":"商标/?# x","tel":"+86+1","bad":"%E0%A4%A"}',
      'detail:show',
    ])
  })

  it('shows the page below again on back and unloads the popped page', async () => {
    await start()
    await navigateTo({ url: '/pages/detail/detail?id=1' })
    log = []
    await navigateBack()
    expect(routes()).toEqual(['pages/index/index'])
    // The popped page is hidden and unloaded while still on the stack; the page below shows after
    // the removal. It logs no second load, as it was covered and not closed.
    expect(log).toEqual(['detail:hide', 'detail:unload', 'index:show'])
  })

  it('does nothing when going back from a root', async () => {
    await start()
    log = []
    // With one page on the stack the delta is capped at 1 - 1 = 0, so the call resolves without
    // touching the stack or announcing a change.
    await expect(navigateBack()).resolves.toBeTruthy()
    expect(routes()).toEqual(['pages/index/index'])
    expect(log).toEqual([])
  })

  it('pops several pages at once and never the root', async () => {
    await start()
    await navigateTo({ url: '/pages/detail/detail?id=1' })
    await navigateTo({ url: '/pages/detail/detail?id=2' })
    await navigateTo({ url: '/pages/login/login' })
    // Four pages minus two leaves the index and detail 1. The delta of 10 below is then capped at
    // 2 - 1 = 1, which spares the root.
    await navigateBack({ delta: 2 })
    expect(getCurrentPages().map(p => p.options.id)).toEqual([undefined, '1'])
    await navigateBack({ delta: 10 })
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('keeps a second instance of the same page apart, and the covered one keeps its state', async () => {
    await start()
    await navigateTo({ url: '/pages/detail/detail?id=1' })
    const first = getCurrentPages()[1]
    ;(pageEl(first.id).querySelector('.inc') as HTMLElement).click()
    ;(pageEl(first.id).querySelector('.inc') as HTMLElement).click()
    await navigateTo({ url: '/pages/detail/detail?id=2' })
    const second = getCurrentPages()[2]
    // The navigation waits for the new page to mount; the extra tick lets Vue finish any pending
    // DOM updates before classes and text are read.
    await nextTick()
    expect(second.id).not.toBe(first.id)
    expect(pageEl(second.id).querySelector('.count')!.textContent).toBe('0')
    expect(pageEl(second.id).querySelector('.query')!.textContent).toBe('{"id":"2"}')
    // The two clicks made before the page was covered are still there, while the new instance of
    // the same route started from 0.
    expect(pageEl(first.id).querySelector('.count')!.textContent).toBe('2')
    expect(pageEl(first.id).classList.contains('lyh-page--covered')).toBe(true)
    await navigateBack()
    await nextTick()
    expect(pageEl(first.id).querySelector('.count')!.textContent).toBe('2')
    expect(pageEl(first.id).classList.contains('lyh-page--top')).toBe(true)
  })

  it('redirectTo replaces the top page', async () => {
    await start()
    await navigateTo({ url: '/pages/detail/detail?id=1' })
    log = []
    await redirectTo({ url: '/pages/login/login' })
    expect(routes()).toEqual(['pages/index/index', 'pages/login/login'])
    // No index:show appears in between: visibility is worked out once, after the new page has
    // taken the old one's place, so the page below is not seen as top for a moment.
    expect(log).toEqual(['detail:hide', 'detail:unload', 'login:load:{}', 'login:show'])
  })

  it('switchTab closes every non-tab page and keeps tab pages alive with their state', async () => {
    await start()
    const index = getCurrentPages()[0]
    ;(pageEl(index.id).querySelector('.inc') as HTMLElement).click()
    await navigateTo({ url: '/pages/detail/detail?id=1' })
    await navigateTo({ url: '/pages/detail/detail?id=2' })
    log = []
    await switchTab({ url: '/pages/serve/serve' })
    expect(routes()).toEqual(['pages/serve/serve'])
    // Pages close from the top down. Only the top detail page was shown, so it alone logs a hide,
    // and the covered one goes straight to unload. The index page was already hidden and, as a tab
    // page, is not unloaded.
    expect(log).toEqual(['detail:hide', 'detail:unload', 'detail:unload', 'serve:load:{}', 'serve:show'])
    log = []
    await switchTab({ url: '/pages/index/index' })
    await nextTick()
    // No load for index this time: its record is found among the kept roots and reused, which the
    // equal id and the count of 1 confirm.
    expect(log).toEqual(['serve:hide', 'index:show'])
    expect(getCurrentPages()[0].id).toBe(index.id)
    expect(pageEl(index.id).querySelector('.count')!.textContent).toBe('1')
  })

  it('reLaunch unloads tab pages too and opens a fresh page', async () => {
    await start()
    await switchTab({ url: '/pages/serve/serve' })
    await navigateTo({ url: '/pages/detail/detail' })
    log = []
    await reLaunch({ url: '/pages/login/login' })
    expect(routes()).toEqual(['pages/login/login'])
    // Sorted so that the test fixes which pages are unloaded and not their order. Index counts
    // too, although it is off the stack by then and held just as a kept tab page.
    expect(log.filter(l => l.endsWith('unload')).sort()).toEqual(['detail:unload', 'index:unload', 'serve:unload'])
    log = []
    await switchTab({ url: '/pages/index/index' })
    // Index loads again because reLaunch dropped its record. The login page is unloaded although
    // it was the root, since a root that is no tab page is not kept alive.
    expect(log).toEqual(['login:hide', 'login:unload', 'index:load:{}', 'index:show'])
  })

  // Each case fails in the checks made before a page is created, which is why the stack can be
  // expected unchanged. A failed load differs: there the page is already on the stack.
  it.each([
    { call: () => navigateTo({ url: '/pages/serve/serve' }), errMsg: 'navigateTo:fail can not navigateTo a tabbar page' },
    { call: () => redirectTo({ url: '/pages/person/person' }), errMsg: 'redirectTo:fail can not redirectTo a tabbar page' },
    { call: () => switchTab({ url: '/pages/detail/detail' }), errMsg: 'switchTab:fail can not switch to no-tabBar page' },
    { call: () => navigateTo({ url: '/pages/nowhere/nowhere' }), errMsg: 'navigateTo:fail page `/pages/nowhere/nowhere` is not found' },
  ])('refuses $errMsg and leaves the stack as it was', async ({ call, errMsg }) => {
    await start()
    await expect(call()).rejects.toEqual({ errMsg })
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('reports through success/fail/complete callbacks too', async () => {
    await start()
    const seen: string[] = []
    await navigateTo({ url: '/pages/detail/detail', success: () => seen.push('success'), complete: () => seen.push('complete') })
    // What matters here is what the callbacks report, so a rejection of the promise is swallowed
    // to let the test go on.
    await navigateTo({ url: '/pages/serve/serve', fail: e => seen.push(e.errMsg), complete: () => seen.push('complete') }).catch(() => {})
    expect(seen).toEqual(['success', 'complete', 'navigateTo:fail can not navigateTo a tabbar page', 'complete'])
  })

  it('runs onLaunch once, and the app and top page hooks with the document visibility', async () => {
    history.replaceState(null, '', '/')
    document.body.innerHTML = '<div id="app"></div>'
    await createPlatformApp({
      config,
      pages,
      onLaunch: () => log.push('app:launch'),
      onShow: () => log.push('app:show'),
      onHide: () => log.push('app:hide'),
    }).ready
    // The app's hooks come before those of the first page.
    expect(log).toEqual(['app:launch', 'app:show', 'index:load:{}', 'index:show'])
    log = []
    // Puts an own property on the document in place of the inherited getter. It has to be
    // configurable, or the second definition below would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
    document.dispatchEvent(new Event('visibilitychange'))
    // The page is hidden and shown again without a new load, because its record keeps its loaded
    // state while the app is hidden.
    expect(log).toEqual(['app:hide', 'index:hide', 'app:show', 'index:show'])
  })

  it('shows the frame of a page whose code is on its way, and the page in its place once it arrives', async () => {
    let arrive!: () => void
    // The promise stays pending until the test calls `arrive`, which is assigned when the loader
    // runs. It must therefore not be called before the shell has asked for the code.
    const held = () => new Promise<{ default: ReturnType<typeof tracked> }>((r) => { arrive = () => r({ default: tracked('detail') }) })
    history.replaceState(null, '', '/')
    document.body.innerHTML = '<div id="app"></div>'
    await createPlatformApp({ config, pages: { ...pages, 'pages/detail/detail': held } }).ready
    // Not awaited here: the navigation settles once the page has mounted, and that cannot happen
    // before `arrive`.
    const opening = navigateTo({ url: '/pages/detail/detail' })
    await nextTick()
    const el = pageEl(getCurrentPages()[1]!.id)
    expect(el.querySelector('.lyh-navbar h1')?.textContent).toBe('服务详情')
    expect(el.querySelector('.lyh-page__body [aria-busy="true"]')).not.toBeNull()
    // The record is on the stack and its frame is drawn, but load hooks wait for the component to
    // mount.
    expect(log).not.toContain('detail:load:{}')
    arrive()
    await opening
    expect(el.querySelector('[aria-busy="true"]')).toBeNull()
    expect(el.querySelector('.p-detail')).not.toBeNull()
    expect(log.slice(-2)).toEqual(['detail:load:{}', 'detail:show'])
  })

  it('fetches the code of the pages its rule names once a page has drawn, once', async () => {
    const fetched: string[] = []
    const counted = (route: string, name: string) => () => {
      fetched.push(route)
      return Promise.resolve({ default: tracked(name) })
    }
    history.replaceState(null, '', '/')
    document.body.innerHTML = '<div id="app"></div>'
    await createPlatformApp({
      config: { ...config, preloadRule: { 'pages/index/index': ['pages/detail/detail', 'pages/serve/serve'] } },
      pages: { ...pages, 'pages/detail/detail': counted('pages/detail/detail', 'detail'), 'pages/serve/serve': counted('pages/serve/serve', 'serve') },
    }).ready
    // Preloading waits for idle time or a short timer, so the result is polled for. Sorting makes
    // the order of the two fetches irrelevant.
    await vi.waitFor(() => expect(fetched.sort()).toEqual(['pages/detail/detail', 'pages/serve/serve']))
    await navigateTo({ url: '/pages/detail/detail' })
    await switchTab({ url: '/pages/index/index' })
    // Opening detail takes the cached promise, and coming back to index does not run its rule
    // again, so the total stays at 2.
    expect(fetched).toHaveLength(2)
  })

  it('keeps a page whose code could not be fetched, with 重新加载 that fetches it again', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
    let tries = 0
    // Rejects on the first call and resolves from the second on. The retry reaches the loader
    // again because a rejected promise is removed from the component cache.
    const flaky = () => ++tries === 1 ? Promise.reject(new Error('chunk failed')) : Promise.resolve({ default: tracked('detail') })
    history.replaceState(null, '', '/')
    document.body.innerHTML = '<div id="app"></div>'
    await createPlatformApp({ config, pages: { ...pages, 'pages/detail/detail': flaky } }).ready
    await expect(navigateTo({ url: '/pages/detail/detail' })).rejects.toEqual({ errMsg: 'navigateTo:fail page load failed: chunk failed' })
    // The page was pushed before its code was requested, so it remains on the stack after the
    // failure and gives the retry button a frame to live in.
    expect(routes()).toEqual(['pages/index/index', 'pages/detail/detail'])
    const el = pageEl(getCurrentPages()[1]!.id)
    await vi.waitFor(() => expect(el.querySelector('.lyh-page__failed')?.textContent).toContain('加载失败'))
    expect(el.querySelector('[aria-busy="true"]')).toBeNull()
    ;(el.querySelector('.lyh-page__retry') as HTMLButtonElement).click()
    await vi.waitFor(() => expect(el.querySelector('.p-detail')).not.toBeNull())
    expect(el.querySelector('.lyh-page__failed')).toBeNull()
    expect(tries).toBe(2)
    // The hooks run for the first time after the retry. The navigation promise itself stays
    // rejected, as a settled promise cannot change.
    expect(log.slice(-2)).toEqual(['detail:load:{}', 'detail:show'])
    spy.mockRestore()
  })

  it('settles a navigation whose page was closed before its code arrived', async () => {
    let arrive!: () => void
    history.replaceState(null, '', '/')
    document.body.innerHTML = '<div id="app"></div>'
    const slow = () => new Promise<{ default: ReturnType<typeof tracked> }>((r) => { arrive = () => r({ default: tracked('slow') }) })
    await createPlatformApp({ config, pages: { ...pages, 'pages/detail/detail': slow } }).ready
    const opening = navigateTo({ url: '/pages/detail/detail' })
    // Gives the shell time to draw the frame and call the loader, so that `arrive` is set before
    // the page is closed.
    await nextTick()
    await navigateBack()
    // Closing a page that has not loaded resolves its `ready` promise; otherwise the caller would
    // wait for a mount that is not coming.
    await expect(opening).resolves.toEqual({ errMsg: 'navigateTo:ok' })
    arrive()
    // A timer runs after the pending promise callbacks, so the late code has had its chance to
    // mount before the log is checked.
    await new Promise(r => setTimeout(r, 0))
    expect(routes()).toEqual(['pages/index/index'])
    // Neither load nor unload is logged: a closed page ignores a late mount, and unload hooks run
    // just for pages that had loaded.
    expect(log.filter(l => l.startsWith('slow'))).toEqual([])
  })

  it('preloads page code without opening it', async () => {
    await start()
    let loads = 0
    const loader = () => {
      loads++
      return Promise.resolve({ default: tracked('x') })
    }
    // Ends the app started above so that a second one can run with the counting loader in its page
    // map.
    resetPlatform()
    document.body.innerHTML = '<div id="app"></div>'
    await createPlatformApp({ config, pages: { ...pages, 'pages/detail/detail': loader } }).ready
    await preloadPage({ url: '/pages/detail/detail' })
    expect(routes()).toEqual(['pages/index/index'])
    await navigateTo({ url: '/pages/detail/detail' })
    // The preload left its promise in the component cache and the navigation reuses it, so the
    // loader ran once for both calls.
    expect(loads).toBe(1)
  })
})

describe('page shell', () => {
  it('draws the navigation bar per page: blue with a back arrow, white, or none', async () => {
    await start()
    const bar = (id: number) => pageEl(id).querySelector('.lyh-navbar') as HTMLElement | null
    const root = getCurrentPages()[0]
    // Accepts both spellings because DOM implementations differ in how they give back a colour:
    // 3E, 8C and F8 in hex are 62, 140 and 248.
    expect(bar(root.id)!.style.background).toMatch(/#3E8CF8|rgb\(62, 140, 248\)/i)
    expect(bar(root.id)!.querySelector('.lyh-navbar__back')).toBeNull()
    expect(bar(root.id)!.textContent).toContain('首页')
    await navigateTo({ url: '/pages/detail/detail' })
    const detail = getCurrentPages()[1]
    expect(bar(detail.id)!.style.background).toMatch(/#FFFFFF|rgb\(255, 255, 255\)/i)
    expect(bar(detail.id)!.textContent).toContain('服务详情')
    ;(bar(detail.id)!.querySelector('.lyh-navbar__back') as HTMLElement).click()
    // A click returns no promise to await, so a tick is given for the back navigation to run.
    await nextTick()
    expect(routes()).toEqual(['pages/index/index'])
    await navigateTo({ url: '/pages/login/login' })
    expect(bar(getCurrentPages()[1].id)).toBeNull()
  })

  it('shows the tab bar on tab pages only and switches tabs from it', async () => {
    await start()
    // Queries anew on each call, so that items redrawn after a switch are not read from stale
    // elements.
    const tabs = () => [...document.querySelectorAll('.lyh-tabbar__item')] as HTMLElement[]
    expect(tabs().map(t => t.textContent)).toEqual(['首页', '服务', '我的'])
    expect(tabs()[0].getAttribute('aria-selected')).toBe('true')
    tabs()[2].click()
    // The tap starts a navigation the test cannot await; the timer lets its promises settle, and
    // the tick after it lets the DOM follow.
    await new Promise(r => setTimeout(r, 0))
    await nextTick()
    expect(routes()).toEqual(['pages/person/person'])
    expect(tabs()[2].getAttribute('aria-selected')).toBe('true')
    await showTabBarRedDot({ index: 2 })
    await nextTick()
    expect(tabs().map(t => !!t.querySelector('.lyh-tabbar__dot'))).toEqual([false, false, true])
    // Indexes count from 0, so with three tabs 2 is the last valid one and 3 is refused.
    await expect(showTabBarRedDot({ index: 3 })).rejects.toMatchObject({ errMsg: 'showTabBarRedDot:fail tabbar item not found' })
    await hideTabBarRedDot({ index: 2 })
    await nextTick()
    expect(document.querySelector('.lyh-tabbar__dot')).toBeNull()
    await reLaunch({ url: '/pages/login/login' })
    await nextTick()
    // The login page is now the root but no tab page, so being at the bottom of the stack is not
    // enough to get a tab bar.
    expect(document.querySelector('.lyh-tabbar')).toBeNull()
  })

  it('mirrors the top page in the hash and opens a deep link over the home tab', async () => {
    await start()
    await navigateTo({ url: '/pages/detail/detail?id=12' })
    expect(location.hash).toBe('#/pages/detail/detail?id=12')
    resetPlatform()
    // Restarts with another id than the one opened before, so the 7 found below can have come from
    // the address alone. The home tab is still opened underneath, which leaves a page to go back
    // to.
    await start('#/pages/detail/detail?id=7')
    expect(routes()).toEqual(['pages/index/index', 'pages/detail/detail'])
    expect(getCurrentPages()[1].options).toEqual({ id: '7' })
  })

  it('takes the browser back button as navigateBack', async () => {
    await start()
    await navigateTo({ url: '/pages/detail/detail?id=1' })
    await navigateTo({ url: '/pages/detail/detail?id=2' })
    // Goes from entry 2 to entry 1, which the router answers by closing one page. Traversal and
    // its popstate are asynchronous, hence the wait.
    history.back()
    await new Promise(r => setTimeout(r, 50))
    expect(getCurrentPages().map(p => p.options.id)).toEqual([undefined, '1'])
    expect(location.hash).toBe('#/pages/detail/detail?id=1')
  })

  it('goes back on a swipe that starts at the left edge, and not on one that starts inside', async () => {
    await start()
    await navigateTo({ url: '/pages/detail/detail?id=1' })
    const el = pageEl(getCurrentPages()[1].id)
    const swipe = async (fromX: number) => {
      const touch = (type: string, x: number) => {
        // Builds the touch from a plain Event with `touches` added, which needs no TouchEvent
        // constructor. The list is empty on touchend, as no finger is left on the screen.
        const ev = Object.assign(new Event(type, { bubbles: true, cancelable: true }), {
          touches: type === 'touchend' ? [] : [{ clientX: x, clientY: 300 }],
        })
        el.dispatchEvent(ev)
      }
      touch('touchstart', fromX)
      // Moves 300 px to the right in steps of 40, starting 20 px in: from 5 the finger passes 25,
      // 65 and so on up to 305. Both swipes cover the same distance, so just the starting point
      // differs.
      for (let x = fromX + 20; x <= fromX + 300; x += 40) touch('touchmove', x)
      touch('touchend', 0)
      await new Promise(r => setTimeout(r, 250))
    }
    // The swipe that must be ignored goes first, because the other one closes the page it is made
    // on.
    await swipe(60)
    expect(routes()).toEqual(['pages/index/index', 'pages/detail/detail'])
    await swipe(5)
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('opens a page named by a hash set by a link, and goes back from it', async () => {
    await start()
    // The browser adds an entry of its own here, without the router's state. The router takes it
    // over by opening the page and stamping the entry, so that the step back below is recognised
    // as leaving that page.
    location.hash = '#/pages/detail/detail?id=5'
    await new Promise(r => setTimeout(r, 50))
    expect(getCurrentPages().map(p => p.options.id)).toEqual([undefined, '5'])
    history.back()
    await new Promise(r => setTimeout(r, 50))
    expect(routes()).toEqual(['pages/index/index'])
    expect(location.hash).toBe('#/pages/index/index')
  })

  it('keeps history in step when a tab switch follows a back at once', async () => {
    await start()
    await navigateTo({ url: '/pages/detail/detail?id=1' })
    await navigateTo({ url: '/pages/detail/detail?id=2' })
    await navigateBack()
    // Comes while the browser's step back from entry 2 to 1 is still pending. The router goes by
    // its own entry count, steps on from 1 to 0, and names the entry after the new tab once both
    // of its own popstates have arrived.
    await switchTab({ url: '/pages/serve/serve' })
    await new Promise(r => setTimeout(r, 50))
    expect(location.hash).toBe('#/pages/serve/serve')
    // Entry 0 is the root's, so the next page gets entry 1 and one step back from it lands on the
    // tab again.
    expect(history.state).toMatchObject({ lyh: 0 })
    await navigateTo({ url: '/pages/detail/detail?id=3' })
    history.back()
    await new Promise(r => setTimeout(r, 50))
    expect(routes()).toEqual(['pages/serve/serve'])
  })
})
