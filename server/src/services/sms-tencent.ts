/*
 * Sends template messages through Tencent Cloud's SMS API and finds an earlier send again by our
 * own reference. The factory builds one SDK client that send and lookup share, with its request
 * time-out derived from our own limit. Replies are checked for their expected shape first, and
 * errors from the SDK or from those checks leave through asRefusal as an SmsRefused.
 */
import * as tencentSms from 'tencentcloud-sdk-nodejs-sms'
import { e164, SMS_TIMEOUT_MS, SmsRefused, TEMPLATE_PARAMS, templateOf, withinTime, type SmsFailure, type SmsProvider, type SmsTemplate } from './sms.js'

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  /** SmsSdkAppId */
  appId: string
  sign: string
  region: string
  /** `http://host:port` of a stand-in; null: the provider's own host */
  endpoint: string | null
  templates: Record<SmsTemplate, string>
  /** the wait for the provider (tests shorten it) */
  timeoutMs?: number
}

/** The provider's error codes (API 2021-01-11) by what they mean to the sender. */
export function tencentFailure(code: string): SmsFailure {
  // Must come first: LimitExceeded.PhoneNumberDailyLimit also contains PhoneNumber and would
  // otherwise be reported as an invalid number.
  if (code.startsWith('LimitExceeded.')) return 'limit'
  if (/PhoneNumber|IncorrectPhone|MissingNumber|NumberFormat/i.test(code)) return 'number'
  // AuthFailure codes are kept out, so a key problem is not shown as an unapproved SMS signature.
  if (/Signature(Incorrect|Unapproved)|SignName/i.test(code) && !code.startsWith('AuthFailure')) return 'signature'
  if (/Template/i.test(code)) return 'template'
  if (/Balance|Arrears|OutOfPackage/i.test(code)) return 'balance'
  if (code.startsWith('AuthFailure') || code.startsWith('UnauthorizedOperation')) return 'auth'
  return 'provider'
}

// What the SDK throws: the provider's error (with its code), or the transport's (without).
function asRefusal(err: unknown): SmsRefused {
  // Our own refusals pass unchanged; rebuilt from their message they would lose their reason and
  // become 'reply'.
  if (err instanceof SmsRefused) return err
  const e = err as { code?: unknown, httpCode?: unknown, message?: unknown }
  if (typeof e.code === 'string' && e.code) return new SmsRefused(tencentFailure(e.code), e.code)
  const message = String(e.message ?? '')
  if (/timeout|ETIMEDOUT|aborted/i.test(message)) return new SmsRefused('timeout', 'time-out')
  if (/ECONNREFUSED|ENOTFOUND|EAI_AGAIN/.test(message)) return new SmsRefused('provider', 'unreachable')
  if (e.httpCode) return new SmsRefused('reply', `HTTP ${String(e.httpCode)}`)
  return new SmsRefused('reply', 'unreadable reply')
}

export function tencentSmsProvider(s: TencentSmsSettings): SmsProvider {
  const custom = s.endpoint ? new URL(s.endpoint) : null
  const limit = s.timeoutMs ?? SMS_TIMEOUT_MS
  // Without a custom endpoint both keys are left out and the SDK's defaults hold. The request
  // time-out is in whole seconds: a limit of 10000 gives 9, and 1500 gives 0, raised to 1.
  const client = new tencentSms.sms.v20210111.Client({
    credential: { secretId: s.secretId, secretKey: s.secretKey },
    region: s.region,
    profile: {
      httpProfile: {
        ...(custom ? { endpoint: custom.host, protocol: `${custom.protocol}//` } : {}),
        // seconds; our own limit ends the wait a little later
        reqTimeout: Math.max(1, Math.floor(limit / 1000) - 1),
      },
    },
  })
  return {
    name: 'tencent',
    async send(m) {
      const { template, params } = templateOf(m)
      try {
        // Variables go by position here, in the order of TEMPLATE_PARAMS. A missing one becomes an
        // empty string, because leaving it out would shift those after it.
        const r = await withinTime(client.SendSms({
          PhoneNumberSet: [e164(m.mobile)],
          SmsSdkAppId: s.appId,
          SignName: s.sign,
          TemplateId: s.templates[template],
          TemplateParamSet: TEMPLATE_PARAMS[template].map(k => params[k] ?? ''),
          ...(m.ref ? { SessionContext: m.ref } : {}),
        }), limit)
        // One number is sent per request, so the first status is the whole result. The request
        // itself can succeed while this status carries a refusal.
        const status = r?.SendStatusSet?.[0]
        if (!r?.RequestId || !status || typeof status.Code !== 'string') throw new SmsRefused('reply', 'reply without a send status')
        if (status.Code !== 'Ok') throw new SmsRefused(tencentFailure(status.Code), status.Code)
        if (!status.SerialNo) throw new SmsRefused('reply', 'reply without a serial number')
        return { serial: status.SerialNo }
      } catch (err) {
        throw asRefusal(err)
      }
    },
    // The API takes seconds, `since` is in milliseconds. Rounding down (12345678 gives 12345)
    // keeps a send from that same second inside the range, and the end lies a minute ahead of our
    // clock.
    async lookup({ mobile, ref, since }) {
      try {
        const r = await withinTime(client.PullSmsSendStatusByPhoneNumber({
          BeginTime: Math.floor(since / 1000),
          EndTime: Math.floor(Date.now() / 1000) + 60,
          Offset: 0,
          Limit: 100,
          PhoneNumber: e164(mobile),
          SmsSdkAppId: s.appId,
        }), limit)
        // A missing list is an error, not an empty one: null would tell the caller that nothing
        // was sent.
        if (!r?.RequestId || !Array.isArray(r.PullSmsSendStatusSet)) throw new SmsRefused('reply', 'reply without a status list')
        const hit = r.PullSmsSendStatusSet.find(x => x.SessionContext === ref && x.SerialNo)
        return hit ? { serial: hit.SerialNo! } : null
      } catch (err) {
        throw asRefusal(err)
      }
    },
  }
}
