/*
 * Starts a small app on the platform from one configuration and one map of pages. The map's keys
 * repeat the paths listed in the configuration, so a page is added in both places. Two pages are
 * bundled with the start-up code, the other two load through a dynamic import. Once the app has
 * been created, the module's exports are put on the window, where they can be called from the
 * browser console.
 */
import * as platform from '../src'
import { createPlatformApp, type PlatformConfig } from '../src'
import Home from './Home.vue'
import List from './List.vue'

/**
 * The result is the SVG markup itself, not a file address. The stroke is currentColor, so an
 * inlined icon takes the text colour around it.
 */
const icon = (d: string) => `<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"><path d="${d}"/></svg>`

/**
 * The entry page is also the first tab, so without a deep link the start goes through switchTab,
 * not reLaunch.
 */
const config: PlatformConfig = {
  name: '演示',
  versionName: '1.0.0',
  versionCode: '1',
  entryPagePath: 'pages/home/home',
  window: { navigationBarBackgroundColor: '#3E8CF8', navigationBarTextStyle: 'white', backgroundColor: '#F0F2F5' },
  pages: [
    { path: 'pages/home/home', title: '首页', navigationBar: 'default' },
    { path: 'pages/list/list', title: '列表', navigationBar: 'default' },
    { path: 'pages/detail/detail', title: '详情', navigationBar: 'white' },
    { path: 'pages/own/own', navigationBar: 'own' },
  ],
  tabBar: {
    height: 50,
    color: '#8A92A1',
    selectedColor: '#246ABF',
    backgroundColor: '#ffffff',
    list: [
      { pagePath: 'pages/home/home', text: '首页', iconPath: icon('M3 11l9-8 9 8v10H3z'), selectedIconPath: icon('M3 11l9-8 9 8v10H3z') },
      { pagePath: 'pages/list/list', text: '列表', iconPath: icon('M4 6h16M4 12h16M4 18h16') },
    ],
  },
}

// the demo's pages reuse two components; the own-bar page shows how a page draws under the status bar
createPlatformApp({
  config,
  pages: {
    'pages/home/home': Home,
    'pages/list/list': List,
    'pages/detail/detail': () => import('./Detail.vue'),
    'pages/own/own': () => import('./Own.vue'),
  },
  // console.log returns undefined, so there is no promise for the start to wait on before it opens
  // the entry tab.
  onLaunch: () => console.log('launch'),
})

;(window as Window & { platform?: unknown }).platform = platform
