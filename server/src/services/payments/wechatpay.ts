/*
 * Speaks WeChat Pay's v3 HTTP interface for one merchant: app orders, refunds, daily bills, and
 * the notifications WeChat Pay posts back. Outgoing calls go through one signing client built in
 * the constructor, and their failures are turned into ProviderError or, for refunds and bills,
 * ProviderRefusal when the service clearly said no. Incoming notifications take a separate path:
 * headers, clock, certificate serial and signature are checked before the body is parsed, then the
 * resource is decrypted and handed to the payment or refund parser. Refund answers and refund
 * notifications share one field check, so both yield the same RefundResult.
 */
import type { KeyObject } from 'node:crypto'
import { Aes, Formatter, Rsa, Wechatpay } from 'wechatpay-axios-plugin'
import crypto from 'node:crypto'
import {
  NotifyError, ProviderError, ProviderRefusal, type AppPayParams, type BillType, type CreateOrderInput, type PaymentProvider, type RefundInput,
  type RefundResult, type RefundStatus, type Transaction,
} from './types.js'

export interface WechatpaySettings {
  appId: string
  mchId: string
  /** Serial number of the merchant's API certificate. */
  merchantSerial: string
  /**
   * Signs the API requests and also the payment parameters handed to the app.
   */
  merchantPrivateKey: KeyObject
  /** WeChat Pay platform certificates or public keys by serial (Wechatpay-Serial). */
  platformKeys: Record<string, KeyObject>
  /**
   * Symmetric key that decrypts notification resources; AES-256 needs it to be 32 bytes long.
   */
  apiV3Key: string
  notifyUrl: string
  /** Beside notifyUrl (its last segment 'refund-notify') unless given. */
  refundNotifyUrl?: string
  /** https://api.mch.weixin.qq.com/ for the real service. */
  baseUrl: string
  /** Replaces the HTTP transport (the local stand-in is reached in-process). */
  adapter?: (config: AdapterRequest) => Promise<unknown>
  now?: () => Date
}

/**
 * Applies in both directions: a notification stamped 300 s from the local clock still passes, one
 * 301 s off is refused.
 */
export const MAX_CLOCK_SKEW_S = 300
const PROBE_PREFIX = 'WECHATPAY/SIGNTEST/'

function header(headers: Record<string, string | string[] | undefined>, name: string): string | undefined {
  // Node lower-cases incoming header names, so that form is tried first; the exact spelling serves
  // callers that pass their own object.
  const v = headers[name.toLowerCase()] ?? headers[name]
  // A repeated header counts by its first value.
  return Array.isArray(v) ? v[0] : v
}

/** RFC 3339 in China time, the form WeChat Pay expects for time_expire. */
export function rfc3339China(d: Date): string {
  // Moves the instant 8 hours on so that the UTC text shows China's wall clock: 20:30:15.250Z
  // becomes 04:30:15 the next day. The slice in the next step drops the milliseconds and the Z,
  // and the fixed +08:00 makes it the original instant again.
  const t = new Date(d.getTime() + 8 * 3600_000)
  return `${t.toISOString().slice(0, 19)}+08:00`
}

/** The app-side signature: SHA256-with-RSA over appid, timestamp, nonce and prepay id, each followed by "\n". */
export function signAppPayment(appId: string, timestamp: string, nonce: string, prepayId: string, key: KeyObject): string {
  return Rsa.sign(Formatter.joinedByLineFeed(appId, timestamp, nonce, prepayId), key)
}

/** The parts of an axios request that a replacement transport reads. */
export interface AdapterRequest {
  url?: string
  baseURL?: string
  method?: string
  params?: Record<string, unknown>
  headers?: Record<string, unknown> & { toJSON?: () => Record<string, unknown> }
  data?: unknown
  validateStatus?: ((status: number) => boolean) | null
  timeout?: number
}

/** What the HTTP client throws: axios errors carry the reply. */
interface ClientError { response?: { status?: number, data?: unknown }, code?: string, message?: string }

/** A 4xx answer with an error code is the payment service's refusal; the rest leaves the outcome unknown. */
function refusalOf(failure: unknown): ProviderRefusal | null {
  const res = (failure as ClientError | undefined)?.response
  // A timeout or broken connection has no response; status 0 then falls outside the 4xx range and
  // the outcome stays unknown.
  const status = res?.status ?? 0
  if (status < 400 || status >= 500 || status === 429) return null
  let body = res?.data
  // The error body may arrive as unparsed text. Text that is not JSON ends up as an empty object
  // below, which has no code and so is no refusal.
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      body = undefined
    }
  }
  const b = (body && typeof body === 'object' ? body : {}) as { code?: unknown, message?: unknown }
  // These two codes report trouble on the service's side or too many calls, not a decision about
  // the request, so they are treated like a 5xx even under a 4xx status.
  if (typeof b.code !== 'string' || b.code === 'SYSTEM_ERROR' || b.code === 'FREQUENCY_LIMITED') return null
  return new ProviderRefusal(b.code, typeof b.message === 'string' ? b.message : '')
}

