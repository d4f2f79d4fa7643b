// The class search in the page, beside a naive filter: the app's own index (built here on the page's
// thread, so its cost can be timed; the app builds it in a worker) against matching every label
// with pinyin-pro's matcher (contiguous, as the app matches) on every keystroke.
import { match, pinyin } from 'pinyin-pro'
import { attachIndex, buildIndexData, flattenTree, indexInput, normalizeQuery, search } from '../../../app/src/utils/classSearch'
import type { ClassNode } from '../../../app/src/utils/classes'

interface Keystroke { query: string, ms: number, hits: number }

function naive(items: { labelNum: string, label: string }[], raw: string): number {
  const q = normalizeQuery(raw)
  const found = items.filter(it => it.label.includes(q) || it.labelNum.toLowerCase().startsWith(q) || match(it.label, q, { continuous: true }) !== null)
  found.sort((a, b) => a.label.length - b.label.length)
  return found.length
}

;(window as unknown as { __run: (queries: string[]) => Promise<unknown> }).__run = async (queries: string[]) => {
  const reply = await fetch('/prod-api/app/getAllSbList')
  const tree = (await reply.json()).data as ClassNode[]
  const t0 = performance.now()
  const index = attachIndex(tree, buildIndexData(indexInput(flattenTree(tree).items), pinyin))
  const buildMs = performance.now() - t0
  const items = flattenTree(tree).items
  const app: Keystroke[] = []
  const base: Keystroke[] = []
  // warm both paths once, as a page that has been typed into is
  search(index, 'a')
  naive(items, 'a')
  for (const q of queries) {
    for (let i = 1; i <= q.length; i++) {
      const prefix = q.slice(0, i)
      let t = performance.now()
      const hits = search(index, prefix).hits.length
      app.push({ query: prefix, ms: performance.now() - t, hits })
      t = performance.now()
      const n = naive(items, prefix)
      base.push({ query: prefix, ms: performance.now() - t, hits: n })
    }
  }
  return { buildMs, app, base, items: items.length }
}
