import { type App, createApp, createSSRApp, defineAsyncComponent, nextTick } from 'vue'
import { getWindow } from './globals'
import { attachHistory, deepLinkOf } from './router/history'
import { configureRouter, entryRoute, isTabRoute, openAtStart, reLaunch, resetRouter, setAppVisible, setRendering, switchTab } from './router/stack'
import { setConfig } from './services/config'
import { setHydrating } from './shell/hydration'
import PlatformShell from './shell/PlatformShell.vue'
import type { PageMap, PlatformConfig } from './types'

/** Sent on the document once the first screen, served or drawn here, answers taps. */
export const TAKEN_OVER = 'platform:taken-over'

export interface LaunchOptions { path: string, query: Record<string, string> }

export interface CreatePlatformAppOptions {
  config: PlatformConfig
  pages: PageMap
  /** Runs once before the first page opens; a promise it returns is waited for (up to 3 s). */
  onLaunch?: (options: LaunchOptions) => unknown
  onShow?: (options: LaunchOptions) => unknown
  onHide?: () => unknown
  /** Install plugins (Pinia, ...) on the Vue app before it mounts. */
  setup?: (app: App) => void
  /** Where to mount; default '#app' (created when missing). */
  el?: string | Element
}

export interface PlatformApp {
  app: App
  /** Settles once the first page (and a deep-linked page over it) has rendered. */
  ready: Promise<void>
  unmount: () => void
}

let active: PlatformApp | undefined

/**
 * Starts the app: mounts the page shell on #app, runs onLaunch once, opens the entry tab, and
 * the page named by the location hash over it (a deep link). App onShow/onHide follow the
 * document's visibility.
 */
export function createPlatformApp(opts: CreatePlatformAppOptions): PlatformApp {
  active?.unmount()
  const win = getWindow()
  const doc = win.document
  setConfig(opts.config)
  configureRouter(opts.config, opts.pages, true)
  resetRouter()

  const startHash = win.location.hash
  const entry = entryRoute()
  const link = deepLinkOf(startHash)
  let el = typeof opts.el === 'string' || !opts.el ? doc.querySelector(opts.el as string ?? '#app') : opts.el
  if (!el) {
    el = doc.createElement('div')
    el.id = 'app'
    doc.body.appendChild(el)
  }
  // The server may have rendered the entry tab into the page. It is hydrated as it stands when the
  // start shows that tab (a deep link to another page opens over it); a start on another tab draws afresh.
  const served = el.hasAttribute('data-server-rendered')
  const hydrate = served && isTabRoute(entry) && !link?.tab
  const host = el
  if (served) el.removeAttribute('data-server-rendered')
  if (served && !hydrate) el.replaceChildren()
  const app = hydrate ? createSSRApp(PlatformShell) : createApp(PlatformShell)
  // registered for pages that use them without importing; their code loads when one first shows
  app.component('RichText', defineAsyncComponent(() => import('./components/RichText').then(m => m.RichText)))
  app.component('WebView', defineAsyncComponent(() => import('./components/WebView').then(m => m.WebView)))
  opts.setup?.(app)
  if (!hydrate) app.mount(el)

  const launch: LaunchOptions = { path: entry, query: {} }
  let launched: Promise<unknown> = Promise.resolve()
  try {
    const result = opts.onLaunch?.(launch)
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      // pages read what the launch restores; a launch that never settles must not keep the app closed
      launched = Promise.race([
        Promise.resolve(result).catch(err => console.error(err)),
        new Promise(resolve => setTimeout(resolve, 3000)),
      ])
    }
  } catch (err) {
    console.error(err)
  }
  try {
    opts.onShow?.(launch)
  } catch (err) {
    console.error(err)
  }

  const detachHistory = attachHistory()
  const onVisibility = () => {
    const visible = doc.visibilityState !== 'hidden'
    try {
      if (visible) opts.onShow?.(launch)
      else opts.onHide?.()
    } catch (err) {
      console.error(err)
    }
    setAppVisible(visible)
  }
  doc.addEventListener('visibilitychange', onVisibility)

  const openRoot = () => {
    if (link?.tab) return switchTab({ url: link.url })
    const url = `/${entry}`
    return isTabRoute(entry) ? switchTab({ url }) : reLaunch({ url })
  }
  const mountServed = () => {
    // the entry tab stands on the stack before the shell takes the served markup over, as it was drawn
    const opened = openRoot()
    const typed = typedInto(host)
    setHydrating(true)
    try {
      app.mount(host)
    } finally {
      setHydrating(false)
    }
    keepTyped(typed)
    return opened
  }
  // The served screen is already painted: the hydration waits for a task of its own, so the
  // start-up script's evaluation and the hydration do not block the phone as one long task.
  const nextTask = () => new Promise<void>(resolve => setTimeout(resolve, 0))
  const ready = launched
    .then(hydrate ? () => nextTask().then(mountServed) : openRoot)
    // the page's loader holds taps made on the served screen until the entry tab stands, then gives them again
    .finally(() => doc.dispatchEvent(new Event(TAKEN_OVER)))
    .then(async () => {
      if (!link || link.tab) return
      const opened = openAtStart({ url: link.url }).catch(err => console.error(err))
      // the page's own frame stands now: the start's neutral one goes
      await nextTick()
      endLinkFrame(doc)
      await opened
    })
    .finally(() => endLinkFrame(doc))
    .then(() => {})
  ready.catch(err => console.error(err))

  const platformApp: PlatformApp = {
    app,
    ready,
    unmount() {
      doc.removeEventListener('visibilitychange', onVisibility)
      detachHistory()
      app.unmount()
      setRendering(false)
      if (active === platformApp) active = undefined
    },
  }
  active = platformApp
  return platformApp
}

/**
 * The class the served page's first script puts on <html> when the address names a page other
 * than the entry tab: until the app stands, the served first screen is hidden under a neutral frame
 * (the shell's stylesheet), which the opened page's own frame then replaces.
 */
export const LINK_FRAME_CLASS = 'lyh-link'

function endLinkFrame(doc: Document) {
  const root = doc.documentElement
  if (!root.classList.contains(LINK_FRAME_CLASS)) return
  root.classList.remove(LINK_FRAME_CLASS)
  root.removeAttribute('aria-busy')
}

type Field = HTMLInputElement | HTMLTextAreaElement
interface Typed { fields: [Field, string][], focused: Field | null }

/** What was typed into the served screen's fields, and the field that has the focus. */
function typedInto(host: Element): Typed {
  const fields = [...host.querySelectorAll<Field>('input, textarea')]
  const active = host.ownerDocument.activeElement
  return {
    fields: fields.filter(f => f.value !== f.defaultValue).map(f => [f, f.value]),
    focused: fields.find(f => f === active) ?? null,
  }
}

/**
 * The hydration sets each field to the page's value: what was typed before is put back as if typed
 * now, and a field that got the focus before is told so, so the page does what focusing it does.
 */
function keepTyped({ fields, focused }: Typed): void {
  for (const [field, value] of fields) {
    if (!field.isConnected || field.value === value) continue
    field.value = value
    field.dispatchEvent(new Event('input', { bubbles: true }))
  }
  if (focused?.isConnected && focused.ownerDocument.activeElement === focused) focused.dispatchEvent(new FocusEvent('focus'))
}

/** Unmounts the running app, if any (for tests). */
export function unmountActive(): void {
  active?.unmount()
}
