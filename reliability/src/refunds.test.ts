// Money going back: many refunds of one payment at once never return more than was paid, and the
// refund notification is applied once however often it comes, forged ones never.
import crypto from 'node:crypto'
import { describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin'
import { call, makeTestApp, makeUser } from '../../server/test/helpers.js'
import { signedIn } from '../../server/test/console.js'
import { payments, REFUND_NOTIFY_PATH } from '../../server/src/services/payments/index.js'
import { scale, seed, uploadPicture, wxOrder } from './support.js'

const PARALLEL = scale(200, 40)
const NOTIFICATIONS = scale(100, 50)

async function until<T>(fn: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  // Tries about every 10 ms for up to two minutes and returns the first value that passes. An
  // error thrown by fn is not retried; it ends the wait at once.
  for (const end = Date.now() + 120_000; Date.now() < end;) {
    const v = await fn()
    if (ok(v)) return v
    await new Promise(resolve => setTimeout(resolve, 10))
  }
  throw new Error('waited in vain')
}

/** A paid evaluation application (1280 yuan) and its payment. */
async function paidApplication(app: FastifyInstance, mobile: string) {
  const token = await makeUser(app, mobile)
  const image = await uploadPicture(app, token)
  const id = (await call(app, 'POST', '/prod-api/app/inputZzSb', { token, body: { type: 2, sbname: '退款', shuoming: 'x', image, payMoney: 1280 } })).body.data
  const d = (await call(app, 'POST', '/prod-api/app/payOrder', { token, body: { id } })).body.data
  // The sandbox plays the paying customer. The payment row is read right after this reply without
  // any wait, so the payment must already be settled when the reply arrives.
  expect((await call(app, 'POST', '/prod-api/sandbox/wxpay/pay', { body: wxOrder(d) })).body.code).toBe(200)
  const payment = await app.db.selectFrom('payments').selectAll().where('target_id', '=', id).where('state', '=', 'paid').executeTakeFirstOrThrow()
  return { id, payment, mobile }
}

/**
 * Turns the tables into one string, so that two moments can be compared with a plain equality. The
 * ordering by id matters: without it the same rows could come back in another order and look like
 * a change. An extra audit entry shows up as well.
 */
const snapshot = async (app: FastifyInstance) => JSON.stringify(await Promise.all([
  app.db.selectFrom('refunds').selectAll().orderBy('id').execute(),
  app.db.selectFrom('applications').selectAll().orderBy('id').execute(),
  app.db.selectFrom('audit_log').select(['entity', 'entity_id', 'action']).orderBy('id').execute(),
]))

describe('refunds never return more than was paid', () => {
  test('two operators asking many refunds of one payment at once', async () => {
    const app = await makeTestApp()
    await seed(app)
    const { id, payment } = await paidApplication(app, '13700000101')
    const [a, b] = [await signedIn(app, 'wang', 'admin'), await signedIn(app, 'zhao', 'admin')]
    // One round of six adds up to 1693.35 yuan, already more than the 1280 paid, so some requests
    // have to be refused. The 1280 refund can succeed just when nothing else was accepted before
    // it.
    const amounts = Array.from({ length: PARALLEL }, (_, i) => [0.01, 1, 12.34, 100, 300, 1280][i % 6]!)
    // Because both the list of six and the operators alternate evenly, a asks for 1, 100 and 1280
    // while b asks for 0.01, 12.34 and 300. The two still compete for the same remaining amount.
    const replies = await Promise.all(amounts.map((amount, i) => (i % 2 ? a : b).send('POST', '/refunds', { paymentId: payment.id, amount, reason: `并发退款${i}` })))
    const statuses = new Map<number, number>()
    for (const r of replies) statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1)
    // Replies give yuan as a decimal, while the tables hold whole fen. Rounding turns 12.34 into
    // 1234 and removes any floating-point remainder, so the sums can be compared exactly.
    const accepted = replies.filter(r => r.status === 200).reduce((s, r) => s + Math.round(r.body.amount * 100), 0)
    // A refund may still be processing when its request is answered. Adding up before the last one
    // settles would make the sum in the next line too small.
    await until(() => app.db.selectFrom('refunds').select('state').execute(), rows => rows.every(r => r.state !== 'processing'))
    const here = (await app.db.selectFrom('refunds').select(['amount_fen', 'state']).execute()).filter(r => r.state === 'success').reduce((s, r) => s + r.amount_fen, 0)
    // The payment service's own record is counted separately from ours. A refund sent twice, or
    // recorded here but never sent, would make the two totals differ even if each looked
    // plausible.
    const there = (await app.db.selectFrom('wxpay_sandbox_refunds').select('refund').execute()).reduce((s, r) => s + r.refund, 0)
    console.log(`refunds: ${PARALLEL} refunds of one 1280 yuan payment at once by two operators → statuses ${JSON.stringify(Object.fromEntries(statuses))}, ${accepted / 100} yuan accepted, ${here / 100} refunded here, ${there / 100} at the payment service`)
    // 422 is the one refusal allowed for asking too much. A conflict or a server error under load
    // fails the test.
    expect([...statuses.keys()].every(s => s === 200 || s === 422)).toBe(true)
    expect(accepted).toBeLessThanOrEqual(payment.amount_fen)
    expect(here).toBe(accepted)
    expect(there).toBe(accepted)
    const status = (await app.db.selectFrom('applications').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
    // Depends on which requests won the race: 3 when the accepted sum reaches the full 128000 fen,
    // and -1 when part of the payment remains.
    expect(status).toBe(accepted === payment.amount_fen ? 3 : -1)
  })
})

describe('refund notifications', () => {
  test('one delivered many times at once is applied once; forged or tampered ones change nothing', async () => {
    const app = await makeTestApp()
    await seed(app)
    const { payment } = await paidApplication(app, '13700000102')
    const ops = await signedIn(app, 'wang', 'admin')
    // Its answer lost and no notification from the stand-in: the test sends the notifications.
    await call(app, 'POST', '/prod-api/sandbox/wxpay/next-refund', { body: { mode: 'timeout' } })
    const r = await ops.send('POST', '/refunds', { paymentId: payment.id, amount: 1280, reason: '全额退款' })
    // The service's answer was lost, so the refund can be neither confirmed nor failed yet and has
    // to stay open until a notification settles it.
    expect(r.body.state).toBe('processing')
    // Waits on the sandbox's side, not ours: the money has gone back there while our row still
    // says processing. That gap is what the genuine notification closes later.
    const remote = await until(() => app.db.selectFrom('wxpay_sandbox_refunds').selectAll().executeTakeFirstOrThrow(), x => x.status === 'SUCCESS')
    // The sandbox holds the platform's private key too, which lets the test sign notifications as
    // the payment service would.
    const keys = payments(app).sandboxKeys!
    const plain = {
      mchid: keys.mchId, out_trade_no: payment.out_trade_no, out_refund_no: remote.out_refund_no, refund_id: remote.refund_id, refund_status: 'SUCCESS',
      amount: { total: 128000, refund: 128000, payer_total: 128000, payer_refund: 128000 },
    }
    // Builds a complete notification: encrypts the content, wraps it in the envelope, then signs
    // time stamp, nonce and body together. With no options the result is genuine; each option
    // spoils one part, so a refusal can be traced to that part.
    const note = (o: { plain?: object, event?: string, key?: crypto.KeyObject, apiV3Key?: string, serial?: string, timestamp?: number, body?: (b: string) => string } = {}) => {
      const nonce = Formatter.nonce(12)
      // The last argument is the associated data that AES-GCM authenticates. It must equal
      // associated_data in the envelope, or decryption fails even with the right key.
      const ciphertext = Aes.AesGcm.encrypt(JSON.stringify(o.plain ?? plain), o.apiV3Key ?? keys.apiV3Key, nonce, 'refund')
      let body = JSON.stringify({ id: crypto.randomUUID(), event_type: o.event ?? 'REFUND.SUCCESS', resource_type: 'encrypt-resource', resource: { original_type: 'refund', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'refund', nonce } })
      const timestamp = String(o.timestamp ?? Math.floor(Date.now() / 1000))
      const headerNonce = Formatter.nonce(32)
      const signature = Rsa.sign(Formatter.response(timestamp, headerNonce, body), o.key ?? crypto.createPrivateKey(keys.platformPrivateKey))
      // Runs after signing on purpose, so the signature belongs to the earlier text and no longer
      // fits the body that is sent.
      if (o.body) body = o.body(body)
      return {
        method: 'POST' as const, url: REFUND_NOTIFY_PATH, payload: body,
        headers: { 'content-type': 'application/json', 'wechatpay-timestamp': timestamp, 'wechatpay-nonce': headerNonce, 'wechatpay-serial': o.serial ?? keys.platformSerial, 'wechatpay-signature': signature },
      }
    }
    const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    // The cases stop at different depths. The first three and the unknown serial fail on the
    // signature or its key, the other APIv3 key gets as far as decryption, and the last three are
    // correctly signed and encrypted, so just their content can give them away. The replacement
    // key has 32 characters because AES-256 needs that length to encrypt at all.
    const forged: [string, ReturnType<typeof note>][] = [
      ['signed with another key', note({ key: other })],
      ['body altered after signing', note({ body: b => b.replace('REFUND.SUCCESS', 'REFUND.SUCCESS ') })],
      ['ciphertext swapped', note({ body: b => b.replace(/"ciphertext":"[^"]{8}/, '"ciphertext":"AAAAAAAA') })],
      ['encrypted with another APIv3 key', note({ apiV3Key: 'x'.repeat(32) })],
      ['unknown platform serial', note({ serial: 'PUB_KEY_ID_FORGED' })],
      ['stale time stamp (replay)', note({ timestamp: Math.floor(Date.now() / 1000) - 3600 })],
      ['other merchant', note({ plain: { ...plain, mchid: '1900000001' } })],
      ['a payment event at the refund address', note({ event: 'TRANSACTION.SUCCESS' })],
      ['state and event disagree', note({ event: 'REFUND.CLOSED' })],
    ]
    // Taken while the refund is still processing, so a forged notification that was believed would
    // show up as a change of state.
    const before = await snapshot(app)
    for (const [label, n] of forged) {
      const res = await app.inject(n)
      // A refusal must be a deliberate 4xx. A 5xx would mean the bad input reached code that could
      // not handle it.
      expect(res.statusCode, label).toBeGreaterThanOrEqual(400)
      expect(res.statusCode, label).toBeLessThan(500)
      expect(await snapshot(app), label).toBe(before)
    }
    // Well signed, but of another amount or of a refund never asked for: logged, nothing changes.
    for (const n of [note({ plain: { ...plain, amount: { total: 128000, refund: 1 } } }), note({ plain: { ...plain, out_refund_no: 'RF-never-asked' } })]) {
      expect((await app.inject(n)).statusCode).toBe(204)
      expect(await snapshot(app)).toBe(before)
    }
    // One object is sent again and again, with the same nonce, time stamp and signature, as a
    // repeated delivery would be. It is built here so that its time stamp is fresh.
    const genuine = note()
    const statuses = new Set((await Promise.all(Array.from({ length: NOTIFICATIONS }, () => app.inject(genuine)))).map(x => x.statusCode))
    const rows = await app.db.selectFrom('refunds').select('state').execute()
    const told = await app.db.selectFrom('messages').select('id').where('kind', '=', 'refund').execute()
    console.log(`refunds: ${forged.length + 2} forged or unknown notifications, 0 changes; the genuine one ${NOTIFICATIONS} times at once → statuses ${[...statuses].join(',')}, ${rows.filter(x => x.state === 'success').length} refund applied, ${told.length} message to the user`)
    // Repeats must be acknowledged like the first, not answered with a conflict; the state and the
    // message count below show that the work was done once.
    expect([...statuses]).toEqual([204])
    expect(rows.map(x => x.state)).toEqual(['success'])
    expect(told).toHaveLength(1)
  })
})
