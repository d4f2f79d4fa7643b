import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { ok, Refusal } from '../lib/envelope.js'
import { fenToYuan } from '../lib/money.js'
import { formatTime } from '../lib/time.js'
import { payments } from '../services/payments/index.js'
import { ALREADY_PAID } from '../services/payments/service.js'
import type { OrdersTable } from '../db/schema.js'

type Order = Omit<OrdersTable, 'id' | 'status'> & { id: number; status: number }

/**
 * The member price rule: the ordinary price only when the user's type stands at the very
 * start of the service's member types; every other user gets the member price.
 */
export function memberPriceFen(userType: number | string, service: { price_fen: number; hy_price_fen: number; hy_type: string }): number {
  return (service.hy_type ?? '').indexOf(String(userType)) !== 0 ? service.hy_price_fen : service.price_fen
}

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

function priceMatches(yuan: unknown, fen: number): boolean {
  const n = typeof yuan === 'string' && yuan.trim() !== '' ? Number(yuan) : yuan
  return typeof n === 'number' && Number.isFinite(n) && Math.abs(n * 100 - fen) < 1e-6
}

const description = (o: Order) => Array.from(`服务订单-${o.fw_name}`).slice(0, 40).join('')

async function pay(fastify: FastifyInstance, userId: number, order: Order) {
  return payments(fastify).service.prepare({
    kind: 'order',
    targetId: order.id,
    userId,
    amountFen: order.price_fen,
    description: description(order),
    check: async () => {
      const now = await fastify.db.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()
      if (now.status !== 0) throw new Refusal(ALREADY_PAID)
    },
  })
}

const routes: FastifyPluginAsync = async (fastify) => {
  const auth = { preHandler: fastify.requireUser }

  fastify.post<{ Body: { fwId?: number | string; fwName?: string; username?: string; phone?: string; price?: number | string } }>('/app/order', {
    schema: {
      body: {
        type: 'object',
        properties: {
          fwId: { type: 'string', maxLength: 20 },
          fwName: { type: 'string', nullable: true, maxLength: 200 },
          username: { type: 'string', nullable: true, maxLength: 50 },
          phone: { type: 'string', nullable: true, maxLength: 20 },
          price: { type: 'string', nullable: true, maxLength: 20 },
        },
      },
    },
    ...auth,
  }, async (request) => {
    const b = request.body ?? {}
    const fwId = Number(b.fwId)
    if (b.fwId === undefined || !Number.isSafeInteger(fwId) || fwId <= 0) throw new Refusal('服务不存在')
    const service = await fastify.db.selectFrom('services').select(['id', 'title', 'price_fen', 'hy_price_fen', 'hy_type'])
      .where('id', '=', fwId).executeTakeFirst()
    if (!service) throw new Refusal('服务不存在')
    const username = (b.username ?? '').trim()
    const phone = (b.phone ?? '').trim()
    if (!username) throw new Refusal('姓名不能为空')
    if (!phone) throw new Refusal('手机号不能为空')
    const user = await fastify.db.selectFrom('users').select('user_type').where('id', '=', request.userId).executeTakeFirstOrThrow()
    const priceFen = memberPriceFen(user.user_type, service)
    if (!priceMatches(b.price, priceFen)) throw new Refusal('服务价格已变动，请刷新后重试')
    if (priceFen <= 0) throw new Refusal('该服务无需在线支付，请联系客服')
    const now = fastify.config.now().getTime()
    const order: Order = await fastify.db.insertInto('orders').values({
      user_id: request.userId, fw_id: service.id, fw_name: service.title, username, phone, price_fen: priceFen, status: 0, created_at: now, paid_at: null,
    }).returningAll().executeTakeFirstOrThrow()
    return ok(await pay(fastify, request.userId, order))
  })

  fastify.post<{ Body: { id: number | string } }>('/app/pay', {
    schema: { body: { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 20 } } } },
    ...auth,
  }, async (request) => {
    const id = Number(request.body.id)
    const order = Number.isSafeInteger(id)
      ? await fastify.db.selectFrom('orders').selectAll().where('id', '=', id).where('user_id', '=', request.userId).executeTakeFirst()
      : undefined
    if (!order) throw new Refusal('订单不存在')
    if (order.status !== 0) throw new Refusal(ALREADY_PAID)
    return ok(await pay(fastify, request.userId, order))
  })

  fastify.get('/app/order/list', { schema: {}, ...auth }, async (request) => {
    const rows = await fastify.db.selectFrom('orders').selectAll().where('user_id', '=', request.userId).orderBy('id', 'desc').execute()
    return ok(rows.map(toWire))
  })
}

export default routes
