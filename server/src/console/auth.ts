/*
 * Registers the console's sign-in, sign-out, current-operator and password routes, each built from
 * a contract entry that routeOf turns into route options. Signing in checks the credentials in
 * signInOperator and puts the returned token in the session cookie; sign-out and the password
 * change read that cookie back to tell which session is meant. The CSRF and sign-in routes are
 * marked public, as they are needed before a session exists.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Console } from '@lyh/contract'
import { changeOwnPassword, operatorRecord, signInOperator, signOut, totpRequired } from '../domain/operators.js'
import { addressKey } from '../lib/address.js'
import { routeOf } from '../lib/route.js'
import { actor, SESSION_COOKIE, sessionCookieOptions } from './http.js'

const routes: FastifyPluginAsyncTypebox = async (api) => {
  // The token every write must carry; the page fetches it once it loads.
  api.route({ ...routeOf(Console.csrf, { public: true }), handler: async (_request, reply) => ({ token: reply.generateCsrf() }) })

  api.route({
    ...routeOf(Console.login, { public: true }),
    handler: async (request, reply) => {
      const b = request.body
      // A blank code becomes undefined, the same as sending none, while the password is passed on
      // untrimmed.
      const { operator, token } = await signInOperator(api.db, api.secret, {
        name: b.name.trim(), password: b.password, code: b.code?.trim() || undefined, address: addressKey(request.ip), ip: request.ip, now: api.config.now().getTime(),
      })
      reply.setCookie(SESSION_COOKIE, token, sessionCookieOptions(request))
      return { operator: operatorRecord(operator), totpRequired: await totpRequired(api.db) }
    },
  })

  api.route({
    ...routeOf(Console.logout),
    handler: async (request, reply) => {
      const token = request.cookies[SESSION_COOKIE]
      if (token) await signOut(api.db, actor(request), token, api.config.now().getTime())
      // A browser drops a cookie only when the path matches the one it was set with, so this must
      // agree with sessionCookieOptions.
      reply.clearCookie(SESSION_COOKIE, { path: '/console-api' })
      return { ok: true }
    },
  })

  api.route({
    ...routeOf(Console.me),
    handler: async request => ({ operator: operatorRecord(request.operator!), totpRequired: await totpRequired(api.db) }),
  })

  // The operator's own password: the current one is asked for; other sessions end, this one stays.
  api.route({
    ...routeOf(Console.changeOwnPassword),
    handler: async (request) => {
      const b = request.body
      await changeOwnPassword(api.db, actor(request), b.oldPassword, b.newPassword, request.cookies[SESSION_COOKIE]!, api.config.now().getTime())
      return { ok: true }
    },
  })
}

export default routes
