import type { Component } from 'vue'

type Loader = () => Promise<unknown>

/** Turns the modules of import.meta.glob('./pages/**\/*.vue') into the page map keyed 'pages/x/y'. */
export function toPageMap(modules: Record<string, Loader>): Record<string, () => Promise<Component | { default: Component }>> {
  return Object.fromEntries(
    Object.entries(modules).map(([file, load]) => [file.replace(/^\.\//, '').replace(/\.vue$/, ''), load as () => Promise<Component>]),
  )
}
