import fp from 'fastify-plugin'
import underPressure, { type FastifyUnderPressureOptions as UnderPressureOptions } from '@fastify/under-pressure'
import { refuse } from '../lib/envelope.js'

export const BUSY_MESSAGE = '服务繁忙，请稍后再试'
const RETRY_AFTER_S = 5

/**
 * While the event loop lags, or the heap or resident memory is nearly full, requests are refused at once with 503
 * instead of queueing without limit (the app shows the message and keeps what was typed).
 * /healthz is exempt: the process still answers.
 */
export default fp(async (fastify) => {
  const { config } = fastify
  await fastify.register(underPressure, {
    maxEventLoopDelay: config.overloadLagMs,
    maxHeapUsedBytes: config.overloadHeapBytes,
    maxRssBytes: config.overloadRssBytes,
    sampleInterval: Math.min(1000, Math.max(50, Math.floor((config.overloadLagMs || 1000) / 2))),
    retryAfter: RETRY_AFTER_S,
    // What it answers is sent as the reply; answering nothing lets the request through (/healthz).
    pressureHandler: ((request, reply) => {
      reply.code(503).header('retry-after', RETRY_AFTER_S).header('cache-control', 'no-store')
      if (request.url.startsWith('/prod-api')) return refuse(BUSY_MESSAGE)
      reply.type('text/plain; charset=utf-8')
      return BUSY_MESSAGE
    }) as (...args: Parameters<NonNullable<UnderPressureOptions['pressureHandler']>>) => void,
  })
}, { name: 'overload' })
