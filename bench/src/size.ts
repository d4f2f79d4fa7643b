// Bundle size: what the home tab needs before it can show, and what each other page adds when opened.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ensureBuilds, readManifest, type Manifest } from './builds'
import { brotliSize, gzipSize, KB, ratio, type PartResult, type Row } from './lib'

/**
 * Totals in bytes over all of `files`, whose paths are relative to the build's directory.
 */
interface Sizes {
  files: string[]
  raw: number
  gzip: number
  brotli: number
}

function measure(dist: string, files: Iterable<string>): Sizes {
  // Several chunks can name the same file, such as a shared stylesheet, and it must count once.
  // Sorting makes the list independent of the order in the manifest.
  const list = [...new Set(files)].sort()
  const s: Sizes = { files: list, raw: 0, gzip: 0, brotli: 0 }
  for (const f of list) {
    const buf = readFileSync(join(dist, f))
    s.raw += buf.length
    // each file travels compressed on its own, so each is compressed on its own
    s.gzip += gzipSize(buf)
    s.brotli += brotliSize(buf)
  }
  return s
}

/** The chunk keys a chunk pulls in statically, itself included. */
function closure(manifest: Manifest, keys: string[]): Set<string> {
  const seen = new Set<string>()
  const walk = (k: string) => {
    // Marking a key as seen before following its imports also ends cycles: if a imports b and b
    // imports a, the second visit to a returns at once. Keys missing from the manifest are
    // skipped, so `manifest[k]` exists for each key in the result.
    if (seen.has(k) || !manifest[k]) return
    seen.add(k)
    for (const i of manifest[k].imports ?? []) walk(i)
  }
  keys.forEach(walk)
  return seen
}

/**
 * Expects keys that exist in the manifest, as closure returns them. The result may hold repeats,
 * which measure removes.
 */
function filesOf(manifest: Manifest, keys: Iterable<string>, kind: 'js' | 'css'): string[] {
  const out: string[] = []
  for (const k of keys) {
    const c = manifest[k]
    if (kind === 'js') {
      if (c.file.endsWith('.js')) out.push(c.file)
    } else {
      // Styles are found in two places: in the `css` list of the chunk that needs them, or as the
      // chunk's own file when the chunk is itself a stylesheet.
      out.push(...(c.css ?? []))
      if (c.file.endsWith('.css')) out.push(c.file)
    }
  }
  return out
}

function entryKeys(manifest: Manifest): string[] {
  return Object.keys(manifest).filter(k => manifest[k].isEntry)
}

/**
 * Captures the page's path without its extension: 'src/pages/index/index.vue' gives 'index/index',
 * the name by which the home page is found.
 */
const pageKey = /(?:^|\/)src\/pages\/(.+)\.vue$/

export interface HomeInitial {
  js: Sizes
  css: Sizes
}

/** Scripts the start page loads that the bundler did not make (a loader written into the page). */
function pageScripts(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  // Only addresses starting with '/' match, and the slash is left out of the capture so that the
  // path can be joined to the build directory. A bundled script that matches here too is still
  // counted once, because measure drops repeats.
  return [...html.matchAll(/<script\b[^>]*\bsrc="\/([^"]+\.js)"/g)].map(m => m[1])
}

export function homeInitial(dist: string): HomeInitial {
  const m = readManifest(dist)
  const home = Object.keys(m).find(k => pageKey.exec(k)?.[1] === 'index/index')
  // The home page's chunk is added by hand because closure follows static imports only, and a page
  // loaded on demand is not among those of the entry. Without such a chunk, the entries alone are
  // measured.
  const keys = closure(m, [...entryKeys(m), ...(home ? [home] : [])])
  return { js: measure(dist, [...filesOf(m, keys, 'js'), ...pageScripts(dist)]), css: measure(dist, filesOf(m, keys, 'css')) }
}

