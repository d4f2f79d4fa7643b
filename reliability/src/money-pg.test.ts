// Money races on PostgreSQL with two instances of one installation, as behind a load balancer.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { TestProject } from 'vitest/node'
import type { FastifyInstance } from 'fastify'
import startCluster, { findPostgresBin } from '../../server/test/pg-cluster.js'
import { buildApp } from '../../server/src/app.js'
import { createUser, issueToken } from '../../server/src/domain/accounts.js'
import { seedTrademarkData } from '../../server/src/db/seed-trademarks.js'
import { payments } from '../../server/src/services/payments/index.js'
import { AmountMismatch } from '../../server/src/services/payments/service.js'
import { requestRefund } from '../../server/src/domain/refunds.js'
import { DomainError } from '../../server/src/lib/domain-error.js'
import { refundDeps } from '../../server/src/plugins/refunds.js'
import { scale } from './support.js'

/**
 * Without a given database or local PostgreSQL binaries the suite below is skipped, and
 * `beforeAll` starts nothing.
 */
const available = !!process.env.DATABASE_URL || findPostgresBin() !== null
const RACES = scale(100, 30)

/**
 * Set by `beforeAll`; `pair` reads it, so it may be called only from inside a test.
 */
let databaseUrl = ''
let stopCluster: (() => unknown) | undefined
const opened: FastifyInstance[] = []
const dirs: string[] = []

beforeAll(async () => {
  if (!available) return
  // The cluster starter expects a Vitest project and hands its URL over through `provide`. This
  // stub has that one method and keeps the URL, whatever the key.
  const stop = await startCluster({ provide: (_key: string, url: string) => { databaseUrl = url } } as unknown as TestProject)
  stopCluster = stop ?? undefined
}, 120_000)

afterAll(async () => {
  // The instances close before their directories are removed and the cluster stops, because they
  // still hold database connections and files.
  for (const app of opened.reverse()) await app.close()
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
  await stopCluster?.()
})

/** Two instances on a fresh schema and one shared DATA_DIR. */
async function pair(): Promise<[FastifyInstance, FastifyInstance]> {
  // Each test gets tables of its own, so whole-table reads see only its rows. The name is made of
  // letters, digits and an underscore because an identifier cannot be passed as a query parameter.
  const schema = `t_${crypto.randomBytes(8).toString('hex')}`
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  await client.query(`CREATE SCHEMA ${schema}`)
  await client.end()
  const url = new URL(databaseUrl)
  // Sets the search path on each connection opened with this URL, so both instances' pools find
  // their unqualified table names in the new schema.
  url.searchParams.set('options', `-c search_path=${schema}`)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-race-'))
  dirs.push(dataDir)
  const make = async () => {
    const app = await buildApp({
      dataDir, smsOutbox: path.join(dataDir, 'outbox.jsonl'), appDist: path.join(dataDir, 'no-app'), logLevel: 'silent',
      seedOnStart: false, databaseUrl: url.toString(), dbPoolSize: 8,
    })
    // Registered before `ready`, so an instance that fails to start is still closed at the end.
    opened.push(app)
    await app.ready()
    return app
  }
  const a = await make()
  // The second instance starts only once the first is ready, so the two do not set up the empty
  // schema at the same time.
  return [a, await make()]
}

/**
 * Calls the instance in process and returns the parsed body without looking at the HTTP status;
 * callers judge by `code`.
 */
const post = async (app: FastifyInstance, url: string, token: string, body: unknown) =>
  (await app.inject({ method: 'POST', url: `/prod-api${url}`, headers: { authorization: token }, payload: body as object })).json()

