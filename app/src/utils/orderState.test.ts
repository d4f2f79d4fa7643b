/*
 * Checks orderState for the four statuses that have a label and for inputs that give null: numbers
 * on either side of them and undefined.
 */
import { expect, it } from 'vitest'
import { orderState } from './orderState'

it.each([
  { status: 0, state: { text: '待支付', color: '#f4211f' } },
  { status: 1, state: { text: '已支付', color: '#28b236' } },
  { status: 2, state: { text: '服务中', color: '#2979ff' } },
  { status: 3, state: { text: '服务成功', color: '#2979ff' } },
  { status: 4, state: null },
  { status: -1, state: null },
  { status: undefined, state: null },
])('order status $status', ({ status, state }) => {
  expect(orderState(status)).toEqual(state)
})
