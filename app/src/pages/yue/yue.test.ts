/*
 * Exercises the balance page: four tabs of records, the balance taken from the real pinia store, a
 * glossary popup and the way to the withdrawal page. The platform, API and page helpers are fakes.
 * By default the list call answers with the same three records and the user fetch fails, so the
 * balance on screen is the one `open()` put in the store unless a test supplies a fresh record.
 * The later tests control when replies arrive, to check tab switches, the loading indicator and
 * the refresh on return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import * as apis from '@/apis'
import * as page from '@/utils/page'
import { useGlobalStore } from '@/store'
import { laterReply, navigateTo, reply, resetPlatform, settle, showAgain } from '@/testing/platform'
import Yue from './yue.vue'

vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))
vi.mock('@/apis', () => ({ getTiXianList: vi.fn(), getUserInfo: vi.fn(), login: vi.fn() }))
vi.mock('@/utils/page', () => ({ msg: vi.fn(), loading: vi.fn() }))

const getTiXianList = vi.mocked(apis.getTiXianList)

/**
 * The statuses run 2, 3, 1, which the request tab shows as succeeded, failed and in progress, in
 * that order. The ids and amounts are distinct, so a row can be recognised by its text.
 */
const records = [
  { id: 11, money: 30, createTime: '2026-12-01 10:00', status: 2 },
  { id: 12, money: 5, createTime: '2026-12-02 10:00', status: 3 },
  { id: 13, money: 8, createTime: '2026-12-03 10:00', status: 1 },
]

/**
 * The record is placed in the store before mounting; it is assigned directly, so nothing is
 * written to storage.
 */
async function open() {
  const store = useGlobalStore()
  store.userInfo = { mobile: '13900001111', price: 66.5 }
  const wrapper = mount(Yue, { attachTo: document.body })
  await settle()
  return wrapper
}

async function selectTab(wrapper: Awaited<ReturnType<typeof open>>, index: number) {
  await wrapper.findAll('.tab')[index].trigger('click')
  await settle()
}

beforeEach(() => {
  setActivePinia(createPinia())
  resetPlatform()
  getTiXianList.mockImplementation(() => reply(records))
  // With the user fetch failing, the page has to keep working from the record already in the
  // store.
  vi.mocked(apis.getUserInfo).mockImplementation(() => Promise.reject(new Error('offline')))
})

afterEach(() => {
  document.body.innerHTML = ''
})

