/**
 * Counts requests in progress per key (a user, an address) on this instance. `enter` takes a slot
 * under every key or none: it answers the function that gives them back, or null when a key is full.
 */
export function inFlight(limits: Record<string, number>) {
  const counts = new Map<string, number>()
  return {
    enter(keys: Record<string, string>): (() => void) | null {
      const taken = Object.entries(keys).map(([kind, key]) => `${kind}\0${key}`)
      for (const [i, k] of taken.entries()) {
        const kind = Object.keys(keys)[i]!
        if ((counts.get(k) ?? 0) >= (limits[kind] ?? Infinity)) return null
      }
      for (const k of taken) counts.set(k, (counts.get(k) ?? 0) + 1)
      let done = false
      return () => {
        if (done) return
        done = true
        for (const k of taken) {
          const n = (counts.get(k) ?? 1) - 1
          if (n > 0) counts.set(k, n)
          else counts.delete(k)
        }
      }
    },
    get size() { return counts.size },
  }
}
