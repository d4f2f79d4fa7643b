import fs from 'node:fs'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'

export interface SmsMessage {
  mobile: string
  code: string
  text: string
  /** what a code was sent for (a provider with templates picks one by it); absent for other messages */
  purpose?: 'register' | 'reset'
}

export interface SmsProvider {
  send(message: SmsMessage): Promise<void>
}

export const maskMobile = (mobile: string) => mobile.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2')

/** Development provider: a log line without the code, plus the outbox file when configured. */
export function logSmsProvider(config: Config, log: FastifyBaseLogger): SmsProvider {
  return {
    async send({ mobile, code, text }) {
      log.info({ mobile: maskMobile(mobile) }, 'sms sent (log provider)')
      if (config.smsOutbox) {
        fs.mkdirSync(path.dirname(config.smsOutbox), { recursive: true })
        const line = JSON.stringify({ mobile, code, text, time: config.now().toISOString() })
        await fs.promises.appendFile(config.smsOutbox, line + '\n')
      }
    },
  }
}

export function createSmsProvider(config: Config, log: FastifyBaseLogger): SmsProvider {
  switch (config.smsProvider) {
    case 'log': return logSmsProvider(config, log)
    default: throw new Error(`unknown SMS_PROVIDER ${String(config.smsProvider)}`)
  }
}
