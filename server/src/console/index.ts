import crypto from 'node:crypto'
import { StoreUnavailable } from '../services/store.js'
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import cookie from '@fastify/cookie'
import csrf from '@fastify/csrf-protection'
import { operatorOfSession, ROLE_LABELS, type OperatorRole } from '../domain/operators.js'
import { DomainError, forbidden, invalid } from '../lib/domain-error.js'
import { sendDomainError, SESSION_COOKIE, sessionCookieOptions, validationRefusal } from './http.js'
import authRoutes from './auth.js'
import dashboardRoutes from './dashboard.js'
import applicationRoutes from './applications.js'
import orderRoutes from './orders.js'
import withdrawalRoutes from './withdrawals.js'
import userRoutes from './users.js'
import leadRoutes from './leads.js'
import contentRoutes from './content.js'
import adminRoutes from './admin.js'
import progressRoutes from './progress.js'
import correctionRoutes from './corrections.js'
import refundRoutes from './refunds.js'
import messageRoutes from './messages.js'

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/**
 * Every console write takes only the fields its schema names: a field more (an id beside the one in
 * the path, a status) is refused, not quietly applied or dropped. The framework's validator drops
 * unknown fields where `additionalProperties` is false, so they are matched against a schema nothing
 * satisfies instead; a schema that describes its further fields keeps its own rule.
 */
export function refuseUnknownFields(route: RouteOptions) {
  const body = (route.schema as { body?: { type?: unknown, additionalProperties?: unknown } } | undefined)?.body
  if (!body || body.type !== 'object' || (body.additionalProperties !== undefined && body.additionalProperties !== false)) return
  route.schema = { ...route.schema, body: { ...body, additionalProperties: { not: {} } } }
}

/** The operator console's API: sessions in cookies, CSRF tokens on writes, HTTP status codes. */
const consoleApi: FastifyPluginAsync = async (api) => {
  await api.register(cookie, { secret: crypto.createHmac('sha256', api.secret).update('console-cookie').digest('hex') })
  await api.register(csrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'lyh_console_csrf',
    cookieOpts: { path: '/console-api', httpOnly: true, sameSite: 'strict', signed: true, secure: 'auto' },
  })
  api.decorateRequest('operator', null)
  api.addHook('onRoute', refuseUnknownFields)

  api.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: '接口不存在' }))

  api.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof DomainError) return sendDomainError(reply, error)
    if (error.validation) return sendDomainError(reply, validationRefusal(error, request.routeOptions.schema as Record<string, unknown> | undefined))
    if (error.code?.startsWith('FST_CSRF')) return sendDomainError(reply, new DomainError('forbidden', '页面已过期，请刷新后重试', { data: { csrfExpired: true } }))
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
      || (error.statusCode === 400 && error.code?.startsWith('FST_'))) {
      return sendDomainError(reply, invalid('请求内容格式不正确'))
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendDomainError(reply, invalid('请求内容过大'))
    if (error.code === 'FST_REQ_FILE_TOO_LARGE' || error.statusCode === 413) return sendDomainError(reply, invalid('文件过大'))
    if (error instanceof StoreUnavailable) {
      request.log.warn({ err: error.message }, 'file store unavailable')
      return reply.code(503).header('retry-after', 5).send({ message: '文件服务暂时不可用，文件未保存，请稍后再试' })
    }
    request.log.error({ err: error }, 'unexpected fault')
    return reply.code(500).send({ message: '服务器开小差了，请稍后再试' })
  })

  // Order: signed in, then role, then the CSRF token of a write, and only then the body is read.
  api.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const config = request.routeOptions.config
    if (config.public) return
    const token = request.cookies[SESSION_COOKIE]
    const now = api.config.now().getTime()
    const session = token ? await operatorOfSession(api.db, token, now) : null
    if (!session) return sendDomainError(reply, new DomainError('signed-out', '请先登录'))
    const op = request.operator = session.operator
    // The browser keeps the cookie as long as the session lives: renewed with its idle time.
    if (session.renewed) reply.setCookie(SESSION_COOKIE, token!, sessionCookieOptions(request, session.endsAt - now))
    if (config.role && op.role !== config.role) {
      return sendDomainError(reply, forbidden(`需要${ROLE_LABELS[config.role as OperatorRole]}权限`))
    }
  })
  api.addHook('preValidation', (request, reply, done) => {
    if (!WRITES.has(request.method)) return done()
    api.csrfProtection(request, reply, done)
  })

  await api.register(authRoutes)
  await api.register(dashboardRoutes)
  await api.register(applicationRoutes)
  await api.register(orderRoutes)
  await api.register(withdrawalRoutes)
  await api.register(userRoutes)
  await api.register(leadRoutes)
  await api.register(contentRoutes)
  await api.register(adminRoutes)
  await api.register(progressRoutes)
  await api.register(correctionRoutes)
  await api.register(refundRoutes)
  await api.register(messageRoutes)
}

export default consoleApi
