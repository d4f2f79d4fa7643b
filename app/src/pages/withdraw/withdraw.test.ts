/*
 * Drives the withdrawal page from loading the balance, through keypad entry and the confirmation
 * dialog, to the request and the return to the previous page. The backend calls and the message
 * helpers are mocked, while the store is real, so balance changes can be checked in both the store
 * and storage. Dialog elements are looked up in document.body, not in the wrapper, which is why
 * the body is emptied after each test. Fake timers hold back the delayed message and navigation
 * until a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import * as apis from '@/apis'
import { useGlobalStore } from '@/store'
import * as page from '@/utils/page'
import { navigateBack, reply, resetPlatform, settle, stored } from '@/testing/platform'
import Withdraw from './withdraw.vue'

vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))
vi.mock('@/apis', () => ({ getUserInfo: vi.fn(), insertTiXian: vi.fn() }))
// Messages are checked through msg here, not through the platform's toast spy.
vi.mock('@/utils/page', () => ({ msg: vi.fn(), loading: vi.fn() }))

const getUserInfo = vi.mocked(apis.getUserInfo)
const insertTiXian = vi.mocked(apis.insertTiXian)
const msg = vi.mocked(page.msg)

/**
 * The balance answer stays in force for later fetches as well, such as the refresh after a
 * withdrawal, unless a test replaces it.
 */
async function open(price = 500) {
  getUserInfo.mockReturnValue(reply({ mobile: '13800000000', price }))
  const wrapper = mount(Withdraw, { attachTo: document.body })
  await settle()
  return wrapper
}

/**
 * Types one key per character; '<' stands for the twelfth key, the delete key, which is found by
 * position instead of text. A character with no matching key throws. The clicks are not awaited,
 * so a caller must settle or await another trigger before reading the page.
 */
function keys(wrapper: Awaited<ReturnType<typeof open>>, sequence: string) {
  const pad = wrapper.findAll('.keypad .key')
  for (const key of sequence) {
    const target = key === '<' ? pad[11] : pad.find(k => k.text() === key)!
    target.trigger('click')
  }
}

/**
 * Gives '' when there is no dialog in the document, which is how tests check that none was opened.
 */
const dialogText = () => document.body.querySelector('.dialog')?.textContent ?? ''

beforeEach(() => {
  // A new active pinia for each test keeps records from leaking between tests, and lets a test's
  // own useGlobalStore() reach the store the page uses.
  setActivePinia(createPinia())
  resetPlatform()
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  // A dialog left behind would otherwise be the first match for the next test's document-wide
  // lookups.
  document.body.innerHTML = ''
})

