/*
 * Exercises refunds from the console's request to the user's message, with a sandbox playing
 * WeChat Pay inside the test app. Most tests build an application or order over the HTTP routes,
 * ask for a refund as an admin, wait with `until` for the result, and then compare the refund
 * rows, the sandbox's own rows and the status of what was paid. The sandbox can be told to lose
 * the answer to the next refund or to turn it abnormal, which covers the less common paths. Two
 * tests call the refund functions directly to control the provider or the moment a result is
 * applied. Each test has its own app and data.
 */
import crypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin'
import { call, makeSecondInstance, makeTestApp, makeUser, testDatabaseUrl } from '../../test/helpers.js'
import { signedIn } from '../../test/console.js'
import { seedTrademarkData } from '../db/seed-trademarks.js'
import { payments, REFUND_NOTIFY_PATH } from '../services/payments/index.js'
import { ProviderError, type RefundInput, type RefundResult } from '../services/payments/types.js'
import type { AppPayParams } from '../services/payments/types.js'
import { applyRefundResult, checkPendingRefunds, requestRefund, type RefundDeps } from './refunds.js'
import { refundDeps } from '../plugins/refunds.js'

/**
 * The payment parameters name the signature `paySign`, while the sandbox's pay call expects
 * `sign`.
 */
const orderInfo = (d: AppPayParams) => ({ appid: d.appid, partnerid: d.partnerid, prepayid: d.prepayid, package: 'Sign=WXPay', noncestr: d.noncestr, timestamp: d.timestamp, sign: d.paySign })
const post = (app: FastifyInstance, url: string, token: string, body: unknown = {}) =>
  call(app, 'POST', `/prod-api${url}`, { token, body }).then(r => r.body)

/** Waits for a condition (the stand-in finishes refunds a moment after they were asked). */
async function until<T>(fn: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  // The deadline is checked before each read, and the last value is never returned once it has
  // passed: a result that does not come fails with the name of what was awaited.
  for (const end = Date.now() + 15_000; Date.now() < end;) {
    const v = await fn()
    if (ok(v)) return v
    await new Promise(resolve => setImmediate(resolve))
    await new Promise(resolve => setTimeout(resolve, 10))
  }
  throw new Error(`waited in vain for ${what}`)
}

/**
 * Runs on through all tests of the file, so two applications in one test never share a mobile; the
 * first is 13900000001.
 */
let mobiles = 0
/** A user with a self-registration application of 300 yuan (one class, one item), unpaid. */
async function unpaidApplication(app: FastifyInstance) {
  const mobile = `1390000${String(++mobiles).padStart(4, '0')}`
  const token = await makeUser(app, mobile)
  const img = (await call(app, 'GET', '/prod-api/app/getWhiteBg/x', { token })).body.data
  // The application is saved twice: the first call creates it and yields the id, the second passes
  // that id back with the classes and the price.
  const id = (await post(app, '/app/inputZzSb', token, { sbname: '澜屿', shuoming: 'x', image: img, type: 1 })).data as number
  // Taken from the seeded table rather than written out, so that code and label are a pair the
  // database knows. This is why `setup` has to seed the trademark data first.
  const item = await app.db.selectFrom('sb_classes').select(['code', 'label']).where('parent_code', '=', '2501').orderBy('sort').executeTakeFirstOrThrow()
  await post(app, '/app/inputZzSb', token, { id, sbtype: JSON.stringify(['25 服装鞋帽', ['2501 衣物', [`${item.code} ${item.label}`]]]), num: 1, payMoney: 300, type: 1 })
  return { token, id, mobile }
}

/**
 * Continues an unpaid application through the user's own payment, so the sandbox holds an order
 * under the same `out_trade_no`, against which a later refund can be made.
 */
async function paidApplication(app: FastifyInstance) {
  const a = await unpaidApplication(app)
  const d = (await post(app, '/app/payOrder', a.token, { id: a.id })).data
  expect((await call(app, 'POST', '/prod-api/sandbox/wxpay/pay', { body: orderInfo(d) })).body).toMatchObject({ code: 200 })
  // Asking for state `paid` makes this lookup a check too: it throws if the sandbox's payment was
  // not settled here by the time the pay call answered.
  const p = await app.db.selectFrom('payments').selectAll().where('kind', '=', 'application').where('target_id', '=', a.id).where('state', '=', 'paid').executeTakeFirstOrThrow()
  return { ...a, paymentId: p.id, outTradeNo: p.out_trade_no }
}

