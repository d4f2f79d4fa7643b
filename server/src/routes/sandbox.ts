/*
 * Plays the payment service inside the app: merchant calls under a prefix, and cashier routes for
 * paying, quoting, cancelling and choosing how the next refund ends. They share one WxpaySandbox,
 * which stand makes on first use. Merchant calls pass checkRequest before their handler, and their
 * answers go out through send with signature headers, except the bill file. A refund that is to
 * finish later gets a timer, which posts the notification back into the app.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import * as contract from '@lyh/contract'
import { routeOf } from '../lib/route.js'
import { ok, refuse } from '../lib/envelope.js'
import { payments, SANDBOX_LOST_ANSWER, SANDBOX_PREFIX } from '../services/payments/index.js'
import { SANDBOX_REFUND_MODES, WxpaySandbox, type SandboxRefundMode, type SandboxReply } from '../services/payments/sandbox.js'

/** How long after a refund was asked the stand-in's bank side finishes it and notifies. */
export const SANDBOX_REFUND_DELAY_MS = 200

/**
 * The local stand-in of WeChat Pay, present only with PAY_PROVIDER=sandbox: the merchant API
 * that the wechatpay provider talks to, and the cashier's pay/cancel for the browser.
 */
const routes: FastifyPluginAsync = async (fastify) => {
  // With another provider the plugin ends here, before a route, parser or hook is added.
  if (fastify.config.payProvider !== 'sandbox') return
  let made: WxpaySandbox | undefined
  // Keys are made in DATA_DIR on first use, not on every start of a test instance.
  const stand = () => (made ??= new WxpaySandbox({
    db: fastify.db,
    keys: payments(fastify).sandboxKeys!,
    now: fastify.config.now,
    // Just the path of the notification address is used: the request is injected into this same
    // app, so host and query are dropped and no network is needed.
    deliver: async (url, headers, body) => {
      const res = await fastify.inject({ method: 'POST', url: new URL(url).pathname, headers, payload: body })
      return res.statusCode
    },
    baseUrl: `http://sandbox.local${SANDBOX_PREFIX}`,
  }))

  // Refunds finish a moment after they were asked, as at WeChat Pay; a closing instance finishes none.
  const pending = new Set<NodeJS.Timeout>()
  // clearTimeout cannot stop a callback that has already begun, so this flag is checked when the
  // timer fires and again after finishRefund has been awaited.
  let closing = false
  const finishLater = (refundId: string) => {
    const timer = setTimeout(() => {
      // A fired timer leaves the set, so pending holds those that onClose still has to clear.
      pending.delete(timer)
      if (closing) return
      // Nothing awaits a timer callback, so the promise needs its own catch; without it a failure
      // would be an unhandled rejection.
      void (async () => {
        const note = await stand().finishRefund(refundId)
        if (note && !closing) await fastify.inject({ method: 'POST', url: new URL(note.url).pathname, headers: note.headers, payload: note.body })
      })().catch(err => fastify.log.warn({ err }, 'sandbox refund notification failed'))
    }, SANDBOX_REFUND_DELAY_MS)
    pending.add(timer)
  }
  fastify.addHook('onClose', async () => {
    closing = true
    for (const t of pending) clearTimeout(t)
  })

  // With Fastify's own JSON parser still in place, a JSON body would arrive as an object, and raw
  // below would turn it into an empty string.
  fastify.removeAllContentTypeParsers()
  fastify.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))

  const send = (reply: FastifyReply, r: SandboxReply) => {
    // The headers are made from r.body, the same value that is sent below, so the body must not
    // change in between.
    reply.headers(stand().signedHeaders(r.body)).code(r.status)
    // A 204 has no body, so no content type is set either.
    if (r.status === 204) return reply.send()
    return reply.type('application/json; charset=utf-8').send(r.body)
  }
  const raw = (body: unknown) => (typeof body === 'string' ? body : '')

  await fastify.register(async (api) => {
    // The hook belongs to this inner scope, so the cashier routes registered further down do not
    // pass through it.
    api.addHook('preHandler', async (request, reply) => {
      const denied = stand().checkRequest(request.method, request.url, request.headers.authorization, raw(request.body))
      // Returning the sent reply ends the request here, and the route's handler does not run.
      if (denied) return send(reply, denied)
    })
    api.post('/v3/pay/transactions/app', { schema: contract.sandboxMerchant }, async (request, reply) => send(reply, await stand().createAppOrder(raw(request.body))))
    api.get<{ Params: { no: string }, Querystring: { mchid?: string } }>('/v3/pay/transactions/out-trade-no/:no', { schema: contract.sandboxMerchant }, async (request, reply) =>
      send(reply, await stand().queryOrder(request.params.no, request.query.mchid)))
    api.post<{ Params: { no: string } }>('/v3/pay/transactions/out-trade-no/:no/close', { schema: contract.sandboxMerchant }, async (request, reply) =>
      send(reply, await stand().closeOrder(request.params.no, raw(request.body))))
    api.post('/v3/refund/domestic/refunds', { schema: contract.sandboxMerchant }, async (request, reply) => {
      const r = await stand().createRefund(raw(request.body))
      // finish carries the id of the refund to complete after the delay; without one no timer
      // starts.
      if (r.finish) finishLater(r.finish)
      if (r.lost) reply.header(SANDBOX_LOST_ANSWER, '1')
      return send(reply, r)
    })
    api.get<{ Params: { no: string } }>('/v3/refund/domestic/refunds/:no', { schema: contract.sandboxMerchant }, async (request, reply) =>
      send(reply, await stand().queryRefund(request.params.no)))
    api.get<{ Querystring: { bill_date?: string, bill_type?: string } }>('/v3/bill/tradebill', { schema: contract.sandboxMerchant }, async (request, reply) =>
      send(reply, await stand().tradeBill(request.query)))
    api.get<{ Querystring: { token?: string } }>('/v3/billdownload/file', { schema: contract.sandboxBill }, async (request, reply) => {
      // The file goes out as plain text; an answer other than 200 is labelled as JSON.
      const r = await stand().downloadBill(request.query.token)
      return reply.code(r.status).type(r.status === 200 ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8').send(r.body)
    })
  }, { prefix: '/sandbox/wxpay' })

  // Text that is not JSON, an empty body included, becomes null, so the callers have to cope with
  // null.
  const parse = (body: unknown) => {
    try {
      return JSON.parse(raw(body))
    } catch {
      return null
    }
  }
  fastify.route({ ...routeOf(contract.sandboxPay), handler: async (request) => {
    // A returned text is the refusal; an empty result means success.
    const message = await stand().pay(parse(request.body))
    return message ? refuse(message) : ok(null)
  } })
  fastify.route({ ...routeOf(contract.sandboxQuote), handler: async (request) => {
    const quote = await stand().quote(parse(request.body))
    return 'message' in quote ? refuse(quote.message) : ok(quote)
  } })
  // For tests and demonstrations: how the next refund at the stand-in ends.
  fastify.route({ ...routeOf(contract.sandboxNextRefund), handler: async (request) => {
    // A null body gives an undefined mode, which is not in the list and is refused like an unknown
    // one.
    const mode = (parse(request.body) as { mode?: unknown } | null)?.mode
    if (!(SANDBOX_REFUND_MODES as readonly unknown[]).includes(mode)) return refuse(`mode 应为 ${SANDBOX_REFUND_MODES.join('、')} 之一`)
    await stand().setNextRefund(mode as SandboxRefundMode)
    return ok(null)
  } })
  fastify.route({ ...routeOf(contract.sandboxCancel), handler: async (request) => {
    const message = await stand().cancel(parse(request.body))
    return message ? refuse(message) : ok(null)
  } })
}

export default routes