const REFUND_STATUSES: readonly string[] = ['SUCCESS', 'CLOSED', 'PROCESSING', 'ABNORMAL']

/** The fields of a refund answer or notification, checked before use. */
function refundResult(raw: unknown): RefundResult {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>
  const amount = (r.amount && typeof r.amount === 'object' ? r.amount : {}) as Record<string, unknown>
  // API answers name the field status, decrypted notifications refund_status; the first one
  // present wins.
  const status = r.status ?? r.refund_status
  // Amounts must be whole numbers of fen: 1250 passes, while 12.5 or the string "1250" makes the
  // whole answer malformed.
  if (typeof r.out_refund_no !== 'string' || typeof r.refund_id !== 'string' || typeof status !== 'string' || !REFUND_STATUSES.includes(status)
    || !Number.isSafeInteger(amount.refund) || !Number.isSafeInteger(amount.total)) {
    throw new ProviderError('malformed refund answer')
  }
  return {
    outRefundNo: r.out_refund_no,
    outTradeNo: typeof r.out_trade_no === 'string' ? r.out_trade_no : '',
    refundId: r.refund_id,
    status: status as RefundStatus,
    userReceivedAccount: typeof r.user_received_account === 'string' ? r.user_received_account : null,
    refundFen: amount.refund as number,
    totalFen: amount.total as number,
    ...(typeof r.mchid === 'string' ? { mchid: r.mchid } : {}),
  }
}

function describe(failure: unknown): string {
  const err = failure as ClientError | undefined
  const status = err?.response?.status
  const body = err?.response?.data
  const code = body && typeof body === 'object' ? (body as { code?: unknown }).code : undefined
  // Joins whatever is known, for example "HTTP 400 PARAM_ERROR" followed by the client's own code
  // and message; absent parts are filtered out, so a plain Error yields just its message.
  return [status && `HTTP ${status}`, code, err?.code, err?.message].filter(Boolean).join(' ')
}

export class WechatpayProvider implements PaymentProvider {
  readonly name = 'wechatpay'
  readonly appId: string
  readonly mchId: string
  // The client is a chain of proxies named after the API path (v3.pay.transactions...), which the
  // library's typings cannot spell out.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  private readonly client: any
  /**
   * Clock for the age check on notifications only; appParams takes its timestamp from the library,
   * so replacing this one does not shift it.
   */
  private readonly now: () => Date

  constructor(private readonly s: WechatpaySettings) {
    this.appId = s.appId
    this.mchId = s.mchId
    this.now = s.now ?? (() => new Date())
    // The client gets its own copy of the platform keys, whereas openNotification reads the
    // settings object on each call: a key added there later reaches notifications but not this
    // client.
    this.client = new Wechatpay({
      mchid: s.mchId,
      serial: s.merchantSerial,
      privateKey: s.merchantPrivateKey,
      certs: { ...s.platformKeys },
      baseURL: s.baseUrl.endsWith('/') ? s.baseUrl : `${s.baseUrl}/`,
      timeout: 15000,
      ...(s.adapter ? { adapter: s.adapter } : {}),
    // The typings want the private key as PEM text; the library takes a KeyObject as well.
    } as unknown as ConstructorParameters<typeof Wechatpay>[0])
  }

  async createAppOrder(input: CreateOrderInput): Promise<{ prepayId: string }> {
    try {
      const res = await this.client.v3.pay.transactions.app.post({
        appid: this.appId,
        mchid: this.mchId,
        description: input.description,
        out_trade_no: input.outTradeNo,
        time_expire: rfc3339China(input.timeExpire),
        notify_url: this.s.notifyUrl,
        amount: { total: input.totalFen, currency: 'CNY' },
      })
      const prepayId = res?.data?.prepay_id
      // Thrown inside the try on purpose of wrapping: the catch below turns it into "create order
      // failed: no prepay_id in the answer".
      if (typeof prepayId !== 'string' || !prepayId) throw new Error('no prepay_id in the answer')
      return { prepayId }
    } catch (err) {
      throw new ProviderError(`create order failed: ${describe(err)}`)
    }
  }

