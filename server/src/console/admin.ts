import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Console } from '@lyh/contract'
import { pageAudit } from '../domain/audit.js'
import {
  clearOperatorTotp, createOperator, listOperators, lockedNames, operatorRecord, requireTotp, resetOperatorPassword, switchOperator,
  totpRequired, unlockOperator,
} from '../domain/operators.js'
import { unlockUser } from '../domain/accounts.js'
import { listVersions, publishVersion } from '../domain/versions.js'
import { routeOf } from '../lib/route.js'
import { actor, badInput, dayStart, text } from './http.js'

const admin = { role: 'admin' } as const

const routes: FastifyPluginAsyncTypebox = async (api) => {
  const { db } = api
  const now = () => api.config.now().getTime()

  // ---- 版本 ----
  api.route({ ...routeOf(Console.versions), handler: async () => ({ rows: await listVersions(db) }) })

  api.route({
    ...routeOf(Console.publishVersion),
    handler: async (request) => {
      const b = request.body
      const version = text(b.version, 'version', 20)
      if (!/^\d+(\.\d+){0,3}$/.test(version)) throw badInput('version', '版本号应为数字和点，如 4.1.0')
      const url = text(b.url, 'url', 500)
      if (!/^https?:\/\/\S+$/.test(url)) throw badInput('url', '安装包地址应为 http(s) 地址')
      const wgtUrl = text(b.wgtUrl, 'wgtUrl', 500, false)
      if (wgtUrl && !/^https?:\/\/\S+$/.test(wgtUrl)) throw badInput('wgtUrl', '热更新包地址应为 http(s) 地址')
      const v = { platform: b.platform, version, notes: text(b.notes, 'notes', 2000), url, wgtUrl, force: b.force === true, size: b.size }
      return { id: await publishVersion(db, actor(request), v, now()) }
    },
  })

  // ---- 操作记录 ----
  api.route({
    ...routeOf(Console.audit),
    handler: async (request) => {
      const f = request.query
      return pageAudit(db, { ...f, from: dayStart(f.from, 'from'), to: dayStart(f.until, 'until', true) })
    },
  })

  // ---- 操作员 (admin only) ----
  api.route({
    ...routeOf(Console.operators, admin),
    handler: async () => {
      const locked = await lockedNames(db, now())
      return { rows: (await listOperators(db)).map(o => ({ ...operatorRecord(o), locked: locked.has(o.name) })), totpRequired: await totpRequired(db) }
    },
  })

  api.route({
    ...routeOf(Console.userUnlock, admin),
    handler: async request => ({ locked: await unlockUser(db, actor(request), request.params.id, text(request.body.reason, 'reason', 500), now()) }),
  })

  api.route({
    ...routeOf(Console.operatorUnlock, admin),
    handler: async request => ({ locked: await unlockOperator(db, actor(request), request.params.id, text(request.body.reason, 'reason', 500), now()) }),
  })

  api.route({
    ...routeOf(Console.addOperator, admin),
    handler: async (request) => {
      const b = request.body
      return operatorRecord(await createOperator(db, actor(request), { name: b.name.trim(), password: b.password, role: b.role }, now()))
    },
  })

  for (const [op, disabled] of [[Console.disableOperator, true], [Console.enableOperator, false]] as const) {
    api.route({
      ...routeOf(op, admin),
      handler: async (request) => {
        const reason = text(request.body.reason, 'reason', 500)
        return operatorRecord(await switchOperator(db, actor(request), request.params.id, disabled, reason, now()))
      },
    })
  }

  api.route({
    ...routeOf(Console.operatorPassword, admin),
    handler: async (request) => {
      await resetOperatorPassword(db, actor(request), request.params.id, request.body.password, now())
      return { ok: true }
    },
  })

  api.route({
    ...routeOf(Console.operatorTotpReset, admin),
    handler: async (request) => {
      await clearOperatorTotp(db, actor(request), request.params.id, now())
      return { ok: true }
    },
  })

  api.route({
    ...routeOf(Console.totpSetting, admin),
    handler: async (request) => {
      const { required } = request.body
      await requireTotp(db, actor(request), required, now())
      return { required }
    },
  })
}

export default routes
