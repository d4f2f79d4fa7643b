import { getCurrentInstance, getCurrentScope, type InjectionKey, inject, onMounted, onScopeDispose, onUnmounted } from 'vue'
import type { HookFn } from '../hook'
import type { PageRecord, Query } from './stack'

export const PAGE_KEY: InjectionKey<PageRecord> = Symbol('lyh-page')

function currentPage(): PageRecord | undefined {
  return getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined
}

function register<T extends unknown[]>(hook: { on: (fn: HookFn<T>) => () => void }, fn: HookFn<T>) {
  const off = hook.on(fn)
  if (getCurrentScope()) onScopeDispose(off)
}

/** The page record of the component calling it (inside a page shown by the shell). */
export function usePage(): PageRecord | undefined {
  return currentPage()
}

/**
 * Runs once after the page was created, with its decoded query. Call it in a page's setup.
 * Outside a page (a component mounted on its own, e.g. in a unit test) it runs on mount with `{}`.
 */
export function onLoad(fn: (query: Query) => void): void {
  const page = currentPage()
  if (!page) {
    if (getCurrentInstance()) onMounted(() => fn({}))
    return
  }
  if (page.state.loaded) {
    // registered by a component that appeared after the page loaded
    fn(page.options)
    return
  }
  register(page.hooks.load, fn)
}

/** Runs whenever the page becomes the visible top page, the first time right after onLoad. */
export function onShow(fn: () => void): void {
  const page = currentPage()
  if (!page) {
    if (getCurrentInstance()) onMounted(fn)
    return
  }
  register(page.hooks.show, fn)
}

/** Runs when the page stops being the visible top page (covered, tab switched, app hidden). */
export function onHide(fn: () => void): void {
  const page = currentPage()
  if (page) register(page.hooks.hide, fn)
}

/** Runs once when the page is closed. */
export function onUnload(fn: () => void): void {
  const page = currentPage()
  if (!page) {
    if (getCurrentInstance()) onUnmounted(fn)
    return
  }
  register(page.hooks.unload, fn)
}

/** Runs once after the page was first rendered. */
export function onReady(fn: () => void): void {
  const page = currentPage()
  if (!page) {
    if (getCurrentInstance()) onMounted(fn)
    return
  }
  if (page.state.mounted) {
    fn()
    return
  }
  register(page.hooks.ready, fn)
}
