import { configurePayment, createPlatformApp } from '@lyh/platform'
import { createPinia, setActivePinia } from 'pinia'
import { onHide, onLaunch, onShow } from './App.vue'
import config from './app.config'
import { deferredPageMap } from './pageMap'
import HomePage from './pages/index/index.vue'
import { baseUrl, merchantName } from './settings'

// Active before the launch hook, which reads the store outside any component.
const pinia = createPinia()
setActivePinia(pinia)

configurePayment({ cashierBase: baseUrl, merchantName })

// Page code is fetched when a page first opens, keeping the start-up bundle small. The home tab,
// the first screen of every start, comes with the start-up script instead: no second round trip
// before it can draw, and it is drawn in the same pass as the shell (a served first screen is taken
// over in that pass).
const HOME = 'pages/index/index'
const loadPageFiles = () => import('./pageFiles')
const pages = {
  ...deferredPageMap(config.pages.map(p => p.path).filter(path => path !== HOME), loadPageFiles),
  [HOME]: HomePage,
}
// a start at another page needs its code at once: the list of page files is asked for beside the start-up
if (/^#\/?pages\//.test(location.hash) && !location.hash.startsWith(`#/${HOME}`))
  void loadPageFiles().catch(() => {})

const { ready } = createPlatformApp({
  config,
  pages,
  onLaunch,
  onShow,
  onHide,
  setup(app) {
    app.use(pinia)
  },
})

// Repeat starts are served from the phone by the service worker. Its precache fetches every file of
// the build: it starts once the first screen is up (hydrated or rendered) and the main thread is idle,
// after the code of the likely next pages, so on a slow line it never competes with the first screen.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  const register = () => navigator.serviceWorker.register('/sw.js').catch(() => {})
  const idle = () => 'requestIdleCallback' in window ? requestIdleCallback(register, { timeout: 10000 }) : setTimeout(register, 2000)
  ready.then(() => {
    if (document.readyState === 'complete')
      idle()
    else
      window.addEventListener('load', idle, { once: true })
  }, () => {})
}
