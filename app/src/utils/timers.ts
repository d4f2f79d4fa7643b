import { onBeforeUnmount } from 'vue'

/** Time-outs that end with the component: none of them fires once it is gone. */
export function useTimeouts() {
  const timers: ReturnType<typeof setTimeout>[] = []
  onBeforeUnmount(() => timers.forEach(clearTimeout))
  return (fn: () => void, ms: number) => {
    timers.push(setTimeout(fn, ms))
  }
}
