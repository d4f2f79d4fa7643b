import type { Selectable } from 'kysely'
import type { DB } from '../db/index.js'
import type { OrdersTable } from '../db/schema.js'
import { containsText, forUpdate, lockKey, withTransaction } from '../db/dialect.js'
import { conflict, invalid, notFound } from '../lib/domain-error.js'
import { recordAudit, type Actor } from './audit.js'
import { yuanMatches } from '../lib/money.js'
import { findService } from './catalogue.js'
import { findUserById } from './accounts.js'
import type { SettleOutcome } from './trademarks.js'
import { QUOTAS } from './quotas.js'
import type { Static } from 'typebox'
import type * as contract from '@lyh/contract'

// Service orders: their states and allowed moves, the member price rule. The only writer of orders.

export type Order = Selectable<OrdersTable>

import { OrderStatus, ORDER_LABELS } from '@lyh/contract/states'
export { OrderStatus, ORDER_LABELS } from '@lyh/contract/states'

export function isOrderStatus(n: number): n is OrderStatus {
  return Object.prototype.hasOwnProperty.call(ORDER_LABELS, n)
}

/** Moves an operator may make; payment moves Unpaid to Paid, and only a full refund makes an order Refunded. */
export const ORDER_MOVES: Record<OrderStatus, readonly OrderStatus[]> = {
  0: [OrderStatus.Paid],
  1: [OrderStatus.InService, OrderStatus.Done],
  2: [OrderStatus.Done],
  3: [],
  4: [],
}

/**
 * The member price rule: the ordinary price only when the user's type stands at the very
 * start of the service's member types; every other user gets the member price.
 */
export function memberPriceFen(userType: number | string, service: { price_fen: number, hy_price_fen: number, hy_type: string }): number {
  return (service.hy_type ?? '').indexOf(String(userType)) !== 0 ? service.hy_price_fen : service.price_fen
}

export const orderSubject = (o: Pick<Order, 'fw_name'>) => `服务订单-${o.fw_name}`

/** The order form as the app sends it. */
export type OrderInput = Static<typeof contract.commitOrder.body>

/**
 * Makes an unpaid order of a service at the price this user pays, after checking the client's
 * price. A repeated order for the same service at the same price continues the user's open one
 * (and its payment) instead of opening another; a user holds a bounded number of unpaid orders.
 */
export async function createOrder(db: DB, userId: number, b: OrderInput, now: number): Promise<Order> {
  const fwId = Number(b.fwId)
  if (b.fwId === undefined || !Number.isSafeInteger(fwId) || fwId <= 0) throw invalid('服务不存在')
  const service = await findService(db, fwId)
  if (!service) throw invalid('服务不存在')
  const username = (b.username ?? '').trim()
  const phone = (b.phone ?? '').trim()
  if (!username) throw invalid('姓名不能为空')
  if (!phone) throw invalid('手机号不能为空')
  const user = await findUserById(db, userId)
  if (!user) throw invalid('用户不存在')
  const priceFen = memberPriceFen(user.user_type, service)
  if (!yuanMatches(b.price, priceFen)) throw invalid('服务价格已变动，请刷新后重试')
  if (priceFen <= 0) throw invalid('该服务无需在线支付，请联系客服')
  return withTransaction(db, async (trx) => {
    await lockKey(trx, `orders:user:${userId}`)
    const open = await trx.selectFrom('orders').selectAll().where('user_id', '=', userId).where('status', '=', OrderStatus.Unpaid)
      .where('fw_id', '=', service.id).where('price_fen', '=', priceFen).orderBy('id', 'desc').limit(1).executeTakeFirst()
    if (open) {
      if (open.username === username && open.phone === phone) return open
      return trx.updateTable('orders').set({ username, phone }).where('id', '=', open.id).returningAll().executeTakeFirstOrThrow()
    }
    const unpaid = await trx.selectFrom('orders').select(eb => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId).where('status', '=', OrderStatus.Unpaid).executeTakeFirstOrThrow()
    if (Number(unpaid.n) >= QUOTAS.unpaidOrders) throw invalid('未支付的订单过多，请先在订单列表中完成支付')
    return trx.insertInto('orders').values({
      user_id: userId, fw_id: service.id, fw_name: service.title, username, phone, price_fen: priceFen, status: OrderStatus.Unpaid, created_at: now, paid_at: null,
    }).returningAll().executeTakeFirstOrThrow()
  })
}

export async function findOwnOrder(db: DB, userId: number, id: unknown): Promise<Order | undefined> {
  const n = Number(id)
  if (!Number.isSafeInteger(n)) return undefined
  return db.selectFrom('orders').selectAll().where('id', '=', n).where('user_id', '=', userId).executeTakeFirst()
}

export async function orderStatus(db: DB, id: number): Promise<number | undefined> {
  return (await db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirst())?.status
}

/** Who an order belongs to and what a payment for it is called. */
export async function orderOwner(db: DB, id: number) {
  return db.selectFrom('orders').select(['user_id', 'fw_name']).where('id', '=', id).executeTakeFirst()
}

export async function listOwnOrders(db: DB, userId: number): Promise<Order[]> {
  return db.selectFrom('orders').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute()
}

