import type { preHandlerAsyncHookHandler } from 'fastify'
import type { Config } from './config.js'
import type { DB } from './db/index.js'
import type { Dialect } from './db/dialect.js'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: DB
    /** Which database `db` talks to; differences are handled in db/dialect.ts. */
    dialect: Dialect
    /** HMAC key of this installation. */
    secret: Buffer
    /** preHandler: answers code 20001 unless the Authorization header carries a live token; sets request.userId. */
    requireUser: preHandlerAsyncHookHandler
  }
  interface FastifyRequest {
    userId: number
  }
}

export {}
