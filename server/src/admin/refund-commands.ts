/*
 * Runs the daily reconciliation and the check of pending refunds from the shell. Both need the
 * payment provider of a server instance, so withServer builds one, passes it to a callback and
 * closes it afterwards, while the domain work itself uses the admin context's database. A failed
 * run or any difference is thrown as a DomainError, which the runner turns into exit code 1.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { DAY_MS, formatTime, shanghaiDayStart } from '../lib/time.js'
import { fenToYuan } from '../lib/money.js'
import { DomainError, invalid } from '../lib/domain-error.js'
import { CLI_ACTOR } from '../domain/audit.js'
import { DIFFERENCE_LABELS, runReconciliation, validBillDate } from '../domain/reconciliation.js'
import { checkPendingRefunds } from '../domain/refunds.js'
import dbPlugin from '../plugins/db.js'
import { refundDeps } from '../plugins/refunds.js'
import sandboxRoutes from '../routes/sandbox.js'
import { payments } from '../services/payments/index.js'
import { option, type AdminCommandTable, type AdminContext } from './types.js'

/**
 * The payment provider lives in a server instance (the local stand-in is one of its routes): the
 * command builds one with only the database and the stand-in, without a port, for its run.
 */
async function withServer<T>(ctx: AdminContext, fn: (app: FastifyInstance) => Promise<T>): Promise<T> {
  const app = Fastify({ logger: false })
  // Set before the plugins are registered, so they find it on the instance. The spread makes a
  // copy, so the pool size of 2 doesn't alter ctx.config.
  app.decorate('config', { ...ctx.config, dbPoolSize: 2 })
  try {
    await app.register(dbPlugin)
    await app.register(sandboxRoutes, { prefix: '/prod-api' })
    await app.ready()
    // The await is needed: with a bare return, finally would close the server while fn is still
    // using it.
    return await fn(app)
  } finally {
    await app.close()
  }
}

/**
 * null prints as '-', so a missing amount differs from 0 fen, which prints 0.00. 1250 fen gives
 * 12.50.
 */
const yuan = (fen: number | null) => (fen === null ? '-' : fenToYuan(fen).toFixed(2))

export const refundCommands: AdminCommandTable = {
  reconcile: {
    synopsis: '[--date YYYY-MM-DD]',
    summary: 'compare a day\'s WeChat Pay trade and refund bills with the payments and refunds here; exits 1 on any difference',
    options: { date: { value: 'YYYY-MM-DD', help: 'the day (China time); yesterday when left out' } },
    notes: ['the run and its differences are stored and shown in the console (对账)'],
    async run(ctx, args) {
      const now = ctx.config.now().getTime()
      // At 01:00 on the 10th in China, the day start is midnight of the 10th; one day less falls
      // on the 9th, and the first ten characters keep just its date.
      const date = args.date === undefined ? formatTime(shanghaiDayStart(now) - DAY_MS).slice(0, 10) : option(args, 'date', true).trim()
      if (!validBillDate(date)) throw invalid(`--date ${date}: expected YYYY-MM-DD`)
      // Compares the day's first moment in China with now, so today is accepted and tomorrow is
      // the earliest day refused.
      if (Date.parse(`${date}T00:00:00+08:00`) > now) throw invalid(`--date ${date} lies in the future`)
      const r = await withServer(ctx, app => runReconciliation(ctx.db, payments(app).service.provider, CLI_ACTOR, date, now))
      if (r.state === 'failed') throw new DomainError('conflict', `reconciliation ${r.id} of ${date} failed: ${r.error}`)
      const head = `reconciliation ${r.id} of ${date}: ${r.paymentsChecked} payments, ${r.refundsChecked} refunds checked`
      if (r.state === 'ok') return `${head}; no differences`
      // Reached for any state other than failed and ok. Thrown although the run itself completed,
      // so that differences exit with 1.
      throw new DomainError('conflict', `${head}; ${r.differences.length} difference${r.differences.length === 1 ? '' : 's'}:\n`
        + r.differences.map(d => `  ${d.kind} ${d.no}: here ${yuan(d.here)} yuan, WeChat Pay ${yuan(d.there)} yuan (${DIFFERENCE_LABELS[d.kind]}; ${d.note})`).join('\n'))
    },
  },
  'refund-check': {
    synopsis: '',
    summary: 'ask WeChat Pay now about every refund still 处理中 or 退款异常 (the server does it every REFUND_CHECK_MS)',
    options: {},
    async run(ctx) {
      // An age of 0 sets no waiting time, so recent refunds are asked about too. db stands after
      // the spread and so replaces any db that refundDeps supplies.
      const changed = await withServer(ctx, app => checkPendingRefunds({ ...refundDeps(app), db: ctx.db }, { olderThanMs: 0 }))
      return `${changed} refund${changed === 1 ? '' : 's'} changed state`
    },
  },
}
