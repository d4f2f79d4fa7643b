// The search index of the class tree, made once per tree (see searchBuild.ts).
import { onBeforeUnmount, shallowRef } from 'vue'
import type { SearchIndex, SearchResult } from '@/utils/classSearch'
import type { ClassNode } from '@/utils/classes'

type Build = typeof import('./searchBuild')

export function useSearchIndex() {
  const index = shallowRef<SearchIndex>()
  let generation = 0
  let kit: Build | undefined
  let stop = () => {}

  function build(tree: readonly ClassNode[]) {
    stop()
    stop = () => {}
    index.value = undefined
    const mine = ++generation
    const live = () => mine === generation
    import('./searchBuild').then((loaded) => {
      kit = loaded
      if (live()) {
        stop = loaded.makeIndex(tree, live, (made) => {
          index.value = made
        })
      }
    }, () => {})
  }

  /** The hits for what was typed, once the index is made. */
  function find(raw: string): SearchResult | undefined {
    return index.value && kit ? kit.search(index.value, raw) : undefined
  }

  onBeforeUnmount(() => {
    generation++
    stop()
  })

  return { index, build, find }
}
