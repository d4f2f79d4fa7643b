// How an order's state shows in "我的订单".

const STATES: Record<number, { text: string, color: string }> = {
  0: { text: '待支付', color: '#f4211f' },
  1: { text: '已支付', color: '#28b236' },
  2: { text: '服务中', color: '#2979ff' },
  3: { text: '服务成功', color: '#2979ff' },
}

/**
 * Anything but a number gives null before the lookup, so the text '1' has no state although `in`
 * would match it.
 */
export function orderState(status: unknown): { text: string, color: string } | null {
  return typeof status === 'number' && status in STATES ? STATES[status] : null
}
