/*
 * Tells the app about its newest release in two ways. The upgrade check compares that release with
 * the caller's version and answers in a reply form of its own; the other route returns the
 * release, or null, in the usual envelope and leaves comparing to the caller. Both look it up by
 * lower-cased platform, with a missing one becoming an empty string.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import * as contract from '@lyh/contract'
import { routeOf } from '../lib/route.js'
import { ok } from '../lib/envelope.js'
import { compareVersions, newestVersion } from '../domain/versions.js'

export { compareVersions } from '../domain/versions.js'

const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  // The upgrade check has its own reply form ({ code: 100, msg, data }), not the envelope.
  fastify.route({
    ...routeOf(contract.upgradeCheck),
    // Keeps errors of this route in the same reply form, with HTTP status 200 and the failure told
    // by `code`.
    errorHandler: (_error, _request, reply) => reply.code(200).send({ code: 400, msg: '请求参数不正确' }),
    handler: async (request) => {
      const q = request.query
      if (q.sign !== fastify.config.versionSign) return { code: 403, msg: '签名校验失败' }
      if (q.method !== 'upgrade') return { code: 400, msg: '不支持的请求方式' }
      const current = q.version ?? ''
      const newest = await newestVersion(fastify.db, (q.platform ?? '').toLowerCase())
      // An equal version counts as up to date, and so does a platform without any release. The
      // caller's own version is then echoed back.
      if (!newest || compareVersions(newest.version, current) <= 0) {
        return {
          code: 100,
          msg: '已是最新版本',
          data: { version: current, update_tips: '', forceupdate: 0, update_url: '', wgt_flag: 0, wgt_url: '', size: 0 },
        }
      }
      return {
        code: 100,
        msg: '发现新版本',
        data: {
          version: newest.version,
          update_tips: newest.notes,
          forceupdate: newest.force,
          update_url: newest.url,
          wgt_flag: newest.wgt_url ? 1 : 0,
          wgt_url: newest.wgt_url,
          size: newest.size,
        },
      }
    },
  })

  fastify.route({ ...routeOf(contract.getNewVersion), handler: async (request) => {
    const { platform } = request.query
    const v = await newestVersion(fastify.db, (platform ?? '').toLowerCase())
    return ok(v ? { version: v.version, notes: v.notes, url: v.url, wgtUrl: v.wgt_url, force: v.force, size: v.size, platform: v.platform } : null)
  } })
}

export default routes
