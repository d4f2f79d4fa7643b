import { defineAsyncComponent, defineComponent, hydrateOnIdle, hydrateOnInteraction, type HydrationStrategy } from 'vue'

const Passthrough = defineComponent({
  name: 'HydrateLaterContent',
  setup(_, { slots }) {
    return () => slots.default?.()
  },
})

// Hydrated in idle time, or at once by a tap on it (which Vue then gives again to the part, now
// answering): a tap on a part not yet hydrated must not be lost. Whichever comes first stops the other.
const onIdleOrTap: HydrationStrategy = (hydrate, forEach) => {
  let done = false
  const once = () => {
    if (done) return
    done = true
    stop()
    hydrate()
  }
  const stopIdle = hydrateOnIdle(500)(once, forEach)
  const stopTap = hydrateOnInteraction('click')(once, forEach)
  const stop = () => {
    stopIdle?.()
    stopTap?.()
  }
  return stop
}

/**
 * A part of a served first screen that is hydrated in idle time after the rest: it shows as the
 * server rendered it meanwhile, and the hydration is split into shorter tasks. Drawn by the client
 * itself (no served screen), it renders at once like any component.
 */
export const HydrateLater = defineAsyncComponent({
  loader: () => Promise.resolve(Passthrough),
  hydrate: onIdleOrTap,
})
