/*
 * Checks the label and done flag for a running and a finished refund, and that a row with no state
 * or an unknown one gets null.
 */
import { describe, expect, it } from 'vitest'
import { refundLabel } from './refund'

describe('refund label of a row', () => {
  it.each([
    { row: { refundState: 'processing', refundMoney: 100 }, label: { text: '退款中', done: false } },
    { row: { refundState: 'refunded', refundMoney: 300 }, label: { text: '已退款 ￥300', done: true } },
    { row: { refundState: 'refunded', refundMoney: 99.5 }, label: { text: '已退款 ￥99.5', done: true } },
    { row: {}, label: null },
    { row: { refundState: 'other' }, label: null },
  ])('$row.refundState', ({ row, label }) => {
    expect(refundLabel(row)).toEqual(label)
  })
})
