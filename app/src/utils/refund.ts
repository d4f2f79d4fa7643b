// What a row of 我的商标 or 我的订单 says of money going back: the backend adds refundState only
// when a refund exists.

export interface RefundFields {
  refundState?: string | null
  refundMoney?: number | string | null
}

export function refundLabel(row: RefundFields): { text: string, done: boolean } | null {
  if (row.refundState === 'processing') return { text: '退款中', done: false }
  if (row.refundState === 'refunded') return { text: `已退款 ￥${row.refundMoney ?? ''}`, done: true }
  return null
}
