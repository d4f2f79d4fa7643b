/*
 * Checks that two app instances sharing one database and one DATA_DIR behave as a single
 * installation. Each test builds a fresh pair, sends requests to both in turn or at once, then
 * compares the replies with the rows left in the database. Parallel requests go by index parity,
 * even to the first instance and odd to the second, so a count or lock kept in one process's
 * memory would give different totals. The expected numbers are therefore totals for the
 * installation, not for one instance.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, makeSecondInstance, makeTestApp, makeUser, readSmsCode, testDatabaseUrl } from './helpers.js'
import { seedTrademarkData } from '../src/db/seed-trademarks.js'
import { NOTIFY_PATH, payments } from '../src/services/payments/index.js'
import { WxpaySandbox } from '../src/services/payments/sandbox.js'

/** Two instances of one installation behind a load balancer: one PostgreSQL, one shared DATA_DIR. */
async function pair(opts: Parameters<typeof makeTestApp>[0] = {}) {
  // The first instance must be ready before the second is built, because the second copies the
  // database address, DATA_DIR and outbox path from its config. The same options go to both, so a
  // limit set by a test holds on either.
  const a = await makeTestApp(opts)
  const b = await makeSecondInstance(a, opts)
  return { a, b, both: [a, b] as const }
}

/**
 * Gives only the parsed envelope; a refusal shows in its code and message, and the HTTP status is
 * dropped.
 */
const post = (app: FastifyInstance, url: string, token: string, body: unknown = {}) =>
  call(app, 'POST', `/prod-api${url}`, { token, body }).then(r => r.body)

