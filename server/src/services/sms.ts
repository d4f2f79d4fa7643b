import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'

/** One template per kind of message, registered with the provider: codes, deadline reminders, notices. */
export type SmsTemplate = 'code' | 'reminder' | 'notice'

export interface SmsMessage {
  /** 11 digits of a mainland number; providers get it as E.164 (+86…). */
  mobile: string
  /** The template's variables, by name (Alibaba) and in this order (Tencent). */
  params?: Record<string, string>
  template?: SmsTemplate
  /** What the phone shows, for the log provider and the record; the real providers fill their template. */
  text: string
  /** what a code was sent for (a provider with templates picks one by it); absent for other messages */
  purpose?: 'register' | 'reset'
  /** A code message: the code is its one parameter (kept for callers that pass only code and text). */
  code?: string
  /** Our id of the message: the provider keeps it with the send, so an unknown outcome can be looked up. */
  ref?: string
}

export interface SmsSent {
  /** The provider's serial number of the send (Tencent SerialNo, Alibaba BizId). */
  serial: string
}

export type SmsFailure = 'limit' | 'number' | 'signature' | 'template' | 'balance' | 'timeout' | 'auth' | 'reply' | 'provider'

const FAILURE_TEXT: Record<SmsFailure, string> = {
  limit: '该手机号今日接收短信次数已达上限，请明天再试',
  number: '手机号码无效，请检查后重试',
  signature: '短信签名未通过审核，请联系客服',
  template: '短信模板未通过审核，请联系客服',
  balance: '短信服务暂不可用，请联系客服',
  timeout: '短信发送超时，请稍后再试',
  auth: '短信服务暂不可用，请联系客服',
  reply: '短信服务暂不可用，请稍后再试',
  provider: '短信发送失败，请稍后再试',
}

/**
 * A send the provider refused or whose outcome is not known. `message` is the Chinese reason the
 * app shows; `detail` the provider's code, for the record (never a secret).
 */
export class SmsRefused extends Error {
  constructor(readonly reason: SmsFailure, readonly detail: string) {
    super(FAILURE_TEXT[reason])
    this.name = 'SmsRefused'
  }

  /** The provider may have taken the message (time-out, unreadable reply): look it up before sending again. */
  get unknownOutcome(): boolean {
    return this.reason === 'timeout' || this.reason === 'reply'
  }
}

export interface SmsProvider {
  readonly name: 'log' | 'tencent' | 'aliyun'
  send(message: SmsMessage): Promise<SmsSent>
  /**
   * Whether a message with this `ref` went to `mobile` since `since` (ms): its serial, or null when
   * the provider has no record of it. Throws when the provider cannot be asked.
   */
  lookup(q: { mobile: string, ref: string, since: number }): Promise<SmsSent | null>
}

/** The provider is never waited on longer than this: a code request answers within it. */
export const SMS_TIMEOUT_MS = 10_000

export const maskMobile = (mobile: string) => mobile.replace(/^(\+?86)?(\d{3})\d{4}(\d{4})$/, '$2****$3')

/** A mainland number as E.164. */
export const e164 = (mobile: string) => (mobile.startsWith('+') ? mobile : `+86${mobile}`)

/** The template's variables; a code message passes only its code. */
export function templateOf(m: SmsMessage): { template: SmsTemplate, params: Record<string, string> } {
  if (m.template) return { template: m.template, params: m.params ?? {} }
  return { template: 'code', params: m.params ?? { code: m.code ?? '' } }
}

/** The variable order of each template (Tencent numbers them {1}, {2} …). */
export const TEMPLATE_PARAMS: Record<SmsTemplate, string[]> = {
  code: ['code'],
  reminder: ['name', 'deadline', 'date', 'days'],
  notice: ['title'],
}

/** Races a provider call against the time limit; the call's own time-out is set a little below it. */
export async function withinTime<T>(work: Promise<T>, ms = SMS_TIMEOUT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new SmsRefused('timeout', 'no reply in time')), ms)
  })
  try {
    return await Promise.race([work, late])
  } finally {
    clearTimeout(timer)
  }
}

/** Development provider: a log line without the text, plus the outbox file when configured. */
export function logSmsProvider(config: Config, log: FastifyBaseLogger): SmsProvider {
  return {
    name: 'log',
    async send(m) {
      const serial = `log-${crypto.randomBytes(8).toString('hex')}`
      log.info({ mobile: maskMobile(m.mobile), serial }, 'sms sent (log provider)')
      if (config.smsOutbox) {
        fs.mkdirSync(path.dirname(config.smsOutbox), { recursive: true })
        const { template, params } = templateOf(m)
        const line = JSON.stringify({ mobile: m.mobile, code: m.code ?? params.code ?? '', text: m.text, template, params, ref: m.ref ?? null, serial, time: config.now().toISOString() })
        await fs.promises.appendFile(config.smsOutbox, line + '\n')
      }
      return { serial }
    },
    async lookup({ mobile, ref }) {
      if (!config.smsOutbox || !fs.existsSync(config.smsOutbox)) return null
      for (const line of fs.readFileSync(config.smsOutbox, 'utf8').split('\n')) {
        if (!line.includes(ref)) continue
        try {
          const m = JSON.parse(line) as { mobile?: string, ref?: string, serial?: string }
          if (m.ref === ref && m.mobile === mobile && m.serial) return { serial: m.serial }
        } catch { /* a line cut short by a crash */ }
      }
      return null
    },
  }
}
