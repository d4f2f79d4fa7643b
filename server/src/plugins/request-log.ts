import fp from 'fastify-plugin'
import type { Config } from '../config.js'

/** Fastify's own line per request: on request, or at debug level and finer. */
export function logsEveryRequest(config: Pick<Config, 'logRequests' | 'logLevel'>): boolean {
  return config.logRequests || config.logLevel === 'debug' || config.logLevel === 'trace'
}

// Without a line per request the log still names every request that failed or took too long.
export default fp(async (fastify) => {
  const { slowRequestMs } = fastify.config
  fastify.addHook('onResponse', (request, reply, done) => {
    const ms = reply.elapsedTime
    const failed = reply.statusCode >= 500
    if (failed || ms >= slowRequestMs) {
      request.log.warn({ method: request.method, url: request.url, statusCode: reply.statusCode, ms: Math.round(ms) },
        failed ? 'request failed' : 'slow request')
    }
    done()
  })
}, { name: 'request-log' })
