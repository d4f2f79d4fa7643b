/*
 * Drives the payment code through an app made by makeTestApp and checks the answers, the payments
 * rows and the application's status. setup or withService prepares a user with something to pay, a
 * call to the app opens a merchant order, and orderInfo turns the answer into what the sandbox
 * cashier accepts. For notifications, the tests encrypt and sign messages with the sandbox's own
 * keys, so that one part at a time can be spoiled. The app's requests carry yuan, while the
 * payments rows and WeChat messages carry fen. An application's status is -2 while unpaid and -1
 * once paid.
 */
import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin'
import { call, makeTestApp, signUp } from '../../../test/helpers.js'
import { seedTrademarkData } from '../../db/seed-trademarks.js'
import { injectAdapter, payments, NOTIFY_PATH } from './index.js'
import { signAppPayment, WechatpayProvider } from './wechatpay.js'
import type { AppPayParams } from './types.js'

// The openssl command acts as an independent reference, so the signature is not compared with the
// output of the library that made it.
describe('app-side signature', () => {
  it('equals openssl dgst -sha256 -sign over the same key and fields', () => {
    // openssl takes the key and the message from files, so both are written to a directory of
    // their own.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-sign-'))
    try {
      const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
      const keyFile = path.join(dir, 'key.pem')
      fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }))
      const [appid, timestamp, nonce, prepayId] = ['wx8888888888888888', '1414561699', '5K8264ILTKCH16CQ2502SI8ZNMTM67VS', 'WX1217752501201407033233368018']
      const msgFile = path.join(dir, 'msg')
      // Each of the four fields ends in a line feed, the last one included; leaving out the final
      // one would change the digest.
      fs.writeFileSync(msgFile, `${appid}\n${timestamp}\n${nonce}\n${prepayId}\n`)
      // RSA signing with PKCS#1 v1.5 padding has no random part, so the same key and message give
      // the same bytes and the base64 texts can be compared directly.
      const expected = execFileSync('openssl', ['dgst', '-sha256', '-sign', keyFile, msgFile]).toString('base64')
      expect(signAppPayment(appid, timestamp, nonce, prepayId, privateKey)).toBe(expected)

      // What the provider answers is signed the same way over its own fresh nonce and time stamp.
      const provider = new WechatpayProvider({
        appId: appid, mchId: '1900000109', merchantSerial: 'S', merchantPrivateKey: privateKey,
        platformKeys: { P: crypto.createPublicKey(privateKey) }, apiV3Key: 'k'.repeat(32), notifyUrl: 'https://x/n', baseUrl: 'https://x/',
      })
      const p = provider.appParams(prepayId)
      expect(Object.keys(p).sort()).toEqual(['appid', 'noncestr', 'partnerid', 'paySign', 'prepayid', 'timestamp'])
      // Ten digits mean seconds; a time in milliseconds would have thirteen.
      expect(p.timestamp).toMatch(/^\d{10}$/)
      // The nonce and time are chosen inside appParams, so the reference message has to be rebuilt
      // from the values it returned.
      fs.writeFileSync(msgFile, `${appid}\n${p.timestamp}\n${p.noncestr}\n${prepayId}\n`)
      expect(p.paySign).toBe(execFileSync('openssl', ['dgst', '-sha256', '-sign', keyFile, msgFile]).toString('base64'))
    } finally {
      // Runs when an assertion fails too, so the private key does not stay on disk.
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

/**
 * Returns the body without the HTTP status, because the app reports the outcome inside it: code
 * 200 for success, status 20000 with a message for a refusal.
 */
const post = (app: FastifyInstance, url: string, token: string, body: unknown = {}) =>
  call(app, 'POST', `/prod-api${url}`, { token, body }).then(r => r.body)

/** A signed-in user with an unpaid evaluation application (1280 yuan). */
async function setup() {
  const app = await makeTestApp()
  await seedTrademarkData({ db: app.db, config: app.config })
  const token = await signUp(app, '13900000001')
  // The encoded path segment spells 评估, the same name the application is then filed under.
  const img = (await call(app, 'GET', '/prod-api/app/getWhiteBg/%E8%AF%84%E4%BC%B0', { token })).body.data
  const id = (await post(app, '/app/inputZzSb', token, { sbname: '评估', shuoming: '餐饮', image: img, type: 2, payMoney: 1280 })).data as number
  return { app, token, id }
}

/**
 * Reads the table directly, so a test sees what was stored and not what an endpoint makes of it.
 */
const status = async (app: FastifyInstance, id: number) =>
  (await app.db.selectFrom('applications').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
/**
 * Ordering by id gives the order of creation, which the tests rely on when they take the first row
 * or compare a closed order with its successor.
 */
const paymentRows = (app: FastifyInstance) =>
  app.db.selectFrom('payments').select(['out_trade_no', 'state', 'amount_fen']).orderBy('id').execute()

/**
 * Renames paySign to sign and adds the constant package, which the server's answer does not
 * contain but the cashier requires. The signature does not cover package, so adding it here leaves
 * the signature valid.
 */
const orderInfo = (d: AppPayParams) => ({ appid: d.appid, partnerid: d.partnerid, prepayid: d.prepayid, package: 'Sign=WXPay', noncestr: d.noncestr, timestamp: d.timestamp, sign: d.paySign })

/** A notification as WeChat Pay would send it, with any part overridable to forge a bad one. */
function notification(app: FastifyInstance, tx: Record<string, unknown>, o: { timestamp?: number, serial?: string, signature?: string, tamperCiphertext?: boolean } = {}) {
  const keys = payments(app).sandboxKeys!
  const nonce = Formatter.nonce(12)
  // The nonce and the text 'transaction' are authenticated along with the ciphertext, so the
  // resource object below must repeat both unchanged or decryption fails.
  let ciphertext = Aes.AesGcm.encrypt(JSON.stringify(tx), keys.apiV3Key, nonce, 'transaction')
  // Swaps the first base64 character for another valid one, so 'Ab…' becomes 'Bb…' and 'xb…'
  // becomes 'Ab…'. The text still decodes but no longer matches its GCM tag. It happens before the
  // body is signed, so the signature holds and the decryption has to refuse it.
  if (o.tamperCiphertext) ciphertext = (ciphertext[0] === 'A' ? 'B' : 'A') + ciphertext.slice(1)
  // Serialised once: the same string is signed and sent, as a second serialisation might differ in
  // its bytes.
  const body = JSON.stringify({
    id: crypto.randomUUID(), create_time: '2026-03-10T10:00:00+08:00', resource_type: 'encrypt-resource', event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功', resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce },
  })
  const timestamp = String(o.timestamp ?? Math.floor(Date.now() / 1000))
  // Separate from the 12-character nonce of the cipher; this one enters the signed text and
  // travels in a header.
  const headerNonce = Formatter.nonce(32)
  // An overridden timestamp is signed as well, so a skewed message has a valid signature and can
  // fail on its age alone. The serial is not part of the signed text, so overriding it leaves the
  // signature valid too.
  const signature = o.signature ?? Rsa.sign(Formatter.response(timestamp, headerNonce, body), crypto.createPrivateKey(keys.platformPrivateKey))
  return {
    method: 'POST' as const,
    url: NOTIFY_PATH,
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': headerNonce,
      'wechatpay-serial': o.serial ?? keys.platformSerial,
      'wechatpay-signature': signature,
    },
    payload: body,
  }
}

/**
 * Derived from the builder, so the forging functions follow any change to the fields it returns.
 */
type Tx = ReturnType<typeof genuineTransaction>

/**
 * Takes total in fen and fills in the app's own appid and mchid, so a forged case differs from a
 * valid one in just the field it replaces.
 */
function genuineTransaction(app: FastifyInstance, outTradeNo: string, total: number) {
  const keys = payments(app).sandboxKeys!
  return {
    appid: keys.appId, mchid: keys.mchId, out_trade_no: outTradeNo, transaction_id: '4200000000202603100000000001',
    trade_type: 'APP', trade_state: 'SUCCESS', success_time: '2026-03-10T10:00:00+08:00', amount: { total, payer_total: total, currency: 'CNY' },
  }
}

describe('payOrder', () => {
  it('answers the six fields and reuses the merchant order while its prepay id is valid', async () => {
    const { app, token, id } = await setup()
    const first = await post(app, '/app/payOrder', token, { id })
    const second = await post(app, '/app/payOrder', token, { id })
    expect(Object.keys(first.data).sort()).toEqual(['appid', 'noncestr', 'partnerid', 'paySign', 'prepayid', 'timestamp'])
    expect(second.data.prepayid).toBe(first.data.prepayid)
    // One row after two calls shows that the second opened nothing. The number is 2 + 14 + 10 = 26
    // characters, within the 6 to 32 the sandbox accepts, and 1280 yuan is stored as 128000 fen.
    expect((await paymentRows(app))).toEqual([{ out_trade_no: expect.stringMatching(/^SB\d{14}[0-9a-f]{10}$/), state: 'open', amount_fen: 128000 }])
  })

  it('settles and refuses when the open order turns out paid though no notification came', async () => {
    const { app, token, id } = await setup()
    await post(app, '/app/payOrder', token, { id })
    // Paid at the payment service; its notification was lost.
    await app.db.updateTable('wxpay_sandbox_orders').set({ trade_state: 'SUCCESS', transaction_id: 'T1', success_at: 1 }).execute()
    // The sandbox row was changed behind the app's back, so no notification was delivered and the
    // application can reach -1 through this call alone.
    const r = await post(app, '/app/payOrder', token, { id })
    expect(r).toMatchObject({ status: 20000, message: expect.stringContaining('已支付') })
    expect(await status(app, id)).toBe(-1)
  })

  it('is refused on a paid application', async () => {
    const { app, token, id } = await setup()
    const d = (await post(app, '/app/payOrder', token, { id })).data
    // The sandbox's pay reports success after the notification was answered with a 2xx status, so
    // the application's status can be read at once without waiting.
    expect((await call(app, 'POST', '/prod-api/sandbox/wxpay/pay', { body: orderInfo(d) })).body).toMatchObject({ code: 200 })
    expect(await status(app, id)).toBe(-1)
    expect(await post(app, '/app/payOrder', token, { id })).toMatchObject({ status: 20000, message: expect.stringContaining('已支付') })
    // A single paid row shows that the refused call did not open another merchant order.
    expect((await paymentRows(app)).map(p => p.state)).toEqual(['paid'])
  })

  it('closes the open merchant order as soon as the amount changes, then opens a new one', async () => {
    const { app, token } = await setup()
    const img = (await call(app, 'GET', '/prod-api/app/getWhiteBg/x', { token })).body.data
    const id = (await post(app, '/app/inputZzSb', token, { sbname: 'x', shuoming: 'x', image: img, type: 1 })).data
    // Eleven items are enough to move the price: this test pays 300 yuan for one item and 330 for
    // eleven.
    const items = (await app.db.selectFrom('sb_classes').select(['code', 'label']).where('parent_code', '=', '2501').orderBy('sort').limit(11).execute())
      .map(r => `${r.code} ${r.label}`)
    // Builds the nested selection as a JSON string: the class, then a group followed by its first
    // n items.
    const sbtype = (n: number) => JSON.stringify(['25 服装鞋帽', ['2501 衣物', items.slice(0, n)]])
    await post(app, '/app/inputZzSb', token, { id, sbtype: sbtype(1), num: 1, payMoney: 300, type: 1 })
    const old = (await post(app, '/app/payOrder', token, { id })).data
    // Passing the id changes the existing application, whose merchant order for 300 yuan is still
    // open at this moment.
    await post(app, '/app/inputZzSb', token, { id, sbtype: sbtype(11), num: 11, payMoney: 330, type: 1 })
    // A cashier still showing the old amount can no longer pay it.
    expect((await call(app, 'POST', '/prod-api/sandbox/wxpay/pay', { body: orderInfo(old) })).body.status).toBe(20000)
    const fresh = (await post(app, '/app/payOrder', token, { id })).data
    expect(fresh.prepayid).not.toBe(old.prepayid)
    // Rows come in order of creation: 300 yuan closed as 30000 fen, then 330 yuan open as 33000
    // fen.
    expect((await paymentRows(app)).map(p => [p.state, p.amount_fen])).toEqual([['closed', 30000], ['open', 33000]])
    expect(await status(app, id)).toBe(-2)
  })

  it('does not trust answers of the payment service that are not signed with the platform key', async () => {
    const { app, token, id } = await setup()
    const keys = payments(app).sandboxKeys!
    // Matches the app's own configuration except for the platform key, which comes from a fresh
    // pair but is filed under the real serial. The lookup by serial therefore succeeds and the
    // signature check has to fail.
    const impostor = new WechatpayProvider({
      appId: keys.appId, mchId: keys.mchId, merchantSerial: keys.merchantSerial, merchantPrivateKey: crypto.createPrivateKey(keys.merchantPrivateKey),
      platformKeys: { [keys.platformSerial]: crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey },
      apiV3Key: keys.apiV3Key, notifyUrl: 'http://localhost/prod-api/wxpay/notify', baseUrl: 'http://sandbox.local/prod-api/sandbox/wxpay/', adapter: injectAdapter(app),
    })
    // The order number, amount and expiry all meet the sandbox's rules, so the rejection comes
    // from verifying the answer and not from a refused request.
    await expect(impostor.createAppOrder({ outTradeNo: 'SB0000000000000000000001', description: 'x', totalFen: 1, timeExpire: new Date(Date.now() + 3600_000) }))
      .rejects.toThrow(/create order failed/)
    // The counterpart: the app, holding the right platform key, gets its order from the same
    // sandbox.
    expect((await post(app, '/app/payOrder', token, { id })).code).toBe(200)
  })
})

describe('the cashier of the stand-in', () => {
  it('refuses an order whose app-side signature does not hold, and cancel changes nothing', async () => {
    const { app, token, id } = await setup()
    const d = (await post(app, '/app/payOrder', token, { id })).data
    // The sign still belongs to the old nonce, so the rebuilt text no longer matches it.
    const forged = { ...orderInfo(d), noncestr: 'changed' }
    expect((await call(app, 'POST', '/prod-api/sandbox/wxpay/pay', { body: forged })).body).toMatchObject({ status: 20000 })
    expect((await call(app, 'POST', '/prod-api/sandbox/wxpay/cancel', { body: orderInfo(d) })).body).toMatchObject({ code: 200 })
    expect(await status(app, id)).toBe(-2)
    // Still payable after a cancel, as with WeChat.
    expect((await call(app, 'POST', '/prod-api/sandbox/wxpay/pay', { body: orderInfo(d) })).body).toMatchObject({ code: 200 })
    expect(await status(app, id)).toBe(-1)
  })

  it('quotes the amount of a signed prepared order only', async () => {
    const { app, token, id } = await setup()
    const d = (await post(app, '/app/payOrder', token, { id })).data
    const [row] = await paymentRows(app)
    const quote = (await call(app, 'POST', '/prod-api/sandbox/wxpay/quote', { body: orderInfo(d) })).body
    expect(quote).toMatchObject({ code: 200, data: { total: row!.amount_fen } })
    // Four ways to fail: a broken signature, an unknown prepay id, missing fields and a body that
    // is not an object.
    for (const body of [{ ...orderInfo(d), sign: 'x' }, { ...orderInfo(d), prepayid: 'wx0' }, {}, 'text'])
      expect((await call(app, 'POST', '/prod-api/sandbox/wxpay/quote', { body })).body).toMatchObject({ status: 20000 })
    // a quote changes nothing: the order is still payable
    expect(await status(app, id)).toBe(-2)
    expect((await call(app, 'POST', '/prod-api/sandbox/wxpay/pay', { body: orderInfo(d) })).body).toMatchObject({ code: 200 })
  })

  it('refuses merchant API calls without a valid merchant signature', async () => {
    const { app } = await setup()
    // Sent without an Authorization header, so the 401 concerns the missing signature even though
    // the body is incomplete as well.
    const res = await app.inject({ method: 'POST', url: '/prod-api/sandbox/wxpay/v3/pay/transactions/app', payload: { mchid: 'x' } })
    expect(res.statusCode).toBe(401)
    expect(res.json().code).toBe('SIGN_ERROR')
  })
})

describe('payment notifications', () => {
  // The order number is read from the payments row because payOrder's answer carries the prepay id
  // but not the merchant's own number.
  async function opened() {
    const ctx = await setup()
    await post(ctx.app, '/app/payOrder', ctx.token, { id: ctx.id })
    const [p] = await paymentRows(ctx.app)
    return { ...ctx, outTradeNo: p!.out_trade_no }
  }

  // Each case returns a transaction and envelope overrides with one thing spoiled. Changed
  // transactions are still encrypted and signed properly, so they get as far as the comparison
  // with the stored order. The bad signature has 256 bytes, the length of a 2048-bit RSA
  // signature, so it is wrong in content and not in size.
  it.each([
    ['a bad signature', (tx: Tx) => ({ tx, o: { signature: Buffer.alloc(256, 1).toString('base64') } })],
    ['a probe signature', (tx: Tx) => ({ tx, o: { signature: 'WECHATPAY/SIGNTEST/abcdef' } })],
    ['a skewed timestamp', (tx: Tx) => ({ tx, o: { timestamp: Math.floor(Date.now() / 1000) - 301 } })],
    ['an unknown serial', (tx: Tx) => ({ tx, o: { serial: 'PUB_KEY_ID_0000000000' } })],
    ['a wrong amount', (tx: Tx) => ({ tx: { ...tx, amount: { ...tx.amount, total: 1 } }, o: {} })],
    ['a wrong mchid', (tx: Tx) => ({ tx: { ...tx, mchid: '1900000001' }, o: {} })],
    ['a tampered ciphertext', (tx: Tx) => ({ tx, o: { tamperCiphertext: true } })],
    ['an unknown order', (tx: Tx) => ({ tx: { ...tx, out_trade_no: 'SB20260310100000ffffffffff' }, o: {} })],
  ])('with %s changes nothing and is answered with an error', async (_name, forge) => {
    const { app, id, outTradeNo } = await opened()
    // 128000 fen is the 1280 yuan of setup; with another total here, the cases would fail for
    // their amount and prove nothing about their own fault.
    const { tx, o } = forge(genuineTransaction(app, outTradeNo, 128000))
    const res = await app.inject(notification(app, tx, o))
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.json()).toMatchObject({ code: 'FAIL', message: expect.any(String) })
    expect(await status(app, id)).toBe(-2)
    expect((await paymentRows(app))[0]!.state).toBe('open')
  })

  it('the same genuine notification 100 times at once pays exactly once', async () => {
    const { app, id, outTradeNo } = await opened()
    const { service } = payments(app)
    // Bound before the replacement below, so the wrapper calls the original method with its own
    // object and not itself.
    const settle = service.settle.bind(service)
    const results: string[] = []
    service.settle = async (tx) => {
      const r = await settle(tx)
      results.push(r)
      return r
    }
    // Built once, so all hundred requests share the same body, nonce, timestamp and signature.
    const req = notification(app, genuineTransaction(app, outTradeNo, 128000))
    const replies = await Promise.all(Array.from({ length: 100 }, () => app.inject(req)))
    // Repeats are answered 204 as well, since WeChat Pay sends a notification again until it is
    // accepted.
    expect(replies.map(r => r.statusCode)).toEqual(Array(100).fill(204))
    // The HTTP answers are all alike, so the recorded results tell the calls apart: 1 paid and 99
    // already add up to 100, which also shows that none threw.
    expect(results.filter(r => r === 'paid')).toHaveLength(1)
    expect(results.filter(r => r === 'already')).toHaveLength(99)
    expect(await status(app, id)).toBe(-1)
    expect((await paymentRows(app))[0]!.state).toBe('paid')
  })
})

describe('service orders', () => {
  async function withService(hyType: string) {
    const app = await makeTestApp()
    await seedTrademarkData({ db: app.db, config: app.config })
    const token = await signUp(app, '13700000001')
    const category = await app.db.insertInto('categories').values({ name: '商标服务', sort: 0 }).returning('id').executeTakeFirstOrThrow()
    // The two prices are 99900 and 69900 fen, which the orders below state as 999 and 699 yuan.
    const { id } = await app.db.insertInto('services').values({
      category_id: category.id, title: '商标续展', img: '', imgs: '', price_fen: 99900, hy_price_fen: 69900, hy_type: hyType, tags: '[]',
      pay_types: '[]', content: '', path: '/pages/tijiao/tijiao', recommended: 0, sort: 0, created_at: 0,
    }).returning('id').executeTakeFirstOrThrow()
    return { app, token, fwId: id }
  }
  const order = (fwId: number, price: unknown) => ({ fwId, fwName: '商标续展', username: '张三', phone: '13700000001', price })

  // The new user's type is 0 in these cases: first in '0,1' gives 999, missing from '1,2' gives
  // 699, and second in '1,0' gives 699 too.
  it.each([
    ['the user type first in hyType gets the ordinary price', '0,1', 999, 699],
    ['a user type absent from hyType gets the member price', '1,2', 699, 999],
    ['a user type later in hyType gets the member price', '1,0', 699, 999],
  ])('%s, and the other price is refused', async (_name, hyType, right, wrong) => {
    const { app, token, fwId } = await withService(hyType)
    // The wrong price goes first, so the list below, which expects exactly one order, also proves
    // that the refusal stored nothing.
    expect(await post(app, '/app/order', token, order(fwId, wrong))).toMatchObject({ status: 20000 })
    const r = await post(app, '/app/order', token, order(fwId, right))
    expect(r.code).toBe(200)
    expect((await call(app, 'GET', '/prod-api/app/order/list', { token })).body.data).toEqual([
      { id: expect.any(Number), fwId, fwName: '商标续展', username: '张三', phone: '13700000001', price: right, status: 0, createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
    ])
  })

  it('is paid through the cashier, after which shopPay refuses it; another user cannot pay it', async () => {
    const { app, token, fwId } = await withService('0')
    const d = (await post(app, '/app/order', token, order(fwId, 999))).data
    // Creating the order answers with payment parameters and no order id, so the id comes from the
    // list.
    const [{ id }] = (await call(app, 'GET', '/prod-api/app/order/list', { token })).body.data
    const other = await signUp(app, '13700000002')
    // Another user's order is reported as nonexistent, so the answer does not reveal that the id
    // is in use.
    expect(await post(app, '/app/pay', other, { id })).toMatchObject({ status: 20000, message: '订单不存在' })
    // Paying again from the order list continues the open merchant order, shown by the unchanged
    // prepay id.
    expect((await post(app, '/app/pay', token, { id })).data.prepayid).toBe(d.prepayid)
    expect((await call(app, 'POST', '/prod-api/sandbox/wxpay/pay', { body: orderInfo(d) })).body).toMatchObject({ code: 200 })
    expect((await call(app, 'GET', '/prod-api/app/order/list', { token })).body.data[0].status).toBe(1)
    expect(await post(app, '/app/pay', token, { id })).toMatchObject({ status: 20000, message: expect.stringContaining('已支付') })
    expect((await call(app, 'GET', '/prod-api/app/order/list', { token: other })).body.data).toEqual([])
  })
})

it('the stand-in does not exist with a real provider configured', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-wx-'))
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  fs.writeFileSync(path.join(dir, 'm.pem'), privateKey.export({ type: 'pkcs8', format: 'pem' }))
  fs.writeFileSync(path.join(dir, 'p.pem'), publicKey.export({ type: 'spki', format: 'pem' }))
  const app = await makeTestApp({
    payProvider: 'wechatpay',
    wxpay: {
      appId: 'wx1', mchId: '1900000109', serialNo: 'S1', privateKeyPath: path.join(dir, 'm.pem'), apiV3Key: 'k'.repeat(32),
      notifyUrl: 'https://example.com/prod-api/wxpay/notify', platformCertPath: path.join(dir, 'p.pem'), platformSerial: 'PUB_KEY_ID_1', apiBase: 'https://127.0.0.1:9/',
    },
  })
  fs.rmSync(dir, { recursive: true, force: true })
  // A 404 means the route itself is absent; a running cashier would have answered this empty body
  // with a refusal of its own.
  expect((await call(app, 'POST', '/prod-api/sandbox/wxpay/pay', { body: {} })).statusCode).toBe(404)
  // The sandbox key file must not appear either, since nothing would use it with a real provider.
  expect(fs.existsSync(path.join(app.config.dataDir, 'keys', 'wxpay-sandbox.json'))).toBe(false)
})