/** Marks an unpaid order paid by a payment of `amountFen`, inside the settlement's transaction. */
export async function markOrderPaid(trx: DB, id: number, amountFen: number, now: number): Promise<SettleOutcome> {
  const o = await forUpdate(trx, trx.selectFrom('orders').select(['status', 'price_fen']).where('id', '=', id)).executeTakeFirst()
  if (!o) return 'missing'
  if (o.status !== OrderStatus.Unpaid) return 'already'
  if (o.price_fen !== amountFen) return 'mismatch'
  await trx.updateTable('orders').set({ status: OrderStatus.Paid, paid_at: now }).where('id', '=', id).where('status', '=', OrderStatus.Unpaid).execute()
  return 'paid'
}

/** A paid order refunded in full: 已退款, inside the refund's transaction. Null when it already was. */
export async function markOrderRefunded(trx: DB, id: number): Promise<{ from: number, to: number } | null> {
  const o = await forUpdate(trx, trx.selectFrom('orders').select(['status']).where('id', '=', id)).executeTakeFirst()
  if (!o || o.status === OrderStatus.Refunded || o.status === OrderStatus.Unpaid) return null
  await trx.updateTable('orders').set({ status: OrderStatus.Refunded }).where('id', '=', id).execute()
  return { from: o.status, to: OrderStatus.Refunded }
}

/** The console does not offer it: money received there is registered as an offline payment. */
export const isOrderPaymentMove = (from: number, to: number) => from === OrderStatus.Unpaid && to === OrderStatus.Paid

export const orderLabel = (s: number) => (isOrderStatus(s) ? ORDER_LABELS[s] : '?')

export interface OrderMoveOptions {
  now: number
  reason?: string | null
  /** A correction outside the allowed moves (the CLI's). */
  force?: boolean
  /** Only the moves the console offers: no marking paid by hand, no move to the same state. */
  offeredOnly?: boolean
}

/** An operator's move of an order along the allowed moves, unless `force`; audited in its transaction. */
export async function moveOrder(db: DB, actor: Actor, id: number, to: number, o: OrderMoveOptions) {
  if (!o.offeredOnly && !isOrderStatus(to)) throw invalid(`订单状态应为${Object.entries(ORDER_LABELS).map(([k, v]) => `${k}（${v}）`).join('、')}之一`, 'to')
  return withTransaction(db, async (trx) => {
    const row = await forUpdate(trx, trx.selectFrom('orders').select(['id', 'status', 'paid_at']).where('id', '=', id)).executeTakeFirst()
    if (!row) throw notFound('订单')
    const allowed = (isOrderStatus(row.status) ? ORDER_MOVES[row.status] : []) as readonly number[]
    const ok = o.offeredOnly
      ? allowed.includes(to) && !isOrderPaymentMove(row.status, to)
      : row.status === to || allowed.includes(to) || o.force === true
    if (!ok) throw conflict(`当前状态「${orderLabel(row.status)}」不能改为「${orderLabel(to)}」${o.offeredOnly ? '，请刷新后重试' : ''}`)
    if (row.status === to) return { from: row.status, to }
    const paidAt = to !== OrderStatus.Unpaid ? (row.paid_at ?? o.now) : row.paid_at
    await trx.updateTable('orders').set({ status: to, paid_at: paidAt }).where('id', '=', id).execute()
    await recordAudit(trx, actor, {
      entity: 'order', entityId: id, action: 'move', before: { status: row.status, label: orderLabel(row.status) },
      after: { status: to, label: orderLabel(to), ...(allowed.includes(to) ? {} : { forced: true }) }, reason: o.reason ?? null,
    }, o.now)
    return { from: row.status, to }
  })
}

export interface OrderFilter {
  status?: number
  mobile?: string
  name?: string
  from?: number
  until?: number
  page: number
  size: number
}

/** One page of every user's orders, newest first, with the buyer's mobile. */
export async function listOrdersForConsole(db: DB, f: OrderFilter) {
  let q = db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id')
  if (f.status !== undefined) q = q.where('o.status', '=', f.status)
  if (f.mobile) q = q.where(containsText('u.mobile', f.mobile))
  if (f.name?.trim()) q = q.where(containsText('o.fw_name', f.name.trim()))
  if (f.from !== undefined) q = q.where('o.created_at', '>=', f.from)
  if (f.until !== undefined) q = q.where('o.created_at', '<', f.until)
  const [rows, total] = await Promise.all([
    q.selectAll('o').select('u.mobile').orderBy('o.id', 'desc').limit(f.size).offset((f.page - 1) * f.size).execute(),
    q.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

/** A user's orders in short, newest first, for the console's user page. */
export async function ordersOfUser(db: DB, userId: number) {
  return db.selectFrom('orders').select(['id', 'fw_name', 'price_fen', 'status', 'created_at']).where('user_id', '=', userId).orderBy('id', 'desc').execute()
}

/** Operator listing, with the newest merchant order number of each. */
export async function listAllOrders(db: DB) {
  return db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id')
    .selectAll('o').select('u.mobile')
    .select(eb => eb.selectFrom('payments as p').select('p.out_trade_no').where('p.kind', '=', 'order')
      .whereRef('p.target_id', '=', 'o.id').orderBy('p.id', 'desc').limit(1).as('out_trade_no'))
    .orderBy('o.id').execute()
}
