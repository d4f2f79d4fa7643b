/*
 * Drives the password reset page through its three inputs, its code button and its submit button,
 * and checks the toasts, labels and loading state that follow. The platform module is faked, so
 * toasts and navigation are only recorded. Fake timers stand in for the page's 3-second waits, and
 * each test mounts its own page with a fresh store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { navigateTo, redirectTo, showToast } from '@lyh/platform'
import ForgetPage from './forget.vue'

vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))

type Wrapper = ReturnType<typeof mountPage>
function mountPage() {
  const pinia = createPinia()
  setActivePinia(pinia)
  return mount(ForgetPage, { global: { plugins: [pinia] } })
}
/**
 * Relies on the order phone, password, code. Omitted arguments write an empty string, so they also
 * clear what a field held.
 */
async function fill(wrapper: Wrapper, phone: string, pass = '', code = '') {
  const inputs = wrapper.findAll('input')
  await inputs[0].setValue(phone)
  await inputs[1].setValue(pass)
  await inputs[2].setValue(code)
}
const bottom = (title: string) => ({ title, icon: 'none', position: 'bottom' })
const values = (wrapper: Wrapper) => wrapper.findAll('input').map(i => (i.element as HTMLInputElement).value)

describe('password reset page', () => {
  beforeEach(() => {
    vi.clearAllMocks()
    // Installed before the page is mounted, so the timers it starts are under the test's control.
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  it('runs a 3-second demonstration countdown on its reset-code button', async () => {
    const wrapper = mountPage()
    const button = () => wrapper.find('.l-field__code')
    expect(button().text()).toBe('获取重置码')

    await button().trigger('click')
    expect(showToast).toHaveBeenLastCalledWith(bottom('手机号不正确'))

    await fill(wrapper, '13800000000')
    await button().trigger('click')
    await nextTick()
    expect(button().text()).toBe('30秒后重新获取')
    expect(showToast).toHaveBeenLastCalledWith(bottom('模拟倒计时触发'))

    // Advancing runs the timer callbacks synchronously, but Vue redraws afterwards, hence the
    // nextTick before reading the label.
    vi.advanceTimersByTime(3000)
    await nextTick()
    expect(button().text()).toBe('获取重置码')
    expect(showToast).toHaveBeenLastCalledWith(bottom('模拟倒计时终止'))
  })

  // Each case passes the checks before its own, which fixes the order phone, password, code. The
  // first has all three fields wrong and still expects a single toast, about the phone.
  it.each([
    { name: 'a 10-character phone', phone: '1380000000', pass: '', code: '', toast: '手机号不正确' },
    { name: 'a 5-character password', phone: '13800000000', pass: '12345', code: '', toast: '密码不正确' },
    { name: 'a 3-digit code', phone: '13800000000', pass: '123456', code: '123', toast: '验证码不正确' },
  ])('refuses $name', async ({ phone, pass, code, toast }) => {
    const wrapper = mountPage()
    await fill(wrapper, phone, pass, code)
    await wrapper.find('.l-button').trigger('click')
    expect(showToast).toHaveBeenCalledTimes(1)
    expect(showToast).toHaveBeenCalledWith(bottom(toast))
  })

  it('is busy for 3 seconds after a valid submission and keeps the user and the input', async () => {
    const wrapper = mountPage()
    await fill(wrapper, '13800000000', '123456', '12345')
    // The code field keeps four characters: "12345" becomes "1234", which is what gets submitted.
    expect(values(wrapper)[2]).toBe('1234')
    await wrapper.find('.l-button').trigger('click')
    expect(wrapper.find('.van-button--loading').exists()).toBe(true)
    vi.advanceTimersByTime(3000)
    await nextTick()
    expect(wrapper.find('.van-button--loading').exists()).toBe(false)
    expect(showToast).not.toHaveBeenCalled()
    expect(navigateTo).not.toHaveBeenCalled()
    expect(redirectTo).not.toHaveBeenCalled()
    expect(values(wrapper)).toEqual(['13800000000', '123456', '1234'])
  })
})
