/*
 * Gathers request, outcome, payment, cache, pool and withdrawal figures and serves them at
 * /metrics together with those of the process. Some figures are pushed by hooks and wrapped
 * methods as things happen; others are read by `collect` functions at the moment of a scrape.
 * Other code works with it through `fastify.metrics`: the shutdown reads `inFlight`, and
 * `watchPayments` instruments a payment service. The onRoute hook sees just the routes registered
 * after this plugin, so it must load before those that name an `outcome`.
 */
import crypto from 'node:crypto'
import fp from 'fastify-plugin'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { PaymentService } from '../services/payments/service.js'
import { isForwarded } from '../lib/address.js'
import { WithdrawalStatus } from '@lyh/contract/states'

// Process figures (event-loop delay, memory, handles) belong to the process, not to one app
// instance: tests and benchmarks build many in one process.
let processRegistry: Registry | undefined
/**
 * Built on the first scrape and reused after that; registering the default metrics twice in one
 * registry would throw on the duplicate names.
 */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry()
    collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 20 })
  }
  return processRegistry
}

type Outcome = 'sms' | 'uploads' | 'withdrawals'

/** The label of a counted route's outcome, success or not; a route names its figure in its config (`outcome`). */
const OUTCOME_LABELS: Record<Outcome, { ok: string, no: string }> = {
  sms: { ok: 'sent', no: 'refused' },
  uploads: { ok: 'stored', no: 'refused' },
  withdrawals: { ok: 'requested', no: 'refused' },
}

const WITHDRAWAL_STATES: Record<number, string> = {
  [WithdrawalStatus.Processing]: 'processing', [WithdrawalStatus.Done]: 'settled', [WithdrawalStatus.Failed]: 'rejected',
}

function isLoopback(address: string | undefined): boolean {
  // Covers IPv6 loopback, 127.x.x.x and the same range mapped into IPv6, as in ::ffff:127.0.0.1. A
  // missing address does not count as local.
  return !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'))
}

function sameSecret(given: string, expected: string): boolean {
  // timingSafeEqual throws when the lengths differ. Hashing first makes both sides 32 bytes,
  // whatever length the caller sent.
  const a = crypto.createHash('sha256').update(given).digest()
  const b = crypto.createHash('sha256').update(expected).digest()
  return crypto.timingSafeEqual(a, b)
}

/**
 * GET /metrics in the Prometheus text format. Labels name routes by their pattern and outcomes by
 * a fixed word, never a user, number or address.
 */
