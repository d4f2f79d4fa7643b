import type { FastifyPluginAsync } from 'fastify'
import * as contract from '@lyh/contract'
import { routeOf } from '../lib/route.js'
import { payments } from '../services/payments/index.js'
import { NotifyError } from '../services/payments/types.js'
import { DomainError } from '../lib/domain-error.js'

/** WeChat Pay's payment notifications: answered 204, or 4xx/5xx with {code:'FAIL'} so that WeChat retries. */
const routes: FastifyPluginAsync = async (fastify) => {
  // A real provider's settings are checked at start; the stand-in makes its keys on first use.
  if (fastify.config.payProvider !== 'sandbox') payments(fastify)

  // The signature covers the body byte for byte, so it is kept as received.
  fastify.removeAllContentTypeParsers()
  fastify.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))

  fastify.setErrorHandler((error, request, reply) => {
    const status = error instanceof DomainError ? 400 : (error as { statusCode?: number }).statusCode
    // An oversized or malformed body is the sender's mistake, not a fault of ours.
    if (status && status >= 400 && status < 500) {
      request.log.warn({ code: (error as { code?: string }).code, statusCode: status }, 'payment notification refused')
      return reply.code(status).send({ code: 'FAIL', message: '处理失败' })
    }
    request.log.error({ err: error }, 'payment notification failed')
    return reply.code(500).send({ code: 'FAIL', message: '处理失败' })
  })

  fastify.route({ ...routeOf(contract.wxpayNotify), handler: async (request, reply) => {
    const raw = typeof request.body === 'string' ? request.body : ''
    try {
      const { service } = payments(fastify)
      const tx = service.provider.parseNotification(request.headers, raw)
      const result = tx ? await service.settle(tx) : 'ignored'
      request.log.info({ outTradeNo: tx?.out_trade_no, result }, 'payment notification')
      return reply.code(204).send()
    } catch (err) {
      if (err instanceof NotifyError) {
        request.log.warn({ reason: err.message }, 'payment notification refused')
        return reply.code(err.status).send({ code: 'FAIL', message: err.message })
      }
      throw err
    }
  } })
}

export default routes
