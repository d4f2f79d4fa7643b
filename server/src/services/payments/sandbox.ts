/*
 * Plays the WeChat Pay merchant API and the phone's cashier on top of database tables for orders,
 * refunds and settings. The API methods do not check the caller themselves: checkRequest has to
 * run first, and signedHeaders then signs the exact text of the reply. pay completes an order and
 * delivers its notification itself, while a refund takes two steps: createRefund records it and
 * hands out an id, and finishRefund settles it and returns the notification for the caller to
 * send. The object holds just the keys and its dependencies, so the state survives a restart.
 * Updates that complete or close something repeat the expected old state in their condition, so
 * concurrent calls cannot both succeed.
 */
import crypto, { type KeyObject } from 'node:crypto'
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin'
import type { SandboxKeys } from './sandbox-keys.js'
import type { WxpaySandboxOrdersTable, WxpaySandboxRefundsTable } from '../../db/schema.js'
import type { DB } from '../../db/index.js'
import { forUpdate, withTransaction } from '../../db/dialect.js'
import { MAX_CLOCK_SKEW_S } from './wechatpay.js'
import { BILL_HEADER, billDay, type BillLine, writeBill } from './bill.js'

/**
 * The body is text and not an object because the signature covers its bytes; serialising it again
 * could break the signature.
 */
export interface SandboxReply {
  status: number
  /** Exact text of the body, as signed; '' for 204. */
  body: string
}

/**
 * The clock and the delivery are passed in, so expiry can be tested without waiting and
 * notifications can go to the app without a network.
 */
export interface SandboxDeps {
  db: DB
  keys: SandboxKeys
  now: () => Date
  /** Sends a notification to the merchant's notify_url and resolves with the HTTP status. */
  deliver: (url: string, headers: Record<string, string>, body: string) => Promise<number>
  /** Where the stand-in's merchant API is reached (ends in '/'): bill download addresses start with it. */
  baseUrl?: string
}

type Row = WxpaySandboxOrdersTable
type RefundRow = WxpaySandboxRefundsTable

/** What a test may ask of the next refund: to end 退款异常, or to be made while its answer is lost. */
export const SANDBOX_REFUND_MODES = ['normal', 'abnormal', 'timeout'] as const
/**
 * Derived from the list above, which createRefund also consults at run time, so a new mode is
 * added in one place.
 */
export type SandboxRefundMode = (typeof SANDBOX_REFUND_MODES)[number]

/**
 * finish is set for a newly recorded refund and absent on a retry, so a repeated request does not
 * settle the refund a second time.
 */
export interface SandboxRefundReply extends SandboxReply {
  /** The refund to finish a moment later (it then notifies, unless its answer was lost). */
  finish?: string
  /** The answer is to be lost on the way, as in a time-out. */
  lost?: boolean
}

/**
 * Moves the instant by eight hours and then prints its UTC fields, cutting off the milliseconds
 * and the Z. For ms = 0 this gives 1970-01-01T08:00:00+08:00, independent of the server's own time
 * zone.
 */
const chinaTime = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00'

const json = (status: number, value: unknown): SandboxReply => ({ status, body: JSON.stringify(value) })
const fail = (status: number, code: string, message: string) => json(status, { code, message })

const AUTH_RE = /^WECHATPAY2-SHA256-RSA2048\s+(.+)$/

/**
 * Returns null when the scheme does not match. A malformed part is skipped, so checkRequest
 * notices it as a missing field.
 */
function parseAuthorization(value: string | undefined): Record<string, string> | null {
  const m = value ? AUTH_RE.exec(value) : null
  if (!m) return null
  const out: Record<string, string> = {}
  // Splitting at commas is enough because base64 contains none; the '=' padding of a signature
  // stays inside the quotes and is matched as part of the value.
  for (const part of m[1].split(',')) {
    const kv = /^\s*(\w+)="([^"]*)"\s*$/.exec(part)
    if (kv) out[kv[1]] = kv[2]
  }
  return out
}

/**
 * A local stand-in of the WeChat Pay merchant API (APP payment) and of the phone's
 * WeChat client: it checks signatures as WeChat does and notifies like WeChat does.
 */
