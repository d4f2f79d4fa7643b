/*
 * Mounts the password reset page with a fake platform, fake API calls and a fresh store, and
 * drives it through its three inputs, the code button and the submit button. The tests follow the
 * flow in order: asking for a code, the checks before submitting, a successful reset and a refused
 * one. Fake timers and an empty page stack are set before each mount; a test that needs another
 * stack or reply overrides it before mounting or submitting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { getCurrentPages, navigateBack, redirectTo, showToast } from '@lyh/platform'
import { reset_code, resetPassword } from '@/apis'
import { useGlobalStore } from '@/store'
import { reply, settle } from '@/testing/platform'
import ForgetPage from './forget.vue'

vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))
vi.mock('@/apis', () => ({ reset_code: vi.fn(), resetPassword: vi.fn() }))

type Wrapper = ReturnType<typeof mountPage>
function mountPage() {
  // The same pinia is made active and installed in the page, so useGlobalStore() called from a
  // test returns the store the page itself uses.
  const pinia = createPinia()
  setActivePinia(pinia)
  return mount(ForgetPage, { global: { plugins: [pinia] } })
}
/**
 * Fields are found by position: phone, password, code. An omitted argument empties its field.
 */
async function fill(wrapper: Wrapper, phone: string, pass = '', code = '') {
  const inputs = wrapper.findAll('input')
  await inputs[0].setValue(phone)
  await inputs[1].setValue(pass)
  await inputs[2].setValue(code)
}
/**
 * Complaints about the input appear at the bottom, while the backend's success messages carry no
 * position. The matcher compares the whole options object, so the two kinds can't be confused.
 */
const bottom = (title: string) => ({ title, icon: 'none', position: 'bottom' })
const values = (wrapper: Wrapper) => wrapper.findAll('input').map(i => (i.element as HTMLInputElement).value)
const codeButton = (wrapper: Wrapper) => wrapper.find('.l-field__code')

