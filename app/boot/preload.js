// Fetches the files a lazily loaded chunk imports beside the chunk itself, so they arrive in one
// round trip rather than one after another; its styles are in place before its code runs. Takes the
// place of the bundler's own helper, which carries cases this app has not: a relative base, CSP
// nonces, links written into the page by hand.
const rel = document.createElement('link').relList?.supports?.('modulepreload') ? 'modulepreload' : 'preload'
const seen = {}

export function __vitePreload(load, deps) {
  return Promise.all((deps ?? []).map((dep) => {
    const href = new URL(`/${dep}`, location.href).href
    if (href in seen)
      return seen[href]
    const css = dep.endsWith('.css')
    const link = document.createElement('link')
    link.rel = css ? 'stylesheet' : rel
    if (!css)
      link.as = 'script'
    link.crossOrigin = ''
    link.href = href
    document.head.appendChild(link)
    if (!css)
      return (seen[href] = undefined)
    // a stylesheet that failed is asked for again by the next try
    return (seen[href] = new Promise((resolve, reject) => {
      link.onload = resolve
      link.onerror = () => {
        delete seen[href]
        link.remove()
        reject(new Error(`Unable to preload CSS for ${href}`))
      }
    }))
  })).then(() => load())
}
