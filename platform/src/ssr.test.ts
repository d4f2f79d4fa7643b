/* eslint-disable vue/one-component-per-file -- a page and the pages a deep link opens, side by side */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, vModelText, withDirectives } from 'vue'
import { createPlatformApp } from './app'
import { resetPlatform } from './reset'
import { onLoad, onShow } from './router/lifecycle'
import { getCurrentPages } from './router/stack'
import { useHydration } from './shell/hydration'
import { renderEntryTab } from './ssr'
import type { PlatformConfig } from './types'

/**
 * The first and second pages are tabs and the detail page is not, which decides how a deep link
 * stacks. The entry page has to be one of the tabs, because renderEntryTab throws for an entry
 * that is no tab.
 */
const config: PlatformConfig = {
  name: '测试',
  entryPagePath: 'pages/index/index',
  pages: [
    { path: 'pages/index/index', title: '首页' },
    { path: 'pages/serve/serve', title: '服务' },
    { path: 'pages/detail/detail', title: '服务详情', navigationBar: 'white' },
  ],
  tabBar: {
    list: [
      { pagePath: 'pages/index/index', text: '首页' },
      { pagePath: 'pages/serve/serve', text: '服务' },
    ],
  },
}

/**
 * Filled by the lifecycle hooks of Home during the server render as well as on the client, so a
 * comparison with it covers both together.
 */
let log: string[] = []

// What differs between the server and this phone (here a stored name) waits for the hydration.
const Home = defineComponent({
  setup() {
    const { hydrating } = useHydration()
    const clicks = ref(0)
    onLoad(() => log.push('load'))
    onShow(() => log.push('show'))
    const text = ref('')
    const focused = ref(false)
    return () => h('div', { class: 'home' }, [
      h('button', { class: 'inc', onClick: () => clicks.value++ }, String(clicks.value)),
      h('span', { class: 'who' }, hydrating.value ? '' : (localStorage.getItem('name') ?? '')),
      withDirectives(h('input', { class: 'field', 'onUpdate:modelValue': (v: string) => (text.value = v), onFocus: () => (focused.value = true) }), [[vModelText, text.value]]),
      h('span', { class: 'echo' }, `${focused.value ? 'open:' : ''}${text.value}`),
    ])
  },
})
/**
 * Gives a lazy loader resolving to a module-like object, whereas Home goes into the map as a
 * component, as the entry tab must.
 */
const page = (name: string) => () => Promise.resolve({ default: defineComponent({ render: () => h('div', { class: name }, name) }) })
const pages = { 'pages/index/index': Home, 'pages/serve/serve': page('serve'), 'pages/detail/detail': page('detail') }

async function servedDocument() {
  const markup = await renderEntryTab({ config, pages })
  document.body.innerHTML = `<div id="app" data-server-rendered>${markup}</div>`
  return markup
}

// The hooks read the variable `log` when they run, so giving it a new array is enough. The body is
// left alone, since servedDocument replaces its content.
afterEach(() => {
  resetPlatform()
  localStorage.clear()
  location.hash = ''
  log = []
  vi.restoreAllMocks()
})

describe('a first screen rendered by the server', () => {
  it('draws the shell and the entry tab without the splash, for no phone in particular', async () => {
    const markup = await servedDocument()
    expect(markup).toContain('class="home"')
    expect(markup).toContain('首页')
    expect(markup).not.toContain('lyh-splash')
    expect(markup).toContain('--status-bar-height:20px')
    // two renders at once each draw their own stack
    const [a, b] = await Promise.all([renderEntryTab({ config, pages }), renderEntryTab({ config, pages })])
    // Renders share one router stack and each resets it at its end. Without the queue in
    // renderEntryTab, one render could empty the stack the other is drawing.
    expect(a).toBe(markup)
    expect(b).toBe(markup)
  })

  it('is hydrated in place: same nodes, no mismatch, the page loads and shows once, then this phone\'s data', async () => {
    await servedDocument()
    localStorage.setItem('name', '小王')
    const served = document.querySelector('.home')
    // The spies still pass calls through. Both channels are watched, and only messages about
    // hydration or mismatches count below.
    const warn = vi.spyOn(console, 'warn')
    const error = vi.spyOn(console, 'error')
    const { ready } = createPlatformApp({ config, pages })
    await ready
    // Identity, not equal markup, is what tells hydration from a redraw.
    expect(document.querySelector('.home')).toBe(served)
    expect([...warn.mock.calls, ...error.mock.calls].map(String).filter(m => /hydrat|mismatch/i.test(m))).toEqual([])
    expect(document.getElementById('app')!.hasAttribute('data-server-rendered')).toBe(false)
    expect(log).toEqual(['load', 'show'])
    // The name needs another render after the flag turns false, so it is polled for.
    await vi.waitFor(() => expect(document.querySelector('.who')!.textContent).toBe('小王'))
    ;(document.querySelector('.inc') as HTMLElement).click()
    await vi.waitFor(() => expect(document.querySelector('.inc')!.textContent).toBe('1'))
  })

  it('keeps what was typed into a served field, and the focus it got, across the hydration', async () => {
    await servedDocument()
    const field = document.querySelector('.field') as HTMLInputElement
    field.focus()
    // Setting the value by script fires no input event, and the focus came before any listener
    // existed. The echo can therefore read `open:商标` only if the start-up carries both into the
    // component.
    field.value = '商标'
    await createPlatformApp({ config, pages }).ready
    expect(document.querySelector('.field')).toBe(field)
    expect(field.value).toBe('商标')
    await vi.waitFor(() => expect(document.querySelector('.echo')!.textContent).toBe('open:商标'))
  })

  it('keeps a start at another page\'s address under the neutral frame until that page\'s frame stands, without a slide', async () => {
    await servedDocument()
    location.hash = '#/pages/detail/detail?id=3'
    document.documentElement.classList.add('lyh-link')
    document.documentElement.setAttribute('aria-busy', 'true')
    await createPlatformApp({ config, pages }).ready
    expect(document.documentElement.classList.contains('lyh-link')).toBe(false)
    expect(document.documentElement.hasAttribute('aria-busy')).toBe(false)
    const top = document.querySelector('.lyh-page--pushed')!
    expect(top.classList.contains('lyh-page--instant')).toBe(true)
    expect(top.querySelector('.lyh-navbar h1')!.textContent).toBe('服务详情')
  })

  // Each row holds a label, the hash, the expected stack and whether the served home node
  // survives. The detail page goes on top of the home tab, while the other tab takes its place.
  it.each([
    ['a page over the home tab', '#/pages/detail/detail?id=3', ['pages/index/index', 'pages/detail/detail'], true],
    ['another tab', '#/pages/serve/serve', ['pages/serve/serve'], false],
  ])('opens a deep link to %s', async (_, hash, stack, kept) => {
    await servedDocument()
    location.hash = hash
    const served = document.querySelector('.home')
    const { ready } = createPlatformApp({ config, pages })
    await ready
    expect(getCurrentPages().map(p => p.route)).toEqual(stack)
    expect(document.querySelector('.home') === served).toBe(kept)
    // The identity check alone would also pass for a home drawn afresh, so its absence is checked
    // too.
    if (!kept) expect(document.querySelector('.home')).toBeNull()
  })
})
