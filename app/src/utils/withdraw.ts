// Keypad and amount rules of the withdrawal page, kept apart from the view so the
// key sequences can be checked without mounting it.
import { WITHDRAWAL_DIGITS } from '@lyh/contract/limits'

/** An amount typed on the keypad: whole yuan, empty, or stray text that reached the field. */
export type Amount = number | string

/** The smallest amount that may be withdrawn, in yuan. */
export const MIN_AMOUNT = 0
/** Service fee rate in percent. */
export const FEE_RATE = 0

export interface AmountCheck {
  /** The amount exceeds the available balance. */
  isOver: boolean
  /** The amount is 0 or below the minimum. */
  isLow: boolean
  /** The amount passed the check: "提现" may open the confirmation. */
  isReady: boolean
  /** "输入金额不合法" is to be shown. */
  invalid: boolean
}

export function pressDigit(amount: Amount, digit: number): Amount {
  const base = amount === '' ? 0 : Number(amount)
  // no more digits than the backend takes
  if (String(base).length >= WITHDRAWAL_DIGITS) return amount
  return base * 10 + digit
}

/** null when there is nothing to delete: the key then does nothing at all. */
export function pressDelete(amount: Amount): Amount | null {
  if (amount === '' || !(Number(amount) > 0))
    return null
  const next = Math.trunc(Number(amount) / 10)
  return next === 0 ? '' : next
}

export function wholeBalance(balance: number): number {
  return Math.trunc(Number(balance) || 0)
}

/** A keypad digit, the delete key or "全部提现". */
export type Key = number | 'delete' | 'all'

/** The amount after a key, or null when the key leaves everything as it is. */
export function applyKey(amount: Amount, key: Key, balance: number): Amount | null {
  if (key === 'delete')
    return pressDelete(amount)
  if (key === 'all')
    return wholeBalance(balance)
  return pressDigit(amount, key)
}

/** Text typed into the field: a number when it reads as one, else kept as it is. */
export function fromFieldText(text: string): Amount {
  if (text.trim() !== '' && Number.isFinite(Number(text)))
    return Number(text)
  return text
}

function readsAsNumber(amount: Amount): boolean {
  if (typeof amount === 'number')
    return Number.isFinite(amount)
  return amount.trim() !== '' && Number.isFinite(Number(amount))
}

export function checkAmount(amount: Amount, balance: number, min = MIN_AMOUNT): AmountCheck {
  const result: AmountCheck = { isOver: false, isLow: false, isReady: false, invalid: false }
  // Nothing typed (or all of it deleted) is no wrong amount: the page shows the balance and 全部提现.
  if (amount === '')
    return result
  if (amount === 0 || (amount as number) < min)
    result.isLow = true
  else if ((amount as number) > balance)
    result.isOver = true
  else
    result.isReady = true
  if (!readsAsNumber(amount)) {
    result.isReady = false
    result.invalid = true
  }
  return result
}

/** Drops digits after the second decimal, never rounding up. */
export function cutTwoDecimals(value: number): number {
  // toPrecision first so 0.29 * 100 = 28.999999999999996 still counts as 29 cents
  const cents = Math.trunc(Number((value * 100).toPrecision(12)))
  return cents / 100
}

export interface Confirmation {
  money: number
  fee: number
  realMoney: number
}

export function confirmation(amount: number, rate = FEE_RATE): Confirmation {
  const fee = cutTwoDecimals(amount * rate / 100)
  return { money: amount, fee, realMoney: cutTwoDecimals(amount - fee) }
}
