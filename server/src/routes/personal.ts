/*
 * Serves a user's withdrawals, common contact and assigned sales leads. Each route runs
 * requireUser first and passes request.userId to the domain functions. Withdrawal amounts are yuan
 * on the wire and fen behind it: the list converts with fenToYuan, and a new request multiplies by
 * 100. A lead that cannot be found or marked becomes a not-found error here.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import * as contract from '@lyh/contract'
import { routeOf } from '../lib/route.js'
import { ok } from '../lib/envelope.js'
import { invalid, notFound } from '../lib/domain-error.js'
import { fenToYuan } from '../lib/money.js'
import { DAY_MS, formatTime, shanghaiDayStart, shanghaiMonthStart, shanghaiMonthsBefore } from '../lib/time.js'
import { listWithdrawals, OVERDRAWN, requestWithdrawal } from '../domain/wallet.js'
import { listOwnContacts, saveContact } from '../domain/contacts.js'
import { findOwnLead, listOwnLeads, markLeadContacted } from '../domain/leads.js'

const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  const { db } = fastify
  const now = () => fastify.config.now().getTime()
  const auth = { preHandler: fastify.requireUser }

  // ---- withdrawals ----

  fastify.route({
    ...routeOf(contract.getTiXianList),
    ...auth,
    handler: async (request) => {
      const { tab } = request.params
      const t = now()
      // The bounds are Shanghai days and months, all taken from one t so that they agree. Tab 0
      // runs from the start of this month, tab 1 covers today, tab 2 yesterday, and other values
      // reach back six months. A null end means no upper limit.
      const today = shanghaiDayStart(t)
      // the record tab keeps to the half year its note promises
      const range: [number, number | null] = tab === 0
        ? [shanghaiMonthStart(t), null]
        : tab === 1
          ? [today, today + DAY_MS]
          : tab === 2
            ? [today - DAY_MS, today]
            : [shanghaiMonthsBefore(t, 6), null]
      const rows = await listWithdrawals(db, request.userId, { from: range[0], to: range[1] ?? undefined })
      return ok(rows.map(r => ({ id: r.id, money: fenToYuan(r.money_fen), createTime: formatTime(r.created_at), status: r.status })))
    },
  })

  fastify.route({
    ...routeOf(contract.insertTiXian, { outcome: 'withdrawals' }),
    ...auth,
    // Schema coercion would read true or [1] as 1 yuan; an amount arrives as a number or as text.
    preValidation: async (request) => {
      // This runs before the schema is applied, so the body may still be null. A missing amount
      // passes here and is left to the later checks.
      const money = (request.body as { money?: unknown } | null)?.money
      if (money !== undefined && typeof money !== 'number' && typeof money !== 'string') throw invalid('提现金额需为不少于1元的整数', 'money')
    },
    handler: async (request) => {
      const { money } = request.body
      // A number or text can still be zero, negative or a fraction: 1.5 passes the step above and
      // stops here.
      if (!Number.isInteger(money) || money < 1) throw invalid('提现金额需为不少于1元的整数', 'money')
      // The cap comes before the multiplication: at most 1,000,000,000 yuan become 100,000,000,000
      // fen, which a JavaScript number holds exactly.
      if (money > 1_000_000_000) throw invalid(OVERDRAWN, 'money')
      const id = await requestWithdrawal(db, request.userId, money * 100, now())
      return ok({ id }, { message: '提现申请已提交，等待管理员处理' })
    },
  })

  // ---- common contact: one per user ----

  fastify.route({ ...routeOf(contract.getLxrInfo), ...auth, handler: async (request) => {
    return ok(await listOwnContacts(db, request.userId))
  } })

  fastify.route({
    ...routeOf(contract.insertLxrInfo),
    ...auth,
    handler: async (request) => {
    // Other fields of a loaded contact come back too; they are ignored.
      await saveContact(db, request.userId, request.body, now())
      return ok(null, { message: '提交成功' })
    },
  })

  // ---- sales leads assigned to the user ----

  fastify.route({ ...routeOf(contract.getXsInfo), ...auth, handler: async (request) => {
    return ok(await listOwnLeads(db, request.userId))
  } })

  fastify.route({ ...routeOf(contract.getXsInfos), ...auth, handler: async (request) => {
    const { id } = request.params
    const lead = await findOwnLead(db, request.userId, id)
    if (!lead) throw notFound('线索')
    return ok(lead)
  } })

  fastify.route({
    ...routeOf(contract.insertXsInfo),
    ...auth,
    handler: async (request) => {
      const { id } = request.body
      // A false result means nothing was marked for this user and id, and it is answered like a
      // failed lookup.
      if (!await markLeadContacted(db, request.userId, id)) throw notFound('线索')
      return ok(null, { message: '标记成功' })
    },
  })
}

export default routes