export class WxpaySandbox {
  private readonly merchantPublic: KeyObject
  private readonly platformPrivate: KeyObject

  constructor(private readonly d: SandboxDeps) {
    this.merchantPublic = crypto.createPublicKey(d.keys.merchantPublicKey)
    this.platformPrivate = crypto.createPrivateKey(d.keys.platformPrivateKey)
  }

  private nowMs() {
    return this.d.now().getTime()
  }

  /** Response headers that the merchant verifies with the platform key. */
  signedHeaders(body: string): Record<string, string> {
    // WeChat Pay counts in seconds, while the injected clock gives milliseconds.
    const timestamp = String(Math.floor(this.nowMs() / 1000))
    const nonce = Formatter.nonce(32)
    // The signed text is timestamp, nonce and body, each followed by a line feed. A 204 reply is
    // signed over the empty body in the same way.
    return {
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Serial': this.d.keys.platformSerial,
      'Wechatpay-Signature': Rsa.sign(Formatter.response(timestamp, nonce, body), this.platformPrivate),
      'Request-ID': crypto.randomUUID(),
    }
  }

  /** Checks the merchant's request signature; null when it holds, else the refusal to answer. */
  checkRequest(method: string, uri: string, authorization: string | undefined, body: string): SandboxReply | null {
    const a = parseAuthorization(authorization)
    // An empty value is refused just like a missing one, before any comparison is made.
    if (!a || !a.mchid || !a.serial_no || !a.timestamp || !a.nonce_str || !a.signature) {
      return fail(401, 'SIGN_ERROR', 'Authorization 格式不正确')
    }
    if (a.mchid !== this.d.keys.mchId) return fail(401, 'SIGN_ERROR', '商户号不正确')
    if (a.serial_no !== this.d.keys.merchantSerial) return fail(401, 'SIGN_ERROR', '商户证书序列号不正确')
    // The absolute difference refuses stamps too far in the future as well as in the past.
    if (Math.abs(this.nowMs() / 1000 - Number(a.timestamp)) > MAX_CLOCK_SKEW_S) return fail(401, 'SIGN_ERROR', '时间戳超出范围')
    let ok = false
    try {
      // The text is rebuilt from the request as received, so uri must be the path with its query
      // string and body the raw text, exactly as the merchant signed them.
      ok = Rsa.verify(Formatter.request(method.toUpperCase(), uri, a.timestamp, a.nonce_str, body), a.signature, this.merchantPublic)
    } catch {
      // A signature the library cannot process counts as a wrong one and gets the same 401, not a
      // server error.
      ok = false
    }
    return ok ? null : fail(401, 'SIGN_ERROR', '签名错误')
  }

  private async byOutTradeNo(outTradeNo: string): Promise<Row | undefined> {
    return this.d.db.selectFrom('wxpay_sandbox_orders').selectAll()
      .where('mchid', '=', this.d.keys.mchId).where('out_trade_no', '=', outTradeNo).executeTakeFirst()
  }

  /** An unpaid order past its time_expire counts as closed. */
  private state(row: Row): string {
    // Expiry is worked out on reading, while the stored trade_state stays NOTPAY. Code that must
    // respect expiry therefore has to ask this method and not the column. An order whose
    // expires_at equals the current time is already closed.
    return row.trade_state === 'NOTPAY' && row.expires_at <= this.nowMs() ? 'CLOSED' : row.trade_state
  }

