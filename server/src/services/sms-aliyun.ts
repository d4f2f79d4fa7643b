/*
 * Sends template messages through Alibaba Cloud's SMS API and finds an earlier send again by our
 * own reference. The factory builds one SDK client that send and lookup share. Each call runs
 * under withinTime, and the reply body is checked before its result counts. What goes wrong in a
 * call passes through asRefusal, so the caller gets an SmsRefused whose reason tells whether the
 * message may have gone out.
 */
import Dysmsapi, { QuerySendDetailsRequest, SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { e164, SMS_TIMEOUT_MS, SmsRefused, TEMPLATE_PARAMS, templateOf, withinTime, type SmsFailure, type SmsProvider, type SmsTemplate } from './sms.js'

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  sign: string
  /** `http://host:port` of a stand-in; null: the provider's own host */
  endpoint: string | null
  templates: Record<SmsTemplate, string>
  /** the wait for the provider (tests shorten it) */
  timeoutMs?: number
}

/** The provider's `Code` values by what they mean to the sender. */
export function aliyunFailure(code: string): SmsFailure {
  // The first match wins, so a code naming two things takes the earlier reason.
  // isv.BUSINESS_LIMIT_CONTROL gives 'limit', isv.MOBILE_NUMBER_ILLEGAL gives 'number', and a code
  // no pattern knows ends as 'provider'.
  if (/LIMIT_CONTROL|DAY_LIMIT|BUSINESS_LIMIT|Throttling/i.test(code)) return 'limit'
  if (/MOBILE|PHONE/i.test(code)) return 'number'
  if (/SIGN_NAME|SIGNATURE_ILLEGAL|SMS_SIGN/i.test(code) && !/SignatureDoesNotMatch/.test(code)) return 'signature'
  if (/TEMPLATE|PARAM/i.test(code)) return 'template'
  if (/AMOUNT_NOT_ENOUGH|OUT_OF_SERVICE|ARREAR/i.test(code)) return 'balance'
  if (/SignatureDoesNotMatch|InvalidAccessKeyId|Forbidden|SignatureNonceUsed|InvalidTimeStamp|MissingSecurity/i.test(code)) return 'auth'
  return 'provider'
}

function asRefusal(err: unknown): SmsRefused {
  // Keeps the reason of refusals thrown inside the try blocks. Without it they would fall to the
  // last line and become 'reply', since an SmsRefused has neither code nor statusCode.
  if (err instanceof SmsRefused) return err
  const e = err as { code?: unknown, statusCode?: unknown, message?: unknown, name?: unknown }
  const message = String(e.message ?? '')
  // Decides whether a resend needs a lookup first: 'timeout' counts as an unknown outcome, while
  // the unreachable host below becomes 'provider', which does not.
  if (/timeout|ETIMEDOUT|aborted/i.test(message) || /Timeout/.test(String(e.name ?? ''))) return new SmsRefused('timeout', 'time-out')
  if (/ECONNREFUSED|ENOTFOUND|EAI_AGAIN/.test(message)) return new SmsRefused('provider', 'unreachable')
  if (typeof e.code === 'string' && e.code && e.code !== 'undefined' && typeof e.statusCode === 'number') return new SmsRefused(aliyunFailure(e.code), e.code)
  return new SmsRefused('reply', e.statusCode ? `HTTP ${String(e.statusCode)}` : 'unreadable reply')
}

// Node's loader hands this CommonJS package over as its exports object; bundlers and tests unwrap it.
const Dysms = ((Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi)

/** yyyyMMdd in Beijing time, as the send records are kept. */
const sendDate = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10).replaceAll('-', '')

export function aliyunSmsProvider(s: AliyunSmsSettings): SmsProvider {
  const custom = s.endpoint ? new URL(s.endpoint) : null
  const limit = s.timeoutMs ?? SMS_TIMEOUT_MS
  // The read time-out stays a second below our limit (10000 gives 9000) but not under 500 ms: a
  // limit of 1200 gives 500, not 200.
  const client = new Dysms(new $OpenApiUtil.Config({
    accessKeyId: s.accessKeyId,
    accessKeySecret: s.accessKeySecret,
    endpoint: custom ? custom.host : 'dysmsapi.aliyuncs.com',
    protocol: custom ? custom.protocol.replace(':', '') : 'https',
    connectTimeout: 3000,
    readTimeout: Math.max(500, limit - 1000),
  }))
  return {
    name: 'aliyun',
    async send(m) {
      const { template, params } = templateOf(m)
      // Takes just the variables the template declares: a missing one is sent as an empty string,
      // an extra one is dropped.
      const values = Object.fromEntries(TEMPLATE_PARAMS[template].map(k => [k, params[k] ?? '']))
      try {
        const r = await withinTime(client.sendSms(new SendSmsRequest({
          phoneNumbers: e164(m.mobile),
          signName: s.sign,
          templateCode: s.templates[template],
          templateParam: JSON.stringify(values),
          ...(m.ref ? { outId: m.ref } : {}),
        })), limit)
        const body = r?.body
        if (!body?.requestId || typeof body.code !== 'string') throw new SmsRefused('reply', 'reply without a result code')
        if (body.code !== 'OK') throw new SmsRefused(aliyunFailure(body.code), body.code)
        // Accepted but without a serial is 'reply', so the sender looks it up instead of sending
        // twice.
        if (!body.bizId) throw new SmsRefused('reply', 'reply without a serial number')
        return { serial: body.bizId }
      } catch (err) {
        throw asRefusal(err)
      }
    },
    // Null means that each day asked had no such record; a failed query throws instead, so "not
    // known" is never read as "not sent". When both dates are equal the Set leaves one query.
    async lookup({ mobile, ref, since }) {
      // Records are kept per day: the day of the claim and today.
      const days = [...new Set([sendDate(since), sendDate(Date.now())])]
      try {
        for (const day of days) {
          const r = await withinTime(client.querySendDetails(new QuerySendDetailsRequest({ phoneNumber: e164(mobile), sendDate: day, pageSize: 50, currentPage: 1 })), limit)
          const body = r?.body
          if (!body?.requestId || body.code !== 'OK') throw new SmsRefused(body?.code ? aliyunFailure(body.code) : 'reply', body?.code ?? 'reply without a result code')
          const hit = (body.smsSendDetailDTOs?.smsSendDetailDTO ?? []).find(x => x.outId === ref)
          // BizId is not part of a detail record: the stored serial is our own reference then.
          if (hit) return { serial: `outId:${ref}` }
        }
        return null
      } catch (err) {
        throw asRefusal(err)
      }
    },
  }
}
