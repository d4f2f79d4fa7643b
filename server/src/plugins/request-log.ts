import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'
import type { Config } from '../config.js'

/** Fastify's own line per request: on request, or at debug level and finer. */
export function logsEveryRequest(config: Pick<Config, 'logRequests' | 'logLevel'>): boolean {
  return config.logRequests || config.logLevel === 'debug' || config.logLevel === 'trace'
}

/**
 * Without a line per request the log still names every request that failed or took too long.
 * Done where Fastify logs a finished request, so it costs no extra hook on every reply.
 */
export class RequestLog extends LogController {
  private readonly every: boolean
  private readonly slowMs: number

  constructor(config: Pick<Config, 'logRequests' | 'logLevel' | 'slowRequestMs'>) {
    const every = logsEveryRequest(config)
    super({ disableRequestLogging: !every })
    this.every = every
    this.slowMs = config.slowRequestMs
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.every) return super.requestCompleted(error, request, reply)
    const ms = reply.elapsedTime
    const failed = !!error || reply.statusCode >= 500
    if (!failed && ms < this.slowMs) return
    reply.log.warn({ method: request.method, url: request.url, statusCode: reply.statusCode, ms: Math.round(ms), ...(error ? { err: error } : {}) },
      failed ? 'request failed' : 'slow request')
  }
}
