import { type AsyncCallbacks, fail, settle } from '../callbacks'
import { getStorageBackend } from '../globals'

function encode(value: unknown): string {
  return JSON.stringify(value === undefined ? '' : value)
}

function decode(raw: string): unknown {
  try {
    return JSON.parse(raw)
  } catch {
    // written by something else than this module: hand back the text as it is
    return raw
  }
}

/** Reads a stored value; an absent key gives `''`. */
export function getStorageSync<T = unknown>(key: string): T {
  const raw = getStorageBackend().getItem(key)
  return (raw === null ? '' : decode(raw)) as T
}

/** Stores any JSON value under `key`. */
export function setStorageSync(key: string, value: unknown): void {
  getStorageBackend().setItem(key, encode(value))
}

/** Removes `key`; removing an absent key is no error. */
export function removeStorageSync(key: string): void {
  getStorageBackend().removeItem(key)
}

/** Removes every key. */
export function clearStorageSync(): void {
  getStorageBackend().clear()
}

export interface GetStorageOptions<T> extends AsyncCallbacks<{ data: T }> { key: string }

/** Reads a stored value; fails with `getStorage:fail data not found` for an absent key. */
export function getStorage<T = unknown>(opts: GetStorageOptions<T>): Promise<{ data: T }> {
  return settle(opts, async () => {
    const raw = getStorageBackend().getItem(opts.key)
    if (raw === null) throw fail('getStorage', 'data not found')
    return { data: decode(raw) as T }
  })
}

export interface SetStorageOptions extends AsyncCallbacks<{ errMsg: string }> { key: string, data: unknown }

/** Stores `data` under `key`. */
export function setStorage(opts: SetStorageOptions): Promise<{ errMsg: string }> {
  return settle(opts, async () => {
    try {
      getStorageBackend().setItem(opts.key, encode(opts.data))
    } catch (err) {
      throw fail('setStorage', String((err as Error)?.message ?? err))
    }
    return { errMsg: 'setStorage:ok' }
  })
}

export interface RemoveStorageOptions extends AsyncCallbacks<{ errMsg: string }> { key: string }

/** Removes `key`. */
export function removeStorage(opts: RemoveStorageOptions): Promise<{ errMsg: string }> {
  return settle(opts, async () => {
    getStorageBackend().removeItem(opts.key)
    return { errMsg: 'removeStorage:ok' }
  })
}
