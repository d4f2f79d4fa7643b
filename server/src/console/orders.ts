/*
 * Lists service orders with the moves an operator may pick, and carries out a chosen move. Prices
 * leave as yuan, and date filters arrive as Shanghai calendar days.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Console } from '@lyh/contract'
import { isOrderPaymentMove, listOrdersForConsole, moveOrder, ORDER_LABELS, ORDER_MOVES, orderLabel, type OrderStatus } from '../domain/orders.js'
import { fenToYuan } from '../lib/money.js'
import { routeOf } from '../lib/route.js'
import { actor, dayStart } from './http.js'

/**
 * Takes the moves listed for the status and drops those that are payment moves. A status without
 * an entry gives an empty list rather than an error.
 */
const offered = (status: number) => ((ORDER_MOVES[status as OrderStatus] ?? []) as readonly OrderStatus[]).filter(to => !isOrderPaymentMove(status, to))

// ---- 服务订单 ----
const routes: FastifyPluginAsyncTypebox = async (api) => {
  const { db } = api

  api.route({
    ...routeOf(Console.orders),
    handler: async (request) => {
      const f = request.query
      // `until` becomes the start of the following day: with both filters at 2026-06-20 the bounds
      // lie 24 hours apart instead of coinciding.
      const { rows, total } = await listOrdersForConsole(db, { ...f, from: dayStart(f.from, 'from'), until: dayStart(f.until, 'until', true) })
      return {
        total,
        rows: rows.map(o => ({
          id: o.id, mobile: o.mobile, fwName: o.fw_name, username: o.username, phone: o.phone, price: fenToYuan(o.price_fen),
          status: o.status, statusLabel: orderLabel(o.status), createdAt: o.created_at, paidAt: o.paid_at,
          moves: offered(o.status).map(to => ({ to, label: ORDER_LABELS[to] })),
        })),
        states: Object.entries(ORDER_LABELS).map(([k, v]) => ({ value: Number(k), label: v })),
      }
    },
  })

  api.route({
    ...routeOf(Console.moveOrder),
    handler: async (request) => {
      const { id } = request.params
      const b = request.body
      const moved = await moveOrder(db, actor(request), id, b.to, { now: api.config.now().getTime(), reason: b.reason ?? null, offeredOnly: true })
      // The status comes from the result of the move, not from the request.
      return { id, status: moved.to, statusLabel: orderLabel(moved.to) }
    },
  })
}

export default routes
