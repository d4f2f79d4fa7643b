import { getCurrentInstance, onMounted, readonly, ref, type Ref } from 'vue'

const hydrating = ref(false)

/**
 * True while the app hydrates a first screen the server rendered (and while the server renders it).
 * What only this phone knows (the signed-in user, stored flags) must wait until it turns false:
 * drawn earlier it would differ from the served markup, which is then kept as the server rendered it.
 */
export function useHydration(): { hydrating: Readonly<typeof hydrating>, beingHydrated: Readonly<Ref<boolean>> } {
  return { hydrating: readonly(hydrating), beingHydrated: readonly(beingHydratedHere()) }
}

/**
 * True while the calling component hydrates markup the server rendered, which for a part hydrated
 * later (HydrateLater) is after the rest of the screen: it must draw as the server did until then.
 */
function beingHydratedHere(): Ref<boolean> {
  const instance = getCurrentInstance()
  // a component being hydrated finds its node already there when it is set up
  const here = ref(hydrating.value || !!instance?.vnode.el)
  if (instance && here.value) onMounted(() => { here.value = false })
  return here
}

/** @internal */
export function setHydrating(on: boolean): void {
  hydrating.value = on
}