describe.skipIf(!available)('money on PostgreSQL, two instances', () => {
  test(`a class change racing payOrder never leaves a cheaper payment open (${RACES} races)`, async () => {
    const [a, b] = await pair()
    await seedTrademarkData({ db: a.db, config: a.config })
    const now = a.config.now().getTime()
    // One user per race: a user holds a bounded number of unpaid applications, and each race leaves one.
    const newUser = async (i: number) => issueToken(a.db, (await createUser(a.db, { mobile: `137000${String(i).padStart(5, '0')}`, passwordHash: 'scrypt$unusable' }, now))!.id, now)
    let token = await newUser(0)
    // Eleven items are enough for both choices: the cheap one takes the first item at 300 yuan,
    // the dear one all eleven at 330.
    const items = (await a.db.selectFrom('sb_classes').select(['code', 'label']).where('parent_code', '=', '2501').orderBy('sort').limit(11).execute())
      .map(r => `${r.code} ${r.label}`)
    const sbtype = (n: number) => JSON.stringify(['25 服装鞋帽', ['2501 衣物', items.slice(0, n)]])
    const image = (await a.inject({ method: 'GET', url: '/prod-api/app/getWhiteBg/%E6%BE%9C', headers: { authorization: token } })).json().data

    let cheaperOpen = 0
    let paidCheap = 0
    let payAnswers = 0
    for (let i = 0; i < RACES; i++) {
      if (i) token = await newUser(i)
      // Created on one instance and priced on the other, so the race starts from state that both
      // share only through the database.
      const id = (await post(a, '/app/inputZzSb', token, { sbname: '澜', shuoming: '服装', image, type: 1 })).data
      expect((await post(b, '/app/inputZzSb', token, { id, sbtype: sbtype(1), num: 1, payMoney: 300, type: 1 })).code).toBe(200)
      // The dearer choice lands on one instance while the cashier is asked for on both.
      const [change, ...taps] = await Promise.all([
        post(i % 2 ? a : b, '/app/inputZzSb', token, { id, sbtype: sbtype(11), num: 11, payMoney: 330, type: 1 }),
        ...[a, b, a].map(app => post(app, '/app/payOrder', token, { id })),
      ])
      expect(change.code, change.message).toBe(200)
      // A tap may rightly be refused during the race, so taps are only counted; the change itself
      // has to succeed.
      payAnswers += taps.filter(t => t.code === 200).length
      const current = (await a.db.selectFrom('applications').select('pay_money_fen').where('id', '=', id).executeTakeFirstOrThrow()).pay_money_fen!
      const open = await a.db.selectFrom('payments').selectAll().where('kind', '=', 'application').where('target_id', '=', id).where('state', '=', 'open').execute()
      // With a current price of 33,000 fen, an open payment of 30,000 fen counts: paying it would
      // buy the dear choice at the cheap price.
      const cheap = open.filter(p => p.amount_fen < current)
      cheaperOpen += cheap.length
      // Paid anyway at the payment service: settlement must refuse it.
      for (const p of cheap) {
        const { service } = payments(b)
        const tx = { appid: service.provider.appId, mchid: service.provider.mchId, out_trade_no: p.out_trade_no, transaction_id: `4200${i}`, trade_type: 'APP', trade_state: 'SUCCESS', amount: { total: p.amount_fen, payer_total: p.amount_fen, currency: 'CNY' } }
        // A refusal is the hoped-for outcome and is swallowed; the status read next decides.
        // Anything but -2 means the application left the unpaid state.
        await service.settle(tx).catch(() => undefined)
        const s = (await a.db.selectFrom('applications').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
        if (s !== -2) paidCheap++
      }
    }
    console.log(`money (PostgreSQL, two instances): ${RACES} class changes racing 3 payOrder each → ${cheaperOpen} cheaper payments left open, ${paidCheap} dear applications paid cheaply (${payAnswers} cashier answers)`)
    expect(cheaperOpen).toBe(0)
    expect(paidCheap).toBe(0)
  })

  test('a notification whose amount the target no longer costs is never settled, on either instance', async () => {
    const [a, b] = await pair()
    await seedTrademarkData({ db: a.db, config: a.config })
    const now = a.config.now().getTime()
    const user = (await createUser(a.db, { mobile: '13700000032', passwordHash: 'scrypt$unusable' }, now))!
    const token = await issueToken(a.db, user.id, now)
    const image = (await a.inject({ method: 'GET', url: '/prod-api/app/getWhiteBg/%E6%BE%9C', headers: { authorization: token } })).json().data
    const id = (await post(a, '/app/inputZzSb', token, { sbname: '澜', shuoming: '软件', image, type: 2, payMoney: 1280 })).data
    expect((await post(b, '/app/payOrder', token, { id })).code).toBe(200)
    const p = await a.db.selectFrom('payments').selectAll().where('target_id', '=', id).executeTakeFirstOrThrow()
    // Forced: the application re-priced behind the open payment's back.
    await a.db.updateTable('applications').set({ pay_money_fen: 200_000 }).where('id', '=', id).execute()
    // Takes the ids from the service that will settle it, but keeps the old payment's amount, so
    // the price is the only mismatch.
    const tx = (svc: ReturnType<typeof payments>['service']) => ({ appid: svc.provider.appId, mchid: svc.provider.mchId, out_trade_no: p.out_trade_no, transaction_id: '4200999', trade_type: 'APP', trade_state: 'SUCCESS', amount: { total: p.amount_fen, payer_total: p.amount_fen, currency: 'CNY' } })
    // The same transaction goes to both instances in turn, all at once. Only `AmountMismatch`
    // becomes "refused"; any other error keeps its text and a success its own value, so either
    // fails the comparison below and shows why.
    const results = await Promise.all(Array.from({ length: 10 }, (_, i) => {
      const { service } = payments(i % 2 ? a : b)
      return service.settle(tx(service)).then(r => r, err => (err instanceof AmountMismatch ? 'refused' : `error ${String(err)}`))
    }))
    const status = (await a.db.selectFrom('applications').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
    console.log(`money (PostgreSQL, two instances): a mismatched notification delivered 10 times → ${results.filter(r => r === 'refused').length} refused, application status ${status}`)
    expect(results).toEqual(Array(10).fill('refused'))
    expect(status).toBe(-2)
  })

  // ---- refunds ----
  test('parallel refunds of one payment on both instances never return more than was paid', async () => {
    const [a, b] = await pair()
    await seedTrademarkData({ db: a.db, config: a.config })
    const now = a.config.now().getTime()
    const user = (await createUser(a.db, { mobile: '13700000033', passwordHash: 'scrypt$unusable' }, now))!
    const token = await issueToken(a.db, user.id, now)
    const image = (await a.inject({ method: 'GET', url: '/prod-api/app/getWhiteBg/%E6%BE%9C', headers: { authorization: token } })).json().data
    const id = (await post(a, '/app/inputZzSb', token, { sbname: '澜', shuoming: '软件', image, type: 2, payMoney: 1280 })).data
    const d = (await post(b, '/app/payOrder', token, { id })).data
    // Hands the signed order to the sandbox cashier as a phone would, with `paySign` passed on as
    // `sign`. It needs no user token, and it is paid on the other instance than the one that
    // prepared it.
    expect((await post(a, '/sandbox/wxpay/pay', '', { appid: d.appid, partnerid: d.partnerid, prepayid: d.prepayid, package: 'Sign=WXPay', noncestr: d.noncestr, timestamp: d.timestamp, sign: d.paySign })).code).toBe(200)
    const p = await a.db.selectFrom('payments').selectAll().where('target_id', '=', id).where('state', '=', 'paid').executeTakeFirstOrThrow()
    const actor = { id: null, name: 'race' }
    // Ten refunds of 12,800 fen use up the 128,000 fen paid, so every further one must be refused,
    // whichever instance it reaches.
    const results = await Promise.all(Array.from({ length: RACES }, (_, i) =>
      requestRefund(refundDeps(i % 2 ? a : b), actor, { paymentId: p.id, amountFen: 12800, reason: `并发${i}` }).then(() => 'ok', err => (err instanceof DomainError && err.kind === 'invalid' ? 'refused' : `error ${String(err)}`))))
    // A closed refund no longer claims any money; one in any other state does, even if it is not
    // finished.
    const held = (await a.db.selectFrom('refunds').select(['amount_fen', 'state']).execute()).filter(r => r.state !== 'closed').reduce((n, r) => n + r.amount_fen, 0)
    // The sandbox keeps its own table, which gives a second count: the two sums differ if a refund
    // was booked here but not sent, or sent twice.
    const there = (await a.db.selectFrom('wxpay_sandbox_refunds').select('refund').execute()).reduce((n, r) => n + r.refund, 0)
    console.log(`refunds (PostgreSQL, two instances): ${RACES} refunds of 128 yuan against 1280 at once → ${results.filter(r => r === 'ok').length} accepted, ${results.filter(r => r === 'refused').length} refused, ${held / 100} yuan held here, ${there / 100} at the payment service`)
    // Exactly ten, not at most ten: refusing a refund that still fits would be wrong as well.
    expect(results.filter(r => r === 'ok')).toHaveLength(10)
    expect(results.filter(r => r !== 'ok' && r !== 'refused')).toEqual([])
    expect(held).toBe(128000)
    expect(there).toBe(128000)
  })
})
