// @vitest-environment jsdom
// jsdom keeps a real session history (happy-dom drops the entries ahead), which going forward needs.
import { afterEach, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createPlatformApp } from '../app'
import { resetPlatform } from '../reset'
import type { PlatformConfig } from '../types'
import { onLoad } from './lifecycle'
import { getCurrentPages, navigateBack, navigateTo } from './stack'

const config: PlatformConfig = {
  entryPagePath: 'pages/index/index',
  pages: [
    { path: 'pages/index/index', title: '首页' },
    { path: 'pages/detail/detail', title: '服务详情' },
    { path: 'pages/login/login', navigationBar: 'own' },
  ],
  tabBar: { list: [{ pagePath: 'pages/index/index', text: '首页' }] },
}
const loads: string[] = []
const page = (name: string) => defineComponent({
  setup() {
    // The id is part of the entry, so two openings of one route can be told apart: `?id=1` logs
    // 'detail1', while the index page, opened without an id, logs 'index'.
    onLoad(q => loads.push(`${name}${q.id ?? ''}`))
    return () => h('div', name)
  },
})
const pages = { 'pages/index/index': page('index'), 'pages/detail/detail': page('detail'), 'pages/login/login': page('login') }
/**
 * Falls back to the route for pages opened without an id, so a stack reads like
 * ['pages/index/index', '1', '2'].
 */
const ids = () => getCurrentPages().map(p => p.options.id ?? p.route)

afterEach(() => resetPlatform())

it('takes browser forward to the pages that back closed, opened again with their addresses', async () => {
  document.body.innerHTML = '<div id="app"></div>'
  await createPlatformApp({ config, pages }).ready
  await navigateTo({ url: '/pages/detail/detail?id=1' })
  await navigateTo({ url: '/pages/detail/detail?id=2' })
  // One jump over two entries arrives as a single popstate, which closes both pages and keeps
  // their addresses for entries 1 and 2. Traversal is asynchronous, hence the polling after each
  // step.
  history.go(-2)
  await vi.waitFor(() => expect(ids()).toEqual(['pages/index/index']))
  history.forward()
  await vi.waitFor(() => expect(ids()).toEqual(['pages/index/index', '1']))
  history.forward()
  await vi.waitFor(() => expect(ids()).toEqual(['pages/index/index', '1', '2']))
  expect(location.hash).toBe('#/pages/detail/detail?id=2')
  expect(loads.slice(-2)).toEqual(['detail1', 'detail2'])

  // a new page after a back drops what lay ahead of it
  await navigateBack()
  // navigateBack settles before the browser has moved, so the push below has to wait until the
  // hash shows entry 1.
  await vi.waitFor(() => expect(location.hash).toBe('#/pages/detail/detail?id=1'))
  await navigateTo({ url: '/pages/login/login' })
  history.back()
  await vi.waitFor(() => expect(ids()).toEqual(['pages/index/index', '1']))
  // Entry 2 held detail 2 before the push overwrote it; forward must now bring the login page.
  history.forward()
  await vi.waitFor(() => expect(ids()).toEqual(['pages/index/index', '1', 'pages/login/login']))
})
