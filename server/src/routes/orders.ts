/*
 * Takes orders from a signed-in user, starts their payment and lists them. Placing an order and
 * paying an earlier one both end in pay, which gives the payment service the amount in fen and a
 * check to run. That amount comes from the order, not from the request. Listed orders go through
 * toWire, where fen become yuan, and then through withRefundState.
 */
import type { FastifyInstance } from 'fastify'
import { withRefundState } from '../domain/refunds.js'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import * as contract from '@lyh/contract'
import { routeOf } from '../lib/route.js'
import { ok } from '../lib/envelope.js'
import { conflict, notFound } from '../lib/domain-error.js'
import { fenToYuan } from '../lib/money.js'
import { formatTime } from '../lib/time.js'
import { payments } from '../services/payments/index.js'
import { ALREADY_PAID, paymentDescription } from '../domain/payments.js'
import { createOrder, findOwnOrder, listOwnOrders, orderStatus, orderSubject, OrderStatus, type Order } from '../domain/orders.js'

function toWire(o: Order) {
  return {
    id: o.id,
    fwId: o.fw_id,
    fwName: o.fw_name,
    username: o.username,
    phone: o.phone,
    price: fenToYuan(o.price_fen),
    status: o.status,
    createTime: formatTime(o.created_at),
  }
}

async function pay(fastify: FastifyInstance, userId: number, order: Order) {
  return payments(fastify).service.prepare({
    kind: 'order',
    targetId: order.id,
    userId,
    amountFen: order.price_fen,
    description: paymentDescription(orderSubject(order)),
    // Reads the status afresh from the database, because the order in hand may be out of date by
    // the time the service calls this.
    check: async () => {
      if (await orderStatus(fastify.db, order.id) !== OrderStatus.Unpaid) throw conflict(ALREADY_PAID)
    },
  })
}

const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  const auth = { preHandler: fastify.requireUser }

  fastify.route({
    ...routeOf(contract.commitOrder),
    ...auth,
    handler: async (request) => {
      // The order is created before its payment is prepared, so if pay throws, the order can still
      // be paid by its id through shopPay.
      const order = await createOrder(fastify.db, request.userId, request.body ?? {}, fastify.config.now().getTime())
      return ok(await pay(fastify, request.userId, order))
    },
  })

  fastify.route({
    ...routeOf(contract.shopPay),
    ...auth,
    handler: async (request) => {
      const order = await findOwnOrder(fastify.db, request.userId, request.body.id)
      if (!order) throw notFound('订单')
      if (order.status !== OrderStatus.Unpaid) throw conflict(ALREADY_PAID)
      return ok(await pay(fastify, request.userId, order))
    },
  })

  fastify.route({ ...routeOf(contract.getOrderList), ...auth, handler: async (request) => {
    return ok(await withRefundState(fastify.db, 'order', (await listOwnOrders(fastify.db, request.userId)).map(toWire)))
  } })
}

export default routes
