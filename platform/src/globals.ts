/**
 * The one seam between the platform and the browser. Tests (and a future native shell) swap
 * these to fakes with `setPlatformGlobals`.
 */
export interface PlatformGlobals {
  fetch: typeof globalThis.fetch
  storage: Storage
  window: Window
  indexedDB: IDBFactory | undefined
}

let overrides: Partial<PlatformGlobals> = {}

/** Replace some of the browser globals the platform uses; returns a function that restores the previous ones. */
export function setPlatformGlobals(next: Partial<PlatformGlobals>): () => void {
  const prev = overrides
  overrides = { ...overrides, ...next }
  return () => { overrides = prev }
}

export function getFetch(): typeof globalThis.fetch {
  return overrides.fetch ?? ((input, init) => globalThis.fetch(input, init))
}

export function getStorageBackend(): Storage {
  return overrides.storage ?? globalThis.localStorage
}

export function getWindow(): Window {
  return overrides.window ?? globalThis.window
}

export function getIndexedDB(): IDBFactory | undefined {
  return 'indexedDB' in overrides ? overrides.indexedDB : globalThis.indexedDB
}
