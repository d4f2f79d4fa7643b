import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { checkPendingRefunds, type RefundDeps } from '../domain/refunds.js'
import { runDailyReconciliation } from '../domain/reconciliation.js'
import { payments } from '../services/payments/index.js'

/** What the refunds module needs of this installation: the payment service and the clock. */
export function refundDeps(app: FastifyInstance): RefundDeps {
  return {
    db: app.db,
    provider: payments(app).service.provider,
    now: () => app.config.now().getTime(),
    log: app.log,
  }
}

// Every instance runs both passes: the refund check under a lease, the day's reconciliation claimed
// once in the database.
export default fp(async (app) => {
  const timers: NodeJS.Timeout[] = []
  const running = new Set<Promise<unknown>>()
  const every = (ms: number, what: string, fn: () => Promise<unknown>) => {
    if (!(ms > 0)) return
    let busy = false
    const t = setInterval(() => {
      if (busy) return
      busy = true
      const run = fn().catch(err => app.log.error({ err }, `${what} failed`)).finally(() => {
        busy = false
        running.delete(run)
      })
      running.add(run)
    }, ms)
    t.unref()
    timers.push(t)
  }
  app.addHook('onReady', async () => {
    every(app.config.refundCheckMs, 'refund check', () => checkPendingRefunds(refundDeps(app)))
    every(app.config.reconcileCheckMs, 'daily reconciliation', () => runDailyReconciliation(app.db, payments(app).service.provider, app.config.now().getTime()))
  })
  app.addHook('onClose', async () => {
    for (const t of timers) clearInterval(t)
    await Promise.all(running)
  })
}, { name: 'refunds' })
