/*
 * Drives `PaymentService.settle` through a test app with a payment that was paid in full, though
 * its target has since been given another price. Each entry of a table supplies the same steps for
 * one payment kind: create the target with an open payment, re-price it, read its status and pay
 * again. The single test body runs those steps in that order, settling twice between the
 * re-pricing and the second payment.
 */
import { describe, expect, it, vi } from 'vitest'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { call, makeTestApp, makeUser } from '../../../test/helpers.js'
import { seedTrademarkData } from '../../db/seed-trademarks.js'
import { payments } from './index.js'
import { AmountMismatch, type PaymentService } from './service.js'
import type { Transaction } from './types.js'

const post = (app: FastifyInstance, url: string, token: string, body: unknown = {}) =>
  call(app, 'POST', `/prod-api${url}`, { token, body }).then(r => r.body)

/**
 * Builds the success message from the payment row itself, so the merchant, app and amount checks
 * at the top of `settle` pass and the refusal can only come from comparing with the target's
 * present price. A wrong total here would raise a plain `NotifyError` instead of `AmountMismatch`.
 */
function paidAt(app: FastifyInstance, p: { out_trade_no: string, amount_fen: number }): Transaction {
  const { provider } = payments(app).service
  return {
    appid: provider.appId, mchid: provider.mchId, out_trade_no: p.out_trade_no, transaction_id: `4200${p.out_trade_no.slice(-10)}`,
    trade_type: 'APP', trade_state: 'SUCCESS', amount: { total: p.amount_fen, payer_total: p.amount_fen, currency: 'CNY' },
  } as Transaction
}

/**
 * `log` is private to the service, hence the cast through `unknown`. The spy has to be in place
 * before `settle` runs, or the call is not recorded.
 */
const errorLog = (service: PaymentService) => vi.spyOn((service as unknown as { log: FastifyBaseLogger }).log, 'error')

/** One unpaid target of each kind with an open payment, and a way to make it cost something else. */
const kinds = [
  {
    kind: 'application' as const,
    async make(app: FastifyInstance, token: string) {
      const img = (await call(app, 'GET', '/prod-api/app/getWhiteBg/%E8%AF%84%E4%BC%B0', { token })).body.data
      const id = (await post(app, '/app/inputZzSb', token, { sbname: '评估', shuoming: '餐饮', image: img, type: 2, payMoney: 1280 })).data as number
      expect((await post(app, '/app/payOrder', token, { id })).code).toBe(200)
      return id
    },
    // Writes the price straight to the table. Going through `changeAmount` would close the open
    // payment of the old amount, and the case under test could not arise.
    reprice: (app: FastifyInstance, id: number) => app.db.updateTable('applications').set({ pay_money_fen: 200_000 }).where('id', '=', id).execute(),
    status: async (app: FastifyInstance, id: number) => (await app.db.selectFrom('applications').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status,
    unpaid: -2,
    pay: (app: FastifyInstance, token: string, id: number) => post(app, '/app/payOrder', token, { id }),
  },
  {
    kind: 'order' as const,
    async make(app: FastifyInstance, token: string) {
      const s = await app.db.selectFrom('services').select(['id', 'price_fen']).where('price_fen', '>', 0).executeTakeFirstOrThrow()
      expect((await post(app, '/app/order', token, { fwId: String(s.id), username: '张三', phone: '13900000001', price: String(s.price_fen / 100) })).code).toBe(200)
      // Takes the first order without a filter, which relies on the test's database holding no
      // other.
      return (await app.db.selectFrom('orders').select('id').executeTakeFirstOrThrow()).id
    },
    reprice: (app: FastifyInstance, id: number) => app.db.updateTable('orders').set({ price_fen: 1 }).where('id', '=', id).execute(),
    status: async (app: FastifyInstance, id: number) => (await app.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status,
    unpaid: 0,
    pay: (app: FastifyInstance, token: string, id: number) => post(app, '/app/pay', token, { id }),
  },
]

describe('settlement', () => {
  it.each(kinds)('never applies a paid $kind payment whose amount the target no longer costs', async (k) => {
    const app = await makeTestApp()
    await seedTrademarkData({ db: app.db, config: app.config })
    const { seedCatalogue } = await import('../../db/seed-catalogue.js')
    if (k.kind === 'order') await seedCatalogue({ db: app.db, config: app.config })
    const token = await makeUser(app, '13900000001')
    const id = await k.make(app, token)
    // Read before the re-pricing; `amount_fen` on this row stays at the old price, which `paidAt`
    // then reports as paid.
    const payment = await app.db.selectFrom('payments').selectAll().where('kind', '=', k.kind).executeTakeFirstOrThrow()
    // What a lost race used to leave behind: the target re-priced while its old payment stayed open.
    await k.reprice(app, id)
    const { service } = payments(app)
    const logged = errorLog(service)

    await expect(service.settle(paidAt(app, payment))).rejects.toBeInstanceOf(AmountMismatch)
    // Delivered again, still refused, still not applied.
    await expect(service.settle(paidAt(app, payment))).rejects.toBeInstanceOf(AmountMismatch)
    expect(await k.status(app, id)).toBe(k.unpaid)
    expect(logged).toHaveBeenCalledWith(expect.objectContaining({ outTradeNo: payment.out_trade_no }), expect.stringContaining('refund needed'))
    // The mismatch mark survives the rejection because `settle` throws only after its transaction
    // has returned. The second delivery finds that state under the row lock and is refused without
    // trying the target again.
    const after = await app.db.selectFrom('payments').select(['state', 'transaction_id']).where('id', '=', payment.id).executeTakeFirstOrThrow()
    expect(after).toEqual({ state: 'mismatch', transaction_id: expect.stringMatching(/^4200/) })

    // The target can still be paid at what it costs now.
    expect((await k.pay(app, token, id)).code).toBe(200)
    // Exactly one open row is expected, at the new price: 1 fen for the order, 200000 fen (2000
    // yuan) for the application.
    const open = await app.db.selectFrom('payments').select('amount_fen').where('state', '=', 'open').execute()
    const now = k.kind === 'order' ? 1 : 200_000
    expect(open).toEqual([{ amount_fen: now }])
  })
})
