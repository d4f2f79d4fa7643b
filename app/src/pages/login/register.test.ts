/*
 * Drives the registration page through its two flows, requesting an SMS code and submitting the
 * form, with the backend calls mocked and the clock faked. Each flow is checked for input it
 * refuses, for success and for a backend refusal. The clock is faked before the page is mounted so
 * that the countdown runs on it, and it is restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { navigateTo, redirectTo, showToast } from '@lyh/platform'
import { register, sms_code } from '@/apis'
import { reply, settle } from '@/testing/platform'
import RegisterPage from './register.vue'

vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))
vi.mock('@/apis', () => ({ register: vi.fn(), sms_code: vi.fn() }))

type Wrapper = ReturnType<typeof mountPage>
function mountPage() {
  const pinia = createPinia()
  setActivePinia(pinia)
  return mount(RegisterPage, { global: { plugins: [pinia] } })
}
/**
 * Password and code default to empty, so the tests of the code request pass just a phone. The
 * inputs are addressed by position: phone, password, code.
 */
async function fill(wrapper: Wrapper, phone: string, pass = '', code = '') {
  const inputs = wrapper.findAll('input')
  await inputs[0].setValue(phone)
  await inputs[1].setValue(pass)
  await inputs[2].setValue(code)
}
const codeButton = (wrapper: Wrapper) => wrapper.find('.l-field__code')
/**
 * Shape of the toasts for refused input. The success toasts carry no position, so the tests write
 * those out in full.
 */
const bottom = (title: string) => ({ title, icon: 'none', position: 'bottom' })

describe('registration page', () => {
  beforeEach(() => {
    vi.clearAllMocks()
    // With a fake clock the 60-second countdown can be skipped in one step. It has to be installed
    // before the page starts its timer, or that timer would run on real time.
    vi.useFakeTimers()
  })
  // Runs after a failed test too, so a faked clock does not leak into the next one.
  afterEach(() => vi.useRealTimers())

  describe('code request', () => {
    it('refuses a phone number of 10 characters without calling the backend', async () => {
      const wrapper = mountPage()
      // Ten digits, one short of the 11 that the following tests use successfully.
      await fill(wrapper, '1380000000')
      await codeButton(wrapper).trigger('click')
      expect(showToast).toHaveBeenCalledWith(bottom('手机号不正确'))
      expect(sms_code).not.toHaveBeenCalled()
    })

    it('sends the code, counts down, and the 60 s timer brings the label back', async () => {
      vi.mocked(sms_code).mockReturnValue(reply(null))
      const wrapper = mountPage()
      await fill(wrapper, '13800000000')
      await codeButton(wrapper).trigger('click')
      await settle()
      expect(sms_code).toHaveBeenCalledWith({ mobile: '13800000000' })
      expect(showToast).toHaveBeenCalledWith({ title: '验证码发送成功！', icon: 'none' })
      // Gives Vue a tick to draw the started countdown before the label is read.
      await nextTick()
      expect(codeButton(wrapper).text()).toBe('60秒后重新获取')
      expect(codeButton(wrapper).attributes('disabled')).toBeDefined()

      // Advancing the clock runs the due timers synchronously, but the DOM follows on the next
      // tick, hence the await below. 60000 ms covers the whole count that began at 60.
      vi.advanceTimersByTime(60000)
      await nextTick()
      expect(codeButton(wrapper).text()).toBe('获取验证码')
    })

    it('starts no countdown when the backend refuses, so the user may ask again', async () => {
      vi.mocked(sms_code).mockRejectedValue('发送太频繁')
      const wrapper = mountPage()
      await fill(wrapper, '13800000000')
      await codeButton(wrapper).trigger('click')
      await settle()
      expect(showToast).not.toHaveBeenCalled()
      expect(codeButton(wrapper).text()).toBe('获取验证码')
      // The second request goes through without moving the clock, which shows that the refusal
      // left the button usable: two taps, two calls.
      await codeButton(wrapper).trigger('click')
      expect(sms_code).toHaveBeenCalledTimes(2)
    })
  })

  describe('registration', () => {
    // Each row passes the checks before its own, so the table fixes their order: phone, then
    // password, then code. It also gives the lower limits: a 5-character password fails in row
    // two, while 6 characters get past that check in row three, where the 5-digit code fails.
    it.each([
      { name: 'a 10-character phone', phone: '1380000000', pass: '', code: '', toast: '手机号不正确' },
      { name: 'a 5-character password', phone: '13800000000', pass: '12345', code: '', toast: '密码需要大于6位' },
      { name: 'a 5-digit code', phone: '13800000000', pass: '123456', code: '12345', toast: '验证码需要6位' },
    ])('refuses $name first', async ({ phone, pass, code, toast }) => {
      const wrapper = mountPage()
      await fill(wrapper, phone, pass, code)
      await wrapper.find('.l-button').trigger('click')
      expect(showToast).toHaveBeenCalledTimes(1)
      expect(showToast).toHaveBeenCalledWith(bottom(toast))
      expect(register).not.toHaveBeenCalled()
    })

    it('registers with exactly 6 characters and replaces itself by the login page', async () => {
      let answer!: (value: unknown) => void
      // The reply is held back so that both taps below happen while the first request is still
      // open. The cast to never lets a loosely typed promise stand for the API's return type.
      vi.mocked(register).mockReturnValue(new Promise((resolve) => { answer = resolve }) as never)
      const wrapper = mountPage()
      await fill(wrapper, '13800000000', '123456', '654321')
      await wrapper.find('.l-button').trigger('click')
      await wrapper.find('.l-button').trigger('click')
      answer({ data: null, message: 'success', token: '' })
      await settle()
      // Two taps gave one request, because the second came before the answer.
      expect(register).toHaveBeenCalledTimes(1)
      expect(register).toHaveBeenCalledWith({ mobile: '13800000000', password: '123456', smsCode: '654321' })
      expect(showToast).toHaveBeenCalledWith({ title: '注册成功！', icon: 'none' })
      // redirectTo replaces the current page, so going back from login does not return to the
      // finished form.
      expect(redirectTo).toHaveBeenCalledWith({ url: '/pages/login/login' })
    })

    it('keeps the input and stays when the backend refuses', async () => {
      vi.mocked(register).mockRejectedValue('验证码错误')
      const wrapper = mountPage()
      await fill(wrapper, '13800000000', '123456', '654321')
      await wrapper.find('.l-button').trigger('click')
      await settle()
      expect(redirectTo).not.toHaveBeenCalled()
      expect(wrapper.findAll('input').map(i => (i.element as HTMLInputElement).value)).toEqual(['13800000000', '123456', '654321'])
      // The loading state must end on failure as well, otherwise the user could not try again with
      // the input that was kept.
      expect(wrapper.find('.van-button--loading').exists()).toBe(false)
    })
  })

  it('pushes the login page from its footer link', async () => {
    const wrapper = mountPage()
    await wrapper.find('.link').trigger('click')
    // Unlike the redirect after registering, navigateTo leaves this page on the stack, so the user
    // can come back to it.
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/login/login' })
  })
})
