/*
 * Checks the rows of the trademark list: the tag, the classes, the amount, the refund note, and
 * where a tap leads. Each test passes its records to open, which stubs the list call, mounts the
 * page and waits for the load. Taps are judged by the paths collected in the navigateTo spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import * as apis from '@/apis'
import { navigateTo, reply, resetPlatform, settle } from '@/testing/platform'
import MySbList from './mySbList.vue'

vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))
vi.mock('@/apis', () => ({ getTbSbList: vi.fn() }))

const getTbSbList = vi.mocked(apis.getTbSbList)
/**
 * Kept as a JSON string, since the row is expected to show this field as it stands, without
 * parsing it.
 */
const sbtype = '[{"id":"35","name":"第35类 广告销售"}]'

async function open(data: unknown) {
  // The answer has to be set before mounting, because settle right after the mount is all the load
  // gets.
  getTbSbList.mockReturnValue(reply(data))
  const wrapper = mount(MySbList)
  await settle()
  return wrapper
}

beforeEach(() => resetPlatform())
afterEach(() => { document.body.innerHTML = '' })

describe('my trademarks', () => {
  it('shows each record with its tag and resumes by the rule', async () => {
    const wrapper = await open([
      { id: 1, type: 1, status: -2, num: 1, sbname: '澜屿', sbtype, createTime: '2026-12-01', payMoney: 300 },
      { id: 2, type: 2, status: -1, sbname: '评估', createTime: '2026-12-02' },
      { id: 3, type: 2, status: -2, sbname: '待付', createTime: '2026-12-03', payMoney: 999 },
      { id: 4, type: 1, status: 9, sbname: '怪', createTime: '2026-12-04', payMoney: 1 },
    ])
    const items = wrapper.findAll('.sb-item')
    expect(items[0].find('.name').text()).toBe('澜屿')
    expect(items[0].find('.van-tag').text()).toBe('待支付')
    expect(items[0].find('.van-tag').classes()).toEqual(expect.arrayContaining(['van-tag--warning', 'van-tag--plain']))
    expect(items[0].find('.sbtype').text()).toBe(sbtype)
    expect(items[0].find('.money').text()).toBe('￥300')
    // the evaluation record has no classes and no amount yet
    expect(items[1].find('.sbtype').text()).toBe('')
    expect(items[1].find('.money').exists()).toBe(false)
    // Status 9 has no tag of its own, so the row is drawn without one instead of with an empty
    // tag.
    expect(items[3].find('.van-tag').exists()).toBe(false)

    for (const item of items)
      await item.trigger('click')
    // Four taps give two paths: records 3 and 4 open nothing. The sbtype string is passed through
    // JSON.stringify although it already is JSON, so the receiver gets a quoted string with
    // escaped quotes and has to parse it accordingly.
    expect(navigateTo.mock.calls.map(([o]) => (o as { url: string }).url)).toEqual([
      `/pages/shangbiao4/shangbiao4?id=1&num=1&data=${encodeURIComponent(JSON.stringify(sbtype))}&type=0`,
      '/pages/shangbiao5/shangbiao5?id=2',
    ])
  })

  it('shows 退款中 and 已退款 ￥N on the row', async () => {
    const wrapper = await open([
      { id: 1, type: 1, status: 3, sbname: '退完', createTime: '2026-12-01', payMoney: 300, refundState: 'refunded', refundMoney: 300 },
      { id: 2, type: 1, status: -1, sbname: '在退', createTime: '2026-12-02', payMoney: 300, refundState: 'processing', refundMoney: 100 },
      { id: 3, type: 1, status: -1, sbname: '没退', createTime: '2026-12-03', payMoney: 300 },
    ])
    // Rows without a refund element map to null. The second record carries a refundMoney of 100,
    // but while the refund is processing no amount is shown.
    expect(wrapper.findAll('.sb-item').map(i => i.find('.refund').exists() ? i.find('.refund').text() : null)).toEqual(['已退款 ￥300', '退款中', null])
  })

  // it.each spreads an array row into arguments, so the empty list needs a wrapping array of its
  // own; a bare [] would pass no data at all.
  it.each([[[]], [null]])('shows the empty state for %j', async (data) => {
    const wrapper = await open(data)
    expect(wrapper.find('.van-empty').text()).toBe('暂无商标')
    expect(wrapper.find('.sb-item').exists()).toBe(false)
  })
})
