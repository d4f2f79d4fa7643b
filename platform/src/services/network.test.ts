/*
 * Drives the connection state with online and offline events on the window and checks both ways it
 * reaches the app: the callbacks of onNetworkStatusChange and the offline bar on the pages. The
 * state is shared by the whole module, so each test ends by going online and resetting the
 * platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { createPlatformApp } from '../app'
import { resetPlatform } from '../reset'
import { navigateTo } from '../router/stack'
import { getNetworkType, onNetworkStatusChange } from './network'

const page = defineComponent({ render: () => h('p', '内容') })
const config = {
  name: '测试',
  entryPagePath: 'pages/index/index',
  pages: [
    { path: 'pages/index/index', title: '首页' },
    { path: 'pages/detail/detail', title: '详情' },
    { path: 'pages/person/person', navigationBar: 'own' as const },
  ],
}
const pages = { 'pages/index/index': page, 'pages/detail/detail': page, 'pages/person/person': page }

const goOnline = (on: boolean) => window.dispatchEvent(new Event(on ? 'online' : 'offline'))
const bars = () => [...document.querySelectorAll('.lyh-offline')].map(el => el.textContent?.trim())

afterEach(() => {
  goOnline(true)
  resetPlatform()
})

describe('network status', () => {
  it('reports each change once and stops with the returned function', async () => {
    const seen = vi.fn()
    const off = onNetworkStatusChange(seen)
    goOnline(false)
    // Repeats the state already held, so it must not reach `seen` again.
    goOnline(false)
    expect(await getNetworkType()).toMatchObject({ networkType: 'none' })
    goOnline(true)
    off()
    // Comes after `off()`, so the expected calls end with the return to online.
    goOnline(false)
    expect(seen.mock.calls.map(([s]) => s.isConnected)).toEqual([false, true])
  })

  it('shows the offline bar on the pages of the stack while offline', async () => {
    history.replaceState(null, '', '/')
    document.body.innerHTML = '<div id="app"></div>'
    await createPlatformApp({ config, pages }).ready
    await navigateTo({ url: '/pages/detail/detail' })
    expect(bars()).toEqual([])
    goOnline(false)
    await nextTick()
    // One bar for each page of the stack: the entry page and the detail page opened on top.
    expect(bars()).toEqual(['网络已断开，恢复后将自动重试', '网络已断开，恢复后将自动重试'])
    goOnline(true)
    await nextTick()
    expect(bars()).toEqual([])
  })
})