  /**
   * Repeating a request for an open order returns the same prepay id, so the merchant can retry
   * after a lost answer without creating a second order.
   */
  async createAppOrder(raw: string): Promise<SandboxReply> {
    // The fields as WeChat Pay's API defines them; each is checked below before it is used.
    let b: {
      appid: string
      mchid: string
      description: string
      out_trade_no: string
      notify_url: string
      time_expire?: string
      amount: { total: number }
    } | null
    try {
      // Valid JSON may still be null or a bare number, hence the optional chaining below. The
      // comparisons of mchid and appid turn such bodies away, so later lines can use b directly.
      b = JSON.parse(raw)
    } catch {
      return fail(400, 'PARAM_ERROR', '请求体不是合法的JSON')
    }
    const total = b?.amount?.total
    const no = b?.out_trade_no
    if (b?.mchid !== this.d.keys.mchId) return fail(400, 'MCH_NOT_EXISTS', '商户号不存在')
    if (b?.appid !== this.d.keys.appId) return fail(400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配')
    if (typeof no !== 'string' || !/^[0-9A-Za-z_\-|*]{6,32}$/.test(no)) return fail(400, 'PARAM_ERROR', 'out_trade_no 不正确')
    if (typeof b.description !== 'string' || !b.description || b.description.length > 127) return fail(400, 'PARAM_ERROR', 'description 不正确')
    // The amount is in fen, so a fraction is invalid and 1 is the smallest payment.
    if (typeof total !== 'number' || !Number.isInteger(total) || total < 1) return fail(400, 'PARAM_ERROR', 'amount.total 不正确')
    if (typeof b.notify_url !== 'string' || !/^https?:\/\//.test(b.notify_url)) return fail(400, 'PARAM_ERROR', 'notify_url 不正确')
    const now = this.nowMs()
    // Two hours is both the default and the upper limit: a request for thirty minutes gets thirty,
    // one for three hours gets two.
    let expiresAt = now + 2 * 3600_000
    if (b.time_expire !== undefined) {
      const t = Date.parse(b.time_expire)
      if (!Number.isFinite(t) || t <= now) return fail(400, 'PARAM_ERROR', 'time_expire 不正确')
      expiresAt = Math.min(t, expiresAt)
    }
    const existing = await this.byOutTradeNo(no)
    if (existing) {
      // Uses the computed state, so the number of an unpaid order that has expired cannot be
      // reused.
      const state = this.state(existing)
      if (state === 'SUCCESS') return fail(400, 'ORDERPAID', '该订单已支付')
      // A retry must ask for the same amount, or the merchant would believe in a price that the
      // prepared order does not have.
      if (state !== 'NOTPAY' || existing.total !== total) return fail(400, 'INVALID_REQUEST', '商户订单号重复')
      // The stored order keeps its first description and expiry; those of the repeated request are
      // not applied.
      return json(200, { prepay_id: existing.prepay_id })
    }
    // The time part alone could repeat within a millisecond, so twelve random bytes follow it as
    // 24 hex characters.
    const prepayId = `wx${Date.now().toString(36)}${crypto.randomBytes(12).toString('hex')}`
    await this.d.db.insertInto('wxpay_sandbox_orders').values({
      prepay_id: prepayId, mchid: b.mchid, appid: b.appid, out_trade_no: no, description: b.description, total,
      notify_url: b.notify_url, expires_at: expiresAt, trade_state: 'NOTPAY', transaction_id: null, created_at: now, success_at: null,
    }).execute()
    return json(200, { prepay_id: prepayId })
  }

  /**
   * Serves both the query and the notification, so the merchant reads the same facts whichever
   * reaches it first.
   */
  private transaction(row: Row) {
    const state = this.state(row)
    const base = { appid: row.appid, mchid: row.mchid, out_trade_no: row.out_trade_no, trade_type: 'APP', trade_state: state }
    // Without a payment there is no transaction id, success time or payer to report, so those
    // fields are left out and not sent empty.
    if (state !== 'SUCCESS') {
      return { ...base, trade_state_desc: state === 'NOTPAY' ? '订单未支付' : '订单已关闭', amount: { total: row.total, currency: 'CNY' } }
    }
    return {
      ...base,
      transaction_id: row.transaction_id,
      trade_state_desc: '支付成功',
      bank_type: 'OTHERS',
      attach: '',
      success_time: new Date((row.success_at ?? 0) + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00',
      payer: { openid: 'sandbox-payer' },
      amount: { total: row.total, payer_total: row.total, currency: 'CNY', payer_currency: 'CNY' },
    }
  }

  async queryOrder(outTradeNo: string, mchid: string | undefined): Promise<SandboxReply> {
    // The query has no body, so the merchant number arrives as a separate parameter and is
    // compared here.
    if (mchid !== this.d.keys.mchId) return fail(400, 'PARAM_ERROR', 'mchid 不正确')
    const row = await this.byOutTradeNo(outTradeNo)
    if (!row) return fail(404, 'ORDER_NOT_EXIST', '订单不存在')
    return json(200, this.transaction(row))
  }

  async closeOrder(outTradeNo: string, raw: string): Promise<SandboxReply> {
    let b: { mchid?: string } | null
    try {
      b = JSON.parse(raw)
    } catch {
      return fail(400, 'PARAM_ERROR', '请求体不是合法的JSON')
    }
    if (b?.mchid !== this.d.keys.mchId) return fail(400, 'PARAM_ERROR', 'mchid 不正确')
    const row = await this.byOutTradeNo(outTradeNo)
    if (!row) return fail(404, 'ORDER_NOT_EXIST', '订单不存在')
    // Looks at the stored state on purpose: an expired order that is still NOTPAY can be closed
    // like any other.
    if (row.trade_state === 'SUCCESS') return fail(400, 'ORDERPAID', '订单已支付')
    // The condition on NOTPAY keeps a payment made between the read and this update from being
    // overwritten. Closing an order that is already closed changes no row and still answers 204.
    await this.d.db.updateTable('wxpay_sandbox_orders').set({ trade_state: 'CLOSED' })
      .where('prepay_id', '=', row.prepay_id).where('trade_state', '=', 'NOTPAY').execute()
    return { status: 204, body: '' }
  }

  /** The checks the WeChat client makes on the order the app hands it. */
  private async checkAppOrder(input: unknown): Promise<{ row?: Row, message?: string }> {
    const fields = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign']
    const o = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>
    // Numbers are accepted besides strings, for example a numeric timestamp; they are converted
    // with String before they are compared or verified.
    if (!input || typeof input !== 'object' || fields.some(f => typeof o[f] !== 'string' && typeof o[f] !== 'number')) {
      return { message: '支付参数不完整' }
    }
    // package is not part of the signed text, so the signature would not notice a wrong value and
    // it is compared on its own.
    if (o.package !== 'Sign=WXPay') return { message: '支付参数不正确' }
    const row = await this.d.db.selectFrom('wxpay_sandbox_orders').selectAll().where('prepay_id', '=', String(o.prepayid)).executeTakeFirst()
    // The signature does not cover partnerid either, so the merchant number is matched against the
    // stored order. A mismatch is answered like an unknown order.
    if (!row || row.appid !== String(o.appid) || row.mchid !== String(o.partnerid)) return { message: '订单不存在' }
    let ok = false
    try {
      // Must join the same four fields in the same order as signAppPayment: appid, timestamp,
      // nonce and prepay id.
      ok = Rsa.verify(Formatter.joinedByLineFeed(String(o.appid), String(o.timestamp), String(o.noncestr), String(o.prepayid)),
        String(o.sign), this.merchantPublic)
    } catch {
      ok = false
    }
    if (!ok) return { message: '支付签名错误' }
    return { row }
  }

  /** The user confirmed in the cashier. Resolves with null on success, else the message to show. */
  async pay(orderInfo: unknown): Promise<string | null> {
    const { row, message } = await this.checkAppOrder(orderInfo)
    if (!row) return message!
    // The computed state also turns down an order that expired while the cashier was open.
    const state = this.state(row)
    if (state === 'SUCCESS') return '订单已支付'
    if (state !== 'NOTPAY') return '订单已关闭'
    const now = this.nowMs()
    const transactionId = `4200${now}${crypto.randomInt(100000, 999999)}`
    // Two confirmations may both have read NOTPAY, but the condition lets one of them change the
    // row. The other sees a count of zero and stops, so a payment gets one transaction id and one
    // notification.
    const changed = await this.d.db.updateTable('wxpay_sandbox_orders').set({ trade_state: 'SUCCESS', transaction_id: transactionId, success_at: now })
      .where('prepay_id', '=', row.prepay_id).where('trade_state', '=', 'NOTPAY').executeTakeFirst()
    if (changed.numUpdatedRows !== 1n) return '订单已支付'
    // Read again because the notification needs the new state, transaction id and time, which the
    // row loaded earlier lacks.
    const paid = await this.d.db.selectFrom('wxpay_sandbox_orders').selectAll().where('prepay_id', '=', row.prepay_id).executeTakeFirstOrThrow()
    const { headers, body } = this.notification(paid)
    // The payment is already stored at this point, so a failed delivery changes the message and
    // not the order. Zero stands for no HTTP answer and falls outside 200 to 299, like a refusal.
    let status = 0
    try {
      status = await this.d.deliver(paid.notify_url, headers, body)
    } catch {
      status = 0
    }
    // WeChat would retry later; the merchant also learns it from its next query.
    return status >= 200 && status < 300 ? null : '支付结果通知失败，请稍后查看订单'
  }

  /**
   * What the cashier sheet shows before the user confirms: the amount (fen) and description of the
   * prepared order, for a signed order only, as the WeChat client shows them from the prepay id.
   */
  async quote(orderInfo: unknown): Promise<{ total: number, description: string } | { message: string }> {
    // Changes nothing and does not look at the order's state; whether it can still be paid is
    // decided in pay.
    const { row, message } = await this.checkAppOrder(orderInfo)
    if (!row) return { message: message! }
    return { total: row.total, description: row.description }
  }

  /** The user closed the cashier: the order stays payable until it expires, as with WeChat. */
  async cancel(orderInfo: unknown): Promise<string | null> {
    // Runs the same checks as a payment but writes nothing, so a null result means that the order
    // was recognised.
    return (await this.checkAppOrder(orderInfo)).message ?? null
  }

  /** A TRANSACTION.SUCCESS notification, encrypted with the APIv3 key and signed with the platform key. */
  notification(row: Row): { headers: Record<string, string>, body: string } {
    // A new nonce for each message, because AES-GCM loses its protection when a key and nonce pair
    // is used twice.
    const nonce = Formatter.nonce(12)
    const associatedData = 'transaction'
    // The associated data is authenticated but not encrypted; the receiver needs the same text to
    // decrypt, so it is repeated in the resource.
    const ciphertext = Aes.AesGcm.encrypt(JSON.stringify(this.transaction(row)), this.d.keys.apiV3Key, nonce, associatedData)
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: new Date(this.nowMs() + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00',
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: associatedData, nonce },
    })
    // The signature is made over the finished body string, so the body must be sent exactly as
    // returned here.
    return { headers: { 'Content-Type': 'application/json', ...this.signedHeaders(body) }, body }
  }

  // ---- refunds ----

  async setNextRefund(mode: SandboxRefundMode): Promise<void> {
    // There is one row per name, so a later call replaces a mode that has not been used yet. Being
    // in the database, it also reaches a refund handled by another process.
    await this.d.db.insertInto('wxpay_sandbox_settings').values({ name: 'next_refund', value: mode })
      .onConflict(oc => oc.column('name').doUpdateSet({ value: mode })).execute()
  }

  /**
   * The refund row holds no transaction id, so the caller passes in the order's. success_time is
   * undefined until the refund succeeds, and JSON.stringify then leaves it out.
   */
  private refundView(r: RefundRow, transactionId: string | null) {
    return {
      refund_id: r.refund_id,
      out_refund_no: r.out_refund_no,
      transaction_id: transactionId,
      out_trade_no: r.out_trade_no,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      success_time: r.success_at ? chinaTime(r.success_at) : undefined,
      create_time: chinaTime(r.created_at),
      status: r.status,
      funds_account: 'AVAILABLE',
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund, settlement_refund: r.refund, discount_refund: 0, currency: 'CNY' },
    }
  }