export default fp(async (fastify) => {
  const { config } = fastify
  // One registry per app: a second app in the same process would clash with the first over metric
  // names in a shared one.
  const registry = new Registry()

  // Buckets are upper bounds in seconds and cumulative: a reply of 0.03 s counts under 0.05 and
  // every larger bound.
  const duration = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Request duration by route pattern and HTTP status (replies from the reply cache fast path are counted in lyh_reply_cache_hits_total only)',
    labelNames: ['method', 'route', 'status_code'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  let inFlight = 0
  new Gauge({
    name: 'http_requests_in_flight', help: 'Requests received and not yet answered', registers: [registry],
    // A method, not an arrow function, because prom-client passes the gauge as `this`.
    collect() { this.set(inFlight) },
  })
  const outcomes = {
    sms: new Counter({ name: 'lyh_sms_total', help: 'SMS code requests by outcome', labelNames: ['outcome'], registers: [registry] }),
    uploads: new Counter({ name: 'lyh_uploads_total', help: 'Picture uploads by outcome', labelNames: ['outcome'], registers: [registry] }),
    withdrawals: new Counter({ name: 'lyh_withdrawal_requests_total', help: 'Withdrawal requests by outcome', labelNames: ['outcome'], registers: [registry] }),
  }
  const paymentsPrepared = new Counter({ name: 'lyh_payments_prepared_total', help: 'Payments prepared for the cashier', labelNames: ['kind'], registers: [registry] })
  const paymentsSettled = new Counter({ name: 'lyh_payments_settled_total', help: 'Payments settled as paid', labelNames: ['kind'], registers: [registry] })
  new Gauge({
    name: 'lyh_withdrawals', help: 'Withdrawals in the database by state (the operator settles and rejects them)', labelNames: ['state'], registers: [registry],
    async collect() {
      const rows = await fastify.db.selectFrom('withdrawals').select(eb => ['status', eb.fn.countAll<number>().as('n')]).groupBy('status').execute()
      // Drops the labels of the previous scrape, then sets the known states to 0, so a state
      // without rows reads 0 instead of disappearing. A status missing from the map appears under
      // its number.
      this.reset()
      for (const state of Object.values(WITHDRAWAL_STATES)) this.set({ state }, 0)
      for (const r of rows) this.set({ state: WITHDRAWAL_STATES[r.status] ?? String(r.status) }, Number(r.n))
    },
  })
  // The cache keeps running totals while a Counter takes increments, so each scrape adds the
  // difference: totals of 10 and then 14 add 4. If the total falls to 3, nothing is added and
  // counting goes on from 3.
  const cacheCounter = (name: string, help: string, read: () => number) => {
    let seen = 0
    new Counter({
      name, help, registers: [registry],
      collect() {
        const now = read()
        if (now > seen) this.inc(now - seen)
        seen = now
      },
    })
  }
  cacheCounter('lyh_reply_cache_hits_total', 'Public browsing replies answered from the reply cache', () => fastify.replyCache?.hits ?? 0)
  cacheCounter('lyh_reply_cache_misses_total', 'Public browsing replies built afresh', () => fastify.replyCache?.misses ?? 0)
  // SQLite has no pool, so these gauges do not exist there.
  if (fastify.dbPool) {
    const pool = fastify.dbPool
    new Gauge({
      name: 'lyh_db_pool_connections', help: 'PostgreSQL connections of this instance by state', labelNames: ['state'], registers: [registry],
      collect() {
        this.set({ state: 'total' }, pool.totalCount)
        this.set({ state: 'idle' }, pool.idleCount)
        this.set({ state: 'waiting' }, pool.waitingCount)
      },
    })
    new Gauge({ name: 'lyh_db_pool_max', help: 'PostgreSQL connections this instance may open', registers: [registry], collect() { this.set(config.dbPoolSize) } })
  }

  fastify.decorate('metrics', {
    inFlight: () => inFlight,
    // Replaces two methods on the service object itself, keeping the originals bound to it. Call
    // it once per service: a second call would wrap the wrappers and count twice.
    watchPayments(service: PaymentService) {
      const prepare = service.prepare.bind(service)
      const settle = service.settle.bind(service)
      service.prepare = async (input) => {
        const params = await prepare(input)
        // Reached after the await, so a prepare that throws is not counted.
        paymentsPrepared.inc({ kind: input.kind })
        return params
      }
      service.settle = async (tx) => {
        const result = await settle(tx)
        // Results other than 'paid' pass through uncounted. The trade number's FW prefix marks an
        // order; anything else, a missing number included, counts as an application.
        if (result === 'paid') paymentsSettled.inc({ kind: String(tx.out_trade_no ?? '').startsWith('FW') ? 'order' : 'application' })
        return result
      }
    },
  })

  // Callback hooks: they run on every request. A response always closes, also when its client went away first.
  const answered = () => { inFlight-- }
  fastify.addHook('onRequest', (_request, reply, done) => {
    inFlight++
    // `once` pairs each increment with a single decrement. The shutdown loop waits for this count
    // to reach zero, so a missed one would hold it until its time limit.
    reply.raw.once('close', answered)
    done()
  })
  fastify.addHook('onResponse', (request, reply, done) => {
    // elapsedTime is in milliseconds, the histogram in seconds. Requests that match no route share
    // one label, since their raw addresses would each open a new series.
    duration.observe({ method: request.method, route: request.routeOptions.url ?? 'unmatched', status_code: reply.statusCode }, reply.elapsedTime / 1000)
    done()
  })
  fastify.addHook('onRoute', (route) => {
    const figure = route.config?.outcome
    if (!figure) return
    const counted = OUTCOME_LABELS[figure]
    const counter = outcomes[figure]
    const hook = (_request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void) => {
      const success = reply.statusCode === 200 && typeof payload === 'string' && payload.startsWith('{"code":200')
      counter.inc({ outcome: success ? counted.ok : counted.no })
      done(null, payload)
    }
    // Appended after the route's own onSend hooks, so it judges the payload as they leave it and
    // passes it on unchanged.
    route.onSend = ([] as unknown[]).concat(route.onSend ?? [], hook) as typeof route.onSend
  })

  // Two ways in: the configured bearer token from any address, or a direct loopback connection.
  // Without a configured token the first is closed, and a wrong token still leaves the second to
  // be tried.
  const allowed = (request: FastifyRequest): boolean => {
    const auth = request.headers.authorization
    if (config.metricsToken && typeof auth === 'string' && auth.startsWith('Bearer ') && sameSecret(auth.slice(7), config.metricsToken)) return true
    // A request a proxy forwarded comes from loopback too: only a direct one counts as local.
    return isLoopback(request.raw.socket.remoteAddress) && !isForwarded(request.headers)
  }

  fastify.get('/metrics', { logLevel: 'silent' }, async (request, reply) => {
    if (!allowed(request)) return reply.code(403).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('forbidden')
    const text = (await processMetrics().metrics()) + '\n' + (await registry.metrics())
    return reply.header('cache-control', 'no-store').type(registry.contentType).send(text)
  })
}, { name: 'metrics', dependencies: ['db'] })

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The figure that counts this route's replies by outcome. */
    outcome?: Outcome
  }
  interface FastifyInstance {
    metrics?: {
      /** Requests received and not yet answered. */
      inFlight(): number
      /** Counts the payments `service` prepares and settles. */
      watchPayments(service: PaymentService): void
    }
  }
}
