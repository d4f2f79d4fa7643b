// Listeners declare the arguments they expect; an event carries whatever its sender gives.
type Listener = (...args: never[]) => void
type Call = (...args: unknown[]) => void

const listeners = new Map<string, Set<Listener>>()
const onceWrappers = new WeakMap<Listener, Listener>()

/** Sends an app-wide event to every listener of `name`. */
export function $emit(name: string, ...args: unknown[]): void {
  const set = listeners.get(name)
  if (!set) return
  for (const fn of [...set]) {
    try {
      (fn as Call)(...args)
    } catch (err) {
      console.error(err)
    }
  }
}

/** Listens to an app-wide event; returns a function that stops listening. */
export function $on(name: string, cb: Listener): () => void {
  let set = listeners.get(name)
  if (!set) listeners.set(name, set = new Set())
  set.add(cb)
  return () => $off(name, cb)
}

/** Listens to the next `name` event only. */
export function $once(name: string, cb: Listener): () => void {
  const wrapper: Call = (...args) => {
    $off(name, cb)
    ;(cb as Call)(...args)
  }
  onceWrappers.set(cb, wrapper)
  return $on(name, wrapper)
}

/** Stops `cb` listening to `name`; without `cb` every listener of `name` goes (without a name, all of them). */
export function $off(name?: string, cb?: Listener): void {
  if (name === undefined) {
    listeners.clear()
    return
  }
  const set = listeners.get(name)
  if (!set) return
  if (!cb) {
    listeners.delete(name)
    return
  }
  set.delete(cb)
  const wrapper = onceWrappers.get(cb)
  if (wrapper) set.delete(wrapper)
  if (set.size === 0) listeners.delete(name)
}