describe('password reset page', () => {
  beforeEach(() => {
    vi.clearAllMocks()
    localStorage.clear()
    // Faked before the page mounts, so the countdown runs on the fake clock and a test can skip
    // its 60 seconds.
    vi.useFakeTimers()
    vi.mocked(reset_code).mockReturnValue(reply(null))
    vi.mocked(resetPassword).mockReturnValue(reply(null))
    // An empty stack stands for a page opened directly by its address, with no login page beneath
    // it.
    vi.mocked(getCurrentPages).mockReturnValue([])
  })
  afterEach(() => vi.useRealTimers())

  it('asks the backend for a reset code and counts down until the next one may be asked for', async () => {
    const wrapper = mountPage()
    expect(codeButton(wrapper).text()).toBe('获取重置码')
    await codeButton(wrapper).trigger('click')
    expect(showToast).toHaveBeenLastCalledWith(bottom('手机号不正确'))
    expect(reset_code).not.toHaveBeenCalled()

    await fill(wrapper, '13800000000')
    await codeButton(wrapper).trigger('click')
    await settle()
    expect(reset_code).toHaveBeenCalledWith({ mobile: '13800000000' })
    expect(showToast).toHaveBeenLastCalledWith({ title: '验证码发送成功！', icon: 'none' })
    expect(codeButton(wrapper).text()).toBe('60秒后重新获取')
    vi.advanceTimersByTime(60000)
    // Advancing the clock changes the state at once, but Vue redraws the button only on the next
    // tick.
    await nextTick()
    expect(codeButton(wrapper).text()).toBe('获取重置码')
  })

  it('starts no countdown when the backend refuses the code', async () => {
    vi.mocked(reset_code).mockReturnValue(Promise.reject('该手机号未注册，请先注册'))
    const wrapper = mountPage()
    await fill(wrapper, '13800000000')
    await codeButton(wrapper).trigger('click')
    await settle()
    expect(codeButton(wrapper).text()).toBe('获取重置码')
    expect(showToast).not.toHaveBeenCalled()
  })

  // The checks run in the order phone, password, code and stop at the first failure: the first row
  // also lacks a password and a code, yet only the phone toast appears. The third row shows that
  // six characters are enough for a password.
  it.each([
    { name: 'a 10-character phone', phone: '1380000000', pass: '', code: '', toast: '手机号不正确' },
    { name: 'a 5-character password', phone: '13800000000', pass: '12345', code: '', toast: '密码不正确' },
    { name: 'a 5-digit code', phone: '13800000000', pass: '123456', code: '12345', toast: '验证码不正确' },
  ])('refuses $name before any call', async ({ phone, pass, code, toast }) => {
    const wrapper = mountPage()
    await fill(wrapper, phone, pass, code)
    await wrapper.find('.l-button').trigger('click')
    expect(showToast).toHaveBeenCalledTimes(1)
    expect(showToast).toHaveBeenCalledWith(bottom(toast))
    expect(resetPassword).not.toHaveBeenCalled()
  })

  it('resets with a six-digit code, says so, signs this phone out and goes back to the login page', async () => {
    // The login page lies directly beneath this one, so going back one step reaches it.
    vi.mocked(getCurrentPages).mockReturnValue([{ route: 'pages/login/login' }, { route: 'pages/login/forget' }] as ReturnType<typeof getCurrentPages>)
    const wrapper = mountPage()
    const store = useGlobalStore()
    store.saveUserInfo({ mobile: '13800000000' })
    store.saveToken('old-token')
    // Seven digits go in and the field keeps the first six, so 123456 is what gets submitted.
    await fill(wrapper, '13800000000', 'new-pass', '1234567')
    expect(values(wrapper)[2]).toBe('123456')
    let answer!: () => void
    // The reply is held back until answer() is called. The second click therefore lands while the
    // first request is still pending, and must not send another.
    vi.mocked(resetPassword).mockReturnValue(new Promise(r => answer = () => r({ data: null, message: '密码已重置，请重新登录', token: '' })))
    await wrapper.find('.l-button').trigger('click')
    await wrapper.find('.l-button').trigger('click')
    answer()
    await settle()
    expect(resetPassword).toHaveBeenCalledTimes(1)
    expect(resetPassword).toHaveBeenCalledWith({ mobile: '13800000000', password: 'new-pass', smsCode: '123456' })
    expect(showToast).toHaveBeenCalledWith({ title: '密码已重置，请重新登录', icon: 'none' })
    // The token saved above must be gone, since the old sign-in should not outlast the password it
    // was made with.
    expect(store.getToken).toBeFalsy()
    expect(navigateBack).toHaveBeenCalledWith({ delta: 1 })
    expect(redirectTo).not.toHaveBeenCalled()
  })

  it('opens the login page in its place when it was reached by its address', async () => {
    // The stack is still the empty one from beforeEach, so there is no page to go back to and the
    // login page replaces this one.
    const wrapper = mountPage()
    await fill(wrapper, '13800000000', 'new-pass', '123456')
    await wrapper.find('.l-button').trigger('click')
    await settle()
    expect(redirectTo).toHaveBeenCalledWith({ url: '/pages/login/login' })
  })

  it('keeps the input and the page after a refusal, idle again', async () => {
    vi.mocked(resetPassword).mockReturnValue(Promise.reject('验证码错误'))
    const wrapper = mountPage()
    await fill(wrapper, '13800000000', 'new-pass', '123456')
    await wrapper.find('.l-button').trigger('click')
    await settle()
    // The loading mark must go after a refusal too, or the user could not correct the code and
    // submit again.
    expect(wrapper.find('.van-button--loading').exists()).toBe(false)
    expect(values(wrapper)).toEqual(['13800000000', 'new-pass', '123456'])
    expect(redirectTo).not.toHaveBeenCalled()
    expect(navigateBack).not.toHaveBeenCalled()
    expect(showToast).not.toHaveBeenCalled()
  })
})