describe('balance page', () => {
  it('shows the store record and tab 0 as outgoing order numbers', async () => {
    const wrapper = await open()
    expect(getTiXianList).toHaveBeenCalledWith(0)
    expect(wrapper.find('.phone').text()).toBe('手机号：13900001111')
    expect(wrapper.find('.balance').text()).toBe('66.5元')
    const first = wrapper.findAll('.record')[0]
    expect(first.find('.record-title').text()).toBe('订单号：11')
    expect(first.find('.record-money').text()).toBe('-30')
    expect(first.find('.record-money').classes()).toContain('out')
    expect(first.find('.record-state').exists()).toBe(false)
    expect(wrapper.text()).toContain('仅显示近半年内的收支记录')
  })

  it.each([
    { index: 1, sign: '+', kind: 'in' },
    { index: 2, sign: '+', kind: 'in' },
    { index: 0, sign: '-', kind: 'out' },
  ])('tab $index fetches its own list and shows "$sign"', async ({ index, sign, kind }) => {
    const wrapper = await open()
    // Going through tab 3 first makes the next tap a real change of tab. For index 0 this is
    // essential, since the page opens on tab 0 and a tap on the selected tab fetches nothing.
    await selectTab(wrapper, 3)
    await selectTab(wrapper, index)
    expect(getTiXianList).toHaveBeenLastCalledWith(index)
    const money = wrapper.findAll('.record')[0].find('.record-money')
    expect(money.text()).toBe(`${sign}30`)
    expect(money.classes()).toContain(kind)
  })

  it('shows serial numbers and the state of each request on "提现记录"', async () => {
    const wrapper = await open()
    await selectTab(wrapper, 3)
    const items = wrapper.findAll('.record')
    expect(items[0].find('.record-title').text()).toBe('流水号：11')
    expect(items.map(item => item.find('.record-state').text())).toEqual(['提现成功', '提现失败', '提现处理中'])
    expect(items.map(item => item.find('.record-state span').attributes('style'))).toEqual([
      'color: #4caf50;',
      'color: #ff1e0f;',
      'color: #00b7ff;',
    ])
  })

  it('drops a late reply for a tab that is no longer selected', async () => {
    const late = laterReply()
    const wrapper = await open()
    // Set after `open()`, so the initial fetch is answered normally and only the fetch for tab 1
    // is held back.
    getTiXianList.mockImplementationOnce(() => late.promise)
    await selectTab(wrapper, 1)
    // The rows of tab 0 are gone while tab 1 is still waiting, so old records are not shown under
    // the new tab.
    expect(wrapper.findAll('.record')).toHaveLength(0)
    getTiXianList.mockImplementationOnce(() => reply([{ id: 99, money: 1, createTime: 'x', status: 1 }]))
    await selectTab(wrapper, 3)
    // Tab 1 answers after tab 3 has been filled. If the page took this reply, the three shared
    // records would replace the single row 99.
    late.resolve({ data: records, message: 'success', token: '' })
    await settle()
    expect(wrapper.findAll('.record').map(r => r.find('.record-title').text())).toEqual(['流水号：99'])
  })

  it('hides the loading indicator 500 ms after each call, answered or not', async () => {
    // the 500 ms timers of the pages opened by earlier tests run on real time: let them go first
    await new Promise(resolve => setTimeout(resolve, 600))
    // Forgets the calls made so far, so that the check for an absent `loading(false)` below sees
    // only this page's calls.
    vi.mocked(page.loading).mockClear()
    vi.useFakeTimers()
    // The list call is left unanswered, so the indicator can only be hidden by the timer. Stopping
    // at 499 ms and then adding 1 ms pins the delay to exactly 500.
    getTiXianList.mockImplementation(() => new Promise(() => {}))
    await open()
    expect(page.loading).toHaveBeenLastCalledWith(true)
    vi.advanceTimersByTime(499)
    expect(page.loading).not.toHaveBeenCalledWith(false)
    vi.advanceTimersByTime(1)
    expect(page.loading).toHaveBeenLastCalledWith(false)
    vi.useRealTimers()
  })

  it('opens the glossary and closes it with either control, and goes to the withdrawal page', async () => {
    const wrapper = await open()
    const popup = () => document.body.querySelector<HTMLElement>('.glossary')!
    await wrapper.find('.glossary-link').trigger('click')
    expect(popup().style.display).not.toBe('none')
    expect(popup().textContent).toContain('*注：所有金额币种均为人民币，单位为元，符号￥')
    popup().querySelector<HTMLElement>('.glossary-btn')!.click()
    await settle()
    expect(popup().style.display).toBe('none')
    await wrapper.find('.glossary-link').trigger('click')
    // The untyped query yields an Element, which has no `click()`, so the event is dispatched
    // directly. It does not bubble, so the close control itself has to handle it.
    popup().querySelector('.glossary-close')!.dispatchEvent(new Event('click'))
    await settle()
    expect(popup().style.display).toBe('none')

    await wrapper.find('.withdraw-btn').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/withdraw/withdraw' })
  })

  it('fetches the selected tab again on return, with the store\'s current balance', async () => {
    const wrapper = await open()
    await selectTab(wrapper, 3)
    expect(getTiXianList).toHaveBeenCalledTimes(2)
    // From here the backend has moved on: one more request for 5 yuan, and a balance of 66.5 - 5 =
    // 61.5.
    getTiXianList.mockImplementation(() => reply([{ id: 14, money: 5, createTime: '2026-12-04 10:00', status: 1 }, ...records]))
    vi.mocked(apis.getUserInfo).mockReturnValue(reply({ mobile: '13900001111', price: 61.5 }))
    vi.mocked(page.loading).mockClear()
    await showAgain()
    await settle()
    expect(getTiXianList).toHaveBeenLastCalledWith(3)
    expect(wrapper.findAll('.record')).toHaveLength(4)
    expect(wrapper.find('.balance').text()).toBe('61.5元')
    // The calls were cleared just before the return, so this shows that the refresh runs without
    // the loading indicator.
    expect(page.loading).not.toHaveBeenCalled()

    // a tap on the selected tab fetches nothing and leaves the highlight where it is
    const line = wrapper.find('.tabs__line').attributes('style')
    await selectTab(wrapper, 3)
    // Three fetches in all: on opening, on selecting tab 3 and on return. The repeated tap adds
    // none.
    expect(getTiXianList).toHaveBeenCalledTimes(3)
    expect(wrapper.find('.tabs__line').attributes('style')).toBe(line)
  })
})
