import { type App, createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { configureRouter, entryRoute, isTabRoute, resetRouter, switchTab } from './router/stack'
import { setConfig } from './services/config'
import { setHydrating } from './shell/hydration'
import PlatformShell from './shell/PlatformShell.vue'
import type { PageMap, PlatformConfig } from './types'

export interface RenderEntryOptions {
  config: PlatformConfig
  /** The entry tab's component must be in it as a component, not a loader. */
  pages: PageMap
  setup?: (app: App) => void
}

let queue: Promise<unknown> = Promise.resolve()

/**
 * The markup of the shell showing the entry tab, as the first client render draws it before it
 * knows the phone: what `createPlatformApp` hydrates when the page holds it. Renders run one at
 * a time, since the stack they draw is the runtime's one stack.
 */
export function renderEntryTab(opts: RenderEntryOptions): Promise<string> {
  const run = async () => {
    setConfig(opts.config)
    configureRouter(opts.config, opts.pages, false)
    resetRouter()
    const entry = entryRoute()
    if (!isTabRoute(entry)) throw new Error(`the entry page ${entry} is no tab`)
    await switchTab({ url: `/${entry}` })
    const app = createSSRApp(PlatformShell)
    opts.setup?.(app)
    setHydrating(true)
    try {
      return await renderToString(app)
    } finally {
      setHydrating(false)
      resetRouter()
    }
  }
  const result = queue.then(run, run)
  queue = result.catch(() => undefined)
  return result
}
