import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'
import { logSmsProvider, type SmsProvider } from './sms.js'
import { aliyunSmsProvider } from './sms-aliyun.js'
import { tencentSmsProvider } from './sms-tencent.js'

// Apart from sms.ts, whose helpers the providers use.

const made = new WeakMap<Config, SmsProvider>()

/** The configured provider, one per configuration (its clients keep their connections). */
export function createSmsProvider(config: Config, log: FastifyBaseLogger): SmsProvider {
  const known = made.get(config)
  if (known) return known
  let provider: SmsProvider
  switch (config.smsProvider) {
    case 'log': provider = logSmsProvider(config, log); break
    case 'tencent': provider = tencentSmsProvider(config.sms.tencent); break
    case 'aliyun': provider = aliyunSmsProvider(config.sms.aliyun); break
    default: throw new Error(`unknown SMS_PROVIDER ${String(config.smsProvider)}`)
  }
  made.set(config, provider)
  return provider
}
