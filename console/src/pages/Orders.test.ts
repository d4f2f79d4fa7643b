/*
 * Checks that an open order drawer follows the list when it is reloaded. The list route answers
 * 已支付 first and 已退款 afterwards, and the money panel's `changed` event is what triggers the second
 * fetch between the two readings.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { defineComponent } from 'vue'
import { answer, mountGlobals, resetBackend, settle } from '@/testing/backend'
import Orders from './Orders.vue'

vi.mock('element-plus', async orig => ({ ...await orig<object>(), ...(await import('@/testing/backend')).elementFakes }))

/**
 * Replaces the real panel, so the test can emit `changed` by hand without going through a refund.
 */
const MoneyPanel = defineComponent({ name: 'MoneyPanel', emits: ['changed'], template: '<div class="money" />' })
const row = { id: 7, mobile: '13800000001', fwName: '商标续展', username: '张三', phone: '13800000001', price: 300, createdAt: 0, paidAt: 0, moves: [] }
const page = (status: number, statusLabel: string) => [200, { total: 1, rows: [{ ...row, status, statusLabel }], states: [] }] as [number, unknown]

beforeEach(() => resetBackend())

describe('服务订单', () => {
  it('shows the order as it is after a refund in its drawer, not the row it was opened from', async () => {
    answer('GET /orders?page=1&size=20', page(1, '已支付'), page(4, '已退款'))
    const w = mount(Orders, { attachTo: document.body, global: { ...mountGlobals([ElementPlus]), stubs: { MoneyPanel } } })
    await settle()
    await w.findAll('button').find(b => b.text() === '详情')!.trigger('click')
    await settle()
    // Reads from the document, because the drawer may be rendered outside the wrapper's own
    // element.
    const status = () => [...document.querySelectorAll('.el-drawer .el-descriptions__cell')].map(c => c.textContent?.trim()).join(' ')
    expect(status()).toContain('已支付')
    w.findComponent(MoneyPanel).vm.$emit('changed')
    await settle()
    expect(status()).toContain('已退款')
    expect(status()).not.toContain('已支付')
    // Unmounting also takes the attached page out of the shared document.
    w.unmount()
  })
})