  /**
   * Field checks come first and need no database. The rest runs in one transaction, because the
   * amount still refundable must not change between adding it up and recording the new refund.
   */
  async createRefund(raw: string): Promise<SandboxRefundReply> {
    // The fields as WeChat Pay's refund API defines them; each is checked before use.
    let b: { out_trade_no?: unknown, out_refund_no?: unknown, reason?: unknown, notify_url?: unknown, amount?: { refund?: unknown, total?: unknown, currency?: unknown } } | null
    try {
      b = JSON.parse(raw)
    } catch {
      return fail(400, 'PARAM_ERROR', '请求体不是合法的JSON')
    }
    const no = b?.out_refund_no
    const tradeNo = b?.out_trade_no
    const refund = b?.amount?.refund
    const total = b?.amount?.total
    if (typeof tradeNo !== 'string' || !tradeNo) return fail(400, 'PARAM_ERROR', 'out_trade_no 不正确')
    if (typeof no !== 'string' || !/^[0-9A-Za-z_\-|*@]{1,64}$/.test(no)) return fail(400, 'PARAM_ERROR', 'out_refund_no 不正确')
    // Safe integers keep the sum of refunds exact when it is compared with the order's total.
    if (typeof refund !== 'number' || !Number.isSafeInteger(refund) || refund < 1) return fail(400, 'PARAM_ERROR', 'amount.refund 不正确')
    if (typeof total !== 'number' || !Number.isSafeInteger(total)) return fail(400, 'PARAM_ERROR', 'amount.total 不正确')
    if (b!.reason !== undefined && (typeof b!.reason !== 'string' || b!.reason.length > 80)) return fail(400, 'PARAM_ERROR', 'reason 不正确')
    if (b!.notify_url !== undefined && (typeof b!.notify_url !== 'string' || !/^https?:\/\//.test(b!.notify_url))) return fail(400, 'PARAM_ERROR', 'notify_url 不正确')
    const now = this.nowMs()
    return withTransaction(this.d.db, async (trx): Promise<SandboxRefundReply> => {
      // Read through forUpdate so that refunds of one order take turns. Otherwise two requests for
      // 60 out of 100 could both find nothing refunded and together return 120.
      const order = await forUpdate(trx, trx.selectFrom('wxpay_sandbox_orders').selectAll()
        .where('mchid', '=', this.d.keys.mchId).where('out_trade_no', '=', tradeNo)).executeTakeFirst()
      if (!order) return fail(404, 'RESOURCE_NOT_EXISTS', '订单不存在')
      const existing = await trx.selectFrom('wxpay_sandbox_refunds').selectAll().where('out_refund_no', '=', no).executeTakeFirst()
      // Comes before the checks of amount and state: after a full refund nothing is left, and a
      // retry of that same refund would otherwise be refused as too much.
      if (existing) {
        // The same refund asked again (a retry): the same answer, nothing refunded twice.
        if (existing.out_trade_no !== tradeNo || existing.refund !== refund) return fail(400, 'INVALID_REQUEST', '退款单号重复')
        // The answer of a timeout refund stays lost while it is being processed; once finishRefund
        // has settled it, a retry gets through. No finish id is returned, since the first request
        // already gave it out.
        return { ...json(200, this.refundView(existing, order.transaction_id)), lost: existing.mode === 'timeout' && existing.status === 'PROCESSING' }
      }
      if (order.trade_state !== 'SUCCESS') return fail(400, 'INVALID_REQUEST', '订单未支付，不能退款')
      // The merchant has to state the order's full amount, not the part that is left after earlier
      // refunds.
      if (total !== order.total) return fail(400, 'PARAM_ERROR', '订单金额不符')
      // Refunds in progress and abnormal ones count as well as successful ones; a CLOSED refund
      // releases its amount. With no refunds yet the sum would be null, so coalesce turns it into
      // 0.
      const refunded = await trx.selectFrom('wxpay_sandbox_refunds').select(eb => eb.fn.coalesce(eb.fn.sum<number>('refund'), eb.lit(0)).as('n'))
        .where('out_trade_no', '=', tradeNo).where('status', '!=', 'CLOSED').executeTakeFirstOrThrow()
      // With a total of 100 and 60 already refunded, 40 passes and 41 is refused. Number is needed
      // because some database drivers return a sum as a string.
      if (Number(refunded.n) + refund > order.total) return fail(400, 'NOT_ENOUGH', '申请退款金额超过订单可退金额')
      // Reads and removes the requested mode in one statement, so it applies to a single refund.
      // It comes after the checks, so a refused request does not use it up.
      const setting = await trx.deleteFrom('wxpay_sandbox_settings').where('name', '=', 'next_refund').returning('value').executeTakeFirst()
      // A missing or unknown setting falls back to an ordinary refund.
      const mode = (SANDBOX_REFUND_MODES as readonly string[]).includes(setting?.value ?? '') ? setting!.value : 'normal'
      const row: RefundRow = {
        refund_id: `5030${now}${crypto.randomInt(100000, 999999)}`, mchid: order.mchid, out_trade_no: tradeNo, out_refund_no: no, refund, total,
        reason: typeof b!.reason === 'string' ? b!.reason : null, notify_url: typeof b!.notify_url === 'string' ? b!.notify_url : null,
        status: 'PROCESSING', mode, created_at: now, success_at: null,
      }
      await trx.insertInto('wxpay_sandbox_refunds').values(row).execute()
      // The new refund is still PROCESSING in this answer; its outcome comes later, from
      // finishRefund with this id.
      return { ...json(200, this.refundView(row, order.transaction_id)), finish: row.refund_id, lost: mode === 'timeout' }
    })
  }

  /** The bank's side of a refund: done (or 退款异常 when asked for); answers the notification to send, if any. */
  async finishRefund(refundId: string): Promise<{ url: string, headers: Record<string, string>, body: string } | null> {
    const row = await this.d.db.selectFrom('wxpay_sandbox_refunds').selectAll().where('refund_id', '=', refundId).executeTakeFirst()
    if (!row || row.status !== 'PROCESSING') return null
    // A timeout refund succeeds too: its answer is lost, not the refund itself.
    const status = row.mode === 'abnormal' ? 'ABNORMAL' : 'SUCCESS'
    const at = this.nowMs()
    // Of two calls for the same refund, the condition lets one settle it, so there is one
    // notification at most. An abnormal refund gets no success time and therefore stays out of the
    // bills.
    const changed = await this.d.db.updateTable('wxpay_sandbox_refunds').set({ status, success_at: status === 'SUCCESS' ? at : null })
      .where('refund_id', '=', refundId).where('status', '=', 'PROCESSING').executeTakeFirst()
    // After a timeout the merchant gets no notification either, so it has to find out through
    // queryRefund or a retry.
    if (changed.numUpdatedRows !== 1n || !row.notify_url || row.mode === 'timeout') return null
    // Loaded again so that the notification shows the final status and time, not PROCESSING.
    const done = await this.d.db.selectFrom('wxpay_sandbox_refunds').selectAll().where('refund_id', '=', refundId).executeTakeFirstOrThrow()
    return { url: row.notify_url, ...this.refundNotification(done) }
  }

  async queryRefund(outRefundNo: string): Promise<SandboxReply> {
    const row = await this.d.db.selectFrom('wxpay_sandbox_refunds').selectAll()
      .where('mchid', '=', this.d.keys.mchId).where('out_refund_no', '=', outRefundNo).executeTakeFirst()
    if (!row) return fail(404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
    // The transaction id is kept with the order, so the order is looked up through the refund's
    // trade number.
    const order = await this.byOutTradeNo(row.out_trade_no)
    return json(200, this.refundView(row, order?.transaction_id ?? null))
  }

  /** A REFUND.* notification, encrypted with the APIv3 key and signed with the platform key. */
  refundNotification(r: RefundRow): { headers: Record<string, string>, body: string } {
    const nonce = Formatter.nonce(12)
    const associatedData = 'refund'
    // Unlike the query's answer, the notification names its state refund_status. The success time
    // is again dropped when there is none.
    const plain = {
      mchid: r.mchid, out_trade_no: r.out_trade_no, transaction_id: '', out_refund_no: r.out_refund_no, refund_id: r.refund_id,
      refund_status: r.status, success_time: r.success_at ? chinaTime(r.success_at) : undefined, user_received_account: '支付用户零钱',
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
    }
    const ciphertext = Aes.AesGcm.encrypt(JSON.stringify(plain), this.d.keys.apiV3Key, nonce, associatedData)
    // The event type follows the row, so a refund that ends ABNORMAL is announced as
    // REFUND.ABNORMAL.
    const body = JSON.stringify({
      id: crypto.randomUUID(), create_time: chinaTime(this.nowMs()), resource_type: 'encrypt-resource', event_type: `REFUND.${r.status}`,
      summary: r.status === 'SUCCESS' ? '退款成功' : r.status === 'CLOSED' ? '退款关闭' : '退款异常',
      resource: { original_type: 'refund', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: associatedData, nonce },
    })
    return { headers: { 'Content-Type': 'application/json', ...this.signedHeaders(body) }, body }
  }

  // ---- bills ----

  private async billText(date: string, type: string): Promise<string> {
    // The day includes its start and excludes its end, so a payment at exactly midnight appears in
    // one bill and not in two.
    const { start, end } = billDay(date)
    const lines: BillLine[] = []
    if (type === 'SUCCESS') {
      // Unpaid orders have a null success_at, which no range comparison matches. An order refunded
      // later stays in the bill of the day it was paid.
      const rows = await this.d.db.selectFrom('wxpay_sandbox_orders').selectAll().where('mchid', '=', this.d.keys.mchId)
        .where('success_at', '>=', start).where('success_at', '<', end).orderBy('success_at').execute()
      for (const o of rows) {
        lines.push({ time: o.success_at!, appid: o.appid, mchid: o.mchid, transactionId: o.transaction_id ?? '', outTradeNo: o.out_trade_no, tradeState: 'SUCCESS', totalFen: o.total, description: o.description })
      }
    } else {
      // Joined on the merchant as well as the trade number, since a trade number identifies an
      // order within one merchant only.
      const rows = await this.d.db.selectFrom('wxpay_sandbox_refunds as r').innerJoin('wxpay_sandbox_orders as o', join => join.onRef('o.out_trade_no', '=', 'r.out_trade_no').onRef('o.mchid', '=', 'r.mchid'))
        .select(['r.refund_id', 'r.out_refund_no', 'r.refund', 'r.success_at', 'r.status', 'o.appid', 'o.mchid', 'o.out_trade_no', 'o.transaction_id', 'o.total', 'o.description', 'o.success_at as paid_at'])
        .where('r.mchid', '=', this.d.keys.mchId).where('r.status', '=', 'SUCCESS').where('r.success_at', '>=', start).where('r.success_at', '<', end)
        .orderBy('r.success_at').execute()
      for (const r of rows) {
        // The refund is selected by the day it succeeded, but its line carries the time of the
        // original payment where there is one. totalFen is the whole order and refundFen the part
        // returned.
        lines.push({
          time: r.paid_at ?? r.success_at!, appid: r.appid, mchid: r.mchid, transactionId: r.transaction_id ?? '', outTradeNo: r.out_trade_no, tradeState: 'REFUND',
          totalFen: r.total, description: r.description, refundId: r.refund_id, outRefundNo: r.out_refund_no, refundFen: r.refund, refundStatus: r.status,
        })
      }
    }
    return writeBill(lines)
  }

  async tradeBill(query: { bill_date?: string, bill_type?: string }): Promise<SandboxReply> {
    // A missing date becomes an empty string, which the pattern below rejects, so no separate
    // check is needed.
    const date = query.bill_date ?? ''
    const type = query.bill_type ?? 'ALL'
    // The pattern checks the form and Date.parse the value: 2026-13-01 has the right form but no
    // such month.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || Number.isNaN(Date.parse(`${date}T00:00:00+08:00`))) return fail(400, 'PARAM_ERROR', 'bill_date 不正确')
    if (type !== 'SUCCESS' && type !== 'REFUND') return fail(400, 'PARAM_ERROR', 'bill_type 不支持')
    const text = await this.billText(date, type)
    // The token holds the date and type rather than a stored file; downloadBill builds the text
    // again from them. It matches the hash below as long as the rows of that day have not changed.
    const token = Buffer.from(JSON.stringify({ date, type })).toString('base64url')
    return json(200, {
      hash_type: 'SHA1',
      hash_value: crypto.createHash('sha1').update(text, 'utf8').digest('hex'),
      download_url: `${this.d.baseUrl ?? 'http://sandbox.local/'}v3/billdownload/file?token=${token}`,
    })
  }

  async downloadBill(token: string | undefined): Promise<SandboxReply> {
    let t: { date?: unknown, type?: unknown } | null = null
    try {
      // A missing or damaged token decodes to text that is not the expected JSON and ends in the
      // 400 below, not in an exception.
      t = JSON.parse(Buffer.from(token ?? '', 'base64url').toString('utf8'))
    } catch {
      t = null
    }
    if (typeof t?.date !== 'string' || typeof t.type !== 'string') return fail(400, 'PARAM_ERROR', 'token 不正确')
    return { status: 200, body: await this.billText(t.date, t.type) }
  }
}

export { BILL_HEADER }
