/*
 * Tests `useFirstLoad` together with the `FirstLoad` component through a small page that uses
 * both. The page starts loading during setup, and each load call waits on a deferred reply the
 * test resolves or rejects. After `settle()` the tests look at which of outline, failure text or
 * content is drawn, and count the load calls to tell a retry from a mere redraw.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { deferred, resetPlatform, setOnline, settle } from '@/testing/platform'
import { useFirstLoad } from '@/utils/firstLoad'
import FirstLoad from './FirstLoad.vue'

vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))

// A page whose first data comes from `answer()`: one deferred reply per call.
function mountPage() {
  // Grows by one per load call, so `answers[1]` belongs to the first retry or refresh.
  const answers: ReturnType<typeof deferred<string>>[] = []
  const load = vi.fn(() => {
    const d = deferred<string>()
    answers.push(d)
    // The text is set before the promise returned to `useFirstLoad` resolves, so the content is
    // ready when the outline goes.
    return d.promise.then((text) => { shown.value = text })
  })
  const shown = ref('')
  let first!: ReturnType<typeof useFirstLoad>
  const Page = defineComponent({
    setup() {
      // Created inside setup and kept outside as well, so that a test can start a later refresh on
      // the same instance.
      first = useFirstLoad(load)
      void first.run()
      return () => h(FirstLoad, { load: first, minHeight: '200px' }, {
        skeleton: () => h('div', { class: 'outline' }),
        default: () => h('p', { class: 'content' }, shown.value),
      })
    },
  })
  const wrapper = mount(Page)
  return { wrapper, load, answers, first }
}

/**
 * Searched afresh at each use, so the attributes are those of the current drawing.
 */
const region = (w: ReturnType<typeof mountPage>['wrapper']) => w.find('.first-load')

describe('first load', () => {
  beforeEach(() => resetPlatform())

  it('shows the outline under aria-busy until the data is drawn', async () => {
    const { wrapper, answers } = mountPage()
    expect(region(wrapper).attributes('aria-busy')).toBe('true')
    expect(wrapper.find('.outline').exists()).toBe(true)
    expect(wrapper.find('.content').exists()).toBe(false)
    answers[0].resolve('商标续展')
    await settle()
    expect(region(wrapper).attributes('aria-busy')).toBe('false')
    expect(wrapper.find('.outline').exists()).toBe(false)
    expect(wrapper.find('.content').text()).toBe('商标续展')
  })

  it('shows 加载失败 after a failure and 重新加载 runs the same requests again', async () => {
    const { wrapper, load, answers } = mountPage()
    answers[0].reject(new Error('offline'))
    await settle()
    expect(wrapper.text()).toContain('加载失败')
    expect(region(wrapper).attributes('aria-busy')).toBe('false')
    // The failure state has a single way out by hand, this button; the outline must return while
    // the second request is open.
    await wrapper.find('button').trigger('click')
    expect(load).toHaveBeenCalledTimes(2)
    expect(wrapper.find('.outline').exists()).toBe(true)
    answers[1].resolve('第二次')
    await settle()
    expect(wrapper.text()).not.toContain('加载失败')
    expect(wrapper.find('.content').text()).toBe('第二次')
  })

  it('retries once by itself when the connection comes back, and only while failed', async () => {
    const { wrapper, load, answers } = mountPage()
    // The connection drops before the request fails, so the following `setOnline(true)` is a real
    // return to online.
    setOnline(false)
    answers[0].reject(new Error('offline'))
    await settle()
    setOnline(true)
    // Checked without settling first: the retry has to start synchronously with the online event.
    expect(load).toHaveBeenCalledTimes(2)
    answers[1].resolve('恢复')
    await settle()
    expect(wrapper.find('.content').text()).toBe('恢复')
    // The same drop and return after a successful load must leave the count at 2.
    setOnline(false)
    setOnline(true)
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('keeps the drawn content when a later refresh fails', async () => {
    const { wrapper, answers, first } = mountPage()
    answers[0].resolve('一')
    await settle()
    void first.run()
    // The refresh has already called `load`, so its deferred exists at this point. Its failure
    // must leave the drawn text alone.
    answers[1].reject(new Error('timeout'))
    await settle()
    expect(wrapper.find('.content').text()).toBe('一')
    expect(wrapper.text()).not.toContain('加载失败')
  })
})
