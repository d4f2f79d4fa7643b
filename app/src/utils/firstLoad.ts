import { onNetworkStatusChange } from '@lyh/platform'
import { type Ref, readonly, ref } from 'vue'

export type FirstLoadState = 'waiting' | 'ready' | 'failed'

export interface FirstLoad {
  /** "waiting" until the first requests have answered, then "ready"; "failed" when one of them failed */
  state: Readonly<Ref<FirstLoadState>>
  /**
   * Runs the page's first requests. Before they ever succeeded the page shows its placeholders and,
   * on a failure, the failed state; once ready a further run (a refresh on show) keeps the drawn
   * content whatever its outcome. Never rejects: the backend client has told the user already.
   */
  run: () => Promise<void>
  /** The "重新加载" of the failed state: the same requests again. */
  retry: () => Promise<void>
  /** Runs as a first load again, placeholders included: for content the page has just thrown away (a new tab). */
  reload: () => Promise<void>
}

/**
 * The first-load state of a page (or of one region of it). `load` issues the page's first requests
 * and fills the page from their replies; it must reject when one of them fails. A page calls `run`
 * where it loads today (onLoad, onShow, its setup); the shared `FirstLoad` component draws the state.
 *
 * `ready` starts the region drawn, with data the page already holds.
 *
 * While the load stands failed, the connection coming back retries it once by itself.
 */
export function useFirstLoad(load: () => Promise<unknown>, ready = false): FirstLoad {
  // ready: the data came with the page, so the region shows it from the first render
  const state = ref<FirstLoadState>(ready ? 'ready' : 'waiting')
  let latest = 0

  async function run(fresh = false) {
    const turn = ++latest
    const refresh = !fresh && state.value === 'ready'
    if (!refresh)
      state.value = 'waiting'
    try {
      await load()
      // an older, slower run must not overrule the newest one
      if (turn === latest)
        state.value = 'ready'
    } catch {
      if (turn === latest && !refresh)
        state.value = 'failed'
    }
  }

  onNetworkStatusChange(({ isConnected }) => {
    if (isConnected && state.value === 'failed')
      void run()
  })

  return { state: readonly(state), run: () => run(), retry: () => run(), reload: () => run(true) }
}
