/*
 * Checks the withdrawal page's amount rules without mounting the page. A helper feeds keys one by
 * one through applyKey and then checkAmount, carrying the amount along, so each case states only
 * the keys, the balance and the final state. The remaining tests call the check, the field text
 * parser and the fee calculation directly.
 */
import { describe, expect, it } from 'vitest'
import type { Amount, Key } from './withdraw'
import { applyKey, checkAmount, confirmation, cutTwoDecimals, fromFieldText } from './withdraw'

// Plays keys the way the page does: a key that changes nothing runs no check.
function run(keys: Key[], balance: number) {
  // Empty text means nothing typed, which the check treats differently from 0: 0 is too low, empty
  // raises no flag.
  let amount: Amount = ''
  // the page starts with every flag off
  let check = { isOver: false, isLow: false, isReady: false, invalid: false }
  const messages: string[] = []
  for (const key of keys) {
    const next = applyKey(amount, key, balance)
    // A null leaves the last check standing as well as the amount.
    if (next === null)
      continue
    // The amount is stored before the check, so the flags describe the new value.
    amount = next
    check = checkAmount(amount, balance)
    if (check.invalid)
      messages.push('输入金额不合法')
  }
  return { amount, ...check, messages }
}

describe('withdrawal keypad', () => {
  it.each([
    { name: '1,2,3 types 123', keys: [1, 2, 3], balance: 500, amount: 123, ready: true, low: false, over: false, msgs: 0 },
    { name: 'one delete leaves 12', keys: [1, 2, 3, 'delete'], balance: 500, amount: 12, ready: true, low: false, over: false, msgs: 0 },
    { name: 'two deletes leave 1', keys: [1, 2, 3, 'delete', 'delete'], balance: 500, amount: 1, ready: true, low: false, over: false, msgs: 0 },
    { name: 'three deletes empty it, which is no error', keys: [1, 2, 3, 'delete', 'delete', 'delete'], balance: 500, amount: '', ready: false, low: false, over: false, msgs: 0 },
    { name: 'delete on empty does nothing', keys: ['delete'], balance: 500, amount: '', ready: false, low: false, over: false, msgs: 0 },
    { name: '0 on empty is 0 without message', keys: [0], balance: 500, amount: 0, ready: false, low: true, over: false, msgs: 0 },
    { name: 'leading 0 then 5 is 5', keys: [0, 5], balance: 500, amount: 5, ready: true, low: false, over: false, msgs: 0 },
    { name: 'over the balance', keys: [6, 0, 1], balance: 600, amount: 601, ready: false, low: false, over: true, msgs: 0 },
    { name: 'equal to the balance', keys: [6, 0, 0], balance: 600, amount: 600, ready: true, low: false, over: false, msgs: 0 },
    { name: 'no digit beyond the tenth', keys: Array<Key>(11).fill(9), balance: 600, amount: 9_999_999_999, ready: false, low: false, over: true, msgs: 0 },
    { name: 'over, then deleted to empty', keys: [9, 9, 'delete', 'delete'], balance: 5, amount: '', ready: false, low: false, over: false, msgs: 0 },
    { name: '全部提现 cuts 12.5 to 12', keys: ['all'], balance: 12.5, amount: 12, ready: true, low: false, over: false, msgs: 0 },
    { name: '全部提现 with nothing', keys: ['all'], balance: 0, amount: 0, ready: false, low: true, over: false, msgs: 0 },
  ] as const)('$name', ({ keys, balance, amount, ready, low, over, msgs }) => {
    // The rows are readonly through `as const`; the spread makes the mutable array that run
    // expects.
    const r = run([...keys], balance)
    expect(r.amount).toBe(amount)
    expect(r.isReady).toBe(ready)
    expect(r.isLow).toBe(low)
    expect(r.isOver).toBe(over)
    expect(r.messages).toHaveLength(msgs)
  })

  it('respects a minimum above 0', () => {
    // The third argument replaces the default minimum of 0; an amount equal to the minimum is
    // accepted.
    expect(checkAmount(5, 100, 10)).toMatchObject({ isLow: true, isReady: false, invalid: false })
    expect(checkAmount(10, 100, 10)).toMatchObject({ isLow: false, isReady: true })
  })

  it('treats text that is not a number as not ready and invalid', () => {
    expect(fromFieldText('12')).toBe(12)
    expect(fromFieldText('1a')).toBe('1a')
    // Comparing '1a' with a number is false both ways, so it first lands in the ready branch; the
    // number test afterwards takes that back and marks it invalid.
    expect(checkAmount(fromFieldText('1a'), 100)).toMatchObject({ isReady: false, invalid: true })
  })
})

describe('withdrawal confirmation', () => {
  // 0.29 * 100 gives 28.999999999999996, which plain truncation would cut to 28 cents; rounding to
  // 12 digits first gives 29. 1.005 becomes 100.5 cents and is cut to 100.
  it.each([
    { value: 0.738, cut: 0.73 },
    { value: 0.299, cut: 0.29 },
    { value: 0.29, cut: 0.29 },
    { value: 1.005, cut: 1 },
    { value: 12, cut: 12 },
  ])('cuts $value to $cut', ({ value, cut }) => {
    expect(cutTwoDecimals(value)).toBe(cut)
  })

  // 123 at 0.6% is 0.738, cut to a fee of 0.73, and 123 - 0.73 leaves 122.27.
  it.each([
    { amount: 100, rate: 0, fee: 0, realMoney: 100 },
    { amount: 123, rate: 0.6, fee: 0.73, realMoney: 122.27 },
    { amount: 7, rate: 3.33, fee: 0.23, realMoney: 6.77 },
  ])('$amount at $rate% costs $fee and pays $realMoney', ({ amount, rate, fee, realMoney }) => {
    expect(confirmation(amount, rate)).toEqual({ money: amount, fee, realMoney })
  })
})