  appParams(prepayId: string): AppPayParams {
    // The timestamp and nonce are drawn once and used both in the signature and in the returned
    // fields; if the two differed, the signature would not match what the app submits.
    const timestamp = String(Formatter.timestamp())
    const noncestr = Formatter.nonce(32)
    return {
      appid: this.appId,
      partnerid: this.mchId,
      prepayid: prepayId,
      noncestr,
      timestamp,
      paySign: signAppPayment(this.appId, timestamp, noncestr, prepayId, this.s.merchantPrivateKey),
    }
  }

  async queryOrder(outTradeNo: string): Promise<Transaction | null> {
    try {
      // The $out_trade_no$ segment of the path is filled from the option of the same name, while
      // params becomes the query string.
      const res = await this.client.v3.pay.transactions.outTradeNo.$out_trade_no$.get({
        params: { mchid: this.mchId },
        out_trade_no: outTradeNo,
      })
      return res.data as Transaction
    } catch (err) {
      // The service does not know this order, which is an answer and not a failure; every other
      // error throws, so null never stands for an outage.
      if ((err as ClientError | undefined)?.response?.status === 404) return null
      throw new ProviderError(`query order failed: ${describe(err)}`)
    }
  }

  async closeOrder(outTradeNo: string): Promise<void> {
    try {
      // In a post the first argument is the JSON body and the second the request options, from
      // which the order number goes into the path.
      await this.client.v3.pay.transactions.outTradeNo.$out_trade_no$.close.post({ mchid: this.mchId }, { out_trade_no: outTradeNo })
    } catch (err) {
      throw new ProviderError(`close order failed: ${describe(err)}`)
    }
  }

  /** Checks the platform's signature and decrypts the resource; null for an event of another family. */
  private openNotification(headers: Record<string, string | string[] | undefined>, rawBody: string, family: string): { event: string, plain: unknown } | null {
    const timestamp = header(headers, 'Wechatpay-Timestamp')
    const nonce = header(headers, 'Wechatpay-Nonce')
    const signature = header(headers, 'Wechatpay-Signature')
    const serial = header(headers, 'Wechatpay-Serial')
    if (!timestamp || !nonce || !signature || !serial) throw new NotifyError(400, '缺少签名信息')
    // WeChat sends these to see whether the merchant really verifies signatures.
    if (signature.startsWith(PROBE_PREFIX)) throw new NotifyError(401, '签名探测')
    const ts = Number(timestamp)
    // The digit test is needed beside the comparison: a non-numeric timestamp gives NaN, and NaN >
    // 300 is false, so it would pass the age check.
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(this.now().getTime() / 1000 - ts) > MAX_CLOCK_SKEW_S) {
      throw new NotifyError(401, '时间戳超出范围')
    }
    // An own-property test, because a serial such as "constructor" would otherwise find a member
    // inherited from Object.prototype.
    if (!Object.prototype.hasOwnProperty.call(this.s.platformKeys, serial)) throw new NotifyError(401, '未知的平台证书序列号')
    let verified = false
    try {
      // The signature covers the timestamp, nonce and body text, so rawBody must be exactly what
      // was received; JSON parsed and serialised again can differ and fail.
      verified = Rsa.verify(Formatter.response(timestamp, nonce, rawBody), signature, this.s.platformKeys[serial])
    } catch {
      // A signature or key the library cannot process counts as a failed verification and gets the
      // same 401.
      verified = false
    }
    if (!verified) throw new NotifyError(401, '签名验证失败')

