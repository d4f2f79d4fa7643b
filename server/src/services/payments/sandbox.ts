/*
 * Acts out the payment platform on one database table: the merchant API creates, queries and
 * closes orders, and the cashier quotes, pays and cancels them. A row starts as NOTPAY and moves
 * to SUCCESS or CLOSED through updates that require NOTPAY, so a finished order is not changed
 * again. The API methods do not check the caller's signature; whoever serves them must pass the
 * raw request to checkRequest first and sign the reply text with signedHeaders. The cashier
 * methods do their own check through checkAppOrder. A payment is stored before the merchant is
 * notified, so a failed delivery does not undo it.
 */
import crypto, { type KeyObject } from 'node:crypto'
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin'
import type { SandboxKeys } from './sandbox-keys.js'
import type { WxpaySandboxOrdersTable } from '../../db/schema.js'
import type { DB } from '../../db/index.js'
import { MAX_CLOCK_SKEW_S } from './wechatpay.js'

export interface SandboxReply {
  status: number
  /** Exact text of the body, as signed; '' for 204. */
  body: string
}

/**
 * What the sandbox needs from outside. Taking the clock as a function lets expiry, signature times
 * and payment times follow the same clock as the rest of the app.
 */
export interface SandboxDeps {
  db: DB
  keys: SandboxKeys
  now: () => Date
  /** Sends a notification to the merchant's notify_url and resolves with the HTTP status. */
  deliver: (url: string, headers: Record<string, string>, body: string) => Promise<number>
}

type Row = WxpaySandboxOrdersTable

const json = (status: number, value: unknown): SandboxReply => ({ status, body: JSON.stringify(value) })
const fail = (status: number, code: string, message: string) => json(status, { code, message })

const AUTH_RE = /^WECHATPAY2-SHA256-RSA2048\s+(.+)$/

/**
 * Turns 'mchid="19",nonce_str="ab"' after the scheme name into { mchid: '19', nonce_str: 'ab' }.
 * Parts that do not fit the pattern are skipped, and the caller finds the gap when it checks for
 * the required names. The '=' padding of a base64 signature is kept, since it stands inside the
 * quotes. Null means that the header is absent or uses another scheme.
 */
