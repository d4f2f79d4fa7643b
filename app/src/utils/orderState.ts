// How an order's state shows in "我的订单".

import { ORDER_LABELS, OrderStatus } from '@lyh/contract/states'

/**
 * Takes the text from the shared labels, so the table adds only the colour.
 */
const state = (status: OrderStatus, color: string) => ({ text: ORDER_LABELS[status], color })
const STATES: Record<number, { text: string, color: string }> = {
  [OrderStatus.Unpaid]: state(OrderStatus.Unpaid, '#f4211f'),
  [OrderStatus.Paid]: state(OrderStatus.Paid, '#28b236'),
  [OrderStatus.InService]: state(OrderStatus.InService, '#2979ff'),
  [OrderStatus.Done]: state(OrderStatus.Done, '#2979ff'),
}

/**
 * Gives null for a status without an entry.
 */
export function orderState(status: unknown): { text: string, color: string } | null {
  // The type test matters: `in` alone would accept the text '1'.
  return typeof status === 'number' && status in STATES ? STATES[status] : null
}
