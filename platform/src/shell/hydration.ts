import { getCurrentInstance, onMounted, readonly, ref, type Ref } from 'vue'

const hydrating = ref(false)

/**
 * True while the app takes over a first screen the server drew (and while the server draws it).
 * What only this phone knows (the signed-in user, stored flags) must wait until it turns false:
 * drawn earlier it would differ from the served markup, which is then kept as the server drew it.
 */
export function useHydration(): { hydrating: Readonly<typeof hydrating>, takingOver: Readonly<Ref<boolean>> } {
  return { hydrating: readonly(hydrating), takingOver: readonly(takingOverHere()) }
}

/**
 * True while the calling component takes over markup the server drew, which for a part taken over
 * later (HydrateLater) is after the rest of the screen: it must draw as the server did until then.
 */
function takingOverHere(): Ref<boolean> {
  const instance = getCurrentInstance()
  // a component being taken over finds its node already there when it is set up
  const here = ref(hydrating.value || !!instance?.vnode.el)
  if (instance && here.value) onMounted(() => { here.value = false })
  return here
}

/** @internal */
export function setHydrating(on: boolean): void {
  hydrating.value = on
}