export async function runSize(): Promise<PartResult> {
  const b = await ensureBuilds()
  const app = readManifest(b.app)
  const entries = entryKeys(app)
  const homeKey = Object.keys(app).find(k => pageKey.exec(k)?.[1] === 'index/index')
  // The same set of keys as inside homeInitial, needed here to take the chunks already loaded out
  // of each other page's share.
  const initialKeys = closure(app, [...entries, ...(homeKey ? [homeKey] : [])])
  const home = homeInitial(b.app)

  const vue = readManifest(b.vueOnly)
  // The baselines are measured from their entries alone, with no page chunk added.
  const vueJs = measure(b.vueOnly, filesOf(vue, closure(vue, entryKeys(vue)), 'js'))
  const vant = readManifest(b.allVant)
  const vantKeys = closure(vant, entryKeys(vant))
  const vantJs = measure(b.allVant, filesOf(vant, vantKeys, 'js'))
  const vantCss = measure(b.allVant, filesOf(vant, vantKeys, 'css'))

  // Leaving out chunk keys is not enough: a file can also be loaded by a script tag in index.html
  // or be listed under several chunks, so loaded files are left out by name as well.
  const initialJs = new Set(home.js.files)
  const initialCss = new Set(home.css.files)
  const pages = Object.keys(app)
    .filter(k => pageKey.test(k) && k !== homeKey)
    .map((k) => {
      // If a page pulls in a, b and c, and a and b come with the home tab, only c counts. A chunk
      // shared by two other pages counts in full for both, as if each were opened right after the
      // home tab.
      const keys = [...closure(app, [k])].filter(x => !initialKeys.has(x))
      const js = measure(b.app, filesOf(app, keys, 'js').filter(f => !initialJs.has(f)))
      const css = measure(b.app, filesOf(app, keys, 'css').filter(f => !initialCss.has(f)))
      return { page: pageKey.exec(k)![1], js, css }
    })
    .sort((x, y) => y.js.gzip - x.js.gzip)

  // In bytes: 48 × 1024 = 49152. The goal texts below repeat these limits as words, so both have
  // to be changed together.
  const budgetJs = 48 * KB
  const budgetCss = 8 * KB
  const budgetPage = 15 * KB
  const rJsVue = ratio(home.js.gzip, vueJs.gzip)
  const rJsVant = ratio(home.js.gzip, vantJs.gzip)
  // Exactly 15360 bytes is still within budget. `pages` is sorted by gzip size, largest first, so
  // `pages[0]` in the last row is the page closest to the limit or furthest over it. With no pages
  // that row has a null value and counts as not met.
  const over = pages.filter(p => p.js.gzip > budgetPage)
  const rows: Row[] = [
    {
      part: 'size',
      figure: 'home initial JS, gzip',
      value: home.js.gzip,
      unit: 'B',
      baseline: { name: 'Vue-only', value: vueJs.gzip },
      ratio: rJsVue,
      goal: '≤ 48 KB, ≤ 1.9× Vue-only',
      met: home.js.gzip <= budgetJs && rJsVue != null && rJsVue <= 1.9,
      note: `${home.js.files.length} files`,
    },
    {
      part: 'size',
      figure: 'home initial JS, gzip vs all of Vant',
      value: home.js.gzip,
      unit: 'B',
      baseline: { name: 'all-of-Vant', value: vantJs.gzip },
      ratio: rJsVant,
      goal: '≤ 0.45× all-of-Vant',
      met: rJsVant != null && rJsVant <= 0.45,
    },
    {
      part: 'size',
      figure: 'home initial JS, brotli',
      value: home.js.brotli,
      unit: 'B',
      baseline: { name: 'Vue-only', value: vueJs.brotli },
      ratio: ratio(home.js.brotli, vueJs.brotli),
      goal: '',
      met: null,
    },
    {
      part: 'size',
      figure: 'home initial CSS, gzip',
      value: home.css.gzip,
      unit: 'B',
      baseline: { name: 'all-of-Vant', value: vantCss.gzip },
      ratio: ratio(home.css.gzip, vantCss.gzip),
      goal: '≤ 8 KB',
      met: home.css.gzip <= budgetCss,
    },
    {
      part: 'size',
      figure: 'home initial CSS, brotli',
      value: home.css.brotli,
      unit: 'B',
      baseline: { name: 'all-of-Vant', value: vantCss.brotli },
      ratio: ratio(home.css.brotli, vantCss.brotli),
      goal: '',
      met: null,
    },
    {
      part: 'size',
      figure: `largest page chunk (${pages[0]?.page ?? 'none'}), JS gzip`,
      value: pages[0]?.js.gzip ?? null,
      unit: 'B',
      goal: '≤ 15 KB each',
      met: pages.length > 0 && over.length === 0,
      note: over.length
        ? `over budget: ${over.map(p => `${p.page} ${(p.js.gzip / KB).toFixed(1)} KB`).join(', ')}`
        : `${pages.length} lazily loaded pages, all within budget`,
    },
  ]
  // The table names only the largest page and those over budget; the details keep the sizes and
  // file names of each page.
  return {
    rows,
    details: {
      home,
      baselines: { vueOnly: vueJs, allVant: { js: vantJs, css: vantCss } },
      pages: pages.map(p => ({ page: p.page, jsGzip: p.js.gzip, jsBrotli: p.js.brotli, cssGzip: p.css.gzip, files: [...p.js.files, ...p.css.files] })),
    },
  }
}
