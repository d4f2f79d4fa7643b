import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Console } from '@lyh/contract'
import { endSession, operatorRecord, signIn, totpRequired } from '../domain/operators.js'
import { withTransaction } from '../db/dialect.js'
import { recordAudit } from '../domain/audit.js'
import { ConsoleError, sendError } from './http.js'
import { SESSION_COOKIE, sessionCookieOptions } from './index.js'

const routes: FastifyPluginAsyncTypebox = async (api) => {
  // The token every write must carry; the page fetches it once it loads.
  api.get('/csrf', { config: { public: true }, schema: Console.csrf }, async (_request, reply) => {
    return { token: reply.generateCsrf() }
  })

  api.post('/login', {
    config: { public: true },
    schema: Console.login,
  }, async (request, reply) => {
    const b = request.body
    const now = api.config.now().getTime()
    const res = await signIn(api.db, api.secret, { name: b.name.trim(), password: b.password, code: b.code?.trim() || undefined, ip: request.ip, now })
    switch (res.outcome) {
      case 'limited': return sendError(reply, new ConsoleError(429, '登录尝试过于频繁，请15分钟后再试'))
      case 'wrong': return sendError(reply, new ConsoleError(401, '用户名或密码不正确', 'password'))
      case 'totp-needed': return sendError(reply, new ConsoleError(401, '请输入动态验证码', 'code', { needCode: true }))
      case 'totp-wrong': return sendError(reply, new ConsoleError(401, '动态验证码不正确', 'code', { needCode: true }))
      case 'totp-setup':
        return sendError(reply, new ConsoleError(401, '管理员要求启用动态验证码：请用验证器添加下面的密钥，再输入它显示的动态验证码', 'code',
          { needCode: true, setup: { secret: res.secret, uri: res.uri } }))
    }
    await withTransaction(api.db, trx => recordAudit(trx, { id: res.operator.id, name: res.operator.name },
      { entity: 'operator', entityId: res.operator.id, action: 'login', after: { ip: request.ip } }, now))
    reply.setCookie(SESSION_COOKIE, res.token, sessionCookieOptions(request))
    return { operator: operatorRecord(res.operator), totpRequired: await totpRequired(api.db) }
  })

  api.post('/logout', { schema: Console.logout }, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE]
    if (token) await endSession(api.db, token)
    reply.clearCookie(SESSION_COOKIE, { path: '/console-api' })
    return { ok: true }
  })

  api.get('/me', { schema: Console.me }, async (request) => {
    return { operator: operatorRecord(request.operator!), totpRequired: await totpRequired(api.db) }
  })
}

export default routes
