import crypto from 'node:crypto'
import { describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin'
import { sql } from 'kysely'
import { admin, call, makeTestApp, makeUser } from '../../server/test/helpers.js'
import { payments } from '../../server/src/services/payments/index.js'
import { ledgerMismatches } from '../../server/src/domain/wallet.js'
import { scale, seed, uploadPicture, wxOrder } from './support.js'

const ATTEMPTS = scale(10_000, 10_000)
const NOTIFICATIONS = scale(100, 100)

describe('withdrawals never overdraw', () => {
  test('many parallel attempts with refunds in between keep balance = opening − accepted + refunded', async () => {
    const app = await makeTestApp()
    const openingFen = 300_000
    const token = await makeUser(app, '13700000001', { balanceFen: openingFen })
    const amounts = Array.from({ length: ATTEMPTS }, (_, i) => 1 + (i * 7919) % 97)
    let accepted = 0
    let refunded = 0
    const acceptedIds: number[] = []
    const answers = new Map<string, number>()
    const wave = 1000
    for (let i = 0; i < amounts.length; i += wave) {
      const replies = await Promise.all(amounts.slice(i, i + wave).map(yuan =>
        call(app, 'POST', '/prod-api/app/index/insertTiXian', { token, body: { money: yuan } }).then(r => ({ yuan, r }))))
      for (const { yuan, r } of replies) {
        expect(r.statusCode).toBe(200)
        const key = r.body.code === 200 ? 'accepted' : r.body.message
        answers.set(key, (answers.get(key) ?? 0) + 1)
        if (r.body.code === 200) {
          accepted += yuan * 100
          acceptedIds.push(r.body.data.id)
        }
      }
      // The operator refuses some withdrawals meanwhile: the money returns and can be asked for again.
      for (const id of acceptedIds.splice(0, 3)) {
        const w = await app.db.selectFrom('withdrawals').select('money_fen').where('id', '=', id).executeTakeFirstOrThrow()
        const out = await admin(app, 'withdrawal', '--id', String(id), '--reject')
        expect(out.code).toBe(0)
        refunded += w.money_fen
      }
    }
    const user = await app.db.selectFrom('users').select('balance_fen').where('mobile', '=', '13700000001').executeTakeFirstOrThrow()
    const rows = await app.db.selectFrom('withdrawals').select(['money_fen', 'status']).execute()
    const stored = rows.reduce((s, r) => s + r.money_fen, 0)
    const rejected = rows.filter(r => r.status === 3).reduce((s, r) => s + r.money_fen, 0)
    const ledger = await ledgerMismatches(app.db)
    console.log(`money: ${ATTEMPTS} concurrent withdrawal attempts (waves of ${wave}), accepted ${accepted / 100} yuan, refunded ${refunded / 100}, opening ${openingFen / 100}, closing ${user.balance_fen / 100}; ${ledger.length} balances off their ledger; answers ${JSON.stringify(Object.fromEntries(answers))}`)
    expect(ledger).toEqual([])
    expect(accepted - refunded).toBeLessThanOrEqual(openingFen)
    expect(user.balance_fen).toBeGreaterThanOrEqual(0)
    expect(user.balance_fen).toBe(openingFen - accepted + refunded)
    expect(stored).toBe(accepted)
    expect(rejected).toBe(refunded)
    expect(answers.get('accepted')).toBeGreaterThan(0)
    expect(answers.get('提现金额超过可提现余额')).toBeGreaterThan(0)
  })

  test.each([
    [1.5], [0.01], [0], [-1], [-0], ['12.5'], [1e21], [Number.MAX_SAFE_INTEGER], ['abc'], [null], [true], [[1]], [{ a: 1 }],
  ])('an amount of %j yuan moves nothing', async (money) => {
    const app = await makeTestApp()
    const token = await makeUser(app, '13700000002', { balanceFen: 10_000 })
    const r = await call(app, 'POST', '/prod-api/app/index/insertTiXian', { token, body: { money } })
    const user = await app.db.selectFrom('users').select('balance_fen').where('mobile', '=', '13700000002').executeTakeFirstOrThrow()
    expect(r.statusCode).toBe(200)
    expect(r.body.status).toBe(20000)
    expect(user.balance_fen).toBe(10_000)
  })
})

async function unpaidApplication(app: FastifyInstance, mobile: string) {
  const token = await makeUser(app, mobile)
  const made = await call(app, 'POST', '/prod-api/app/inputZzSb', { token, body: { type: 2, sbname: '澜屿', shuoming: '软件开发', image: await uploadPicture(app, token) } })
  expect(made.body.code).toBe(200)
  const id = made.body.data as number
  const pay = await call(app, 'POST', '/prod-api/app/payOrder', { token, body: { id: String(id) } })
  expect(pay.body.code).toBe(200)
  const p = await app.db.selectFrom('payments').selectAll().where('target_id', '=', id).where('kind', '=', 'application').executeTakeFirstOrThrow()
  return { token, id, payment: p }
}

interface Forge {
  body?: (b: string) => string
  key?: crypto.KeyObject
  serial?: string
  timestamp?: number
  apiV3Key?: string
  tx?: Record<string, unknown>
}

/** A TRANSACTION.SUCCESS notification as WeChat Pay sends it, optionally forged in one respect. */
function notification(app: FastifyInstance, tx: Record<string, unknown>, forge: Forge = {}) {
  const keys = payments(app).sandboxKeys!
  const nonce = Formatter.nonce(12)
  const ciphertext = Aes.AesGcm.encrypt(JSON.stringify({ ...tx, ...forge.tx }), forge.apiV3Key ?? keys.apiV3Key, nonce, 'transaction')
  let body = JSON.stringify({
    id: crypto.randomUUID(), create_time: new Date().toISOString(), resource_type: 'encrypt-resource', event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功', resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce },
  })
  const timestamp = String(forge.timestamp ?? Math.floor(app.config.now().getTime() / 1000))
  const headerNonce = Formatter.nonce(32)
  const signature = Rsa.sign(Formatter.response(timestamp, headerNonce, body), forge.key ?? crypto.createPrivateKey(keys.platformPrivateKey))
  if (forge.body) body = forge.body(body)
  return {
    method: 'POST' as const,
    url: '/prod-api/wxpay/notify',
    headers: <Record<string, string>>{
      'content-type': 'application/json', 'wechatpay-timestamp': timestamp, 'wechatpay-nonce': headerNonce,
      'wechatpay-signature': signature, 'wechatpay-serial': forge.serial ?? keys.platformSerial,
    },
    payload: body,
  }
}

function txOf(app: FastifyInstance, p: { out_trade_no: string, amount_fen: number }) {
  const keys = payments(app).sandboxKeys!
  return {
    appid: keys.appId, mchid: keys.mchId, out_trade_no: p.out_trade_no, transaction_id: `4200${Date.now()}`, trade_type: 'APP',
    trade_state: 'SUCCESS', amount: { total: p.amount_fen, payer_total: p.amount_fen, currency: 'CNY' },
  }
}

const snapshot = async (app: FastifyInstance) => JSON.stringify(await Promise.all([
  app.db.selectFrom('payments').selectAll().orderBy('id').execute(),
  app.db.selectFrom('applications').selectAll().orderBy('id').execute(),
  app.db.selectFrom('orders').selectAll().orderBy('id').execute(),
]))

describe('payment notifications', () => {
  test('the same notification many times at once pays once', async () => {
    const app = await makeTestApp()
    await seed(app)
    const { id, payment } = await unpaidApplication(app, '13700000011')
    const n = notification(app, txOf(app, payment))
    const replies = await Promise.all(Array.from({ length: NOTIFICATIONS }, () => app.inject(n)))
    const statuses = new Set(replies.map(r => r.statusCode))
    const paid = await app.db.selectFrom('payments').selectAll().where('state', '=', 'paid').execute()
    const a = await app.db.selectFrom('applications').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    console.log(`money: one notification delivered ${NOTIFICATIONS} times at once → statuses ${[...statuses].join(',')}, ${paid.length} payment paid`)
    expect([...statuses]).toEqual([204])
    expect(paid).toHaveLength(1)
    expect(paid[0].out_trade_no).toBe(payment.out_trade_no)
    expect(a.status).toBe(-1)
    expect(a.paid_at).not.toBeNull()
    // A late repeat changes nothing either.
    const before = await snapshot(app)
    expect((await app.inject(notification(app, txOf(app, payment)))).statusCode).toBe(204)
    expect(await snapshot(app)).toBe(before)
  })

  test('forged or tampered notifications change nothing', async () => {
    const app = await makeTestApp()
    await seed(app)
    const { payment } = await unpaidApplication(app, '13700000012')
    const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    const tx = txOf(app, payment)
    const now = Math.floor(app.config.now().getTime() / 1000)
    const cases: [string, ReturnType<typeof notification> | (() => ReturnType<typeof notification>)][] = [
      ['signed with another key', notification(app, tx, { key: other })],
      ['body altered after signing', notification(app, tx, { body: b => b.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS ') })],
      ['ciphertext swapped', notification(app, tx, { body: b => b.replace(/"ciphertext":"[^"]{8}/, '"ciphertext":"AAAAAAAA') })],
      ['encrypted with another APIv3 key', notification(app, tx, { apiV3Key: 'x'.repeat(32) })],
      ['unknown platform serial', notification(app, tx, { serial: 'PUB_KEY_ID_FORGED' })],
      ['stale time stamp (replay)', notification(app, tx, { timestamp: now - 3600 })],
      ['amount lowered', notification(app, tx, { tx: { amount: { total: 1, payer_total: 1, currency: 'CNY' } } })],
      ['other merchant', notification(app, tx, { tx: { mchid: '1900000001' } })],
      ['other app id', notification(app, tx, { tx: { appid: 'wx0000000000000000' } })],
      ['unknown order', notification(app, tx, { tx: { out_trade_no: 'SB20260101000000ffffffffff' } })],
      ['no signature', { ...notification(app, tx), headers: { 'content-type': 'application/json' } }],
      ['signature probe', (() => { const x = notification(app, tx); x.headers['wechatpay-signature'] = 'WECHATPAY/SIGNTEST/abc'; return x })()],
    ]
    const before = await snapshot(app)
    for (const [label, c] of cases) {
      const r = await app.inject(typeof c === 'function' ? c() : c)
      expect(r.statusCode, label).toBeGreaterThanOrEqual(400)
      expect(r.statusCode, label).toBeLessThan(500)
      expect(await snapshot(app), label).toBe(before)
    }
    console.log(`money: ${cases.length} forged or tampered notifications, 0 changes`)
    // The genuine one still goes through afterwards.
    expect((await app.inject(notification(app, tx))).statusCode).toBe(204)
    expect(await snapshot(app)).not.toBe(before)
  })
})

describe('the browser cashier\'s quote', () => {
  // Anyone may ask (as anyone may open the sandbox cashier), but only with the order's own signed
  // hand-off; a forged or oversized body costs one indexed lookup at most, and quotes change nothing.
  test('answers only signed orders, under many parallel callers, and changes nothing', async () => {
    const app = await makeTestApp()
    await seed(app)
    const { token, payment } = await unpaidApplication(app, '13700000031')
    const prepared = await call(app, 'POST', '/prod-api/app/payOrder', { token, body: { id: String(payment.target_id) } })
    const order = wxOrder(prepared.body.data)
    const before = await snapshot(app)
    const replies = await Promise.all(Array.from({ length: 200 }, () =>
      call(app, 'POST', '/prod-api/sandbox/wxpay/quote', { body: order })))
    expect(new Set(replies.map(r => r.body.data?.total))).toEqual(new Set([payment.amount_fen]))
    const refused: [string, unknown][] = [
      ['no body', undefined],
      ['forged sign', { ...order, sign: Buffer.alloc(256, 1).toString('base64') }],
      ['other prepay id', { ...order, prepayid: 'wx0000' }],
      ['no object', [1, 2, 3]],
    ]
    for (const [name, body] of refused) {
      const r = await call(app, 'POST', '/prod-api/sandbox/wxpay/quote', { body })
      expect(r.body.status, name).toBe(20000)
      expect(r.body.data?.total, name).toBeUndefined()
    }
    const huge = await app.inject({ method: 'POST', url: '/prod-api/sandbox/wxpay/quote', headers: { 'content-type': 'application/json' }, payload: 'x'.repeat(200_000) })
    expect(huge.json()).toMatchObject({ status: 20000 })
    console.log(`money: 200 parallel cashier quotes → ${payment.amount_fen / 100} yuan each, ${refused.length} forged or malformed quotes refused`)
    expect(await snapshot(app)).toBe(before)
  })
})

test('all money is stored as integer fen', async () => {
  const app = await makeTestApp()
  await seed(app)
  const token = await makeUser(app, '13700000021', { balanceFen: 12_345 })
  await call(app, 'POST', '/prod-api/app/index/insertTiXian', { token, body: { money: 3 } })
  await unpaidApplication(app, '13700000022')
  const service = await app.db.selectFrom('services').select(['id', 'price_fen', 'hy_price_fen', 'hy_type']).where('price_fen', '>', 0).executeTakeFirstOrThrow()
  const price = (service.hy_type ?? '').indexOf('0') !== 0 ? service.hy_price_fen : service.price_fen
  const order = await call(app, 'POST', '/prod-api/app/order', { token, body: { fwId: String(service.id), username: '张三', phone: '13700000021', price: String(price / 100) } })
  expect(order.body.code, order.body.message).toBe(200)
  const columns: [string, string][] = [
    ['users', 'balance_fen'], ['balance_ledger', 'amount_fen'], ['withdrawals', 'money_fen'], ['services', 'price_fen'], ['services', 'hy_price_fen'],
    ['applications', 'pay_money_fen'], ['orders', 'price_fen'], ['payments', 'amount_fen'], ['sb_prices', 'zj_price_fen'], ['sb_prices', 'zz_price_fen'],
  ]
  for (const [table, column] of columns) {
    const { rows } = await sql<{ v: unknown }>`SELECT ${sql.ref(column)} AS v FROM ${sql.table(table)} WHERE ${sql.ref(column)} IS NOT NULL`.execute(app.db)
    expect(rows.length, `${table}.${column} has rows`).toBeGreaterThan(0)
    for (const r of rows) expect(Number.isSafeInteger(r.v), `${table}.${column} = ${String(r.v)}`).toBe(true)
    if (app.dialect === 'postgres') continue
    // SQLite would hand 100.0 back as the number 100: ask for the stored type itself.
    const { rows: types } = await sql<{ t: string }>`SELECT DISTINCT typeof(${sql.ref(column)}) AS t FROM ${sql.table(table)} WHERE ${sql.ref(column)} IS NOT NULL`.execute(app.db)
    expect(types.map(t => t.t), `${table}.${column}`).toEqual(['integer'])
  }
})
