/*
 * Checks the storage service against an in-memory store, in its sync and async forms. Values pass
 * through JSON on the way in and out, so the tests look at the edges of that: falsy values, an
 * absent key, and text that was never encoded. Each test starts with an empty store of its own.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatformGlobals } from '../globals'
import { getStorage, getStorageSync, removeStorage, removeStorageSync, setStorage, setStorageSync } from './storage'

class MemoryStorage implements Storage {
  map = new Map<string, string>()
  get length() { return this.map.size }
  clear() { this.map.clear() }
  /**
   * An absent key must give null, not undefined: the service compares with `=== null` to tell it
   * from stored text.
   */
  getItem(k: string) { return this.map.has(k) ? this.map.get(k)! : null }
  key(i: number) { return [...this.map.keys()][i] ?? null }
  removeItem(k: string) { this.map.delete(k) }
  setItem(k: string, v: string) { this.map.set(k, String(v)) }
}

let store: MemoryStorage
beforeEach(() => {
  store = new MemoryStorage()
  // Vitest runs a function returned from `beforeEach` as clean-up after the test, which puts the
  // former globals back.
  return setPlatformGlobals({ storage: store })
})

describe('storage', () => {
  it('gives an empty text for an absent key, and the async read fails for it', async () => {
    expect(getStorageSync('token')).toBe('')
    await expect(getStorage({ key: 'token' })).rejects.toEqual({ errMsg: 'getStorage:fail data not found' })
  })

  it.each([
    { value: { mobile: '13800000000', price: 0 } },
    { value: 'abc' },
    { value: '' },
    { value: 0 },
    { value: false },
    { value: null },
    { value: [1, '2'] },
  ])('round-trips $value as JSON, sync and async', async ({ value }) => {
    setStorageSync('k', value)
    expect(getStorageSync('k')).toEqual(value)
    await setStorage({ key: 'k2', data: value })
    await expect(getStorage({ key: 'k2' })).resolves.toEqual({ data: value })
  })

  it('keeps a stored empty text apart from an absent key', async () => {
    // Stored as the two characters `""`, so the raw text is not null and decodes to an empty text
    // instead of failing.
    setStorageSync('token', '')
    await expect(getStorage({ key: 'token' })).resolves.toEqual({ data: '' })
  })

  it('removes keys, sync and async', async () => {
    setStorageSync('a', 1)
    setStorageSync('b', 2)
    removeStorageSync('a')
    await removeStorage({ key: 'b' })
    expect(store.length).toBe(0)
    expect(getStorageSync('a')).toBe('')
  })

  it('hands back text that another writer stored unencoded', () => {
    // Written past the service, so `JSON.parse` throws on it and the raw text is returned.
    store.setItem('legacy', 'not json')
    expect(getStorageSync('legacy')).toBe('not json')
  })
})
