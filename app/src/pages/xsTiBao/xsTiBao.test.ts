import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import * as apis from '@/apis'
import { makePhoneCall, navigateTo, openPage, resetPlatform, showAgain, showToast, reply } from '@/testing/platform'
import XsTiBao from './xsTiBao.vue'
import XsList from '../xslist/xslist.vue'

vi.mock('@lyh/platform', () => import('@/testing/platform'))
vi.mock('@/apis', () => ({ getXsInfo: vi.fn(), getXsInfos: vi.fn(), insertXsInfo: vi.fn() }))

const ok = (data: unknown) => reply(data)

async function openDetail(lead: unknown) {
  vi.mocked(apis.getXsInfos).mockReturnValue(ok(lead))
  const wrapper = mount(XsTiBao)
  openPage({ id: '42' })
  await flushPromises()
  return wrapper
}

beforeEach(() => resetPlatform())
afterEach(() => { document.body.innerHTML = '' })

describe('lead detail', () => {
  it.each([
    { status: 1, button: '待联系' },
    { status: 2, button: '已联系' },
    { status: 0, button: null },
    { status: 3, button: null },
    { status: undefined, button: null },
  ])('status $status shows button $button', async ({ status, button }) => {
    const wrapper = await openDetail({ id: 42, title: 't', content: 'c', phone: '13800000000', status })
    expect(apis.getXsInfos).toHaveBeenCalledWith('42')
    const found = wrapper.find('.action .van-button')
    expect(found.exists() ? found.text() : null).toBe(button)
  })

  it('shows no button while the lead is loading', async () => {
    vi.mocked(apis.getXsInfos).mockReturnValue(new Promise(() => {}))
    const wrapper = mount(XsTiBao)
    openPage({ id: '42' })
    await flushPromises()
    expect(wrapper.find('.action .van-button').exists()).toBe(false)
  })

  it('marks the lead once and then shows "已联系"', async () => {
    const wrapper = await openDetail({ id: 42, title: '企业咨询', content: '想注册商标', phone: '13800000000', status: 1 })
    expect(wrapper.findAll('input').map(i => (i.element as HTMLInputElement).value)).toEqual(['企业咨询', '13800000000'])
    expect(wrapper.find('textarea').element.value).toBe('想注册商标')
    vi.mocked(apis.insertXsInfo).mockReturnValue(ok(null))
    await wrapper.find('.action .van-button').trigger('click')
    await flushPromises()
    expect(apis.insertXsInfo).toHaveBeenCalledWith({ id: '42' })
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '标记成功' }))
    expect(wrapper.find('.action .van-button').text()).toBe('已联系')
    await wrapper.find('.action .van-button').trigger('click')
    expect(apis.insertXsInfo).toHaveBeenCalledTimes(1)
  })

  it('keeps "待联系" when marking fails', async () => {
    const wrapper = await openDetail({ id: 42, status: 1 })
    vi.mocked(apis.insertXsInfo).mockReturnValue(Promise.reject('失败'))
    await wrapper.find('.action .van-button').trigger('click')
    await flushPromises()
    expect(showToast).not.toHaveBeenCalled()
    expect(wrapper.find('.action .van-button').text()).toBe('待联系')
  })

  it('dials the lead\'s phone from the icon', async () => {
    const wrapper = await openDetail({ id: 42, phone: '13800000000', status: 2 })
    await wrapper.find('.phone-icon').trigger('click')
    expect(makePhoneCall).toHaveBeenCalledWith({ phoneNumber: '13800000000' })
  })
})

describe('lead list', () => {
  it('refetches on every show and opens a lead by id', async () => {
    vi.mocked(apis.getXsInfo)
      .mockReturnValueOnce(ok([{ id: 42, title: '企业咨询', content: '想注册商标', status: 1 }, { id: 7, title: 'b', content: 'c' }]))
      .mockReturnValueOnce(ok([{ id: 42, title: '企业咨询', content: '想注册商标', status: 2 }, { id: 7, title: 'b', content: 'c' }]))
    const wrapper = mount(XsList)
    openPage()
    await flushPromises()
    const values = () => wrapper.findAll('.lead .van-cell__value').map(v => v.text())
    expect(values()).toEqual(['未联系', '已联系'])
    expect(wrapper.find('.lead .van-cell__label').text()).toBe('想注册商标')
    await wrapper.find('.lead').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/xsTiBao/xsTiBao?id=42' })
    showAgain()
    await flushPromises()
    expect(apis.getXsInfo).toHaveBeenCalledTimes(2)
    expect(values()).toEqual(['已联系', '已联系'])
  })
})
