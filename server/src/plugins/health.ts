import fp from 'fastify-plugin'
import { sql } from 'kysely'
import type { FastifyReply } from 'fastify'
import { migrations } from '../db/migrations/index.js'

const READY_WITHIN_MS = 1000
const expected = Object.keys(migrations)

/**
 * For a load balancer: /healthz says the process answers, /readyz that it can serve (the database
 * and the file store answer in time, its migrations are those of this release, and no stop is under way). Neither is
 * cached nor logged, and neither is refused under overload (/readyz says 503 then anyway).
 */
export default fp(async (fastify) => {
  fastify.decorate('draining', false)

  const plain = (reply: FastifyReply, code: number, text: string) =>
    reply.code(code).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(text)
  const quiet = { logLevel: 'silent' as const, config: { pressureHandler: () => undefined } }

  fastify.get('/healthz', quiet, async (_request, reply) => plain(reply, 200, 'ok'))

  // Logged when the answer changes, not on every probe: a balancer asks every few seconds.
  let last = 'ready'
  const answer = (reply: FastifyReply, code: number, text: string, err?: unknown) => {
    if (text !== last) {
      if (code === 200) fastify.log.info('ready again')
      else fastify.log.warn({ err, reason: text }, 'not ready')
      last = text
    }
    return plain(reply, code, text)
  }

  fastify.get('/readyz', { logLevel: 'silent' }, async (_request, reply) => {
    if (fastify.draining) return plain(reply, 503, 'stopping')
    let timer: NodeJS.Timeout | undefined
    try {
      const check = (async () => {
        const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(fastify.db)
        return rows.map(r => r.name)
      })()
      const applied = await Promise.race([check, new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${READY_WITHIN_MS} ms`)), READY_WITHIN_MS)
      })])
      const missing = expected.filter(name => !applied.includes(name))
      if (missing.length) return answer(reply, 503, `migrations pending: ${missing.join(', ')}`)
      try {
        await Promise.race([fastify.store.check(), new Promise<never>((_resolve, reject) => {
          clearTimeout(timer)
          timer = setTimeout(() => reject(new Error(`no answer within ${READY_WITHIN_MS} ms`)), READY_WITHIN_MS)
        })])
      } catch (err) {
        return answer(reply, 503, 'file store unavailable', (err as Error).message)
      }
      return answer(reply, 200, 'ready')
    } catch (err) {
      return answer(reply, 503, 'database unavailable', err)
    } finally {
      clearTimeout(timer)
    }
  })
}, { name: 'health', dependencies: ['db'] })

declare module 'fastify' {
  interface FastifyInstance {
    /** A stop is under way: /readyz answers 503 and replies close their connection. */
    draining: boolean
  }
}
