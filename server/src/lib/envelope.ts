import type { DomainError } from './domain-error.js'
/**
 * Both `status` and `code` are optional because a refusal carries a `status` and a signed-out
 * answer a `code`.
 */
export interface Envelope {
  status?: number
  code?: number
  message: string
  data?: unknown
  token?: string
}

export function ok<T = null>(data: T = null as T, extra?: { message?: string, token?: string }): { code: number, message: string, data: T, token?: string } {
  // `extra` is spread last, so a message given there replaces 'success'; a call without data
  // answers null.
  return { code: 200, message: 'success', data, ...extra }
}

export function refuse(message: string): Envelope {
  return { status: 20000, message }
}

export const SIGNED_OUT_MESSAGE = '请先登录'
export const EXPIRED_MESSAGE = '登录已过期，请重新登录'

export function signedOut(message = EXPIRED_MESSAGE): Envelope {
  return { code: 20001, message }
}

/** The app's answer to a refused command: every kind is a refusal the page shows, but a lost sign-in. */
export function envelopeOfError(err: DomainError): Envelope {
  return err.kind === 'signed-out' ? signedOut(err.message) : refuse(err.message)
}