    // The notification as WeChat Pay sends it; the fields are checked before use.
    let body: {
      event_type?: string
      resource?: { algorithm?: string, ciphertext?: unknown, nonce?: unknown, associated_data?: string }
    } | null
    try {
      body = JSON.parse(rawBody)
    } catch {
      throw new NotifyError(400, '通知格式错误')
    }
    const event = body?.event_type
    // The dot keeps the match to whole family names. Another family returns null before its
    // resource is looked at or decrypted.
    if (typeof event !== 'string' || !event.startsWith(`${family}.`)) return null
    const r = body!.resource
    if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') {
      throw new NotifyError(400, '通知格式错误')
    }
    let plain: string
    try {
      // GCM authenticates as well as decrypts: a wrong key, nonce or associated data throws
      // instead of giving garbled text.
      plain = Aes.AesGcm.decrypt(r.ciphertext, this.s.apiV3Key, r.nonce, r.associated_data ?? '')
    } catch {
      throw new NotifyError(400, '通知解密失败')
    }
    try {
      return { event, plain: JSON.parse(plain) }
    } catch {
      throw new NotifyError(400, '通知格式错误')
    }
  }

  parseNotification(headers: Record<string, string | string[] | undefined>, rawBody: string): Transaction | null {
    const opened = this.openNotification(headers, rawBody, 'TRANSACTION')
    // Other TRANSACTION events also give null, so the caller cannot tell them from another family;
    // a bad signature or broken body still throws.
    return opened && opened.event === 'TRANSACTION.SUCCESS' ? opened.plain as Transaction : null
  }

  parseRefundNotification(headers: Record<string, string | string[] | undefined>, rawBody: string): RefundResult {
    const opened = this.openNotification(headers, rawBody, 'REFUND')
    // Unlike parseNotification, a foreign event is an error here, since the return type has no
    // null.
    if (!opened) throw new NotifyError(400, '不是退款通知')
    let result: RefundResult
    try {
      result = refundResult(opened.plain)
    } catch {
      throw new NotifyError(400, '通知格式错误')
    }
    if (result.mchid !== undefined && result.mchid !== this.mchId) throw new NotifyError(400, '商户号不符')
    // The outer event and the decrypted status must agree: REFUND.SUCCESS goes with SUCCESS, and
    // REFUND.CLOSED with SUCCESS inside is refused.
    if (`REFUND.${result.status}` !== opened.event) throw new NotifyError(400, '通知格式错误')
    return result
  }

  async createRefund(input: RefundInput): Promise<RefundResult> {
    let res: { data?: unknown }
    try {
      // Without refundNotifyUrl, the last path segment of notifyUrl is replaced: /pay/notify gives
      // /pay/refund-notify, and any query string is dropped.
      res = await this.client.v3.refund.domestic.refunds.post({
        out_trade_no: input.outTradeNo,
        out_refund_no: input.outRefundNo,
        reason: input.reason,
        notify_url: this.s.refundNotifyUrl ?? new URL('refund-notify', this.s.notifyUrl).toString(),
        amount: { refund: input.refundFen, total: input.totalFen, currency: 'CNY' },
      })
    } catch (err) {
      // A ProviderRefusal means the service turned the refund down; a ProviderError leaves open
      // whether it was accepted, so callers must keep the two apart.
      throw refusalOf(err) ?? new ProviderError(`refund failed: ${describe(err)}`)
    }
    // Stands outside the try so that a malformed answer keeps its own message. The post has
    // succeeded by then, so the refund may exist although this throws.
    return refundResult(res?.data)
  }

  async queryRefund(outRefundNo: string): Promise<RefundResult | null> {
    let res: { data?: unknown }
    try {
      res = await this.client.v3.refund.domestic.refunds.$out_refund_no$.get({ out_refund_no: outRefundNo })
    } catch (err) {
      if ((err as ClientError | undefined)?.response?.status === 404) return null
      throw new ProviderError(`query refund failed: ${describe(err)}`)
    }
    return refundResult(res?.data)
  }

  async bill(date: string, type: BillType): Promise<string> {
    let file: { download_url?: unknown, hash_type?: unknown, hash_value?: unknown }
    try {
      // First of two steps: this answer holds only the download address and the SHA-1 digest of
      // the bill, not its rows.
      file = (await this.client.v3.bill.tradebill.get({ params: { bill_date: date, bill_type: type } })).data
    } catch (err) {
      throw refusalOf(err) ?? new ProviderError(`bill failed: ${describe(err)}`)
    }
    if (typeof file?.download_url !== 'string' || typeof file.hash_value !== 'string' || file.hash_type !== 'SHA1') {
      throw new ProviderError('malformed bill answer')
    }
    // Only the query parameters of the address are used; the download goes through the same client
    // and base URL as the other calls, and so through a replacement adapter too.
    const url = new URL(file.download_url)
    let text: string
    try {
      // Downloads are answered unsigned; the digest of the first answer vouches for the file.
      const res = await this.client.v3.billdownload.file.get({ params: Object.fromEntries(url.searchParams), responseType: 'text' })
      text = typeof res.data === 'string' ? res.data : String(res.data ?? '')
    } catch (err) {
      throw new ProviderError(`bill download failed: ${describe(err)}`)
    }
    // Hashes the decoded text encoded again as UTF-8, so the response must reach this point as
    // unaltered text; a body parsed into an object would not match.
    const digest = crypto.createHash('sha1').update(text, 'utf8').digest('hex')
    if (digest.toLowerCase() !== file.hash_value.toLowerCase()) throw new ProviderError('bill digest does not match')
    return text
  }
}
