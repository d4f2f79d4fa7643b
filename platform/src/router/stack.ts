import { type Component, markRaw, reactive } from 'vue'
import { type AsyncCallbacks, type ErrMsg, fail, settle } from '../callbacks'
import { createEventHook, type EventHook } from '../hook'
import type { PageConfig, PageMap, PlatformConfig } from '../types'
import { parseUrl } from './url'

export type Query = Record<string, string>

/** One page on the stack (what getCurrentPages() lists). */
export interface PageRecord {
  readonly id: number
  /** 'pages/detail/detail' */
  readonly route: string
  /** The decoded query the page was opened with. */
  readonly options: Query
  readonly fullPath: string
  readonly isTab: boolean
  readonly config: PageConfig | undefined
  readonly $page: { fullPath: string, options: Query }
  /** @internal */
  hooks: PageHooks
  /** @internal */
  state: { loaded: boolean, shown: boolean, unloaded: boolean, mounted: boolean, enter: boolean }
  /** @internal resolves once the page is mounted and its onLoad ran */
  ready: Promise<void>
  /** @internal */
  markMounted: () => void
  /** @internal */
  markFailed: (err: unknown) => void
  /** @internal settles `ready` for a page closed before it rendered */
  markClosed: () => void
}

export interface PageHooks {
  load: EventHook<[Query]>
  show: EventHook
  hide: EventHook
  ready: EventHook
  unload: EventHook
}

export type NavigationKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

export interface StackChange {
  kind: NavigationKind
  /** pages removed from the top by navigateBack */
  delta?: number
}

interface Registry {
  config: PlatformConfig | undefined
  pages: PageMap
  /** whether a shell is mounted that renders pages (without one, navigation only keeps the stack) */
  rendering: boolean
}

const registry: Registry = { config: undefined, pages: {}, rendering: false }

/** The live stack: stack[0] is the current root (a tab page, or the page a reLaunch opened). */
export const router = reactive({
  stack: [],
  roots: [],
  appVisible: true,
}) as {
  stack: PageRecord[]
  /** tab pages created so far (kept alive while another tab shows), or the page a reLaunch opened */
  roots: PageRecord[]
  appVisible: boolean
}

/** Fired after every change of the stack, for the hash mirror. */
export const stackChanged = createEventHook<[StackChange]>()

let nextId = 1
const componentCache = new Map<string, Promise<Component>>()

export function configureRouter(config: PlatformConfig | undefined, pages: PageMap, rendering: boolean): void {
  registry.config = config
  registry.pages = pages
  registry.rendering = rendering
  componentCache.clear()
}

export function setRendering(rendering: boolean): void {
  registry.rendering = rendering
}

export function pageConfig(route: string): PageConfig | undefined {
  return registry.config?.pages.find(p => p.path === route)
}

