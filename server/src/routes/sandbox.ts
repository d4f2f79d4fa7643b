/*
 * Puts the payment sandbox behind HTTP, with one object serving two callers. The merchant routes
 * sit in their own scope, where each request is checked first and each answer is signed. The
 * cashier routes for the browser answer in the app's usual envelope. Notifications go back into
 * this same server, so a whole payment runs without any network.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import * as contract from '@lyh/contract'
import { ok, refuse } from '../lib/envelope.js'
import { payments } from '../services/payments/index.js'
import { WxpaySandbox, type SandboxReply } from '../services/payments/sandbox.js'

/**
 * The local stand-in of WeChat Pay, present only with PAY_PROVIDER=sandbox: the merchant API
 * that the wechatpay provider talks to, and the cashier's pay/cancel for the browser.
 */
const routes: FastifyPluginAsync = async (fastify) => {
  if (fastify.config.payProvider !== 'sandbox') return
  let made: WxpaySandbox | undefined
  // Keys are made in DATA_DIR on first use, not on every start of a test instance.
  const stand = () => (made ??= new WxpaySandbox({
    db: fastify.db,
    keys: payments(fastify).sandboxKeys!,
    now: fastify.config.now,
    // Only the path of the notification address is used: its host and query are dropped, and the
    // call stays inside this process.
    deliver: async (url, headers, body) => {
      const res = await fastify.inject({ method: 'POST', url: new URL(url).pathname, headers, payload: body })
      return res.statusCode
    },
  }))

  // Bodies stay text, because the request check needs them exactly as sent; a parsed and rewritten
  // JSON body could differ.
  fastify.removeAllContentTypeParsers()
  fastify.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))

  // The headers are signed over the same string that is sent, so the body must not be reformatted
  // in between. A 204 is signed too but carries no body.
  const send = (reply: FastifyReply, r: SandboxReply) => {
    reply.headers(stand().signedHeaders(r.body)).code(r.status)
    if (r.status === 204) return reply.send()
    return reply.type('application/json; charset=utf-8').send(r.body)
  }
  // A request without a body, such as the order query, counts as an empty string.
  const raw = (body: unknown) => (typeof body === 'string' ? body : '')

  // The hook holds for this scope alone. The cashier routes are registered outside it, as a
  // browser has no merchant signature to send.
  await fastify.register(async (api) => {
    api.addHook('preHandler', async (request, reply) => {
      const denied = stand().checkRequest(request.method, request.url, request.headers.authorization, raw(request.body))
      // Returning the sent reply ends the request here, so the route handler does not run.
      if (denied) return send(reply, denied)
    })
    api.post('/v3/pay/transactions/app', { schema: contract.sandboxMerchant }, async (request, reply) => send(reply, await stand().createAppOrder(raw(request.body))))
    api.get<{ Params: { no: string }, Querystring: { mchid?: string } }>('/v3/pay/transactions/out-trade-no/:no', { schema: contract.sandboxMerchant }, async (request, reply) =>
      send(reply, await stand().queryOrder(request.params.no, request.query.mchid)))
    api.post<{ Params: { no: string } }>('/v3/pay/transactions/out-trade-no/:no/close', { schema: contract.sandboxMerchant }, async (request, reply) =>
      send(reply, await stand().closeOrder(request.params.no, raw(request.body))))
  }, { prefix: '/sandbox/wxpay' })

  // Malformed JSON is passed on as null and does not raise an error here.
  const parse = (body: unknown) => {
    try {
      return JSON.parse(raw(body))
    } catch {
      return null
    }
  }
  fastify.post('/sandbox/wxpay/pay', { schema: contract.sandboxCashier }, async (request) => {
    // A returned message is the reason for refusal; an empty result means the payment went
    // through.
    const message = await stand().pay(parse(request.body))
    return message ? refuse(message) : ok(null)
  })
  fastify.post('/sandbox/wxpay/quote', { schema: contract.sandboxQuote }, async (request) => {
    const quote = await stand().quote(parse(request.body))
    return 'message' in quote ? refuse(quote.message) : ok(quote)
  })
  fastify.post('/sandbox/wxpay/cancel', { schema: contract.sandboxCashier }, async (request) => {
    const message = await stand().cancel(parse(request.body))
    return message ? refuse(message) : ok(null)
  })
}

export default routes
