// Whether the user already paid for a service lately, so a second order of it is asked about first
// (an order that seemed to do nothing was paid twice).
import { OrderStatus } from '@lyh/contract/states'

const DAY_MS = 86400_000
// The backend writes times as "YYYY-MM-DD HH:mm:ss" in Asia/Shanghai (UTC+8, no daylight saving).
const SHANGHAI = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/
/** 已支付, 服务中, 服务成功 */
const PAID_STATES = new Set<number>([OrderStatus.Paid, OrderStatus.InService, OrderStatus.Done])

export interface OrderLike {
  fwId?: unknown
  status?: unknown
  createTime?: unknown
}

/** Milliseconds of a backend time text, or NaN. */
export function shanghaiTime(text: unknown): number {
  const m = typeof text === 'string' ? SHANGHAI.exec(text) : null
  if (!m)
    return Number.NaN
  const [, y, mo, d, h, mi, s] = m.map(Number)
  return Date.UTC(y, mo - 1, d, h - 8, mi, s)
}

/** A paid order of service `fwId` made within the last 24 hours before `now`. */
export function boughtWithinADay(orders: readonly OrderLike[], fwId: unknown, now: number): boolean {
  return orders.some((o) => {
    if (String(o.fwId) !== String(fwId) || !PAID_STATES.has(Number(o.status)))
      return false
    const at = shanghaiTime(o.createTime)
    return now - at < DAY_MS && at - now < DAY_MS
  })
}
