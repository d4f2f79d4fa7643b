/*
 * Checks the lead detail page and the lead list against a fake platform and mocked API calls. The
 * detail tests put an id in the page query, mount the page and follow the lead's status into the
 * action button, which marks a lead as contacted. The list tests follow the status into the row
 * text, the tapped row into a navigation URL, and a repeated show into a second fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import * as apis from '@/apis'
import { makePhoneCall, navigateTo, page, reply, resetPlatform, settle, showAgain, showToast } from '@/testing/platform'
import XsTiBao from './xsTiBao.vue'
import XsList from '../xslist/xslist.vue'

vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))
vi.mock('@/apis', () => ({ getXsInfo: vi.fn(), getXsInfos: vi.fn(), insertXsInfo: vi.fn() }))

const ok = (data: unknown) => reply(data)

/**
 * The query is set before mounting so that the page finds the id when it starts. It is the text
 * '42' although the lead carries the number 42, and the API calls are expected to receive the
 * text.
 */
async function openDetail(lead: unknown) {
  vi.mocked(apis.getXsInfos).mockReturnValue(ok(lead))
  page.query = { id: '42' }
  const wrapper = mount(XsTiBao)
  await settle()
  return wrapper
}

beforeEach(() => resetPlatform())
afterEach(() => { document.body.innerHTML = '' })

describe('lead detail', () => {
  // Only 1 and 2 lead to a button; 0, 3 and an absent status stand for the values that must leave
  // the action area empty.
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
    // Calling `text()` on an element that was not found throws, so absence is turned into null
    // first.
    expect(found.exists() ? found.text() : null).toBe(button)
  })

  it('shows no button while the lead is loading', async () => {
    // A promise that never settles holds the page in its loading state for the whole test.
    vi.mocked(apis.getXsInfos).mockReturnValue(new Promise(() => {}))
    page.query = { id: '42' }
    const wrapper = mount(XsTiBao)
    await settle()
    expect(wrapper.find('.action .van-button').exists()).toBe(false)
  })

  it('marks the lead once and then shows "已联系"', async () => {
    const wrapper = await openDetail({ id: 42, title: '企业咨询', content: '想注册商标', phone: '13800000000', status: 1 })
    expect(wrapper.findAll('input').map(i => (i.element as HTMLInputElement).value)).toEqual(['企业咨询', '13800000000'])
    expect(wrapper.find('textarea').element.value).toBe('想注册商标')
    vi.mocked(apis.insertXsInfo).mockReturnValue(ok(null))
    await wrapper.find('.action .van-button').trigger('click')
    await settle()
    expect(apis.insertXsInfo).toHaveBeenCalledWith({ id: '42' })
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '标记成功' }))
    // The mocked detail call would still answer with status 1, so the new label has to come from
    // the page's own state after the successful mark.
    expect(wrapper.find('.action .van-button').text()).toBe('已联系')
    await wrapper.find('.action .van-button').trigger('click')
    expect(apis.insertXsInfo).toHaveBeenCalledTimes(1)
  })

  it('keeps "待联系" when marking fails', async () => {
    const wrapper = await openDetail({ id: 42, status: 1 })
    // The rejection must leave the status as it was, so the button stays available for another
    // try.
    vi.mocked(apis.insertXsInfo).mockRejectedValue('失败')
    await wrapper.find('.action .van-button').trigger('click')
    await settle()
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
    // One reply per show: mounting uses the first, `showAgain()` the second, where lead 42 has
    // moved from status 1 to 2. Lead 7 has no status and reads "已联系" in both, whereas the detail
    // page shows no button for such a lead.
    vi.mocked(apis.getXsInfo)
      .mockReturnValueOnce(ok([{ id: 42, title: '企业咨询', content: '想注册商标', status: 1 }, { id: 7, title: 'b', content: 'c' }]))
      .mockReturnValueOnce(ok([{ id: 42, title: '企业咨询', content: '想注册商标', status: 2 }, { id: 7, title: 'b', content: 'c' }]))
    const wrapper = mount(XsList)
    await settle()
    // A function rather than a stored array, so the rows are read afresh after the second fetch.
    const values = () => wrapper.findAll('.lead .van-cell__value').map(v => v.text())
    expect(values()).toEqual(['未联系', '已联系'])
    expect(wrapper.find('.lead .van-cell__label').text()).toBe('想注册商标')
    await wrapper.find('.lead').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/xsTiBao/xsTiBao?id=42' })
    showAgain()
    await settle()
    expect(apis.getXsInfo).toHaveBeenCalledTimes(2)
    expect(values()).toEqual(['已联系', '已联系'])
  })
})