export function isTabRoute(route: string): boolean {
  return !!registry.config?.tabBar?.list.some(t => t.pagePath.replace(/^\//, '') === route)
}

export function entryRoute(): string {
  const cfg = registry.config
  return cfg?.entryPagePath ?? cfg?.tabBar?.list[0]?.pagePath.replace(/^\//, '') ?? cfg?.pages[0]?.path ?? ''
}

export function knowsRoute(route: string): boolean {
  if (!registry.config && !Object.keys(registry.pages).length) return true
  return !!pageConfig(route) || route in registry.pages
}

function isComponentLike(v: unknown): v is Component {
  return typeof v === 'object' || (typeof v === 'function' && ('__vccOpts' in v || 'props' in v || 'setup' in v || 'render' in v))
}

/** The component of a route when it is at hand without loading (a page bundled with the start-up script). */
export function componentNow(route: string): Component | undefined {
  const entry = registry.pages[route]
  return entry && isComponentLike(entry) ? entry : undefined
}

/** Loads (once) the component of a route. */
export function loadComponent(route: string): Promise<Component> {
  let p = componentCache.get(route)
  if (!p) {
    const entry = registry.pages[route]
    if (!entry) return Promise.reject(new Error(`no component for ${route}`))
    p = isComponentLike(entry)
      ? Promise.resolve(entry)
      : (entry as () => Promise<unknown>)().then(mod => (mod && typeof mod === 'object' && 'default' in mod ? mod.default : mod) as Component)
    p.catch(() => componentCache.delete(route))
    componentCache.set(route, p)
  }
  return p
}

function top(): PageRecord | undefined {
  return router.stack[router.stack.length - 1]
}

function createPage(route: string, options: Query, fullPath: string, enter: boolean): PageRecord {
  let resolveReady!: () => void
  let rejectReady!: (err: unknown) => void
  const ready = new Promise<void>((res, rej) => {
    resolveReady = res
    rejectReady = rej
  })
  ready.catch(() => {})
  const page = {
    id: nextId++,
    route,
    options,
    fullPath,
    isTab: isTabRoute(route),
    config: pageConfig(route),
    $page: { fullPath, options },
    hooks: markRaw({
      load: createEventHook<[Query]>(),
      show: createEventHook(),
      hide: createEventHook(),
      ready: createEventHook(),
      unload: createEventHook(),
    }),
    state: reactive({ loaded: false, shown: false, unloaded: false, mounted: false, enter }),
    ready,
    markMounted() {
      if (page.state.mounted || page.state.unloaded) return
      page.state.mounted = true
      page.state.loaded = true
      page.hooks.load.trigger(options)
      syncVisibility()
      page.hooks.ready.trigger()
      resolveReady()
    },
    markFailed(err: unknown) {
      rejectReady(err)
    },
    markClosed() {
      resolveReady()
    },
  } as PageRecord
  return markRaw(page) as PageRecord
}

function unload(page: PageRecord): void {
  if (page.state.unloaded) return
  if (page.state.shown) {
    page.state.shown = false
    page.hooks.hide.trigger()
  }
  page.state.unloaded = true
  if (page.state.loaded) page.hooks.unload.trigger()
  else page.markClosed()
}

/** Fires onHide/onShow so that exactly the visible top page counts as shown. */
export function syncVisibility(): void {
  const visible = router.appVisible ? top() : undefined
  const live = new Set([...router.roots, ...router.stack])
  for (const page of live) {
    if (page !== visible && page.state.shown) {
      page.state.shown = false
      page.hooks.hide.trigger()
    }
  }
  if (visible && visible.state.loaded && !visible.state.shown && !visible.state.unloaded) {
    visible.state.shown = true
    visible.hooks.show.trigger()
  }
}

export function setAppVisible(visible: boolean): void {
  router.appVisible = visible
  syncVisibility()
}

async function settlePage(page: PageRecord, api: string): Promise<void> {
  if (!registry.rendering) return
  try {
    await page.ready
  } catch (err) {
    // the page stays, showing "加载失败" with "重新加载" in its frame
    throw fail(api, `page load failed: ${(err as Error)?.message ?? err}`)
  }
}

function resolveTarget(api: string, url: string) {
  if (typeof url !== 'string' || !url) throw fail(api, 'url is required')
  const parsed = parseUrl(url, top()?.route)
  if (!knowsRoute(parsed.route)) throw fail(api, `page \`${parsed.fullPath.split('?')[0]}\` is not found`)
  return parsed
}

export interface NavigateOptions extends AsyncCallbacks<{ errMsg: string }> { url: string }
export interface NavigateBackOptions extends AsyncCallbacks<{ errMsg: string }> { delta?: number }

function ok(api: string) {
  return { errMsg: `${api}:ok` }
}

/** Opens a new page on top of the stack; a second instance of the same page is its own page. Refused for tab pages. */
export function navigateTo(opts: NavigateOptions): Promise<{ errMsg: string }> {
  return push(opts, true)
}

/** @internal navigateTo without the slide: the page a start at its address opens over the entry tab. */
export function openAtStart(opts: NavigateOptions): Promise<{ errMsg: string }> {
  return push(opts, false)
}

function push(opts: NavigateOptions, enter: boolean): Promise<{ errMsg: string }> {
  return settle(opts, async () => {
    const target = resolveTarget('navigateTo', opts?.url)
    if (isTabRoute(target.route)) throw fail('navigateTo', 'can not navigateTo a tabbar page')
    const page = createPage(target.route, target.query, target.fullPath, enter)
    router.stack.push(page)
    syncVisibility()
    stackChanged.trigger({ kind: 'navigateTo' })
    await settlePage(page, 'navigateTo')
    return ok('navigateTo')
  })
}

/** Closes the top page and opens `url` in its place. Refused for tab pages. */
export function redirectTo(opts: NavigateOptions): Promise<{ errMsg: string }> {
  return settle(opts, async () => {
    const target = resolveTarget('redirectTo', opts?.url)
    if (isTabRoute(target.route)) throw fail('redirectTo', 'can not redirectTo a tabbar page')
    const old = top()
    const page = createPage(target.route, target.query, target.fullPath, false)
    if (old) {
      unload(old)
      router.stack.pop()
      router.roots = router.roots.filter(p => p !== old)
    }
    router.stack.push(page)
    if (router.stack.length === 1 && !router.roots.includes(page)) router.roots.push(page)
    syncVisibility()
    stackChanged.trigger({ kind: 'redirectTo' })
    await settlePage(page, 'redirectTo')
    return ok('redirectTo')
  })
}

/** Closes every page, tab pages included, then opens `url` as the only page. */
export function reLaunch(opts: NavigateOptions): Promise<{ errMsg: string }> {
  return settle(opts, async () => {
    const target = resolveTarget('reLaunch', opts?.url)
    for (const page of [...router.stack].reverse()) unload(page)
    for (const page of router.roots) unload(page)
    const page = createPage(target.route, target.query, target.fullPath, false)
    router.roots = [page]
    router.stack = [page]
    syncVisibility()
    stackChanged.trigger({ kind: 'reLaunch' })
    await settlePage(page, 'reLaunch')
    return ok('reLaunch')
  })
}

/** Closes every non-tab page and shows the tab page at `url` (created on first use, then kept alive). */
export function switchTab(opts: NavigateOptions): Promise<{ errMsg: string }> {
  return settle(opts, async () => {
    const target = resolveTarget('switchTab', opts?.url)
    if (!isTabRoute(target.route)) throw fail('switchTab', 'can not switch to no-tabBar page')
    for (const page of [...router.stack].reverse()) {
      if (!page.isTab) unload(page)
    }
    // a non-tab root (opened by reLaunch) is not kept alive
    router.roots = router.roots.filter(p => p.isTab && !p.state.unloaded)
    let page = router.roots.find(p => p.route === target.route)
    if (!page) {
      page = createPage(target.route, target.query, target.fullPath, false)
      router.roots.push(page)
    }
    router.stack = [page]
    syncVisibility()
    stackChanged.trigger({ kind: 'switchTab' })
    await settlePage(page, 'switchTab')
    return ok('switchTab')
  })
}

/** Closes `delta` pages (default 1), never the root; on a root page it does nothing. */
export function navigateBack(opts: NavigateBackOptions = {}): Promise<{ errMsg: string }> {
  return settle(opts, async () => {
    const wanted = Math.max(1, Math.floor(Number(opts?.delta ?? 1)) || 1)
    const delta = Math.min(wanted, router.stack.length - 1)
    if (delta <= 0) return ok('navigateBack')
    const removed = router.stack.slice(-delta).reverse()
    for (const page of removed) unload(page)
    router.stack.splice(router.stack.length - delta, delta)
    syncVisibility()
    stackChanged.trigger({ kind: 'navigateBack', delta })
    return ok('navigateBack')
  })
}

/** Loads the code of the page at `url` ahead of its first use. */
export function preloadPage(opts: NavigateOptions): Promise<{ errMsg: string }> {
  return settle(opts, async () => {
    const target = resolveTarget('preloadPage', opts?.url)
    if (target.route in registry.pages) {
      try {
        await loadComponent(target.route)
      } catch (err) {
        throw fail('preloadPage', String((err as Error)?.message ?? err))
      }
    }
    return ok('preloadPage')
  })
}

/** The page stack, bottom first: the root, then every page opened over it. */
export function getCurrentPages(): PageRecord[] {
  return [...router.stack]
}

/** Clears the stack without running any hook (tests; before a fresh launch). */
export function resetRouter(): void {
  // page ids count from 1 in every start: a served first screen names its page by the same id
  nextId = 1
  router.stack = []
  router.roots = []
  router.appVisible = true
}

export type { ErrMsg }