describe.skipIf(!testDatabaseUrl)('two instances on one PostgreSQL', () => {
  it('sends a code on one, registers and logs in on the other, and the session works on both', async () => {
    const { a, b } = await pair()
    expect((await call(a, 'POST', '/prod-api/app/sms_code', { body: { mobile: '13600000001' } })).body.code).toBe(200)
    // The gap between sends is counted across instances.
    expect((await call(b, 'POST', '/prod-api/app/sms_code', { body: { mobile: '13600000001' } })).body.message).toMatch(/频繁/)
    // The code was sent through the first instance, but both write to one outbox file, so it can
    // be redeemed on the second.
    const reg = await call(b, 'POST', '/prod-api/app/register', { body: { mobile: '13600000001', password: 'secret123', smsCode: readSmsCode(a, '13600000001') } })
    expect(reg.body.code).toBe(200)
    const token = (await call(b, 'POST', '/prod-api/app/rest/login', { body: { mobile: '13600000001', password: 'secret123' } })).body.token
    for (const app of [a, b]) {
      expect((await post(app, '/app/index/getUserInfo', token)).data).toMatchObject({ mobile: '13600000001' })
    }
  })

  it('holds the per-address sign-in budget, the per-number failure count and one unpaid order per service across both', async () => {
    const { a, both } = await pair({ signInPerAddress: 10 })
    // Thirty different numbers from one address keep the per-number count out of play. Each
    // instance gets 15 requests, so separate budgets of 10 would let 20 reach the password check
    // instead of 10.
    const logins = await Promise.all(Array.from({ length: 30 }, (_, i) => both[i % 2]!.inject({
      method: 'POST', url: '/prod-api/app/rest/login', remoteAddress: '203.0.113.5', payload: { mobile: `1360000${String(i).padStart(4, '0')}`, password: 'guess-1' },
    }).then(r => r.json().message as string)))
    expect(logins.filter(m => m === '手机号或密码错误')).toHaveLength(10)
    // Another address, because the first one's budget is spent. Each instance sees 6 of the 12
    // guesses at one number; counting apart they would answer 5 each, 10 in all.
    const guesses = await Promise.all(Array.from({ length: 12 }, (_, i) => both[i % 2]!.inject({
      method: 'POST', url: '/prod-api/app/rest/login', remoteAddress: '198.51.100.9', payload: { mobile: '13600000099', password: 'guess-2' },
    }).then(r => r.json().message as string)))
    expect(guesses.filter(m => m === '手机号或密码错误')).toHaveLength(5)
    const { runSeeders } = await import('../src/db/seed.js')
    // The pair starts with seedOnStart off, so the services to order have to be loaded here.
    await runSeeders({ db: a.db, config: a.config })
    const token = await makeUser(a, '13600000098')
    const s = await a.db.selectFrom('services').select(['id', 'price_fen', 'hy_price_fen', 'hy_type']).where('price_fen', '>', 0).executeTakeFirstOrThrow()
    // The price is sent in yuan while the columns hold fen, so 12800 becomes "128". A hy_type that
    // is null or does not begin with "0" selects hy_price_fen.
    const price = String(((s.hy_type ?? '').indexOf('0') !== 0 ? s.hy_price_fen : s.price_fen) / 100)
    await Promise.all(Array.from({ length: 20 }, (_, i) => post(both[i % 2]!, '/app/order', token, { fwId: String(s.id), username: '张三', phone: '13600000098', price })))
    expect(await a.db.selectFrom('orders').select('id').execute()).toHaveLength(1)
  })

  it('never overdraws under parallel withdrawals spread over both', async () => {
    const { a, b, both } = await pair()
    const token = await makeUser(a, '13600000002', { balanceFen: 10_000 })
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => post(both[i % 2]!, '/app/index/insertTiXian', token, { money: 3 })))
    const granted = replies.filter(r => r.code === 200).length
    // The balance of 10,000 fen covers 33 withdrawals of 300 fen (9,900). The remaining 100 fen
    // cannot cover a 34th, so the other 27 must be refused.
    expect(granted).toBe(33)
    expect(replies.filter(r => r.code !== 200).every(r => r.message === '提现金额超过可提现余额')).toBe(true)
    const user = await b.db.selectFrom('users').select('balance_fen').where('mobile', '=', '13600000002').executeTakeFirstOrThrow()
    const { n } = await a.db.selectFrom('withdrawals').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect([user.balance_fen, n]).toEqual([100, 33])
  })

  it('opens one merchant order for taps on both, and one notification delivered to both at once pays once', async () => {
    const { a, b, both } = await pair()
    await seedTrademarkData({ db: a.db, config: a.config })
    const token = await makeUser(a, '13600000003')
    const img = (await call(a, 'GET', '/prod-api/app/getWhiteBg/%E8%AF%84%E4%BC%B0', { token })).body.data
    const id = (await post(b, '/app/inputZzSb', token, { sbname: '评估', shuoming: '餐饮', image: img, type: 2, payMoney: 1280 })).data

    const taps = await Promise.all(Array.from({ length: 6 }, (_, i) => post(both[i % 2]!, '/app/payOrder', token, { id })))
    // Equal prepayid values show that every tap, on either instance, was given the same merchant
    // order.
    expect(taps.every(t => t.code === 200 && t.data.prepayid === taps[0]!.data.prepayid)).toBe(true)
    const open = await a.db.selectFrom('payments').selectAll().execute()
    expect(open.map(p => p.state)).toEqual(['open'])

    // Paid at the payment service, which then notifies every instance behind the address at once.
    await a.db.updateTable('wxpay_sandbox_orders').set({ trade_state: 'SUCCESS', transaction_id: '4200000000202603100000000009', success_at: Date.now() }).execute()
    // Read after the update, so the notification built from this row carries the successful state.
    const row = await a.db.selectFrom('wxpay_sandbox_orders').selectAll().executeTakeFirstOrThrow()
    // Signs with the first instance's sandbox keys. Its deliver is a stub, as the test posts the
    // notification itself.
    const stand = new WxpaySandbox({ db: a.db, keys: payments(a).sandboxKeys!, now: a.config.now, deliver: async () => 204 })
    const results: string[] = []
    for (const app of both) {
      const { service } = payments(app)
      // Wraps settle on both instances to record each outcome, since the HTTP replies are all
      // alike. The bind keeps `this` for the original method, and the wrapping must come before
      // the requests.
      const settle = service.settle.bind(service)
      service.settle = async (tx) => {
        const r = await settle(tx)
        results.push(r)
        return r
      }
    }
    const { headers, body } = stand.notification(row)
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) =>
      both[i % 2]!.inject({ method: 'POST', url: NOTIFY_PATH, headers, payload: body })))
    expect(replies.map(r => r.statusCode)).toEqual(Array(20).fill(204))
    // Completion order varies between runs, so both lists are sorted before comparing: one paid
    // and 19 already.
    expect(results.sort()).toEqual(['paid', ...Array(19).fill('already')].sort())
    const application = await b.db.selectFrom('applications').select('status').where('id', '=', id).executeTakeFirstOrThrow()
    const paid = await b.db.selectFrom('payments').select('state').execute()
    expect([application.status, paid]).toEqual([-1, [{ state: 'paid' }]])
  })

  it('instances starting together on an empty database load the demo catalogue once', async () => {
    const { a } = await pair()
    // The option overrides the helper's seedOnStart default of false, so both new instances seed
    // the still empty tables at the same time.
    await Promise.all([makeSecondInstance(a, { seedOnStart: true }), makeSecondInstance(a, { seedOnStart: true })])
    const names = (await a.db.selectFrom('categories').select('name').execute()).map(r => r.name)
    const titles = (await a.db.selectFrom('banners').select('title').execute()).map(r => r.title)
    // Without this check, empty tables would pass the duplicate test below, as 0 equals 0.
    expect(names.length).toBeGreaterThan(0)
    expect([new Set(names).size, new Set(titles).size]).toEqual([names.length, titles.length])
  })
})
