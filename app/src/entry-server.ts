// The server's rendering of the home tab's first screen: the same shell and page as the start-up
// script, rendered to markup for index.html. Built apart (vite build --ssr) and loaded by the backend.
import { renderEntryTab } from '@lyh/platform/ssr'
import { createPinia } from 'pinia'
import config from './app.config'
import HomePage from './pages/index/index.vue'
import { type ServedHome, serveHome } from './utils/servedHome'

export type { ServedHome }

/** The markup inside #app for a page whose home tab shows `data`. */
export function render(data: ServedHome): Promise<string> {
  return renderEntryTab({
    config,
    pages: { 'pages/index/index': HomePage },
    setup(app) {
      // a fresh store per render: nobody's sign-in reaches the shared page
      app.use(createPinia())
      serveHome(data)
    },
  })
}
