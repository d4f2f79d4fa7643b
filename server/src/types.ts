import type SQLite from 'better-sqlite3'
import type { preHandlerAsyncHookHandler } from 'fastify'
import type { Config } from './config.js'
import type { DB } from './db/index.js'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: DB
    sqlite: SQLite.Database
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
