/*
 * Checks the daily reconciliation against a test app whose WeChat Pay side is a sandbox kept in
 * tables of the same database. The first test pays and refunds through both sides, then edits rows
 * on one side, so that every kind of difference turns up once in the stored run. The other two
 * tests hand the code a bill source of their own, which lets them damage a bill or count how often
 * bills are fetched. Refunds finish in the background, so rows may be edited only after `until`
 * has seen both sides settle.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { admin as runCli, call, makeTestApp, makeUser } from '../../test/helpers.js'
import { signedIn } from '../../test/console.js'
import { seedTrademarkData } from '../db/seed-trademarks.js'
import { payments } from '../services/payments/index.js'
import { BillFormatError, parseBill, writeBill } from '../services/payments/bill.js'
import type { AppPayParams } from '../services/payments/types.js'
import { reconcile, runDailyReconciliation } from './reconciliation.js'
import { formatTime } from '../lib/time.js'

/**
 * The payment parameters carry the signature as `paySign`, while the sandbox's pay call takes it
 * as `sign`.
 */
const orderInfo = (d: AppPayParams) => ({ appid: d.appid, partnerid: d.partnerid, prepayid: d.prepayid, package: 'Sign=WXPay', noncestr: d.noncestr, timestamp: d.timestamp, sign: d.paySign })
const post = (app: FastifyInstance, url: string, token: string, body: unknown = {}) => call(app, 'POST', `/prod-api${url}`, { token, body }).then(r => r.body)

/**
 * Reads again about every 10 ms and returns the first value `ok` accepts. After 15 seconds it
 * throws, so a condition that never comes fails the test instead of handing on a stale value.
 */
async function until<T>(fn: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (const end = Date.now() + 15_000; Date.now() < end;) {
    const v = await fn()
    if (ok(v)) return v
    await new Promise(resolve => setTimeout(resolve, 10))
  }
  throw new Error('waited in vain')
}

/**
 * Shared by the whole file; padded to four digits it completes an 11-digit mobile (the first is
 * 13700000001), so each payment belongs to a user of its own.
 */
let n = 0
/**
 * Goes through the HTTP routes and the sandbox's pay call, because that leaves a matching order on
 * the other side; a payment row inserted by hand would itself be a difference.
 */
async function paid(app: FastifyInstance) {
  const token = await makeUser(app, `1370000${String(++n).padStart(4, '0')}`)
  const img = (await call(app, 'GET', '/prod-api/app/getWhiteBg/x', { token })).body.data
  const id = (await post(app, '/app/inputZzSb', token, { sbname: '对账', shuoming: 'x', image: img, type: 2, payMoney: (await call(app, 'GET', '/prod-api/app/getSbPrice')).body.data.zjPrice })).data
  const d = (await post(app, '/app/payOrder', token, { id })).data
  expect((await call(app, 'POST', '/prod-api/sandbox/wxpay/pay', { body: orderInfo(d) })).body.code).toBe(200)
  return app.db.selectFrom('payments').selectAll().where('target_id', '=', id).where('kind', '=', 'application').executeTakeFirstOrThrow()
}

const today = () => formatTime(Date.now()).slice(0, 10)

