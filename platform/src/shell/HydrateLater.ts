import { defineAsyncComponent, defineComponent, hydrateOnIdle } from 'vue'

const Passthrough = defineComponent({
  name: 'HydrateLaterContent',
  setup(_, { slots }) {
    return () => slots.default?.()
  },
})

/**
 * A part of a served first screen that is taken over in idle time after the rest: it shows as the
 * server drew it meanwhile, and the take-over is split into shorter tasks. Drawn by the client
 * itself (no served screen), it renders at once like any component.
 */
export const HydrateLater = defineAsyncComponent({
  loader: () => Promise.resolve(Passthrough),
  hydrate: hydrateOnIdle(500),
})
