import type { Component } from 'vue'

type Loader = () => Promise<unknown>
type PageLoader = () => Promise<Component | { default: Component }>

/** Turns the modules of import.meta.glob('./pages/**\/*.vue') into the page map keyed 'pages/x/y'. */
export function toPageMap(modules: Record<string, Loader>): Record<string, PageLoader> {
  return Object.fromEntries(
    Object.entries(modules).map(([file, load]) => [file.replace(/^\.\//, '').replace(/\.vue$/, ''), load as () => Promise<Component>]),
  )
}

/**
 * A loader for each of `paths` that first fetches the map of page loaders (`files`, once) and then
 * the page: the start-up script holds only the page paths.
 */
export function deferredPageMap(paths: string[], files: () => Promise<{ default: Record<string, PageLoader> }>): Record<string, PageLoader> {
  let map: Promise<Record<string, PageLoader>> | undefined
  const loadMap = () => {
    map ??= files().then(m => m.default)
    // a failed fetch is tried again by the next page that opens
    map.catch(() => { map = undefined })
    return map
  }
  return Object.fromEntries(paths.map(path => [path, () => loadMap().then((m) => {
    const load = m[path]
    if (!load) throw new Error(`no component for ${path}`)
    return load()
  })]))
}
