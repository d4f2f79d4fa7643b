import { readonly, ref } from 'vue'

const hydrating = ref(false)

/**
 * True while the app takes over a first screen the server drew (and while the server draws it).
 * What only this phone knows (the signed-in user, stored flags) must wait until it turns false:
 * drawn earlier it would differ from the served markup, which is then kept as the server drew it.
 */
export function useHydration(): { hydrating: Readonly<typeof hydrating> } {
  return { hydrating: readonly(hydrating) }
}

/** @internal */
export function setHydrating(on: boolean): void {
  hydrating.value = on
}
