/*
 * Checks the order list by mounting the page over a stubbed list call, settling, and reading each
 * row's text. The cases cover state text and colour, an empty list against a failed one, and how a
 * refund changes the state. The stub's answer has to be in place before the mount.
 */
import { beforeEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import * as apis from '@/apis'
import { reply, resetPlatform, settle } from '@/testing/platform'
import Order from './order.vue'

vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))
vi.mock('@/apis', () => ({ getOrderList: vi.fn() }))

beforeEach(() => resetPlatform())

it('lists orders in reply order with their state text and colour', async () => {
  vi.mocked(apis.getOrderList).mockReturnValue(reply([
    { fwName: '商标注册', status: 0, price: 300, createTime: '2026-12-01 09:00' },
    { fwName: '版权登记', status: 4, price: 88.8, createTime: '2026-12-02 09:00' },
  ]))
  const wrapper = mount(Order)
  await settle()
  const [first, second] = wrapper.findAll('.order')
  expect(first.find('.name').text()).toBe('服务类目:商标注册')
  expect(first.find('.state').text()).toBe('待支付')
  // Compares the whole style attribute, so a further inline style on the state would fail here
  // too.
  expect(first.find('.state').attributes('style')).toBe('color: #f4211f;')
  expect(first.find('.price').text()).toBe('支付金额:300')
  expect(first.find('.time').text()).toBe('创建时间:2026-12-01 09:00')
  // Status 4 has no state text, so the element is left out altogether while the price is still
  // shown.
  expect(second.find('.state').exists()).toBe(false)
  expect(second.find('.price').text()).toBe('支付金额:88.8')
})

it('says so when there are no orders, and shows 加载失败 rather than that when the list failed', async () => {
  // The one-time answers keep the two mounts apart: this one is used up by the first page, the
  // rejection below by the second.
  vi.mocked(apis.getOrderList).mockReturnValueOnce(reply([]))
  const empty = mount(Order)
  await settle()
  expect(empty.text()).toContain('暂无订单')
  expect(empty.find('img').exists()).toBe(true)

  // The rejected promise is built just before the mount that uses it, so it does not wait around
  // unhandled.
  vi.mocked(apis.getOrderList).mockReturnValueOnce(Promise.reject(new Error('no envelope')))
  const failed = mount(Order)
  await settle()
  expect(failed.text()).toContain('加载失败')
  expect(failed.text()).not.toContain('暂无订单')
})

it('shows 退款中 beside the state, and 已退款 ￥N in place of the state of an order refunded in full', async () => {
  // The first order has a refund under way with 0 paid back so far, the second got back its full
  // 1200, and the third has no refund fields.
  vi.mocked(apis.getOrderList).mockReturnValue(reply([
    { fwName: '商标转让', status: 1, price: 1200, createTime: '2026-12-01 09:00', refundState: 'processing', refundMoney: 0 },
    { fwName: '商标转让', status: 4, price: 1200, createTime: '2026-12-02 09:00', refundState: 'refunded', refundMoney: 1200 },
    { fwName: '商标续展', status: 1, price: 999, createTime: '2026-12-03 09:00' },
  ]))
  const wrapper = mount(Order)
  await settle()
  const [partial, full, none] = wrapper.findAll('.order')
  expect(partial.find('.state').text()).toBe('已支付')
  // A full refund is written into the state element itself, so :not(.state) makes sure this one
  // stands beside 已支付.
  expect(partial.find('.refund:not(.state)').text()).toBe('退款中')
  expect(full.find('.state').text()).toBe('已退款 ￥1200')
  // Status 4 alone shows no state, as the first test expects, yet a full refund brings the element
  // back with the amount. A second refund element beside it would fail here.
  expect(full.findAll('.refund')).toHaveLength(1)
  expect(none.find('.refund').exists()).toBe(false)
})
