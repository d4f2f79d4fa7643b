import type { Component } from 'vue'

export type NavigationBarKind = 'default' | 'white' | 'own'

export interface PageConfig {
  path: string
  title?: string
  navigationBar?: NavigationBarKind
}

export interface TabBarItem {
  pagePath: string
  text: string
  /** An image address, or an inline `<svg>` text. */
  iconPath?: string
  selectedIconPath?: string
}

export interface TabBarConfig {
  height?: number
  color?: string
  selectedColor?: string
  backgroundColor?: string
  list: TabBarItem[]
}

export interface WindowConfig {
  navigationBarTitleText?: string
  navigationBarBackgroundColor?: string
  navigationBarTextStyle?: 'white' | 'black'
  backgroundColor?: string
}

export interface PlatformConfig {
  name?: string
  versionName?: string
  versionCode?: string
  entryPagePath?: string
  window?: WindowConfig
  pages: PageConfig[]
  tabBar?: TabBarConfig
  networkTimeout?: Partial<Record<'request' | 'connectSocket' | 'uploadFile' | 'downloadFile', number>>
  /** page path → the pages whose code is fetched in idle time once it has drawn */
  preloadRule?: Record<string, string[]>
}

/**
 * The result may be the bare component or a module object holding it under `default`, as a dynamic
 * import yields.
 */
export type PageLoader = () => Promise<Component | { default: Component }>
/** 'pages/x/y' → a lazy loader (`() => import('./pages/x/y.vue')`) or the component itself. */
export type PageMap = Record<string, PageLoader | Component>
