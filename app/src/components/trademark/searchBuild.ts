// The making of the class search's index and the search itself, fetched with the first build: the
// class page does not carry them. The index is made off the page's thread: in a worker where there
// is one, else in idle time after the class list has been drawn.
import { markRaw } from 'vue'
import { attachIndex, buildIndexData, flattenTree, indexInput, search, type SearchIndex, type SearchIndexData } from '@/utils/classSearch'
import type { ClassNode } from '@/utils/classes'

export { search }

function idle(fn: () => void) {
  const w = globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number }
  if (w.requestIdleCallback)
    w.requestIdleCallback(fn, { timeout: 2000 })
  else
    setTimeout(fn, 50)
}

/**
 * Makes the index of `tree` and hands it to `done`, unless `live()` says a later build took over
 * meanwhile. Returns what stops a build under way.
 */
export function makeIndex(tree: readonly ClassNode[], live: () => boolean, done: (index: SearchIndex) => void): () => void {
  let worker: Worker | undefined
  const stop = () => {
    worker?.terminate()
    worker = undefined
  }
  const finish = (data: SearchIndexData) => {
    if (!live())
      return
    const made = markRaw(attachIndex(tree, data))
    done(made)
    // the matcher's first run is its slowest (the engine has not compiled it yet): a short one in
    // idle time, so that it is not the first keystroke's
    idle(() => {
      search(made, 'fuz')
      search(made, '服装')
    })
  }
  const inPlace = () => idle(() => {
    void import('pinyin-pro').then(({ pinyin }) => {
      if (live())
        finish(buildIndexData(indexInput(flattenTree(tree)), pinyin))
    })
  })
  // after the class list's first paint: the walk over the tree is the page's, the pinyin the worker's
  idle(() => {
    if (!live())
      return
    const input = indexInput(flattenTree(tree))
    if (typeof Worker === 'undefined') {
      inPlace()
      return
    }
    try {
      worker = new Worker(new URL('../../utils/classSearch.worker.ts', import.meta.url), { type: 'module' })
      worker.onmessage = (event: MessageEvent<SearchIndexData>) => {
        stop()
        finish(event.data)
      }
      worker.onerror = () => {
        stop()
        inPlace()
      }
      worker.postMessage(input)
    } catch {
      inPlace()
    }
  })
  return stop
}
