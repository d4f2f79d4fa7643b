/*
 * Checks how backend times are read and which orders count as a recent purchase. The fixed NOW is
 * passed in, so the results do not depend on the machine's clock.
 */
import { describe, expect, it } from 'vitest'
import { boughtWithinADay, shanghaiTime } from './repeatOrder'

// 2027-01-05 10:00:00 in Shanghai
const NOW = Date.UTC(2027, 0, 5, 2, 0, 0)

describe('a paid order of the same service within a day', () => {
  it('reads the backend\'s time as Shanghai time', () => {
    expect(shanghaiTime('2027-01-05 10:00:00')).toBe(NOW)
    // NaN makes both comparisons in boughtWithinADay false, so an order with an unreadable time
    // never asks.
    expect(shanghaiTime('')).toBeNaN()
    expect(shanghaiTime(undefined)).toBeNaN()
  })

  // The window is just under 86,400 seconds: 10:00:01 the day before is 86,399 back and asks,
  // 09:59:59 is 86,401 back and does not.
  it.each([
    { name: 'paid an hour ago', order: { fwId: 7, status: 1, createTime: '2027-01-05 09:00:00' }, asks: true },
    { name: 'in service, id as text', order: { fwId: '7', status: 2, createTime: '2027-01-04 10:00:01' }, asks: true },
    { name: 'served', order: { fwId: 7, status: 3, createTime: '2027-01-05 00:00:00' }, asks: true },
    { name: 'paid just over a day ago', order: { fwId: 7, status: 1, createTime: '2027-01-04 09:59:59' }, asks: false },
    { name: 'left unpaid', order: { fwId: 7, status: 0, createTime: '2027-01-05 09:00:00' }, asks: false },
    { name: 'another service', order: { fwId: 8, status: 1, createTime: '2027-01-05 09:00:00' }, asks: false },
    { name: 'an unreadable time', order: { fwId: 7, status: 1, createTime: '昨天' }, asks: false },
  ])('$name: asks $asks', ({ order, asks }) => {
    expect(boughtWithinADay([order], 7, NOW)).toBe(asks)
  })
})
