/*
 * Lists leads, assigns a new lead to an existing user and changes a lead's status. The handlers
 * check or reshape wire values and leave storage to the domain functions, which on writes also get
 * the acting operator and the time. A thrown refusal becomes a reply in the console's error
 * handler.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Console } from '@lyh/contract'
import { findUserByMobile } from '../domain/accounts.js'
import { assignLead, leadLabel, listLeadsForConsole, setLeadStatus } from '../domain/leads.js'
import { routeOf } from '../lib/route.js'
import { actor, badInput, text } from './http.js'

// ---- 线索 ----
const routes: FastifyPluginAsyncTypebox = async (api) => {
  const { db } = api
  const now = () => api.config.now().getTime()

  api.route({
    ...routeOf(Console.leads),
    handler: async (request) => {
      const { rows, total } = await listLeadsForConsole(db, request.query)
      return {
        total,
        rows: rows.map(l => ({ id: l.id, mobile: l.mobile, title: l.title, content: l.content, phone: l.phone, status: l.status, statusLabel: leadLabel(l.status) ?? '?', createdAt: l.created_at })),
      }
    },
  })

  api.route({
    ...routeOf(Console.addLead),
    handler: async (request) => {
      const b = request.body
      const mobile = b.mobile.trim()
      // Eleven digits starting with 1 after trimming: `13500000001` passes, `+8613500000001` does
      // not.
      if (!/^1\d{10}$/.test(mobile)) throw badInput('mobile', '手机号应为11位数字')
      const title = text(b.title, 'title', 100)
      const content = text(b.content, 'content', 2000)
      const phone = text(b.phone, 'phone', 20)
      // `text` has already trimmed the value and capped it at 20, so this adds the character set
      // and the minimum: `1234` is too short.
      if (!/^[\d\-+ ]{5,20}$/.test(phone)) throw badInput('phone', '电话只能包含数字、空格、+ 和 -')
      const user = await findUserByMobile(db, mobile)
      if (!user) throw badInput('mobile', '没有这个手机号的用户')
      return { id: await assignLead(db, actor(request), { userId: user.id, mobile, title, content, phone }, now()) }
    },
  })

  api.route({
    ...routeOf(Console.leadStatus),
    handler: async (request) => {
      const { id } = request.params
      const { status } = request.body
      await setLeadStatus(db, actor(request), id, status, now())
      return { id, status }
    },
  })
}

export default routes
