/*
 * Mounts the login page on a fake platform with a stubbed login call and drives it through its two
 * inputs and its button. The outcome is read from the platform spies, from storage and from the
 * store. A test that reaches the API sets login's answer before tapping and settles before
 * checking what the answer led to. The pages are attached to the document, so the tests unmount
 * them at the end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { getStorageSync, navigateTo, showToast, switchTab } from '@lyh/platform'
import { login } from '@/apis'
import { useGlobalStore } from '@/store'
import { reply, settle } from '@/testing/platform'
import LoginPage from './login.vue'

// vi.mock is hoisted above the imports, so the factory loads the fake through a dynamic import
// instead of using a name imported in this file.
vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))
vi.mock('@/apis', () => ({ login: vi.fn() }))

function mountPage() {
  const pinia = createPinia()
  // The same Pinia is both active and installed, so useGlobalStore() called in a test reads the
  // store the page wrote to.
  setActivePinia(pinia)
  return mount(LoginPage, { global: { plugins: [pinia] }, attachTo: document.body })
}

async function fill(wrapper: ReturnType<typeof mountPage>, phone: string, pass: string) {
  const inputs = wrapper.findAll('input')
  await inputs[0].setValue(phone)
  await inputs[1].setValue(pass)
}

const tapLogin = (wrapper: ReturnType<typeof mountPage>) => wrapper.find('.l-button').trigger('click')

describe('login page', () => {
  beforeEach(() => {
    // Clears recorded calls but not the answers given to login, so a test that signs in has to set
    // its own.
    vi.clearAllMocks()
    localStorage.clear()
  })

  it('shows the header, the masked password and the register link', () => {
    const wrapper = mountPage()
    expect(wrapper.text()).toContain('澜屿汇')
    expect(wrapper.findAll('input')[1].attributes('type')).toBe('password')
    expect(wrapper.find('.l-field__eye').exists()).toBe(false)
    expect(wrapper.text()).toContain('注册账号')
    wrapper.unmount()
  })

  it('leads to the password reset page from "忘记密码？"', async () => {
    const wrapper = mountPage()
    await wrapper.findAll('button').find(b => b.text() === '忘记密码？')!.trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/login/forget' })
    wrapper.unmount()
  })

  // The second case breaks both rules and expects the phone message, which fixes the order of the
  // checks. Four characters are refused here and five pass in the next test, so the limit lies
  // between them.
  it.each([
    { name: 'empty phone', phone: '', pass: '', toast: '用户名不能为空' },
    { name: 'empty phone before a bad password', phone: '', pass: '12', toast: '用户名不能为空' },
    { name: 'password of 4 characters', phone: '13800000000', pass: '1234', toast: '密码不正确' },
  ])('refuses $name at the bottom of the screen', async ({ phone, pass, toast }) => {
    const wrapper = mountPage()
    await fill(wrapper, phone, pass)
    await tapLogin(wrapper)
    expect(showToast).toHaveBeenCalledTimes(1)
    expect(showToast).toHaveBeenCalledWith({ title: toast, icon: 'none', position: 'bottom' })
    expect(login).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('signs in with a 5-character password, stores the user and moves to the home tab', async () => {
    vi.mocked(login).mockReturnValue(reply({ mobile: '13800000000', userType: 2 }, 'tok-1'))
    const wrapper = mountPage()
    await fill(wrapper, '13800000000', '12345')
    await tapLogin(wrapper)
    await settle()
    expect(login).toHaveBeenCalledWith({ mobile: '13800000000', password: '12345' })
    expect(getStorageSync('token')).toBe('tok-1')
    expect(useGlobalStore().userInfo).toEqual({ mobile: '13800000000', userType: 2 })
    expect(switchTab).toHaveBeenCalledWith({ url: '/pages/index/index' })
    expect(showToast).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('ignores a second tap while signing in and keeps the input after a refusal', async () => {
    let refuse!: (reason: string) => void
    // The promise stays pending until refuse is called, which holds the page in its signing-in
    // state. The executor runs at once, so refuse is set before the first tap.
    vi.mocked(login).mockReturnValue(new Promise((_, reject) => { refuse = reject }))
    const wrapper = mountPage()
    await fill(wrapper, '13800000000', 'secret')
    await tapLogin(wrapper)
    await tapLogin(wrapper)
    expect(login).toHaveBeenCalledTimes(1)
    expect(wrapper.find('.van-button--loading').exists()).toBe(true)

    refuse('密码错误')
    await settle()
    expect(wrapper.find('.van-button--loading').exists()).toBe(false)
    expect((wrapper.findAll('input')[0].element as HTMLInputElement).value).toBe('13800000000')
    expect(switchTab).not.toHaveBeenCalled()
    expect(showToast).not.toHaveBeenCalled()

    // The refusal must free the button again. Calls add up within a test, so one before and one
    // now make 2.
    vi.mocked(login).mockReturnValue(reply({ mobile: '13800000000' }))
    await tapLogin(wrapper)
    expect(login).toHaveBeenCalledTimes(2)
    wrapper.unmount()
  })
})
