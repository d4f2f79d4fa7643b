import type { FastifyPluginAsync } from 'fastify'
import * as contract from '@lyh/contract'
import { routeOf } from '../lib/route.js'
import { applyRefundResult } from '../domain/refunds.js'
import { refundDeps } from '../plugins/refunds.js'
import { payments } from '../services/payments/index.js'
import { NotifyError } from '../services/payments/types.js'

/** WeChat Pay's refund notifications: answered 204, or 4xx/5xx with {code:'FAIL'} so that WeChat retries. */
const routes: FastifyPluginAsync = async (fastify) => {
  // The signature covers the body byte for byte, so it is kept as received.
  fastify.removeAllContentTypeParsers()
  fastify.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))

  fastify.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode
    if (status && status >= 400 && status < 500) {
      request.log.warn({ code: (error as { code?: string }).code, statusCode: status }, 'refund notification refused')
      return reply.code(status).send({ code: 'FAIL', message: '处理失败' })
    }
    request.log.error({ err: error }, 'refund notification failed')
    return reply.code(500).send({ code: 'FAIL', message: '处理失败' })
  })

  fastify.route({ ...routeOf(contract.wxpayRefundNotify), handler: async (request, reply) => {
    const raw = typeof request.body === 'string' ? request.body : ''
    try {
      const result = payments(fastify).service.provider.parseRefundNotification(request.headers, raw)
      const outcome = await applyRefundResult(refundDeps(fastify), result)
      // A refund we do not know is logged by the module; WeChat need not send it again.
      request.log.info({ outRefundNo: result.outRefundNo, status: result.status, outcome }, 'refund notification')
      return reply.code(204).send()
    } catch (err) {
      if (err instanceof NotifyError) {
        request.log.warn({ reason: err.message }, 'refund notification refused')
        return reply.code(err.status).send({ code: 'FAIL', message: err.message })
      }
      throw err
    }
  } })
}

export default routes