/**
 * Signs in an admin because refunds are closed to staff, who get 403.
 */
async function setup() {
  const app = await makeTestApp()
  await seedTrademarkData({ db: app.db, config: app.config })
  const admin = await signedIn(app, 'wang', 'admin')
  return { app, admin }
}

const refundRows = (app: FastifyInstance) => app.db.selectFrom('refunds').selectAll().orderBy('id').execute()
/**
 * In these tests an application is -2 while unpaid, -1 once paid and 3 when terminated (已终止),
 * which a full refund brings about.
 */
const appStatus = async (app: FastifyInstance, id: number) =>
  (await app.db.selectFrom('applications').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
/** What the user was told in 消息 about refunds. */
const toldOfRefunds = (app: FastifyInstance) => app.db.selectFrom('messages').select(['title', 'text']).where('kind', '=', 'refund').orderBy('id').execute()

describe('refunds through the stand-in', () => {
  it('pays 300, refunds 100 and 200, refuses a third; the application ends 已终止 and the user is told each time', async () => {
    const { app, admin } = await setup()
    const a = await paidApplication(app)
    expect(await appStatus(app, a.id)).toBe(-1)

    const first = await admin.send('POST', '/refunds', { paymentId: a.paymentId, amount: 100, reason: '客户申请部分退款' })
    expect(first.status).toBe(200)
    expect(first.body).toMatchObject({ state: 'processing', stateLabel: '处理中', amount: 100, outTradeNo: a.outTradeNo })
    // Nothing but the provider's word marks it refunded.
    await until(() => refundRows(app), rows => rows[0]?.state === 'success', 'the first refund to succeed')
    // 100 of 300 is refunded, so the application stays paid; only a refund of the whole amount
    // ends it.
    expect(await appStatus(app, a.id)).toBe(-1)
    const list = async () => (await post(app, '/app/getTbSbList', a.token)).data.find((r: { id: number }) => r.id === a.id)
    expect(await list()).toMatchObject({ refundState: 'refunded', refundMoney: 100 })

    expect((await admin.send('POST', '/refunds', { paymentId: a.paymentId, amount: 200, reason: '商标局受理前撤回' })).status).toBe(200)
    // A refund under way takes precedence in the list over the earlier one that is already
    // finished.
    expect(await list()).toMatchObject({ refundState: 'processing' })
    await until(() => refundRows(app), rows => rows[1]?.state === 'success', 'the second refund to succeed')
    // Read without a wait of its own: once the refund row says `success`, the application's move
    // must be visible as well.
    expect(await appStatus(app, a.id)).toBe(3)
    expect(await list()).toMatchObject({ status: 3, terminationReason: '已退款', refundState: 'refunded', refundMoney: 300 })

    // 300 - 100 - 200 leaves nothing, so even one fen, the smallest possible amount, is refused,
    // and no third row is written.
    const third = await admin.send('POST', '/refunds', { paymentId: a.paymentId, amount: 0.01, reason: '再退一分' })
    expect(third).toMatchObject({ status: 422, body: { field: 'amount', message: '该笔支付已全部退款' } })
    expect(await refundRows(app)).toHaveLength(2)
    // Each message names the amount of its own refund: the second says 200, while `refundMoney` in
    // the list above gives the sum of 300.
    expect((await toldOfRefunds(app)).map(m => m.text)).toEqual([expect.stringContaining('已退款￥100.00'), expect.stringContaining('已退款￥200.00')])
    // A payment refund never touches the referral balance.
    expect(await app.db.selectFrom('users').select('balance_fen').where('mobile', '=', a.mobile).executeTakeFirstOrThrow()).toEqual({ balance_fen: 0 })
    expect(await app.db.selectFrom('balance_ledger').selectAll().execute()).toEqual([])

    const detail = (await admin.send('GET', `/applications/${a.id}`)).body
    // Two refunds but a single move, made by the system: the partial refund left no entry of this
    // kind in the history.
    expect(detail.history.filter((h: { action: string }) => h.action === 'move')).toEqual([expect.objectContaining({ reason: '已退款', operator: '系统' })])
    const of = (await admin.send('GET', `/refunds/of/application/${a.id}`)).body
    expect(of.payments).toEqual([expect.objectContaining({ amount: 300, refundable: 0, refunds: [expect.objectContaining({ stateLabel: '已退款' }), expect.objectContaining({ stateLabel: '已退款' })] })])
  })

  // Each case breaks one rule, close to its limit where there is one: 1.005 yuan would be 100.5
  // fen, 300.01 is one fen more than was paid, and 81 characters are one more than a reason may
  // have.
  it.each([
    { name: 'zero', body: { amount: 0, reason: 'x' }, field: 'amount', message: '退款金额应大于0' },
    { name: 'a fraction of a fen', body: { amount: 1.005, reason: 'x' }, field: 'amount', message: '退款金额最多两位小数（精确到分）' },
    { name: 'above what was paid', body: { amount: 300.01, reason: 'x' }, field: 'amount', message: '退款金额不能超过可退金额￥300.00' },
    { name: 'no reason', body: { amount: 10, reason: '  ' }, field: 'reason', message: '请填写原因' },
    { name: 'a reason too long for WeChat Pay', body: { amount: 10, reason: '长'.repeat(81) }, field: 'reason', message: '原因最多80个字' },
    { name: 'an unknown payment', body: { amount: 10, reason: 'x', paymentId: 999999 }, field: 'paymentId', message: '支付记录不存在' },
  ])('refuses $name with 422 naming the field, changing nothing', async ({ body, field, message }) => {
    const { app, admin } = await setup()
    const a = await paidApplication(app)
    // The case's body is spread last so that it can replace `paymentId`, as the unknown payment
    // does.
    const res = await admin.send('POST', '/refunds', { paymentId: a.paymentId, ...body })
    expect(res.status).toBe(422)
    expect(res.body).toMatchObject({ field, message })
    expect(await refundRows(app)).toEqual([])
    // The refusal has to come before the provider is asked: the sandbox has not seen a refund
    // either.
    expect(await app.db.selectFrom('wxpay_sandbox_refunds').selectAll().execute()).toEqual([])
  })

  it('refuses an unpaid payment, and a staff operator', async () => {
    const { app, admin } = await setup()
    const a = await unpaidApplication(app)
    await post(app, '/app/payOrder', a.token, { id: a.id })
    // No filter is needed as long as this is the only payment in the database, so the paid
    // application is created afterwards.
    const open = await app.db.selectFrom('payments').select('id').executeTakeFirstOrThrow()
    expect(await admin.send('POST', '/refunds', { paymentId: open.id, amount: 1, reason: 'x' })).toMatchObject({ status: 422, body: { message: '该笔支付未完成，不能退款' } })
    const b = await paidApplication(app)
    const staff = await signedIn(app, 'li', 'staff')
    expect((await staff.send('POST', '/refunds', { paymentId: b.paymentId, amount: 1, reason: 'x' })).status).toBe(403)
    expect(await refundRows(app)).toEqual([])
  })

  it('applies a notification delivered 10 times once, and refuses forged and tampered ones', async () => {
    const { app, admin } = await setup()
    const a = await paidApplication(app)
    await admin.send('POST', '/refunds', { paymentId: a.paymentId, amount: 300, reason: '全额退款' })
    // Two waits, for two sides: the sandbox row supplies the numbers for the copies built below,
    // and the refund here must already be a success, so that all ten copies arrive as repeats.
    const row = await until(() => app.db.selectFrom('wxpay_sandbox_refunds').selectAll().executeTakeFirst(), r => r?.status === 'SUCCESS', 'the stand-in to finish')
    await until(() => refundRows(app), rows => rows[0]?.state === 'success', 'the refund to succeed')
    const keys = payments(app).sandboxKeys!
    const platform = crypto.createPrivateKey(keys.platformPrivateKey)
    // Builds a refund notification as WeChat Pay would send it: the content is encrypted with the
    // API v3 key, and the finished body is signed with the platform's private key. The options
    // spoil one property at a time, so each refusal below has a single cause.
    const note = (plain: object, o: { event?: string, key?: crypto.KeyObject, tamper?: boolean } = {}) => {
      const nonce = Formatter.nonce(12)
      let ciphertext = Aes.AesGcm.encrypt(JSON.stringify(plain), keys.apiV3Key, nonce, 'refund')
      // Swaps the first character for another valid one. This happens before signing, so the
      // signature still matches and only the decryption fails, which gives 400 instead of 401.
      if (o.tamper) ciphertext = (ciphertext[0] === 'A' ? 'B' : 'A') + ciphertext.slice(1)
      const body = JSON.stringify({ id: crypto.randomUUID(), event_type: o.event ?? 'REFUND.SUCCESS', resource_type: 'encrypt-resource', resource: { original_type: 'refund', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'refund', nonce } })
      // WeChat Pay signs the time in seconds, not milliseconds; timestamp, header nonce and body
      // must be the very values that are sent, since the signature covers all three.
      const timestamp = String(Math.floor(Date.now() / 1000))
      const headerNonce = Formatter.nonce(32)
      return {
        method: 'POST' as const, url: REFUND_NOTIFY_PATH, payload: body,
        headers: {
          'content-type': 'application/json', 'wechatpay-timestamp': timestamp, 'wechatpay-nonce': headerNonce, 'wechatpay-serial': keys.platformSerial,
          'wechatpay-signature': Rsa.sign(Formatter.response(timestamp, headerNonce, body), o.key ?? platform),
        },
      }
    }
    const plain = {
      mchid: keys.mchId, out_trade_no: a.outTradeNo, out_refund_no: row!.out_refund_no, refund_id: row!.refund_id, refund_status: 'SUCCESS',
      amount: { total: 30000, refund: 30000, payer_total: 30000, payer_refund: 30000 },
    }
    // Every copy gets a fresh id, nonce and signature, so repeats cannot be told by the envelope;
    // they have to be recognised by the refund they speak of. They are sent in parallel to bring
    // out a race as well.
    const codes = await Promise.all(Array.from({ length: 10 }, () => app.inject(note(plain)).then(r => r.statusCode)))
    expect(codes).toEqual(Array(10).fill(204))
    // One message and one move in total, both from the delivery that came before these ten.
    expect(await toldOfRefunds(app)).toHaveLength(1)
    expect((await admin.send('GET', `/applications/${a.id}`)).body.history.filter((h: { action: string }) => h.action === 'move')).toHaveLength(1)

    // A valid RSA key of the right size, but not the platform's: the signature is well formed and
    // still has to be refused with 401.
    const forger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    expect((await app.inject(note(plain, { key: forger }))).statusCode).toBe(401)
    expect((await app.inject(note(plain, { tamper: true }))).statusCode).toBe(400)
    // A notification of another amount than the refund asked for changes nothing.
    expect((await app.inject(note({ ...plain, refund_status: 'CLOSED', amount: { total: 30000, refund: 1 } }, { event: 'REFUND.CLOSED' }))).statusCode).toBe(204)
    // A refund we never asked for is logged and left alone.
    expect((await app.inject(note({ ...plain, out_refund_no: 'RF-unknown' }))).statusCode).toBe(204)
    // Still one refund, still a success: neither the closing notice over 1 fen instead of 30000
    // nor the unknown refund number left a trace.
    expect((await refundRows(app)).map(r => r.state)).toEqual(['success'])
  })

  it('queries a refund whose answer was lost instead of sending it twice', async () => {
    const { app, admin } = await setup()
    const a = await paidApplication(app)
    // With `timeout` the sandbox carries the refund out but its answer does not arrive, so this
    // side cannot tell whether it was received.
    expect((await call(app, 'POST', '/prod-api/sandbox/wxpay/next-refund', { body: { mode: 'timeout' } })).body.code).toBe(200)
    const r = await admin.send('POST', '/refunds', { paymentId: a.paymentId, amount: 120, reason: '客户取消' })
    // An unknown outcome is not a failure: the refund stays in processing and keeps its amount,
    // since freeing it could pay the money out twice.
    expect(r.body).toMatchObject({ state: 'processing', error: expect.stringContaining('稍后自动查询') })
    await until(() => app.db.selectFrom('wxpay_sandbox_refunds').selectAll().executeTakeFirst(), s => s?.status === 'SUCCESS', 'the stand-in to finish')
    // No notification comes for it: the check asks.
    expect((await refundRows(app))[0]!.state).toBe('processing')
    const checked = await admin.send('POST', `/refunds/${r.body.id}/check`)
    expect(checked.body).toMatchObject({ state: 'success', refundId: expect.stringMatching(/^5030/) })
    // One row in the sandbox shows that the check asked about the existing refund and did not
    // create another.
    expect(await app.db.selectFrom('wxpay_sandbox_refunds').selectAll().execute()).toHaveLength(1)
  })

  it('holds an amount 退款异常 keeps, and frees the amount of a refund WeChat Pay refused', async () => {
    const { app, admin } = await setup()
    const a = await paidApplication(app)
    await call(app, 'POST', '/prod-api/sandbox/wxpay/next-refund', { body: { mode: 'abnormal' } })
    await admin.send('POST', '/refunds', { paymentId: a.paymentId, amount: 250, reason: '银行卡已注销' })
    await until(() => refundRows(app), rows => rows[0]?.state === 'abnormal', 'the refund to turn abnormal')
    // The abnormal refund still holds its 250, which leaves 300 - 250 = 50; 51 is therefore
    // refused although no refund has succeeded yet.
    expect(await admin.send('POST', '/refunds', { paymentId: a.paymentId, amount: 51, reason: 'x' })).toMatchObject({ status: 422, body: { message: '退款金额不能超过可退金额￥50.00' } })
    expect(await appStatus(app, a.id)).toBe(-1)
    // The stand-in refuses more than remains there, as WeChat Pay does: closed here, amount free again.
    await app.db.insertInto('wxpay_sandbox_refunds').values({
      refund_id: 'planted', mchid: payments(app).sandboxKeys!.mchId, out_trade_no: a.outTradeNo, out_refund_no: 'planted', refund: 50, total: 30000,
      reason: null, notify_url: null, status: 'SUCCESS', mode: 'normal', created_at: Date.now(), success_at: Date.now(),
    }).execute()
    // Passes the check here, where 50 yuan are left, but not there: the planted 50 fen reduce the
    // sandbox's remainder to 30000 - 25000 - 50 = 4950 fen, less than the 5000 asked for.
    const refused = await admin.send('POST', '/refunds', { paymentId: a.paymentId, amount: 50, reason: 'x' })
    expect(refused.body).toMatchObject({ state: 'closed', stateLabel: '退款关闭', error: expect.stringContaining('微信支付拒绝退款') })
    // The closed refund no longer counts, so the 50 yuan can be asked for again; the abnormal 250
    // remain held.
    expect((await admin.send('GET', `/refunds/of/application/${a.id}`)).body.payments[0].refundable).toBe(50)
  })
})

describe('the refund procedure', () => {
  it('resends under the same number a refund the payment service never received', async () => {
    const { app, admin } = await setup()
    const a = await paidApplication(app)
    const asked: RefundInput[] = []
    let fail = true
    const real = payments(app).service.provider
    // The real dependencies with only the provider replaced. While `fail` is set, the request is
    // recorded and thrown away before it reaches the sandbox; queries go to the sandbox, which
    // truly knows nothing of the refund.
    const deps: RefundDeps = {
      ...refundDeps(app),
      provider: {
        async createRefund(input) {
          asked.push(input)
          if (fail) throw new ProviderError('socket hang up')
          return real.createRefund(input)
        },
        queryRefund: (no): Promise<RefundResult | null> => real.queryRefund(no),
      },
    }
    const r = await requestRefund(deps, { id: null, name: 'test' }, { paymentId: a.paymentId, amountFen: 5000, reason: '测试' })
    // Amounts are in fen here, 5000 being 50 yuan. The broken connection does not make the call
    // throw; the refund is kept as processing for a later check.
    expect(r.state).toBe('processing')
    fail = false
    // With an age of 0 the refund just made is already due for checking; otherwise the test would
    // have to wait for it to grow old enough.
    await checkPendingRefunds(deps, { olderThanMs: 0 })
    // The number is what lets the payment service recognise a repeat, so a resend under a new one
    // could refund twice if the first request had arrived after all.
    expect(asked.map(x => x.outRefundNo)).toEqual([r.out_refund_no, r.out_refund_no])
    await until(() => refundRows(app), rows => rows[0]?.state === 'success', 'the resent refund to succeed')
    // The resend keeps the one row and its operator; it is not entered as a new refund.
    expect((await admin.send('GET', '/refunds')).body.rows).toEqual([expect.objectContaining({ state: 'success', operator: 'test' })])
  })

  it('tells the user once in 消息, however often the result comes', async () => {
    const { app } = await setup()
    const a = await paidApplication(app)
    const deps = refundDeps(app)
    // No notification: the word comes from the query below only.
    await call(app, 'POST', '/prod-api/sandbox/wxpay/next-refund', { body: { mode: 'timeout' } })
    await requestRefund(deps, { id: null, name: 'test' }, { paymentId: a.paymentId, amountFen: 30000, reason: '测试' })
    const no = (await refundRows(app))[0]!.out_refund_no
    // Asks the provider directly, which changes nothing here: the refund is still in processing
    // when the result is applied by hand below.
    const remote = await until(() => payments(app).service.provider.queryRefund(no), x => x?.status === 'SUCCESS', 'success')
    // The same result is applied twice. The first call marks the refund and tells the user, the
    // second finds it done and must not repeat either.
    expect(await applyRefundResult(deps, remote!)).toBe('applied')
    expect(await applyRefundResult(deps, remote!)).toBe('already')
    const told = await app.db.selectFrom('messages').select(['title', 'text', 'target']).where('kind', '=', 'refund').execute()
    expect(told).toEqual([{ title: '退款已到账', text: expect.stringContaining('已退款￥300.00'), target: '/pages/mySbList/mySbList' }])
    // refunds send an SMS by default: queued once, with the message
    expect(await app.db.selectFrom('sms_messages').select('kind').where('kind', '=', 'notice').execute()).toHaveLength(1)
    expect(await appStatus(app, a.id)).toBe(3)
  })
})

/** A user with an unpaid order of a 1200 yuan service. */
async function unpaidOrder(app: FastifyInstance) {
  // The mobile is fixed, unlike that of the applications, so this is meant to be called once per
  // test.
  const token = await makeUser(app, '13800000001')
  const category = await app.db.insertInto('categories').values({ name: '商标服务', sort: 0 }).returning('id').executeTakeFirstOrThrow()
  // Inserted directly, with the category first because the service refers to it. 120000 fen must
  // match the price of 1200 yuan sent with the order.
  const { id: fwId } = await app.db.insertInto('services').values({
    category_id: category.id, title: '商标转让', img: '', imgs: '', price_fen: 120000, hy_price_fen: 120000, hy_type: '0', tags: '[]',
    pay_types: '[]', content: '', path: '/pages/tijiao/tijiao', recommended: 0, sort: 0, created_at: 0,
  }).returning('id').executeTakeFirstOrThrow()
  // Placing the order already returns the payment parameters; there is no separate call to start
  // the payment, as there is for an application.
  const d = (await post(app, '/app/order', token, { fwId, fwName: '商标转让', username: '张三', phone: '13800000001', price: 1200 })).data as AppPayParams
  return { token, d }
}

describe('service orders and offline payments', () => {
  it('an order refunded in full is 已退款 and shows so in 我的订单', async () => {
    const { app, admin } = await setup()
    const { token, d } = await unpaidOrder(app)
    expect((await call(app, 'POST', '/prod-api/sandbox/wxpay/pay', { body: orderInfo(d) })).body.code).toBe(200)
    const list = async () => (await call(app, 'GET', '/prod-api/app/order/list', { token })).body.data[0]
    const { id } = await list()
    const p = (await admin.send('GET', `/refunds/of/order/${id}`)).body.payments[0]
    await admin.send('POST', '/refunds', { paymentId: p.id, amount: 1200, reason: '无法提供服务' })
    // The order stays at status 1 (paid) while the refund is under way; it becomes 4 (已退款) only
    // when the refund has succeeded.
    expect(await list()).toMatchObject({ status: 1, refundState: 'processing' })
    // Waits on what the user sees in the list, not on the refund row, so the test also fails if
    // the order itself is not moved.
    await until(list, o => o.status === 4, 'the order to be refunded')
    expect(await list()).toMatchObject({ status: 4, refundState: 'refunded', refundMoney: 1200 })
    expect((await admin.send('GET', '/orders')).body.rows[0]).toMatchObject({ statusLabel: '已退款', moves: [] })
  })

  it('registers money received offline as a payment of its own, counted as offline, and refunds it without WeChat Pay', async () => {
    const { app, admin } = await setup()
    const a = await unpaidApplication(app)
    // 299 against 300 due: the amount must match exactly, as a part payment cannot be registered.
    const bad = await admin.send('POST', '/offline-payments', { kind: 'application', targetId: a.id, amount: 299, method: '银行转账', reference: 'B-1', reason: '对公转账' })
    expect(bad).toMatchObject({ status: 422, body: { message: '收款金额与应付金额不符，请核对后再登记' } })
    // Each entry replaces one field of an otherwise correct request: an unknown method, a blank
    // reference, an empty reason. The status check after the loop shows that none of them marked
    // the application paid.
    for (const body of [{ method: '刷脸' }, { reference: ' ' }, { reason: '' }]) {
      const res = await admin.send('POST', '/offline-payments', { kind: 'application', targetId: a.id, amount: 300, method: '银行转账', reference: 'B-1', reason: '对公转账', ...body })
      expect(res.status).toBe(422)
    }
    expect(await appStatus(app, a.id)).toBe(-2)
    const ok = await admin.send('POST', '/offline-payments', { kind: 'application', targetId: a.id, amount: 300, method: '银行转账', reference: 'B-20270104-01', reason: '客户对公转账' })
    expect(ok).toMatchObject({ status: 200, body: { amount: 300, outTradeNo: expect.stringMatching(/^XX/) } })
    expect(await appStatus(app, a.id)).toBe(-1)
    expect(await admin.send('POST', '/offline-payments', { kind: 'application', targetId: a.id, amount: 300, method: '现金', reference: 'C', reason: 'again' }))
      .toMatchObject({ status: 422, body: { message: expect.stringContaining('已支付') } })
    // The user's 立即支付 no longer opens a merchant order for it.
    expect(await post(app, '/app/payOrder', a.token, { id: a.id })).toMatchObject({ status: 20000 })
    const dash = (await admin.send('GET', '/dashboard')).body
    // The offline amount is part of `todayPaid` and not added to it: one payment of 300 shows as
    // 300 in both.
    expect(dash).toMatchObject({ todayPaid: 300, todayOffline: 300, todayRefunded: 0 })
    const history = (await admin.send('GET', `/applications/${a.id}`)).body.history
    expect(history).toContainEqual(expect.objectContaining({ action: 'offline-payment', reason: '客户对公转账', operator: 'wang' }))

    const p = (await admin.send('GET', `/refunds/of/application/${a.id}`)).body.payments[0]
    expect(p).toMatchObject({ channel: 'offline', method: '银行转账', reference: 'B-20270104-01' })
    // Finished in the answer itself, without `until`: no provider is asked about money received
    // offline, so there is nothing to wait for, and the sandbox table stays empty.
    const r = await admin.send('POST', '/refunds', { paymentId: p.id, amount: 300, reason: '线下原路退回' })
    expect(r.body).toMatchObject({ state: 'success', channel: 'offline' })
    expect(await app.db.selectFrom('wxpay_sandbox_refunds').selectAll().execute()).toEqual([])
    expect(await appStatus(app, a.id)).toBe(3)
    expect((await admin.send('GET', '/dashboard')).body.todayRefunded).toBe(300)
  })

  it('the workflow buttons no longer mark an unpaid application or order paid', async () => {
    const { app, admin } = await setup()
    const a = await unpaidApplication(app)
    const detail = (await admin.send('GET', `/applications/${a.id}`)).body
    expect(detail.moves.map((m: { label: string }) => m.label)).toEqual(['已终止'])
    // The button is gone from the list, and the request behind it is refused too, so paid status
    // cannot be reached by calling the route directly. The order is checked the same way below.
    expect((await admin.send('POST', `/applications/${a.id}/move`, { to: -1 })).status).toBe(409)
    expect(await appStatus(app, a.id)).toBe(-2)
    const { token } = await unpaidOrder(app)
    const order = (await call(app, 'GET', '/prod-api/app/order/list', { token })).body.data[0]
    expect((await admin.send('GET', '/orders')).body.rows[0]).toMatchObject({ id: order.id, moves: [] })
    expect((await admin.send('POST', `/orders/${order.id}/move`, { to: 1 })).status).toBe(409)
    // 登记线下收款 moves it on, with a payment of its own.
    expect((await admin.send('POST', '/offline-payments', { kind: 'order', targetId: order.id, amount: 1200, method: '支付宝', reference: 'ZFB-1', reason: '客户线下付款' })).status).toBe(200)
    expect((await call(app, 'GET', '/prod-api/app/order/list', { token })).body.data[0].status).toBe(1)
  })
})

describe('the queue of payments set aside', () => {
  it('lists a second payment of something already paid, and refunds it in one step without touching the application', async () => {
    const { app, admin } = await setup()
    const a = await paidApplication(app)
    // Paid a second time (two phones): settled, set aside.
    const { service } = payments(app)
    const second = 'SB20270104000000dup001'
    // The second payment is planted on both sides: an open one here for `settle` to complete, and
    // a paid order in the sandbox, without which the refund further down would have nothing to be
    // made against.
    await app.db.insertInto('payments').values({
      out_trade_no: second, kind: 'application', target_id: a.id, user_id: (await app.db.selectFrom('applications').select('user_id').where('id', '=', a.id).executeTakeFirstOrThrow()).user_id,
      amount_fen: 30000, description: 'x', state: 'open', created_at: Date.now(), prepay_id: null, prepay_expires_at: null, transaction_id: null, paid_at: null,
    }).execute()
    await app.db.insertInto('wxpay_sandbox_orders').values({
      prepay_id: 'wxdup', mchid: service.provider.mchId, appid: service.provider.appId, out_trade_no: second, description: 'x', total: 30000, notify_url: 'http://x/',
      expires_at: Date.now() + 3600_000, trade_state: 'SUCCESS', transaction_id: '42000dup', created_at: Date.now(), success_at: Date.now(),
    }).execute()
    // The money did arrive, so the payment is settled as `paid` even though the application was
    // paid before; what sets it apart is its place in the queue.
    expect(await service.settle({ appid: service.provider.appId, mchid: service.provider.mchId, out_trade_no: second, trade_state: 'SUCCESS', transaction_id: '42000dup', amount: { total: 30000 } })).toBe('paid')
    const queue = (await admin.send('GET', '/refunds/queue')).body.rows
    expect(queue).toEqual([expect.objectContaining({ outTradeNo: second, refundable: 300, why: expect.stringContaining('重复支付') })])
    expect((await admin.send('POST', '/refunds', { paymentId: queue[0].paymentId, amount: 300, reason: '重复支付退款' })).status).toBe(200)
    await until(() => refundRows(app), rows => rows[0]?.state === 'success', 'the refund to succeed')
    // This payment is refunded in full, yet the application stays paid, because the first payment
    // still covers it.
    expect(await appStatus(app, a.id)).toBe(-1)
    expect((await admin.send('GET', '/refunds/queue')).body.rows).toEqual([])
  })
})

// Runs only where a PostgreSQL test database is configured, since the second instance has to share
// it with the first.
describe.skipIf(!testDatabaseUrl)('two instances on one PostgreSQL', () => {
  it('20 parallel refunds of 100 against a payment of 300: exactly 3 go through', async () => {
    const { app, admin } = await setup()
    const other = await makeSecondInstance(app)
    const admin2 = await signedIn(other, 'zhao', 'admin')
    const a = await paidApplication(app)
    // Odd requests go to one instance and even ones to the other, ten each, so a lock held in the
    // memory of one process would not be enough to keep the limit.
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) =>
      (i % 2 ? admin : admin2).send('POST', '/refunds', { paymentId: a.paymentId, amount: 100, reason: `并发${i}` })))
    expect(results.filter(r => r.status === 200)).toHaveLength(3)
    // 3 + 17 accounts for all 20: the losers get an ordinary refusal over the amount, not a server
    // error or a lock timeout.
    expect(results.filter(r => r.status === 422)).toHaveLength(17)
    await until(() => refundRows(app), rows => rows.length === 3 && rows.every(r => r.state === 'success'), 'three refunds to succeed')
    const there = await app.db.selectFrom('wxpay_sandbox_refunds').select(eb => eb.fn.sum<number>('refund').as('n')).executeTakeFirstOrThrow()
    // The sum may come back from PostgreSQL as a string, hence `Number`. Three refunds of 10000
    // fen make 30000, exactly what was paid, so the sandbox did not receive more than was recorded
    // here.
    expect(Number(there.n)).toBe(30000)
  })
})
