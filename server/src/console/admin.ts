import type { FastifyPluginAsync } from 'fastify'
import { withTransaction } from '../db/dialect.js'
import { pageAudit, recordAudit } from '../domain/audit.js'
import {
  addOperator, anotherAdminRemains, findOperator, listOperators, operatorRecord, resetOperatorTotp, setOperatorDisabled,
  setOperatorPassword, setTotpRequired, totpRequired,
} from '../domain/operators.js'
import { PLATFORMS, publishVersion, type Platform } from '../domain/versions.js'
import { actor, badInput, conflict, dayStart, ID_PARAMS, notFound, PAGE_QUERY, text } from './http.js'

const admin = { role: 'admin' } as const

const routes: FastifyPluginAsync = async (api) => {
  const { db } = api
  const now = () => api.config.now().getTime()

  // ---- 版本 ----
  api.get('/versions', async () => ({ rows: await db.selectFrom('app_versions').selectAll().orderBy('id', 'desc').limit(200).execute() }))

  api.post('/versions', {
    schema: {
      body: {
        type: 'object', required: ['version', 'notes', 'url', 'size', 'platform'],
        properties: {
          version: { type: 'string', maxLength: 20 }, notes: { type: 'string', maxLength: 2000 }, url: { type: 'string', maxLength: 500 },
          wgtUrl: { type: 'string', maxLength: 500 }, force: { type: 'boolean' }, size: { type: 'integer', minimum: 0, maximum: 4294967295 },
          platform: { type: 'string', enum: [...PLATFORMS] },
        },
      },
    },
  }, async (request) => {
    const b = request.body as { version: string, notes: string, url: string, wgtUrl?: string, force?: boolean, size: number, platform: Platform }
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
  api.get('/audit', {
    schema: {
      querystring: {
        type: 'object',
        properties: {
          ...PAGE_QUERY, entity: { type: 'string', maxLength: 30 }, entityId: { type: 'string', maxLength: 64 }, operator: { type: 'string', maxLength: 64 },
          from: { type: 'string', maxLength: 10 }, until: { type: 'string', maxLength: 10 },
        },
      },
    },
  }, async (request) => {
    const f = request.query as { page: number, size: number, entity?: string, entityId?: string, operator?: string, from?: string, until?: string }
    return pageAudit(db, { ...f, from: dayStart(f.from, 'from'), to: dayStart(f.until, 'until', true) })
  })

  // ---- 操作员 (admin only) ----
  api.get('/operators', { config: admin }, async () => ({ rows: (await listOperators(db)).map(operatorRecord), totpRequired: await totpRequired(db) }))

  api.post('/operators', {
    config: admin,
    schema: {
      body: {
        type: 'object', required: ['name', 'password', 'role'],
        properties: { name: { type: 'string', maxLength: 32 }, password: { type: 'string', maxLength: 128 }, role: { type: 'string', enum: ['admin', 'staff'] } },
      },
    },
  }, async (request) => {
    const b = request.body as { name: string, password: string, role: string }
    const t = now()
    return withTransaction(db, async (trx) => {
      const op = await addOperator(trx, { name: b.name.trim(), password: b.password, role: b.role }, t)
      await recordAudit(trx, actor(request), { entity: 'operator', entityId: op.id, action: 'create', after: { name: op.name, role: op.role } }, t)
      return operatorRecord(op)
    })
  })

  for (const action of ['disable', 'enable'] as const) {
    api.post(`/operators/:id/${action}`, {
      config: admin,
      schema: { params: ID_PARAMS, body: { type: 'object', required: ['reason'], properties: { reason: { type: 'string', maxLength: 500 } } } },
    }, async (request) => {
      const { id } = request.params as { id: number }
      const reason = text((request.body as { reason: string }).reason, 'reason', 500)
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

  api.post('/operators/:id/password', {
    config: admin,
    schema: { params: ID_PARAMS, body: { type: 'object', required: ['password'], properties: { password: { type: 'string', maxLength: 128 } } } },
  }, async (request) => {
    const { id } = request.params as { id: number }
    const t = now()
    return withTransaction(db, async (trx) => {
      if (!await findOperator(trx, id)) throw notFound('操作员')
      await setOperatorPassword(trx, id, (request.body as { password: string }).password, t)
      // Never the password itself.
      await recordAudit(trx, actor(request), { entity: 'operator', entityId: id, action: 'password', after: { password: '(reset)' } }, t)
      return { ok: true }
    })
  })

  api.post('/operators/:id/totp-reset', { config: admin, schema: { params: ID_PARAMS } }, async (request) => {
    const { id } = request.params as { id: number }
    const t = now()
    return withTransaction(db, async (trx) => {
      const op = await findOperator(trx, id)
      if (!op) throw notFound('操作员')
      await resetOperatorTotp(trx, id, t)
      await recordAudit(trx, actor(request), { entity: 'operator', entityId: id, action: 'totp-reset', before: { totp: op.totp_secret !== null }, after: { totp: false } }, t)
      return { ok: true }
    })
  })

  api.put('/settings/totp', {
    config: admin,
    schema: { body: { type: 'object', required: ['required'], properties: { required: { type: 'boolean' } } } },
  }, async (request) => {
    const { required } = request.body as { required: boolean }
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
