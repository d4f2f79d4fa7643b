// The search index of the class tree, made once per tree off the page's thread: in a worker where
// there is one, else in idle time after the class list has been drawn.
import { markRaw, onBeforeUnmount, shallowRef } from 'vue'
import { attachIndex, buildIndexData, flattenTree, indexInput, search, type SearchIndex, type SearchIndexData } from '@/utils/classSearch'
import type { ClassNode } from '@/utils/classes'

function idle(fn: () => void) {
  const w = globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number }
  if (w.requestIdleCallback)
    w.requestIdleCallback(fn, { timeout: 2000 })
  else
    setTimeout(fn, 50)
}

export function useSearchIndex() {
  const index = shallowRef<SearchIndex>()
  let worker: Worker | undefined
  let generation = 0

  function stop() {
    worker?.terminate()
    worker = undefined
  }

  function build(tree: readonly ClassNode[]) {
    stop()
    index.value = undefined
    const mine = ++generation
    const done = (data: SearchIndexData) => {
      if (mine !== generation)
        return
      const made = markRaw(attachIndex(tree, data))
      index.value = made
      // the matcher's first run is its slowest (the engine has not compiled it yet): a short one in
      // idle time, so that it is not the first keystroke's
      idle(() => {
        search(made, 'fuz')
        search(made, '服装')
      })
    }
    const inPlace = () => idle(() => {
      void import('pinyin-pro').then(({ pinyin }) => {
        if (mine === generation)
          done(buildIndexData(indexInput(flattenTree(tree)), pinyin))
      })
    })
    // after the class list's first paint: the walk over the tree is the page's, the pinyin the worker's
    idle(() => {
      if (mine !== generation)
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
          done(event.data)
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
  }

  onBeforeUnmount(() => {
    generation++
    stop()
  })

  return { index, build }
}
