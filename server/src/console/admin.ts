import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Console } from '@lyh/contract'
import { withTransaction } from '../db/dialect.js'
import { pageAudit, recordAudit } from '../domain/audit.js'
import {
  addOperator, anotherAdminRemains, findOperator, liftSignInLock, listOperators, lockedNames, operatorRecord, resetOperatorTotp,
  setOperatorDisabled, setOperatorPassword, setTotpRequired, totpRequired,
} from '../domain/operators.js'
import { listVersions, publishVersion } from '../domain/versions.js'
import { findUserById, liftLoginLock } from '../domain/accounts.js'
import { actor, badInput, conflict, dayStart, notFound, text } from './http.js'

const admin = { role: 'admin' } as const

const routes: FastifyPluginAsyncTypebox = async (api) => {
  const { db } = api
  const now = () => api.config.now().getTime()

  // ---- 版本 ----
  api.get('/versions', { schema: Console.versions }, async () => ({ rows: await listVersions(db) }))

  api.post('/versions', { schema: Console.publishVersion }, async (request) => {
    const b = request.body
    const version = text(b.version, 'version', 20)
    if (!/^\d+(\.\d+){0,3}$/.test(version)) throw badInput('version', '版本号应为数字和点，如 4.1.0')
    const url = text(b.url, 'url', 500)
    if (!/^https?:\/\/\S+$/.test(url)) throw badInput('url', '安装包地址应为 http(s) 地址')
    const wgtUrl = text(b.wgtUrl, 'wgtUrl', 500, false)
    if (wgtUrl && !/^https?:\/\/\S+$/.test(wgtUrl)) throw badInput('wgtUrl', '热更新包地址应为 http(s) 地址')
    const v = { platform: b.platform, version, notes: text(b.notes, 'notes', 2000), url, wgtUrl, force: b.force === true, size: b.size }
    const t = now()
    const id = await withTransaction(db, async (trx) => {
      const newId = await publishVersion(trx, v, t)
      await recordAudit(trx, actor(request), { entity: 'version', entityId: newId, action: 'publish', after: v }, t)
      return newId
    })
    return { id }
  })

  // ---- 操作记录 ----
  api.get('/audit', { schema: Console.audit }, async (request) => {
    const f = request.query
    return pageAudit(db, { ...f, from: dayStart(f.from, 'from'), to: dayStart(f.until, 'until', true) })
  })

  // ---- 操作员 (admin only) ----
  api.get('/operators', { config: admin, schema: Console.operators }, async () => {
    const locked = await lockedNames(db, now())
    return { rows: (await listOperators(db)).map(o => ({ ...operatorRecord(o), locked: locked.has(o.name) })), totpRequired: await totpRequired(db) }
  })

  api.post('/users/:id/unlock', { config: admin, schema: Console.userUnlock }, async (request) => {
    const { id } = request.params
    const reason = text(request.body.reason, 'reason', 500)
    const t = now()
    const user = await findUserById(db, id)
    if (!user) throw notFound('用户')
    const locked = await liftLoginLock(db, user.mobile, t)
    await withTransaction(db, trx => recordAudit(trx, actor(request), { entity: 'user', entityId: id, action: 'unlock', before: { locked }, after: { locked: false }, reason }, t))
    return { locked }
  })

  api.post('/operators/:id/unlock', { config: admin, schema: Console.operatorUnlock }, async (request) => {
    const { id } = request.params
    const reason = text(request.body.reason, 'reason', 500)
    const t = now()
    const op = await findOperator(db, id)
    if (!op) throw notFound('操作员')
    const locked = await liftSignInLock(db, op.name, t)
    await withTransaction(db, trx => recordAudit(trx, actor(request), { entity: 'operator', entityId: id, action: 'unlock', before: { locked }, after: { locked: false }, reason }, t))
    return { locked }
  })

  api.post('/operators', { config: admin, schema: Console.addOperator }, async (request) => {
    const b = request.body
    const t = now()
    return withTransaction(db, async (trx) => {
      const op = await addOperator(trx, { name: b.name.trim(), password: b.password, role: b.role }, t)
      await recordAudit(trx, actor(request), { entity: 'operator', entityId: op.id, action: 'create', after: { name: op.name, role: op.role } }, t)
      return operatorRecord(op)
    })
  })

  for (const action of ['disable', 'enable'] as const) {
    api.post(`/operators/:id/${action}`, { config: admin, schema: Console.operatorSwitch }, async (request) => {
      const { id } = request.params
      const reason = text(request.body.reason, 'reason', 500)
      const t = now()
      return withTransaction(db, async (trx) => {
        const op = await findOperator(trx, id)
        if (!op) throw notFound('操作员')
        if (action === 'disable' && op.id === request.operator!.id) throw conflict('不能停用自己的账号')
        if (action === 'disable' && op.role === 'admin' && !await anotherAdminRemains(trx, id)) throw conflict('至少要保留一个可用的管理员')
        await setOperatorDisabled(trx, id, action === 'disable', t)
        await recordAudit(trx, actor(request), { entity: 'operator', entityId: id, action, before: { disabled: op.disabled === 1 }, after: { disabled: action === 'disable' }, reason }, t)
        return operatorRecord((await findOperator(trx, id))!)
      })
    })
  }

  api.post('/operators/:id/password', { config: admin, schema: Console.operatorPassword }, async (request) => {
    const { id } = request.params
    const t = now()
    return withTransaction(db, async (trx) => {
      if (!await findOperator(trx, id)) throw notFound('操作员')
      await setOperatorPassword(trx, id, request.body.password, t)
      // Never the password itself.
      await recordAudit(trx, actor(request), { entity: 'operator', entityId: id, action: 'password', after: { password: '(reset)' } }, t)
      return { ok: true }
    })
  })

  api.post('/operators/:id/totp-reset', { config: admin, schema: Console.operatorTotpReset }, async (request) => {
    const { id } = request.params
    const t = now()
    return withTransaction(db, async (trx) => {
      const op = await findOperator(trx, id)
      if (!op) throw notFound('操作员')
      await resetOperatorTotp(trx, id, t)
      await recordAudit(trx, actor(request), { entity: 'operator', entityId: id, action: 'totp-reset', before: { totp: op.totp_secret !== null }, after: { totp: false } }, t)
      return { ok: true }
    })
  })

  api.put('/settings/totp', { config: admin, schema: Console.totpSetting }, async (request) => {
    const { required } = request.body
    const t = now()
    return withTransaction(db, async (trx) => {
      const before = await totpRequired(trx)
      await setTotpRequired(trx, required)
      await recordAudit(trx, actor(request), { entity: 'setting', entityId: 'totp_required', action: 'update', before: { required: before }, after: { required } }, t)
      return { required }
    })
  })
}

export default routes
