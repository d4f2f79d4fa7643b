export type HookFn<T extends unknown[]> = (...args: T) => void

export interface EventHook<T extends unknown[] = []> {
  on: (fn: HookFn<T>) => () => void
  off: (fn: HookFn<T>) => void
  trigger: (...args: T) => void
  clear: () => void
}

/** A tiny event hook in vueuse's manner: `on` returns its own `off`. A throwing listener is logged, never stops the others. */
export function createEventHook<T extends unknown[] = []>(): EventHook<T> {
  const fns = new Set<HookFn<T>>()
  const off = (fn: HookFn<T>) => { fns.delete(fn) }
  return {
    on(fn) {
      fns.add(fn)
      return () => off(fn)
    },
    off,
    trigger(...args) {
      for (const fn of [...fns]) {
        try {
          fn(...args)
        } catch (err) {
          console.error(err)
        }
      }
    },
    clear: () => fns.clear(),
  }
}