function parseAuthorization(value: string | undefined): Record<string, string> | null {
  const m = value ? AUTH_RE.exec(value) : null
  if (!m) return null
  const out: Record<string, string> = {}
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
  /**
   * The sandbox checks with the merchant's public key and signs with the platform's private key,
   * the opposite halves to those the provider holds. Both are parsed once, at construction.
   */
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
    // The protocol counts in seconds while the clock gives milliseconds.
    const timestamp = String(Math.floor(this.nowMs() / 1000))
    const nonce = Formatter.nonce(32)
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
    if (!a || !a.mchid || !a.serial_no || !a.timestamp || !a.nonce_str || !a.signature) {
      return fail(401, 'SIGN_ERROR', 'Authorization 格式不正确')
    }
    if (a.mchid !== this.d.keys.mchId) return fail(401, 'SIGN_ERROR', '商户号不正确')
    if (a.serial_no !== this.d.keys.merchantSerial) return fail(401, 'SIGN_ERROR', '商户证书序列号不正确')
    if (Math.abs(this.nowMs() / 1000 - Number(a.timestamp)) > MAX_CLOCK_SKEW_S) return fail(401, 'SIGN_ERROR', '时间戳超出范围')
    let ok = false
    try {
      // The method, URI, timestamp, nonce and body are joined exactly as the merchant signed them.
      // The URI must therefore include its query string, and the body must be the received text,
      // not a parsed copy.
      ok = Rsa.verify(Formatter.request(method.toUpperCase(), uri, a.timestamp, a.nonce_str, body), a.signature, this.merchantPublic)
    } catch {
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
    // Expiry is worked out on reading and not written back, so the row still says NOTPAY. An order
    // is closed from the very millisecond in expires_at. Code that asks whether an order can be
    // paid has to go through here and not read trade_state.
    return row.trade_state === 'NOTPAY' && row.expires_at <= this.nowMs() ? 'CLOSED' : row.trade_state
  }

  /**
   * Opens an order, or returns the existing one when the merchant repeats its request. Everything
   * is validated before the first database access, so a refused request leaves no row.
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
      b = JSON.parse(raw)
    } catch {
      return fail(400, 'PARAM_ERROR', '请求体不是合法的JSON')
    }
    // The text 'null' is valid JSON, so b can be null here; the optional chaining turns that into
    // a mismatch of mchid instead of an exception.
    const total = b?.amount?.total
    const no = b?.out_trade_no
    if (b?.mchid !== this.d.keys.mchId) return fail(400, 'MCH_NOT_EXISTS', '商户号不存在')
    if (b?.appid !== this.d.keys.appId) return fail(400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配')
    if (typeof no !== 'string' || !/^[0-9A-Za-z_\-|*]{6,32}$/.test(no)) return fail(400, 'PARAM_ERROR', 'out_trade_no 不正确')
    if (typeof b.description !== 'string' || !b.description || b.description.length > 127) return fail(400, 'PARAM_ERROR', 'description 不正确')
    // Amounts are whole fen, so 0, 1.5 and the string '100' are all refused.
    if (typeof total !== 'number' || !Number.isInteger(total) || total < 1) return fail(400, 'PARAM_ERROR', 'amount.total 不正确')
    if (typeof b.notify_url !== 'string' || !/^https?:\/\//.test(b.notify_url)) return fail(400, 'PARAM_ERROR', 'notify_url 不正确')
    const now = this.nowMs()
    let expiresAt = now + 2 * 3600_000
    if (b.time_expire !== undefined) {
      const t = Date.parse(b.time_expire)
      if (!Number.isFinite(t) || t <= now) return fail(400, 'PARAM_ERROR', 'time_expire 不正确')
      // Two hours is both the default and the limit: a time_expire three hours ahead is cut to
      // two, one of 30 minutes is kept.
      expiresAt = Math.min(t, expiresAt)
    }
    const existing = await this.byOutTradeNo(no)
    if (existing) {
      const state = this.state(existing)
      if (state === 'SUCCESS') return fail(400, 'ORDERPAID', '该订单已支付')
      // A closed or expired order number cannot be used again, and neither can an open one with
      // another amount; the merchant has to choose a new number.
      if (state !== 'NOTPAY' || existing.total !== total) return fail(400, 'INVALID_REQUEST', '商户订单号重复')
      // Repeating the request gives the same prepay id and leaves the stored description and
      // expiry as they were.
      return json(200, { prepay_id: existing.prepay_id })
    }
    const prepayId = `wx${Date.now().toString(36)}${crypto.randomBytes(12).toString('hex')}`
    await this.d.db.insertInto('wxpay_sandbox_orders').values({
      prepay_id: prepayId, mchid: b.mchid, appid: b.appid, out_trade_no: no, description: b.description, total,
      notify_url: b.notify_url, expires_at: expiresAt, trade_state: 'NOTPAY', transaction_id: null, created_at: now, success_at: null,
    }).execute()
    return json(200, { prepay_id: prepayId })
  }

  /**
   * Gives the order in the form used both by the query answer and inside the notification, so the
   * merchant can treat the two alike. An unpaid or closed order has no transaction id or payer.
   */
  private transaction(row: Row) {
    const state = this.state(row)
    const base = { appid: row.appid, mchid: row.mchid, out_trade_no: row.out_trade_no, trade_type: 'APP', trade_state: state }
    if (state !== 'SUCCESS') {
      return { ...base, trade_state_desc: state === 'NOTPAY' ? '订单未支付' : '订单已关闭', amount: { total: row.total, currency: 'CNY' } }
    }
    // The success time is moved forward by eight hours, printed as UTC and labelled +08:00, which
    // names the same instant: a success_at of 0 reads 1970-01-01T08:00:00+08:00.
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
    // Looks at the stored state, so an order that has merely expired can still be closed. Closing
    // a closed order also ends in 204, with no row changed.
    if (row.trade_state === 'SUCCESS') return fail(400, 'ORDERPAID', '订单已支付')
    // Asking for NOTPAY again keeps a payment made since the read above from being overwritten.
    await this.d.db.updateTable('wxpay_sandbox_orders').set({ trade_state: 'CLOSED' })
      .where('prepay_id', '=', row.prepay_id).where('trade_state', '=', 'NOTPAY').execute()
    return { status: 204, body: '' }
  }

  /** The checks the WeChat client makes on the order the app hands it. */
  private async checkAppOrder(input: unknown): Promise<{ row?: Row, message?: string }> {
    const fields = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign']
    const o = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>
    // The timestamp may arrive as a number or a string, so both types pass and the values are
    // compared as strings further down.
    if (!input || typeof input !== 'object' || fields.some(f => typeof o[f] !== 'string' && typeof o[f] !== 'number')) {
      return { message: '支付参数不完整' }
    }
    // Package and partnerid are not part of the signed text, so they are compared separately from
    // the signature.
    if (o.package !== 'Sign=WXPay') return { message: '支付参数不正确' }
    const row = await this.d.db.selectFrom('wxpay_sandbox_orders').selectAll().where('prepay_id', '=', String(o.prepayid)).executeTakeFirst()
    if (!row || row.appid !== String(o.appid) || row.mchid !== String(o.partnerid)) return { message: '订单不存在' }
    let ok = false
    try {
      // The app signs these four fields with the merchant's private key, each followed by a line
      // feed; order and line feeds must match for the check to hold.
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
    // checkAppOrder returns either a row or a message, so the message is set whenever the row is
    // missing.
    if (!row) return message!
    const state = this.state(row)
    if (state === 'SUCCESS') return '订单已支付'
    if (state !== 'NOTPAY') return '订单已关闭'
    const now = this.nowMs()
    const transactionId = `4200${now}${crypto.randomInt(100000, 999999)}`
    // Two confirmations can both have read NOTPAY above. The condition on the state lets one
    // update count a row; the other counts 0n and stops before sending a second notification.
    const changed = await this.d.db.updateTable('wxpay_sandbox_orders').set({ trade_state: 'SUCCESS', transaction_id: transactionId, success_at: now })
      .where('prepay_id', '=', row.prepay_id).where('trade_state', '=', 'NOTPAY').executeTakeFirst()
    if (changed.numUpdatedRows !== 1n) return '订单已支付'
    // Read again because the earlier row still says NOTPAY and has no transaction id, and a
    // notification built from it would report an unpaid order.
    const paid = await this.d.db.selectFrom('wxpay_sandbox_orders').selectAll().where('prepay_id', '=', row.prepay_id).executeTakeFirstOrThrow()
    const { headers, body } = this.notification(paid)
    let status = 0
    try {
      status = await this.d.deliver(paid.notify_url, headers, body)
    } catch {
      // Zero lies outside 200 to 299, so a delivery that throws ends like one the merchant
      // refused: the user sees a message, while the order stays paid.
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
    // The state is not looked at, so a paid or expired order is still quoted; pay() is where it
    // gets refused.
    const { row, message } = await this.checkAppOrder(orderInfo)
    if (!row) return { message: message! }
    return { total: row.total, description: row.description }
  }

  /** The user closed the cashier: the order stays payable until it expires, as with WeChat. */
  async cancel(orderInfo: unknown): Promise<string | null> {
    // Writes nothing; an order that fails the checks gets its message back, any other gets null.
    return (await this.checkAppOrder(orderInfo)).message ?? null
  }

  /** A TRANSACTION.SUCCESS notification, encrypted with the APIv3 key and signed with the platform key. */
  notification(row: Row): { headers: Record<string, string>, body: string } {
    // GCM uses a 12-byte nonce. It is sent along with the associated data, because the merchant
    // needs both to decrypt; it is separate from the nonce in the signed headers.
    const nonce = Formatter.nonce(12)
    const associatedData = 'transaction'
    const ciphertext = Aes.AesGcm.encrypt(JSON.stringify(this.transaction(row)), this.d.keys.apiV3Key, nonce, associatedData)
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: new Date(this.nowMs() + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00',
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: associatedData, nonce },
    })
    // The body is serialised once, and that same string is both signed and returned, so the
    // merchant's check runs over identical text.
    return { headers: { 'Content-Type': 'application/json', ...this.signedHeaders(body) }, body }
  }
}
