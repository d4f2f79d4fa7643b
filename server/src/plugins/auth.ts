import crypto from 'node:crypto'
import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'
import type { DB } from '../db/index.js'
import { EXPIRED_MESSAGE, SIGNED_OUT_MESSAGE, signedOut } from '../lib/envelope.js'
import { sha256 } from '../lib/keys.js'

export const TOKEN_LIFETIME_MS = 30 * 86400_000

/** A new opaque token for the user; only its hash is stored. */
export async function issueToken(db: DB, userId: number, now: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex')
  await db.insertInto('sessions')
    .values({ user_id: userId, token_hash: sha256(token), created_at: now, expires_at: now + TOKEN_LIFETIME_MS })
    .execute()
  return token
}

function readToken(request: FastifyRequest): string {
  const raw = request.headers.authorization
  const value = (Array.isArray(raw) ? raw[0] : raw ?? '').trim()
  // The app sends the bare token; a stored null may arrive as text.
  const token = value.replace(/^Bearer\s+/i, '')
  return token === 'null' || token === 'undefined' ? '' : token
}

export async function findUserIdByToken(db: DB, token: string, now: number): Promise<number | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null
  const row = await db.selectFrom('sessions').select(['user_id', 'expires_at'])
    .where('token_hash', '=', sha256(token)).executeTakeFirst()
  return row && row.expires_at > now ? row.user_id : null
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
  // to sign in, never told what the route expects.
  fastify.addHook('onRoute', (route) => {
    const pre = ([] as unknown[]).concat(route.preHandler ?? [])
    if (!pre.includes(fastify.requireUser)) return
    route.preHandler = pre.filter(h => h !== fastify.requireUser) as typeof route.preHandler
    route.preValidation = [fastify.requireUser, ...([] as unknown[]).concat(route.preValidation ?? [])] as typeof route.preValidation
  })
}, { name: 'auth', dependencies: ['db'] })
