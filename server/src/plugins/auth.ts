import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'
import { findUserIdByToken } from '../domain/accounts.js'
import { BODY_LIMIT } from '../lib/body-limits.js'
import { EXPIRED_MESSAGE, SIGNED_OUT_MESSAGE, signedOut } from '../lib/envelope.js'

export { issueToken, findUserIdByToken, TOKEN_LIFETIME_MS } from '../domain/accounts.js'

function readToken(request: FastifyRequest): string {
  const raw = request.headers.authorization
  const value = (Array.isArray(raw) ? raw[0] : raw ?? '').trim()
  // The app sends the bare token; a stored null may arrive as text.
  const token = value.replace(/^Bearer\s+/i, '')
  return token === 'null' || token === 'undefined' ? '' : token
}

export default fp(async (fastify) => {
  fastify.decorateRequest('userId', 0)
  fastify.decorate('requireUser', async (request, reply) => {
    const token = readToken(request)
    if (!token) return reply.send(signedOut(SIGNED_OUT_MESSAGE))
    const userId = await findUserIdByToken(fastify.db, token, fastify.config.now().getTime())
    if (userId === null) return reply.send(signedOut(EXPIRED_MESSAGE))
    request.userId = userId
  })
  // The sign-in check runs before the body is validated: a caller without a valid token is sent
  // to sign in, never told what the route expects. A route that takes large bodies checks before
  // the body is even read.
  fastify.addHook('onRoute', (route) => {
    const pre = ([] as unknown[]).concat(route.preHandler ?? [])
    if (!pre.includes(fastify.requireUser)) return
    route.preHandler = pre.filter(h => h !== fastify.requireUser) as typeof route.preHandler
    if ((route.bodyLimit ?? 0) > BODY_LIMIT) {
      route.onRequest = [...([] as unknown[]).concat(route.onRequest ?? []), fastify.requireUser] as typeof route.onRequest
    } else {
      route.preValidation = [fastify.requireUser, ...([] as unknown[]).concat(route.preValidation ?? [])] as typeof route.preValidation
    }
  })
}, { name: 'auth', dependencies: ['db'] })