describe('reconciliation against the stand-in\'s bills', () => {
  it('finds every planted difference, and none in agreeing books', async () => {
    const app = await makeTestApp()
    await seedTrademarkData({ db: app.db, config: app.config })
    const ops = await signedIn(app, 'wang', 'admin')
    const [agrees, amountDiffers, refundedThere, refundedHere, refundAmount] = [await paid(app), await paid(app), await paid(app), await paid(app), await paid(app)]
    const { provider } = payments(app).service
    const refund = (paymentId: number, amount: number) => ops.send('POST', '/refunds', { paymentId, amount, reason: '对账测试' })

    // The baseline: five payments on both sides and nothing to report, so whatever the later run
    // finds comes from the steps below. Without a claim key the same day can be run again.
    expect(await reconcile(app.db, provider, today(), { operator: 't', now: Date.now() })).toMatchObject({ state: 'ok', paymentsChecked: 5, differences: [] })

    // A refund through in both books, one WeChat Pay finished while this side still waits.
    await refund(agrees.id, 10)
    await refund(refundAmount.id, 20)
    // The mode applies to the next refund, so it is set after the two normal ones and right before
    // the one that has to stay unfinished here.
    await call(app, 'POST', '/prod-api/sandbox/wxpay/next-refund', { body: { mode: 'timeout' } })
    await refund(refundedThere.id, 30)
    // All three refunds are done in the sandbox, but only two here. Both waits must end before the
    // rows are changed, or a late result could still alter the books under comparison.
    await until(() => app.db.selectFrom('wxpay_sandbox_refunds').selectAll().execute(), rows => rows.length === 3 && rows.every(r => r.status === 'SUCCESS'))
    await until(() => app.db.selectFrom('refunds').select('state').where('state', '=', 'success').execute(), rows => rows.length === 2)
    // Planted: an amount changed there, a payment and a refund only there or only here.
    await app.db.updateTable('wxpay_sandbox_orders').set({ total: amountDiffers.amount_fen + 1 }).where('out_trade_no', '=', amountDiffers.out_trade_no).execute()
    // The refund of 20 yuan is the only one of 2000 fen (the others are 1000 and 3000), so the
    // amount alone picks the row; one fen more is enough for a difference.
    await app.db.updateTable('wxpay_sandbox_refunds').set({ refund: 2001 }).where('refund', '=', 2000).execute()
    await app.db.insertInto('wxpay_sandbox_orders').values({
      prepay_id: 'wx-planted', mchid: provider.mchId, appid: provider.appId, out_trade_no: 'SB-only-there', description: 'x', total: 500, notify_url: 'http://x/',
      expires_at: Date.now() + 3600_000, trade_state: 'SUCCESS', transaction_id: '4200-planted', created_at: Date.now(), success_at: Date.now(),
    }).execute()
    await app.db.insertInto('payments').values({
      out_trade_no: 'SB-only-here', kind: 'order', target_id: 999, user_id: agrees.user_id, amount_fen: 700, description: 'x', state: 'paid',
      created_at: Date.now(), prepay_id: null, prepay_expires_at: null, transaction_id: null, paid_at: Date.now(),
    }).execute()
    // The channel must be `wxpay` and `success_at` must fall in today, or the comparison would not
    // look at this refund.
    await app.db.insertInto('refunds').values({
      payment_id: refundedHere.id, out_refund_no: 'RF-only-here', amount_fen: 40, reason: 'x', state: 'success', channel: 'wxpay', refund_id: 'x',
      user_received_account: null, sent_at: Date.now(), last_error: null, operator_id: null, operator_name: 't', created_at: Date.now(), updated_at: Date.now(), success_at: Date.now(),
    }).execute()
    // Money received offline never passes WeChat Pay: no difference.
    const token = await makeUser(app, '13799999999')
    const img = (await call(app, 'GET', '/prod-api/app/getWhiteBg/y', { token })).body.data
    const offlineId = (await post(app, '/app/inputZzSb', token, { sbname: '线下', shuoming: 'x', image: img, type: 2, payMoney: agrees.amount_fen / 100 })).data
    expect((await ops.send('POST', '/offline-payments', { kind: 'application', targetId: offlineId, amount: agrees.amount_fen / 100, method: '现金', reference: 'R1', reason: '门店收款' })).status).toBe(200)

    const cli = await runCli(app, 'reconcile', '--date', today())
    expect(cli.code).toBe(1)
    const runs = (await ops.send('GET', '/reconciliations')).body.rows
    expect(runs[0]).toMatchObject({ billDate: today(), state: 'diff', stateLabel: '有差异', operator: '命令行' })
    // Differences come in the order the comparison meets them, so both lists are sorted before
    // they are compared.
    const found = runs[0].differences.map((d: { kind: string, no: string }) => [d.kind, d.no]).sort()
    const refundNo = async (paymentId: number) => (await app.db.selectFrom('refunds').select('out_refund_no').where('payment_id', '=', paymentId).executeTakeFirstOrThrow()).out_refund_no
    expect(found).toEqual([
      ['paid_here_only', 'SB-only-here'],
      ['paid_there_only', 'SB-only-there'],
      ['payment_amount', amountDiffers.out_trade_no],
      ['refund_amount', await refundNo(refundAmount.id)],
      ['refund_here_only', 'RF-only-here'],
      ['refund_there_only', await refundNo(refundedThere.id)],
    ].sort())
    // The refund is known here but has no `success_at`, so it is looked up outside the day's
    // refunds and the note gives its state instead of a date.
    expect(runs[0].differences.find((d: { kind: string }) => d.kind === 'refund_there_only')).toMatchObject({ note: '本系统状态为「处理中」', label: '微信支付已退款、本系统未记为已退款' })
    for (const d of runs[0].differences) expect(cli.output).toContain(d.no)
  })

  it('reports a bill with a malformed line and uses nothing of it', async () => {
    const app = await makeTestApp()
    const good = writeBill([{ time: Date.now(), appid: 'a', mchid: 'm', transactionId: 't', outTradeNo: 'SB1', tradeState: 'SUCCESS', totalFen: 100, description: 'x' }])
    expect(parseBill(good)).toEqual([expect.objectContaining({ outTradeNo: 'SB1', totalFen: 100, line: 2 })])
    const lines = good.split('\r\n')
    const broken = [lines[0], lines[1], lines[1]!.replace('`1.00', '1,00'), ...lines.slice(2)].join('\r\n')
    expect(() => parseBill(broken)).toThrow(BillFormatError)
    // Only the trade bill is damaged; the error must therefore name 交易账单, and the good refund bill
    // must not be compared either.
    const source = { bill: async (_d: string, type: string) => (type === 'SUCCESS' ? broken : good) }
    const r = await reconcile(app.db, source, '2027-01-03', { operator: 't', now: Date.now() })
    expect(r).toMatchObject({ state: 'failed', differences: [], error: expect.stringMatching(/^交易账单：账单第 3、5 行格式不正确/) })
  })

  it('runs yesterday once across instances, after the bills are ready', async () => {
    const app = await makeTestApp()
    let asked = 0
    const source = { bill: async () => { asked++; return writeBill([]) } }
    const morning = Date.parse('2027-01-04T09:00:00+08:00')
    // 09:00 is nine hours into the China day, short of the ten after which bills are ready, so no
    // bill is asked for and no claim is made.
    expect(await runDailyReconciliation(app.db, source, morning)).toBeNull()
    const at = Date.parse('2027-01-04T10:30:00+08:00')
    // Both calls insert the same claim key `daily:2027-01-03`; the one that loses gets null before
    // fetching anything. Either may win, hence the filter below.
    const [a, b] = await Promise.all([runDailyReconciliation(app.db, source, at), runDailyReconciliation(app.db, source, at)])
    expect([a, b].filter(Boolean)).toEqual([expect.objectContaining({ state: 'ok' })])
    expect(await runDailyReconciliation(app.db, source, at + 3600_000)).toBeNull()
    // One run fetches two bills, trades and refunds. A count of 4 would mean that both calls had
    // run.
    expect(asked).toBe(2)
    expect((await app.db.selectFrom('reconciliations').select('bill_date').execute()).map(r => r.bill_date)).toEqual(['2027-01-03'])
  })
})
