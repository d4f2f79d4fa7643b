/*
 * Calls the toast, loading and modal functions and checks what they leave in the happy-dom
 * document. The checks read class names, text and ARIA attributes rather than the overlay state,
 * so the rendering is covered too. One overlay slot and one timer are shared by the calls, so
 * every test runs on a fake clock and ends with a platform reset. Changes to the state reach the
 * document on Vue's next tick, which is why tests wait before reading it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { resetPlatform } from '../reset'
import { showModal } from './modal'
import { hideLoading, hideToast, showLoading, showToast } from './toast'

const toasts = () => [...document.querySelectorAll('.lyh-toast')].map(el => el.textContent?.trim())

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // The reset comes before the real timers return, so anything it cancels is cancelled on the
  // clock that scheduled it.
  resetPlatform()
  vi.useRealTimers()
})

describe('toast and loading', () => {
  it('shows a toast for its duration (1500 ms by default)', async () => {
    await showToast({ title: '网络连接失败┭┮﹏┭┮' })
    expect(toasts()).toEqual(['网络连接失败┭┮﹏┭┮'])
    // The two steps pin the boundary: still up at 1499 ms, gone at 1500 ms.
    await vi.advanceTimersByTimeAsync(1499)
    expect(toasts()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(toasts()).toEqual([])
  })

  it('keeps one toast at a time: a new one replaces the old one and its timer', async () => {
    await showToast({ title: 'first', duration: 1000 })
    await vi.advanceTimersByTimeAsync(800)
    await showToast({ title: 'second', duration: 1000 })
    // This is 1300 ms after the first toast, whose own timer would have fired at 1000 ms. If that
    // timer still counted, the second toast could vanish early.
    await vi.advanceTimersByTimeAsync(500)
    expect(toasts()).toEqual(['second'])
    await vi.advanceTimersByTimeAsync(500)
    expect(toasts()).toEqual([])
  })

  it('lets a toast replace the loading indicator, and hideLoading leaves that toast up', async () => {
    await showLoading({ title: '加载中' })
    expect(toasts()).toEqual(['加载中'])
    expect(document.querySelector('.lyh-spinner')).not.toBeNull()
    await showToast({ title: '请重新登录！' })
    expect(toasts()).toEqual(['请重新登录！'])
    hideLoading()
    // hideLoading changes the state at once, but the document follows only after a tick. Without
    // the wait the check would pass even if the toast had been closed.
    await nextTick()
    expect(toasts()).toEqual(['请重新登录！'])
  })

  it('hides the loading indicator with hideLoading but not with hideToast', async () => {
    await showLoading({ title: '加载中' })
    hideToast()
    await nextTick()
    expect(toasts()).toEqual(['加载中'])
    // Loading sets no timer, so ten seconds change nothing.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(toasts()).toEqual(['加载中'])
    hideLoading()
    await nextTick()
    expect(toasts()).toEqual([])
  })

  it('places the toast at the bottom and blocks taps with a mask when asked', async () => {
    await showToast({ title: '请输入手机号', position: 'bottom', mask: true })
    expect(document.querySelector('.lyh-toast')!.classList.contains('lyh-toast--bottom')).toBe(true)
    expect(document.querySelector('.lyh-mask')).not.toBeNull()
  })
})

describe('showModal', () => {
  // the last dialog is the live one; an answered one may still be fading out
  const dialog = () => [...document.querySelectorAll('.lyh-modal')].pop()!
  const buttons = () => [...dialog().querySelectorAll('button')] as HTMLButtonElement[]
  // the dialog's view arrives with the first dialog
  const shown = (text: string) => vi.waitFor(() => expect(dialog()?.textContent).toContain(text))

  it.each([
    { press: 0, result: { confirm: false, cancel: true } },
    { press: 1, result: { confirm: true, cancel: false } },
  ])('resolves $result when button $press is pressed', async ({ press, result }) => {
    const answer = showModal({ title: '提示', content: '确定退出登录吗？', cancelText: '再想想', confirmText: '退出', confirmColor: '#ff0000' })
    await shown('确定退出登录吗？')
    expect(buttons().map(b => b.textContent?.trim())).toEqual(['再想想', '退出'])
    buttons()[press].click()
    await expect(answer).resolves.toMatchObject(result)
  })

  it.each([
    { name: 'by its title, described by its text', options: { title: '提示', content: '确定退出登录吗？' }, name_: '提示', description: '确定退出登录吗？' },
    { name: 'by its text when it has no title', options: { content: '确定退出登录吗？' }, name_: '确定退出登录吗？', description: null },
  ])('names the dialog $name', async ({ options, name_, description }) => {
    const answer = showModal(options)
    await shown('确定退出登录吗？')
    // Follows an ARIA attribute to the element whose id it holds and returns that element's text,
    // or null when the attribute is absent.
    const by = (attr: string) => {
      const id = dialog().getAttribute(attr)
      return id ? document.getElementById(id)!.textContent!.trim() : null
    }
    expect(by('aria-labelledby')).toBe(name_)
    expect(by('aria-describedby')).toBe(description)
    buttons()[0].click()
    await answer
  })

  it('shows only the confirm button without showCancel, and queues a second dialog', async () => {
    const first = showModal({ content: 'one', showCancel: false })
    const second = showModal({ content: 'two' })
    await shown('one')
    expect(buttons().map(b => b.textContent?.trim())).toEqual(['确定'])
    buttons()[0].click()
    await first
    await nextTick()
    expect(dialog().textContent).toContain('two')
    // The second dialog keeps its cancel button, which comes first, so index 0 now cancels, while
    // in the first dialog it confirmed.
    buttons()[0].click()
    await expect(second).resolves.toMatchObject({ cancel: true })
  })
})
