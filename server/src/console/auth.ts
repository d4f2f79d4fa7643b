import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Console } from '@lyh/contract'
import { changeOwnPassword, endSession, operatorRecord, signIn, totpRequired } from '../domain/operators.js'
import { withTransaction } from '../db/dialect.js'
import { recordAudit } from '../domain/audit.js'
import { addressKey } from '../lib/address.js'
import { actor, ConsoleError, sendError, SESSION_COOKIE, sessionCookieOptions } from './http.js'

/** Who a failed sign-in is recorded under: nobody is signed in, and the name typed is only data. */
const NOT_SIGNED_IN = { id: null, name: '(未登录)' }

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
    const name = b.name.trim()
    const res = await signIn(api.db, api.secret, { name, password: b.password, code: b.code?.trim() || undefined, ip: addressKey(request.ip), now })
    if (res.outcome === 'wrong' || res.outcome === 'totp-wrong' || res.outcome === 'totp-used') {
      await withTransaction(api.db, trx => recordAudit(trx, NOT_SIGNED_IN, {
        entity: 'operator', entityId: res.operator?.id ?? '-', action: 'login-failed', after: { name, ip: request.ip, cause: res.outcome },
      }, now))
    }
    switch (res.outcome) {
      case 'limited': return sendError(reply, new ConsoleError(429, '登录尝试过于频繁，请15分钟后再试'))
      case 'wrong': return sendError(reply, new ConsoleError(401, '用户名或密码不正确', 'password'))
      case 'totp-needed': return sendError(reply, new ConsoleError(401, '请输入动态验证码', 'code', { needCode: true }))
      case 'totp-wrong': return sendError(reply, new ConsoleError(401, '动态验证码不正确', 'code', { needCode: true }))
      case 'totp-used': return sendError(reply, new ConsoleError(401, '该动态验证码已使用过，请等待验证器显示下一个验证码', 'code', { needCode: true }))
      case 'totp-setup':
        return sendError(reply, new ConsoleError(401, '管理员要求启用动态验证码：请用验证器扫描二维码或添加密钥，再输入它显示的动态验证码', 'code',
          { needCode: true, setup: { secret: res.secret, uri: res.uri } }))
    }
    const who = { id: res.operator.id, name: res.operator.name }
    await withTransaction(api.db, async (trx) => {
      if (res.enrolled) await recordAudit(trx, who, { entity: 'operator', entityId: who.id, action: 'totp-enrol', after: { totp: true } }, now)
      await recordAudit(trx, who, { entity: 'operator', entityId: who.id, action: 'login', after: { ip: request.ip } }, now)
    })
    reply.setCookie(SESSION_COOKIE, res.token, sessionCookieOptions(request))
    return { operator: operatorRecord(res.operator), totpRequired: await totpRequired(api.db) }
  })

  api.post('/logout', { schema: Console.logout }, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE]
    if (token) {
      const now = api.config.now().getTime()
      await endSession(api.db, token)
      const who = actor(request)
      await withTransaction(api.db, trx => recordAudit(trx, who, { entity: 'operator', entityId: who.id!, action: 'logout' }, now))
    }
    reply.clearCookie(SESSION_COOKIE, { path: '/console-api' })
    return { ok: true }
  })

  api.get('/me', { schema: Console.me }, async (request) => {
    return { operator: operatorRecord(request.operator!), totpRequired: await totpRequired(api.db) }
  })

  // The operator's own password: the current one is asked for; other sessions end, this one stays.
  api.post('/me/password', { schema: Console.changeOwnPassword }, async (request) => {
    const b = request.body
    const now = api.config.now().getTime()
    const who = actor(request)
    await changeOwnPassword(api.db, who.id!, b.oldPassword, b.newPassword, request.cookies[SESSION_COOKIE]!, now)
    await withTransaction(api.db, trx => recordAudit(trx, who, { entity: 'operator', entityId: who.id!, action: 'password', after: { password: '(changed by self)' } }, now))
    return { ok: true }
  })
}

export default routes