describe('withdrawal page', () => {
  it('loads the balance, stores the fresh record and shows the keypad', async () => {
    const wrapper = await open(88)
    expect(stored('userInfo')).toEqual({ mobile: '13800000000', price: 88 })
    expect(wrapper.find('.keypad').classes()).toContain('shown')
    expect(wrapper.find('.note').text()).toBe('当前可提现余额88元，全部提现')
    expect(page.loading).toHaveBeenCalledWith(true)
    vi.advanceTimersByTime(500)
    expect(page.loading).toHaveBeenLastCalledWith(false)
  })

  it('keeps the keypad hidden and offers 重新加载 in place of the note when the balance cannot be fetched', async () => {
    // Mounts directly because open() would set up a successful answer. The rejection is used up by
    // the first load, so the reload can succeed with 12.5.
    getUserInfo.mockReturnValueOnce(Promise.reject(new Error('network')))
    const wrapper = mount(Withdraw)
    await settle()
    expect(wrapper.find('.keypad').classes()).not.toContain('shown')
    expect(wrapper.find('.note').exists()).toBe(false)
    expect(wrapper.find('.amount-card').text()).toContain('加载失败')
    getUserInfo.mockReturnValueOnce(reply({ price: 12.5 }))
    await wrapper.findAll('button').find(b => b.text() === '重新加载')!.trigger('click')
    await settle()
    expect(wrapper.find('.note').text()).toBe('当前可提现余额12.5元，全部提现')
    expect(wrapper.find('.keypad').classes()).toContain('shown')
  })

  it('shows the notes the keys lead to', async () => {
    const wrapper = await open(100)
    // 123 exceeds the balance of 100, so the note changes and the button is not ready.
    keys(wrapper, '123')
    await settle()
    expect(wrapper.find('.note').text()).toBe('输入金额超过可提现余额，账户余额100元')
    expect(wrapper.find('.submit').classes()).not.toContain('ready')
    // all of it deleted: the balance line with 全部提现 again, no error
    keys(wrapper, '<<<')
    await settle()
    expect(wrapper.find('.note').text()).toBe('当前可提现余额100元，全部提现')
    expect(msg).not.toHaveBeenCalled()
    // With nothing typed, the button asks for an amount and leaves the dialog closed.
    await wrapper.find('.submit').trigger('click')
    expect(msg).toHaveBeenCalledWith('请输入提现金额')
    expect(dialogText()).toBe('')
    // A typed 0 is not the same as an empty amount: it gets the minimum note instead of the
    // balance line.
    keys(wrapper, '0')
    await settle()
    expect(wrapper.find('.note').text()).toBe('最低0元起提现，账户余额100元')
    keys(wrapper, '5')
    await settle()
    expect(wrapper.find('.submit').classes()).toContain('ready')
  })

  it('does not open the confirmation for an amount over the balance', async () => {
    const wrapper = await open(10)
    keys(wrapper, '11')
    await wrapper.find('.submit').trigger('click')
    expect(dialogText()).toBe('')
  })

  it('confirms, sends the amount alone and goes back after the reply', async () => {
    const wrapper = await open(500)
    keys(wrapper, '120')
    await wrapper.find('.submit').trigger('click')
    await settle()
    expect(dialogText()).toContain('提现确认')
    expect(dialogText()).toContain('提现金额：120元')
    expect(dialogText()).toContain('实际到账：120元')
    expect(dialogText()).toContain('服务费：0元')
    expect(dialogText()).toContain('服务费率：0%')

    let answer!: () => void
    // Keeps the request pending until answer() is called, so both taps below land while it is in
    // flight.
    insertTiXian.mockReturnValue(new Promise((resolve) => { answer = () => resolve(reply(null)) }))
    const confirm = document.body.querySelector<HTMLButtonElement>('.dialog-btn.go')!
    confirm.click()
    // Comes in the same tick as the first tap, before Vue can re-render, so a disabled state in
    // the template alone would not stop it.
    confirm.click()
    expect(insertTiXian).toHaveBeenCalledTimes(1)
    // The amount goes out as a number, with no fee or other field beside it.
    expect(insertTiXian).toHaveBeenCalledWith({ money: 120 })

    answer()
    await settle()
    // The closed popup stays in the DOM with display: none, so its style is checked. If the popup
    // were missing, the fallback '' would fail the check.
    expect(document.body.querySelector('.van-popup')?.getAttribute('style') ?? '').toContain('display: none')
    // The message must be out after 500 ms, with navigation still to come; by 1000 ms the page has
    // gone back once.
    vi.advanceTimersByTime(500)
    expect(msg).toHaveBeenCalledWith('提现申请已提交，等待管理员处理')
    expect(navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(500)
    expect(navigateBack).toHaveBeenCalledTimes(1)

    // submitted: "提现" no longer opens anything
    await wrapper.find('.submit').trigger('click')
    await settle()
    expect(document.body.querySelector('.van-popup')?.getAttribute('style') ?? '').toContain('display: none')
  })

  it('sends no second withdrawal from taps while the dialog closes, and refreshes the balance', async () => {
    const wrapper = await open(500)
    keys(wrapper, '5')
    await wrapper.find('.submit').trigger('click')
    await settle()
    insertTiXian.mockReturnValue(reply(null))
    // The balance after the withdrawal: 500 - 5 = 495.
    getUserInfo.mockReturnValue(reply({ mobile: '13800000000', price: 495 }))
    // Both buttons are fetched while the dialog is open, so the loop can go on clicking the same
    // elements as it closes.
    const confirm = document.body.querySelector<HTMLButtonElement>('.dialog-btn.go')!
    const later = document.body.querySelector<HTMLButtonElement>('.dialog-btn.later')!
    confirm.click()
    await settle()
    // The taps fall at 80, 120, 200, 300 and 600 ms after the reply, covering the closing and the
    // time after the message. None may send again or schedule a second message or return.
    for (const step of [80, 40, 80, 100, 300]) {
      vi.advanceTimersByTime(step)
      confirm.click()
      later.click()
      await wrapper.find('.submit').trigger('click')
      await settle()
    }
    vi.advanceTimersByTime(1000)
    expect(insertTiXian).toHaveBeenCalledTimes(1)
    expect(msg.mock.calls.filter(([text]) => text === '提现申请已提交，等待管理员处理')).toHaveLength(1)
    expect(navigateBack).toHaveBeenCalledTimes(1)
    expect(useGlobalStore().userInfo).toEqual({ mobile: '13800000000', price: 495 })
    expect(stored('userInfo')).toEqual({ mobile: '13800000000', price: 495 })
  })

  it('keeps the dialog open and allows another try when the request fails', async () => {
    const wrapper = await open(500)
    keys(wrapper, '50')
    await wrapper.find('.submit').trigger('click')
    await settle()
    insertTiXian.mockRejectedValueOnce('余额不足')
    document.body.querySelector<HTMLButtonElement>('.dialog-btn.go')!.click()
    await settle()
    // Well past the 1000 ms a success needs to go back, so a wrongly scheduled return would show.
    vi.advanceTimersByTime(2000)
    expect(dialogText()).toContain('提现确认')
    expect(navigateBack).not.toHaveBeenCalled()
    expect(msg).not.toHaveBeenCalledWith('提现申请已提交，等待管理员处理')

    // The failure must have released the guard against double taps, or this second try would never
    // be sent.
    insertTiXian.mockReturnValueOnce(reply(null))
    document.body.querySelector<HTMLButtonElement>('.dialog-btn.go')!.click()
    await settle()
    expect(insertTiXian).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(1000)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it('closes the dialog on "我再想想" without sending', async () => {
    const wrapper = await open(500)
    keys(wrapper, '7')
    await wrapper.find('.submit').trigger('click')
    await settle()
    document.body.querySelector<HTMLButtonElement>('.dialog-btn.later')!.click()
    await settle()
    expect(document.body.querySelector('.van-popup')?.getAttribute('style') ?? '').toContain('display: none')
    expect(insertTiXian).not.toHaveBeenCalled()
  })
})
